/*
 * Pins down how a request body is encoded and how the request envelope is put together, first on
 * plain values and then through a real HTTP exchange on the local machine. The envelope takes the
 * server address and the session id from the shared, mutable `__PAGORA`, so the setup gives every
 * case the same address, and a case that depends on a session id assigns `SID` before it builds
 * the request. The last block sends built requests with the web client and compares what a small
 * server received.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, computeAddresses, restoreDefaults } from './Global';
import { FetchHttpClient } from '../platform/web/http';
import { ActionData, formEncode } from './ActionData';

// The order matters: the envelope reads `serviceUrl`, not `ipAddr`, so the addresses have to be
// computed again after the assignment.
beforeEach(() => {
  restoreDefaults();
  __PAGORA.ipAddr = '10.0.0.5:8080';
  computeAddresses();
});
afterEach(restoreDefaults);

describe('formEncode', () => {
  // Spaces turn into "+" in a last pass over the joined text. By then a "+" of the value is
  // already "%2B" and a typed "%20" is "%2520", so neither is touched. Names grow with the depth:
  // for `items`, the record at index 0 is named `items[0]` and its field `items[0][p]`, which
  // encodes to `items%5B0%5D%5Bp%5D`. Plain list items get `[]` without an index.
  it.each([
    ['fields in their order', { path: '/a/', start: 1, step: 60 }, 'path=%2Fa%2F&start=1&step=60'],
    ['flags as text', { a: true, b: false }, 'a=true&b=false'],
    ['null and missing values give empty values', { a: null, b: undefined, c: '' }, 'a=&b=&c='],
    ['a space becomes "+"', { q: 'a b' }, 'q=a+b'],
    ['a "+" is escaped', { q: 'a+b' }, 'q=a%2Bb'],
    ['an already encoded value is encoded again', { q: 'My%20Docs' }, 'q=My%2520Docs'],
    ['a space in a name', { 'a b': 'x' }, 'a+b=x'],
    ['"&" and "=" stay inside their value', { name: 'x&SID=y' }, 'name=x%26SID%3Dy'],
    ['UTF-8 escapes', { name: '報告' }, 'name=%E5%A0%B1%E5%91%8A'],
    ['marks that stay', { v: "-_.!~*'()" }, "v=-_.!~*'()"],
    [
      'an inner record, brackets escaped',
      { deviceInfo: { model: 'Pixel 8', hashedId: 'k3x' } },
      'deviceInfo%5Bmodel%5D=Pixel+8&deviceInfo%5BhashedId%5D=k3x',
    ],
    ['a list of plain values', { ids: ['a', 2] }, 'ids%5B%5D=a&ids%5B%5D=2'],
    ['a list of records', { items: [{ p: 'x' }, { p: 'y' }] }, 'items%5B0%5D%5Bp%5D=x&items%5B1%5D%5Bp%5D=y'],
    ['a list of lists', { m: [['a'], ['b']] }, 'm%5B0%5D%5B%5D=a&m%5B1%5D%5B%5D=b'],
    ['nested records', { a: { b: { c: 1 } } }, 'a%5Bb%5D%5Bc%5D=1'],
    ['an empty record', {}, ''],
  ])('%s', (_, record, expected) => {
    expect(formEncode(record)).toBe(expected);
  });
});

describe('ActionData', () => {
  it('builds a POST to the action endpoint with the action as the whole query', () => {
    const req = new ActionData('post', 'propfindJson', { path: '/a/' });
    expect(req).toMatchObject({
      method: 'POST',
      url: 'http://10.0.0.5:8080/pagoraManager/php/action.php?propfindJson',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: 20000,
    });
  });

  // `SID` is set as a property of the body, and the encoder follows property order: a new key
  // lands last, while an existing one keeps its place and only its value changes. A missing body
  // falls back to an empty record, so `SID` is still sent.
  it.each([
    ['an empty body', undefined, 'S1', 'SID=S1'],
    ['an empty session id', {}, '', 'SID='],
    ['SID is added last', { path: '/a/' }, 'S1', 'path=%2Fa%2F&SID=S1'],
    ['a SID already in the body keeps its place and gets the current id', { SID: 'old', path: '/a/' }, 'S2', 'SID=S2&path=%2Fa%2F'],
  ])('form body: %s', (_, data, sid, expected) => {
    __PAGORA.SID = sid;
    expect(new ActionData('post', 'getVersion', data).body).toBe(expected);
  });

  it('sends login without SID, even when one is held', () => {
    __PAGORA.SID = 'S1';
    const body = { user: 'u1', pass: 'p w', deviceInfo: { model: 'M', hashedId: 'h' } };
    const req = new ActionData('post', 'login', body);
    expect(req.body).toBe('user=u1&pass=p+w&deviceInfo%5Bmodel%5D=M&deviceInfo%5BhashedId%5D=h');
    // The constructor writes into the record it is given, so the caller's object is looked at as
    // well as the encoded text.
    expect(body).not.toHaveProperty('SID');
  });

  it('gives exactly "application/json" the record itself, which gains SID', () => {
    __PAGORA.SID = 'S1';
    const data = { code: 'c1' };
    const req = new ActionData('POST', 'getAskLinkInfo', data, 'application/json');
    expect(req.headers['Content-Type']).toBe('application/json');
    // Identity, not equality: the envelope hands on the caller's own object, which is why `data`
    // shows the added `SID` below.
    expect(req.body).toBe(data);
    expect(data).toEqual({ code: 'c1', SID: 'S1' });
  });

  // The content type is compared as an exact string. A charset suffix or other letter case goes
  // out in the header unchanged, but the body is then form text.
  it.each(['application/json; charset=utf-8', 'Application/JSON', 'text/plain'])('form-encodes the body for %s', (type) => {
    __PAGORA.SID = 'S1';
    const req = new ActionData('post', 'x', { a: 1 }, type);
    expect(req.headers['Content-Type']).toBe(type);
    expect(req.body).toBe('a=1&SID=S1');
  });

  // The body text is fixed in the constructor, so changing `SID` afterwards does not reach
  // `first`. Sending again after a new log-on therefore takes a new `ActionData`.
  it('reads the session id when built, so a rebuilt request carries the new one', () => {
    __PAGORA.SID = 'old';
    const first = new ActionData('post', 'initInfo');
    __PAGORA.SID = 'new';
    expect([first.body, new ActionData('post', 'initInfo').body]).toEqual(['SID=old', 'SID=new']);
  });

  it('refuses a method other than POST', () => {
    expect(() => new ActionData('get', 'initInfo')).toThrow(TypeError);
  });
});

describe('the envelope on the wire', () => {
  interface Seen {
    method?: string;
    url?: string;
    headers: IncomingHttpHeaders;
    body: string;
  }

  // Runs `run` against a server that records what arrives and points the shared address at it. The
  // `finally` closes the server even when an expectation in `run` fails; the address itself is put
  // back by the `afterEach` hook.
  async function withServer(run: (seen: Seen[]) => Promise<void>): Promise<void> {
    const seen: Seen[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the reply is sent, so once a caller's request has resolved, its entry is
        // already in `seen`.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ error: false, result: 'ok' }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    __PAGORA.ipAddr = '127.0.0.1:' + (server.address() as AddressInfo).port;
    computeAddresses();
    try {
      await run(seen);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it('posts the form text and the JSON text with their content types', async () => {
    await withServer(async (seen) => {
      // The space tells the two encodings apart: the form text must carry `S+1`, the JSON text the
      // id unchanged.
      __PAGORA.SID = 'S 1';
      const http = new FetchHttpClient();
      const form = await http.request(new ActionData('post', 'search', { key: 'a b', deviceInfo: { model: 'M' } }));
      await http.request(new ActionData('post', 'getAskLink', { path: '/a/' }, 'application/json'));

      expect(form.data).toEqual({ error: false, result: 'ok' });
      // Node gives header names in lower case. The requests are awaited one after the other, so
      // `seen` holds them in sending order.
      expect(seen.map(({ method, url, headers }) => [method, url, headers['content-type']])).toEqual([
        ['POST', '/pagoraManager/php/action.php?search', 'application/x-www-form-urlencoded'],
        ['POST', '/pagoraManager/php/action.php?getAskLink', 'application/json'],
      ]);
      expect(seen[0].body).toBe('key=a+b&deviceInfo%5Bmodel%5D=M&SID=S+1');
      expect(JSON.parse(seen[1].body)).toEqual({ path: '/a/', SID: 'S 1' });
    });
  });
});
