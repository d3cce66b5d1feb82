/**
 * HTTP Digest access authentication (RFC 2617), client side: reading a
 * server's challenge and writing the `Authorization` value of one request.
 */
import { md5Hex } from './StringHelper';

/** The parameters of a Digest challenge that a response is built from. */
export interface DigestChallenge {
  realm: string;
  nonce: string;
  /** The quality of protection chosen from the challenge's list ("auth"). */
  qop: string;
  /** Echoed in the response when the challenge has one. */
  opaque?: string;
}

/** The nonce count of the first (and only) request made with a nonce. */
export const NONCE_COUNT = '00000001';

/** token = 1*<any CHAR except CTLs or separators> */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/**
 * An unquoted value: a token, which may go on with "=" and more token
 * characters ("abc=def", base64's "abc=="). It ends at a blank or a comma,
 * so the list stays as unambiguous as with a plain token.
 */
const UNQUOTED_VALUE = /^[!#$%&'*+.^_`|~0-9A-Za-z-][!#$%&'*+.^_`|~0-9A-Za-z=-]*/;

/** Control characters other than the tab: never copied from a challenge into a request header. */
const CONTROL = /[\x00-\x08\x0A-\x1F\x7F]/;

/** The longest challenge read; a real one is a few hundred characters. */
export const MAX_CHALLENGE_LENGTH = 4096;

/**
 * The auth-params of a header value after its scheme: name=token or
 * name="quoted string" (a backslash takes the next character as it is),
 * separated by commas with optional blanks. Names are lower-cased.
 * Answers undefined for a value that does not follow this grammar, or that
 * holds a control character (other than a tab) in a quoted value.
 */
export function parseAuthParams(text: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  };
  for (;;) {
    // Empty list elements ("a=b,,c=d") are allowed by the list rule.
    skipBlanks();
    while (text[at] === ',') {
      at++;
      skipBlanks();
    }
    if (at >= text.length) return params;
    const name = TOKEN.exec(text.slice(at))?.[0];
    if (!name) return undefined;
    at += name.length;
    skipBlanks();
    if (text[at] !== '=') return undefined;
    at++;
    skipBlanks();
    let value = '';
    if (text[at] === '"') {
      at++;
      for (;;) {
        if (at >= text.length) return undefined;
        let char = text[at++];
        if (char === '"') break;
        if (char === '\\') {
          if (at >= text.length) return undefined;
          char = text[at++];
        }
        if (CONTROL.test(char)) return undefined;
        value += char;
      }
    } else {
      const token = UNQUOTED_VALUE.exec(text.slice(at))?.[0];
      if (!token) return undefined;
      value = token;
      at += token.length;
    }
    params.set(name.toLowerCase(), value);
    skipBlanks();
    if (at < text.length && text[at] !== ',') return undefined;
  }
}

/**
 * The Digest challenge of a `WWW-Authenticate` value: realm and nonce, "auth"
 * from its list of qualities of protection, and its opaque value. Undefined
 * when it is not a Digest challenge this client can answer (no realm or
 * nonce, no "auth" offered, an algorithm other than MD5, or longer than
 * `MAX_CHALLENGE_LENGTH`).
 */
export function parseChallenge(header: string | undefined): DigestChallenge | undefined {
  if (header !== undefined && header.length > MAX_CHALLENGE_LENGTH) return undefined;
  const match = /^\s*Digest\s+/i.exec(header ?? '');
  if (!match || header === undefined) return undefined;
  const params = parseAuthParams(header.slice(match[0].length));
  const realm = params?.get('realm');
  const nonce = params?.get('nonce');
  if (!params || realm === undefined || !nonce) return undefined;
  const algorithm = params.get('algorithm');
  if (algorithm !== undefined && algorithm.toUpperCase() !== 'MD5') return undefined;
  const offered = (params.get('qop') ?? '').split(',').map((q) => q.trim().toLowerCase());
  if (!offered.includes('auth')) return undefined;
  const opaque = params.get('opaque');
  return opaque === undefined ? { realm, nonce, qop: 'auth' } : { realm, nonce, qop: 'auth', opaque };
}

/** A quoted-string: the value between double quotes, with `"` and `\` escaped. */
function quoted(value: string): string {
  return '"' + value.replace(/(["\\])/g, '\\$1') + '"';
}

/** A fresh random client nonce: 16 random bytes as 32 hexadecimal digits. */
export function newClientNonce(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface DigestRequest {
  username: string;
  password: string;
  method: string;
  /** The digest-uri: the request's path as it is sent. */
  uri: string;
  /** Given by tests; a fresh one is drawn otherwise. */
  cnonce?: string;
}

/** The `response` digest of RFC 2617 3.2.2.1 with qop "auth". */
export function digestResponse(challenge: DigestChallenge, req: DigestRequest, cnonce: string): string {
  const ha1 = md5Hex(`${req.username}:${challenge.realm}:${req.password}`);
  const ha2 = md5Hex(`${req.method}:${req.uri}`);
  return md5Hex(`${ha1}:${challenge.nonce}:${NONCE_COUNT}:${cnonce}:${challenge.qop}:${ha2}`);
}

/** The `Authorization` header value for one request answering `challenge`. */
export function digestHeader(challenge: DigestChallenge, req: DigestRequest): string {
  const cnonce = req.cnonce ?? newClientNonce();
  const fields = [
    `username=${quoted(req.username)}`,
    `realm=${quoted(challenge.realm)}`,
    `nonce=${quoted(challenge.nonce)}`,
    `uri=${quoted(req.uri)}`,
    `qop=${challenge.qop}`,
    `nc=${NONCE_COUNT}`,
    `cnonce=${quoted(cnonce)}`,
    `response=${quoted(digestResponse(challenge, req, cnonce))}`,
  ];
  if (challenge.opaque !== undefined) fields.push(`opaque=${quoted(challenge.opaque)}`);
  return 'Digest ' + fields.join(', ');
}
