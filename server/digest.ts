/**
 * HTTP Digest access authentication (RFC 2617), server side: challenges with
 * a nonce that expires and an opaque value, and the check of a client's
 * `Authorization` header (qop "auth", algorithm MD5). Written from the RFC
 * alone; the client's code is never used here.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export const REALM = 'Pagora Files';
/** How long a nonce may be used, by default. */
export const NONCE_LIFETIME_MS = 5 * 60 * 1000;

/** H(data) of RFC 2617 3.2.1 for MD5: the digest as 32 lower-case hex digits; HTTP header text is ISO-8859-1. */
export function H(data: string): string {
  return bytesToHex(md5(Buffer.from(data, 'latin1')));
}

/** KD(secret, data) = H(concat(secret, ":", data)) */
export function KD(secret: string, data: string): string {
  return H(`${secret}:${data}`);
}

/**
 * The auth-params of a credentials value after "Digest": name=token or
 * name="quoted-string" (with \-quoted pairs), comma-separated. Null when the
 * text breaks the grammar or names a parameter twice.
 */
export function parseParams(text: string): Map<string, string> | null {
  const out = new Map<string, string>();
  const re = /\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([!#$%&'*+.^_`|~0-9A-Za-z-]+))\s*(,|$)/gy;
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const name = m[1].toLowerCase();
    if (out.has(name)) return null;
    out.set(name, m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]);
    last = re.lastIndex;
    if (m[4] === '') break;
  }
  return last === text.length && out.size > 0 ? out : null;
}

interface Issued {
  readonly opaque: string;
  readonly issued: number;
  /** The highest nonce count used so far (RFC 2617 3.2.2: a repeated count is a replay). */
  lastCount: number;
}

export type DigestVerdict =
  | { ok: true; username: string }
  | { ok: false; why: 'missing' | 'malformed' | 'realm' | 'nonce' | 'stale' | 'opaque' | 'uri' | 'qop' | 'replay' | 'user' | 'response' };

export interface DigestCheck {
  method: string;
  /** The Request-URI as it came on the request line. */
  requestUri: string;
  authorization: string | undefined;
  /** H(A1) = H(username ":" realm ":" password) of an account, or undefined for an unknown one. */
  ha1Of(username: string, realm: string): string | undefined;
}

/** The nonces handed out by one server, with their lifetime. */
export class DigestAuthority {
  private readonly nonces = new Map<string, Issued>();
  lifetimeMs = NONCE_LIFETIME_MS;

  constructor(private readonly now: () => number = Date.now) {}

  /** A new challenge: `WWW-Authenticate` value with a fresh nonce (base64 of 17 bytes: it ends in one "="). */
  challenge(): string {
    this.sweep();
    const nonce = randomBytes(17).toString('base64');
    const opaque = randomBytes(16).toString('hex');
    this.nonces.set(nonce, { opaque, issued: this.now(), lastCount: 0 });
    return `Digest realm="${REALM}", qop="auth", nonce="${nonce}", opaque="${opaque}", algorithm=MD5`;
  }

  /** Every nonce handed out so far is no longer accepted. */
  expireAll(): void {
    this.nonces.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [nonce, issued] of this.nonces) if (now - issued.issued > this.lifetimeMs) this.nonces.delete(nonce);
  }

  /** Checks a request's credentials as RFC 2617 3.2.2 describes. */
  verify({ method, requestUri, authorization, ha1Of }: DigestCheck): DigestVerdict {
    if (!authorization) return { ok: false, why: 'missing' };
    const scheme = /^Digest\s+/i.exec(authorization);
    const params = scheme ? parseParams(authorization.slice(scheme[0].length)) : null;
    if (!params) return { ok: false, why: 'malformed' };
    const [username, realm, nonce, uri, qop, nc, cnonce, response, opaque] = ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response', 'opaque'].map(
      (name) => params.get(name),
    );
    if (username === undefined || nonce === undefined || uri === undefined || response === undefined) return { ok: false, why: 'malformed' };
    if (realm !== REALM) return { ok: false, why: 'realm' };
    const issued = this.nonces.get(nonce);
    if (!issued) return { ok: false, why: 'nonce' };
    if (this.now() - issued.issued > this.lifetimeMs) return { ok: false, why: 'stale' };
    if (opaque !== issued.opaque) return { ok: false, why: 'opaque' };
    if (uri !== requestUri) return { ok: false, why: 'uri' };
    if (qop !== 'auth' || cnonce === undefined || nc === undefined || !/^[0-9a-fA-F]{8}$/.test(nc)) return { ok: false, why: 'qop' };
    const count = parseInt(nc, 16);
    if (count <= issued.lastCount) return { ok: false, why: 'replay' };
    const ha1 = ha1Of(username, realm);
    if (ha1 === undefined) return { ok: false, why: 'user' };
    const A2 = `${method}:${uri}`;
    const expected = KD(ha1, `${nonce}:${nc}:${cnonce}:${qop}:${H(A2)}`);
    const given = Buffer.from(response.toLowerCase(), 'latin1');
    if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected, 'latin1'))) return { ok: false, why: 'response' };
    issued.lastCount = count;
    return { ok: true, username };
  }
}
