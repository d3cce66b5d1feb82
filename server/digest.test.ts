/*
 * Checks the server's Digest arithmetic against a known example, then plays a client against
 * `DigestAuthority`. Each test calls `setup` for its own authority, clock and challenge, so nonce
 * counts never carry over between tests. The nonce and opaque value are read out of the challenge,
 * put into a header by `header`, and handed back through `verify`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestAuthority, H, KD, parseParams, REALM } from './digest';

/**
 * Uses Node's own MD5 rather than `H`, so a mistake in the tested hashing can't cancel itself out
 * in the expected answers.
 */
const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

describe("the server's Digest check", () => {
  it("computes RFC 2617's worked example", () => {
    const ha1 = H('Mufasa:testrealm@host.com:Circle Of Life');
    expect(ha1).toBe('939e7578ed9e3c518a452acee763bce9');
    expect(KD(ha1, `dcd98b7102dd2f0e8b11d0f600bfb0c093:00000001:0a4f113b:auth:${H('GET:/dir/index.html')}`)).toBe('6629fae49393a05397450978507c4ef1');
  });

  function setup() {
    let now = 1000;
    const authority = new DigestAuthority(() => now);
    const challenge = authority.challenge();
    const p = parseParams(challenge.slice('Digest '.length))!;
    // The response is computed after the overrides are applied, so a changed realm, nonce or uri
    // still carries a matching hash and the refusal comes from the check of that field. `password`
    // and `method` enter the hash but are not sent.
    const header = (over: Record<string, string> = {}) => {
      const f = { username: 'demo', realm: REALM, nonce: p.get('nonce')!, uri: '/collab/my/demo/a.jpg', qop: 'auth', nc: '00000001', cnonce: 'c0ffee', opaque: p.get('opaque')!, password: 'pw', method: 'PUT', ...over };
      const response = md5(`${md5(`${f.username}:${f.realm}:${f.password}`)}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${md5(`${f.method}:${f.uri}`)}`);
      return `Digest username="${f.username}", realm="${f.realm}", nonce="${f.nonce}", uri="${f.uri}", qop=${f.qop}, nc=${f.nc}, cnonce="${f.cnonce}", response="${over.response ?? response}", opaque="${f.opaque}"`;
    };
    const verify = (authorization: string | undefined, requestUri = '/collab/my/demo/a.jpg') =>
      authority.verify({ method: 'PUT', requestUri, authorization, ha1Of: (u, realm) => (u === 'demo' ? md5(`demo:${realm}:pw`) : undefined) });
    return { authority, challenge, p, header, verify, later: (ms: number) => (now += ms) };
  }

  it('challenges with the realm, "auth", a nonce holding one "=", an opaque value and MD5', () => {
    const { challenge, p } = setup();
    // 17 random bytes fill five groups of three with two left over, hence 24 base64 characters
    // ending in one "="; the 16 opaque bytes give 32 hex digits.
    expect(challenge).toMatch(/^Digest realm="Pagora Files", qop="auth", nonce="[A-Za-z0-9+/]+=", opaque="[0-9a-f]{32}", algorithm=MD5$/);
    expect(p.get('nonce')!.split('=')).toHaveLength(2);
  });

  it('accepts a correct answer once per nonce count', () => {
    const { header, verify } = setup();
    expect(verify(header())).toEqual({ ok: true, username: 'demo' });
    // The first success stored count 1, and a count must be higher than the stored one: 1 is a
    // replay, 2 passes.
    expect(verify(header())).toEqual({ ok: false, why: 'replay' });
    expect(verify(header({ nc: '00000002' }))).toEqual({ ok: true, username: 'demo' });
  });

  // `verify` reports the first check that fails, so the expected reasons also pin the order: "eve"
  // stops at the account lookup, before the response is compared.
  it.each([
    ['no header', () => undefined, 'missing'],
    ['another scheme', () => 'Basic ZGVtbzpwdw==', 'malformed'],
    ['a wrong password', (hd: (o?: Record<string, string>) => string) => hd({ password: 'wrong' }), 'response'],
    ['the realm without its blank', (hd: (o?: Record<string, string>) => string) => hd({ realm: 'PagoraFiles' }), 'realm'],
    ['a nonce it never gave', (hd: (o?: Record<string, string>) => string) => hd({ nonce: 'bm9uY2U=' }), 'nonce'],
    ['no opaque value', (hd: (o?: Record<string, string>) => string) => hd().replace(/, opaque="[^"]*"/, ''), 'opaque'],
    ['a uri other than the request', (hd: (o?: Record<string, string>) => string) => hd({ uri: '/collab/my/demo/b.jpg' }), 'uri'],
    ['qop auth-int', (hd: (o?: Record<string, string>) => string) => hd({ qop: 'auth-int' }), 'qop'],
    ['an unknown user', (hd: (o?: Record<string, string>) => string) => hd({ username: 'eve' }), 'user'],
  ])('refuses %s', (_name, make, why) => {
    const { header, verify } = setup();
    expect(verify(make(header))).toEqual({ ok: false, why });
  });

  it('refuses a nonce past its lifetime', () => {
    const { header, verify, later, authority } = setup();
    // The age becomes 300001 ms against a lifetime of 300000; exactly 300000 would still pass.
    // Calling `challenge` after this would sweep the nonce out, and the answer would be "nonce"
    // instead of "stale".
    later(authority.lifetimeMs + 1);
    expect(verify(header())).toEqual({ ok: false, why: 'stale' });
  });
});
