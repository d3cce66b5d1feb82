/*
 * Checks the Digest client code and the call limiter. Challenge tests feed header texts to
 * `parseChallenge` and expect either the parsed fields or undefined. Header tests pass a parsed
 * challenge on to `digestHeader` and take the result apart with `fieldsOf`. The limiter tests hold
 * calls open by hand, so that the moment each one ends, and hence which waiting call starts next,
 * is under the test's control.
 */
import { describe, expect, it } from 'vitest';
import { digestHeader, MAX_CHALLENGE_LENGTH, parseAuthParams, parseChallenge } from './Digest';
import { limited } from './Limiter';

/** The worked example of RFC 2617 section 3.5. */
const RFC_CHALLENGE =
  'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';

/**
 * Splits a header into name and value pairs, keeping their order and the quotes around values. It
 * cuts at every comma plus blank, so it suits only headers whose values hold no such pair;
 * splitting at the first "=" keeps later ones in the value.
 */
function fieldsOf(header: string): [string, string][] {
  return header
    .replace(/^Digest /, '')
    .split(', ')
    .map((f) => [f.slice(0, f.indexOf('=')), f.slice(f.indexOf('=') + 1)]);
}

describe('the Digest challenge', () => {
  it.each([
    ['the parameters of a plain challenge, the nonce keeping its "="', 'Digest realm="files", nonce="abc=def", algorithm="MD5", qop="auth"', { realm: 'files', nonce: 'abc=def', qop: 'auth' }],
    ['a blank and a comma inside quoted values', 'Digest realm="Pagora Files, main", nonce="a b", qop="auth"', { realm: 'Pagora Files, main', nonce: 'a b', qop: 'auth' }],
    ['"auth" from a list of qualities of protection', RFC_CHALLENGE, { realm: 'testrealm@host.com', qop: 'auth', opaque: '5ccc069c403ebaf9f0171e9517f40e41' }],
    ['"auth" listed second, bare tokens and a lower-case scheme', 'digest nonce=n1,realm=r, qop="auth-int, auth",algorithm=MD5', { realm: 'r', nonce: 'n1', qop: 'auth' }],
    ['a quoted-pair', 'Digest realm="a\\"b", nonce="n", qop="auth"', { realm: 'a"b' }],
    ['an unquoted nonce holding "="', 'Digest realm="r", nonce=abc=def, qop=auth', { nonce: 'abc=def' }],
    ['an unquoted base64 nonce, padded, last', 'Digest realm="r", qop=auth, nonce=YWJj==', { nonce: 'YWJj==' }],
    ['a tab inside a quoted value', 'Digest realm="a\tb", nonce="n", qop="auth"', { realm: 'a\tb' }],
  ])('reads %s', (_name, header, expected) => {
    // `toMatchObject` compares just the fields a row lists, so a row about the realm can leave out
    // the rest.
    expect(parseChallenge(header)).toMatchObject(expected);
  });

  it.each([
    ['a Basic challenge', 'Basic realm="x"'],
    ['no challenge', undefined],
    ['no nonce', 'Digest realm="x", qop="auth"'],
    ['only auth-int', 'Digest realm="x", nonce="n", qop="auth-int"'],
    ['another algorithm', 'Digest realm="x", nonce="n", qop="auth", algorithm=SHA-256'],
    ['an unclosed quote', 'Digest realm="x, nonce="n", qop="auth'],
    ['a CR LF inside a quoted value', 'Digest realm="x\r\nX-Evil: 1", nonce="n", qop="auth"'],
    ['a LF inside a quoted nonce', 'Digest realm="x", nonce="n\n", qop="auth"'],
    ['a NUL as a quoted-pair', 'Digest realm="x\\\u0000", nonce="n", qop="auth"'],
    ['a DEL inside a quoted value', 'Digest realm="x\u007f", nonce="n", qop="auth"'],
    ['an unquoted value starting with "="', 'Digest realm="x", nonce==abc, qop="auth"'],
    ['an unquoted value holding a blank before "="', 'Digest realm="x", nonce=abc =def, qop="auth"'],
    ['a challenge past its length cap', `Digest realm="${'r'.repeat(MAX_CHALLENGE_LENGTH)}", nonce="n", qop="auth"`],
  ])('answers nothing for %s', (_name, header) => {
    // In the unclosed-quote row the realm reads as `x, nonce=`, closed by the quote meant to open
    // the nonce; the `n` after it is neither a comma nor the end, so the whole list is refused.
    expect(parseChallenge(header)).toBeUndefined();
  });

  it('keeps the text of an auth-param list as RFC 2617 writes it', () => {
    // `B` comes back in lower case, the doubled comma counts as an empty element and is skipped,
    // and a quoted empty value is kept as an empty text.
    expect(Object.fromEntries(parseAuthParams('a="x, y", B=tok,, c=""')!)).toEqual({ a: 'x, y', b: 'tok', c: '' });
    // After the token `x` and the blank, a comma or the end must follow; `y` is neither.
    expect(parseAuthParams('a=x y')).toBeUndefined();
  });
});

