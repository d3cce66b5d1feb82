/*
 * Checks what `safeForLog` keeps and what it hides, by comparing whole results, so a field masked
 * too eagerly fails as surely as a leaked one.
 */
import { describe, expect, it } from 'vitest';
import { safeForLog } from './diagnostics';

describe('safeForLog', () => {
  it('masks secret fields at any depth and session ids inside texts', () => {
    const logged = safeForLog({
      userid: 'demo',
      password: 'hunter2',
      SID: 'abc',
      deviceInfo: { model: 'Pixel' },
      link: { pw: 'linkpass', exlink_pw: 'x', shortCode: 'Q1' },
      list: [{ pass: 'p' }],
      push: { api_key: 'AIzaKey', register_id: 'r1' },
      headers: { Authorization: 'Digest username="demo", response="6629fae4"', Cookie: 'SID=abc', Depth: '1' },
      mIconUrl: 'http://h/pagoraManager/MV/index.php?file=preview/mIcon/1.png&SID=abc&m=t',
    });
    // Fields are masked by name, whatever their value; `mIconUrl` has no secret name, so only its
    // SID value is replaced, up to the next `&`, and `&m=t` survives.
    expect(logged).toEqual({
      userid: 'demo',
      password: '***',
      SID: '***',
      deviceInfo: { model: 'Pixel' },
      link: { pw: '***', exlink_pw: '***', shortCode: 'Q1' },
      list: [{ pass: '***' }],
      push: { api_key: '***', register_id: 'r1' },
      headers: { Authorization: '***', Cookie: '***', Depth: '1' },
      mIconUrl: 'http://h/pagoraManager/MV/index.php?file=preview/mIcon/1.png&SID=***&m=t',
    });
    expect(JSON.stringify(logged)).not.toMatch(/hunter2|linkpass|=abc|AIzaKey|6629fae4/);
  });

  it('cuts a failed request to its status and reason', () => {
    // `headers` beside `status` and `reason` marks a failure record; without it the object would
    // be copied field by field and `data` would keep `password=x`.
    expect(safeForLog({ status: 500, reason: 'status', headers: { 'set-cookie': 'SID=1' }, data: 'password=x', message: 'm' })).toEqual({
      status: 500,
      reason: 'status',
    });
  });
});
