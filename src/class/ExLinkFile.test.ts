/*
 * Checks how a link from the server's list reply becomes a record: numbers and dates are read from
 * either text or number fields, and the link's address is put together from the server address in
 * use and the short code. The address comes from the shared `__PAGORA`, so it is set before each
 * case and the defaults return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, computeAddresses, restoreDefaults } from './Global';
import { ExLinkFile } from './ExLinkFile';

beforeEach(() => {
  restoreDefaults();
  __PAGORA.ipAddr = '10.0.0.5:8080';
  computeAddresses();
});
afterEach(restoreDefaults);

/**
 * Limit and expiry are texts while count and update time are numbers, so both forms are covered.
 * Times are in seconds: 86400 is one day after the epoch, 172800 two.
 */
const item = {
  exlink_filename: 'Photos',
  exlink_pw: 'secret-pw',
  exlink_limit: '5',
  exlink_count: 2,
  exlink_filelist: ['Sunset.png', 'Forest.png'],
  exlink_url: 'p3Zr8a',
  exlink_update_date: 86400,
  exlink_expired_date: '172800',
};

describe('ExLinkFile', () => {
  it('reads a link of the list reply', () => {
    // The spread copies the record's own fields into a plain object, so an additional field with a
    // value would fail the comparison.
    expect({ ...new ExLinkFile(item) }).toEqual({
      name: 'Photos',
      pw: 'secret-pw',
      havePw: true,
      limit: 5,
      usedCount: 2,
      fileList: ['Sunset.png', 'Forest.png'],
      shortCode: 'p3Zr8a',
      url: 'http://10.0.0.5:8080/pagoraManager/php/action.php?externalLink&p3Zr8a',
      updateDate: new Date('1970-01-02T00:00:00Z'),
      expiredDate: new Date('1970-01-03T00:00:00Z'),
    });
  });

  it.each([
    ['no password', { exlink_pw: '' }, 'havePw', false],
    ['no use limit', { exlink_limit: '0' }, 'limit', 0],
    ['the expiry as a number', { exlink_expired_date: 86400 }, 'expiredDate', new Date('1970-01-02T00:00:00Z')],
    ['the expiry as a text', { exlink_expired_date: '86400' }, 'expiredDate', new Date('1970-01-02T00:00:00Z')],
    ['a file list that is no list', { exlink_filelist: 'Sunset.png' }, 'fileList', []],
  ])('%s', (_, fields, field, expected) => {
    expect(new ExLinkFile({ ...item, ...fields })[field as keyof ExLinkFile]).toEqual(expected);
  });

  // The address is fixed at construction: `before` is read after the switch and still names the
  // earlier server.
  it('takes the server address in use when it is built', () => {
    const before = new ExLinkFile(item);
    __PAGORA.ipAddr = '127.0.0.1:10001';
    computeAddresses();
    expect([before.url, new ExLinkFile(item).url]).toEqual([
      'http://10.0.0.5:8080/pagoraManager/php/action.php?externalLink&p3Zr8a',
      'http://127.0.0.1:10001/pagoraManager/php/action.php?externalLink&p3Zr8a',
    ]);
  });

  // Unescaped, "&" would start a `SID` parameter and "#" would cut off the rest as a fragment.
  it('keeps a short code inside its query word', () => {
    const url = new ExLinkFile({ ...item, exlink_url: 'ab&SID=x#y' }).url;
    expect(url).toBe('http://10.0.0.5:8080/pagoraManager/php/action.php?externalLink&ab%26SID%3Dx%23y');
    expect(new URL(url).searchParams.has('SID')).toBe(false);
  });
});