describe('the Digest header', () => {
  it("gives RFC 2617's worked example its response, fields in order and the opaque value echoed", () => {
    const challenge = parseChallenge(RFC_CHALLENGE)!;
    // The client nonce is fixed here because the response digest depends on it; a random one would
    // give a different response on each run.
    const header = digestHeader(challenge, { username: 'Mufasa', password: 'Circle Of Life', method: 'GET', uri: '/dir/index.html', cnonce: '0a4f113b' });
    // Comparing an array of pairs checks the order as well, and shows that `qop` and `nc` are
    // written without quotes.
    expect(fieldsOf(header)).toEqual([
      ['username', '"Mufasa"'],
      ['realm', '"testrealm@host.com"'],
      ['nonce', '"dcd98b7102dd2f0e8b11d0f600bfb0c093"'],
      ['uri', '"/dir/index.html"'],
      ['qop', 'auth'],
      ['nc', '00000001'],
      ['cnonce', '"0a4f113b"'],
      ['response', '"6629fae49393a05397450978507c4ef1"'],
      ['opaque', '"5ccc069c403ebaf9f0171e9517f40e41"'],
    ]);
  });

  it('draws a fresh client nonce for every header', () => {
    const challenge = parseChallenge('Digest realm="r", nonce="n", qop="auth"')!;
    const req = { username: 'u', password: 'p', method: 'PUT', uri: '/a' };
    const [a, b] = [digestHeader(challenge, req), digestHeader(challenge, req)].map((h) => Object.fromEntries(fieldsOf(h)));
    expect(a.cnonce).toMatch(/^"[0-9a-f]{32}"$/);
    expect(a.cnonce).not.toBe(b.cnonce);
    // The count stays at one because it is a constant, not a counter: two headers for the same
    // challenge differ in client nonce and response only.
    expect([a.nc, b.nc]).toEqual(['00000001', '00000001']);
    expect(a.opaque).toBeUndefined();
  });
});

describe('the limiter', () => {
  it('runs at most four at once; a waiting call starts when one ends, in the order they waited', async () => {
    // One function per started call, in starting order; calling `ends[1]` finishes call 2.
    const ends: (() => void)[] = [];
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const op = limited(4, (n: number) => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      // `running` drops before the promise resolves, so a waiting call that starts as a result is
      // counted against the lowered number and `most` stays exact.
      return new Promise<number>((resolve) => ends.push(() => (running--, resolve(n * 10))));
    });
    // A zero timer fires after the pending promise callbacks have run, so the limiter has had its
    // turn before `started` is read.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const calls = [1, 2, 3, 4, 5, 6].map((n) => op(n));
    await flush();
    expect(started).toEqual([1, 2, 3, 4]);
    ends[1]();
    await flush();
    expect(started).toEqual([1, 2, 3, 4, 5]);
    ends[0]();
    await flush();
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    // Calls 1 and 2 have ended and all six have started, so the slice holds the ends of calls 3 to
    // 6.
    ends.slice(2).forEach((end) => end());
    // Results follow the order of the calls, although call 2 ended before call 1.
    expect(await Promise.all(calls)).toEqual([10, 20, 30, 40, 50, 60]);
    expect(most).toBe(4);
  });

  it('frees the place of a failed call', async () => {
    // With a limit of one, a place kept by the failed call would leave the second call waiting
    // until the test times out.
    const op = limited(1, async (fail: boolean) => {
      if (fail) throw new Error('no');
      return 'yes';
    });
    await expect(op(true)).rejects.toThrow('no');
    await expect(op(false)).resolves.toBe('yes');
  });
});
