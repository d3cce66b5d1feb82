/*
 * Runs uploads over real HTTP against one server shared by the tests: Digest-authorised PUTs and
 * multipart posts to the action `upload`. Before each test the server is reset and a new session
 * is opened, so a test builds its request from the current `sid`. Bodies go out in chosen piece
 * sizes, and what was stored is judged by comparing SHA-256 digests, with null meaning that no
 * file exists.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from './index';
import { logOn, passwordOf } from './testing';

let server: StandInServer;
let sid: string;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The reset comes first, so the session id belongs to the state the test runs against.
  await server.control.reset();
  sid = await logOn(server);
});

const BOUNDARY = '----pagora-test-boundary';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * `path` is plain text relative to the demo account's root; the control handler percent-encodes it
 * itself.
 */
const digestOf = (path: string) => server.control.call('fileDigest', { account: 'demo', path });

function form(fields: [string, string][], file: Buffer, fileFirst = false): Buffer {
  // The line break closing a part belongs to the next delimiter, so the server's reader does not
  // count it as file content.
  const part = (headers: string, body: Buffer | string) => Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]);
  const filePart = part('Content-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: application/octet-stream', file);
  const fieldParts = fields.map(([name, value]) => part(`Content-Disposition: form-data; name="${name}"`, value));
  return Buffer.concat([...(fileFirst ? [filePart, ...fieldParts] : [...fieldParts, filePart]), Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

/** A Digest header for one PUT of the demo account, from a fresh probe's challenge. */
async function digestFor(uri: string): Promise<string> {
  const res = await fetch(server.url + uri, { method: 'PUT', headers: { 'WWW-Authenticate': 'Digest-Suppress' } });
  const challenge = res.headers.get('www-authenticate') ?? '';
  const param = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(challenge)?.[1] ?? '';
  // The hash covers method and URI, so the header only fits a PUT to exactly this `uri`. The count
  // 00000001 and the cnonce must read the same here and in the header below.
  const response = md5(`${md5(`demo:${param('realm')}:${passwordOf('demo')}`)}:${param('nonce')}:00000001:0a4f113b:auth:${md5(`PUT:${uri}`)}`);
  return `Digest username="demo", realm="${param('realm')}", nonce="${param('nonce')}", uri="${uri}", qop=auth, nc=00000001, cnonce="0a4f113b", response="${response}", opaque="${param('opaque')}"`;
}

/** Sends the body in pieces of `piece` bytes, as fast as the server takes them; answers the status, or "dropped". */
function send(options: { method: string; path: string; headers: Record<string, string | number> }, body: Buffer, piece: number): Promise<{ status: number; text: string } | 'dropped'> {
  return new Promise((resolve) => {
    // Content-Length is spread last and so wins over a caller's value; the server compares it with
    // the bytes a PUT delivered.
    const req = request({ host: '127.0.0.1', port: server.port, ...options, headers: { ...options.headers, 'Content-Length': body.length } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A promise settles once, so an error after a complete reply changes nothing.
    req.on('error', () => resolve('dropped'));
    const write = async () => {
      for (let at = 0; at < body.length; at += piece) {
        // If the connection dies during this wait, `drain` may never come; the error handler has
        // then already given the result, which is why nobody awaits `write`.
        if (!req.write(body.subarray(at, at + piece))) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    };
    void write();
  });
}

/** Posts the body to the action `upload` in pieces of `piece` bytes; answers the status and reply text, or "dropped". */
function post(body: Buffer, piece: number): Promise<{ status: number; text: string } | 'dropped'> {
  return send({ method: 'POST', path: '/pagoraManager/php/action.php?upload', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` } }, body, piece);
}

describe('a WebDAV PUT', () => {
  it('stores a body far larger than what the server buffers, sent in many pieces, byte for byte', async () => {
    // 24 MiB is three times the server's 8 MiB write buffer; in 16 KiB pieces it takes 1536
    // writes.
    const body = randomBytes(24 * 1024 * 1024);
    const uri = '/collab/my/demo/Large.bin';
    const reply = await send({ method: 'PUT', path: uri, headers: { Authorization: await digestFor(uri), 'Content-Type': 'application/octet-stream' } }, body, 16 * 1024);
    expect(reply).toMatchObject({ status: 201 });
    expect(await digestOf('Large.bin')).toBe(sha(body));
  });
});

describe('the action "upload"', () => {
  // A file holding the boundary's own prefix and line breaks, so a reader that splits badly would cut it.
  const content = Buffer.concat([randomBytes(70_000), Buffer.from(`\r\n--${BOUNDARY.slice(0, 10)}\r\n--`), randomBytes(9_001)]);

  // The full delimiter is 28 bytes (line break, two dashes, 24 of boundary), so no 7-byte write
  // can hold one, while 1 << 20 exceeds the whole body and sends it at once.
  it.each([
    ['in one piece', 1 << 20, false],
    ['in pieces of 7 bytes', 7, false],
    ['with the fields after the file', 4096, true],
  ])('stores the file whole, sent %s', async (_name, piece, fileFirst) => {
    // The server decodes `fileName` once, giving "Café menu.bin", and requires `targetPath` to end
    // with a slash.
    const body = form([['targetPath', '/collab/my/demo/Photos/'], ['SID', sid], ['fileName', 'Caf%C3%A9%20menu.bin']], content, fileFirst);
    const reply = await post(body, piece);
    expect(reply).toMatchObject({ status: 200 });
    expect(JSON.parse((reply as { text: string }).text)).toMatchObject({ error: false });
    expect(await digestOf('Photos/Café menu.bin')).toBe(sha(content));
  });

  it.each([
    ['without a session', [['targetPath', '/collab/my/demo/'], ['SID', 'nope'], ['fileName', 'a.bin']], { session: false }],
    ['a name with "/"', [['targetPath', '/collab/my/demo/'], ['SID', '*'], ['fileName', 'a%2Fb.bin']], { error: { msg: 'invalidName' } }],
    ['another user\'s folder', [['targetPath', '/collab/my/alice/'], ['SID', '*'], ['fileName', 'a.bin']], { error: { msg: 'permissionDenied' } }],
  ] as const)('refuses an upload %s and keeps nothing', async (_name, fields, answer) => {
    // The table is built before any session exists, so "*" marks where the current `sid` goes.
    const body = form(fields.map(([n, v]) => [n, v === '*' ? sid : v] as [string, string]), content);
    const reply = await post(body, 1 << 16);
    expect(JSON.parse((reply as { text: string }).text)).toMatchObject(answer);
    expect(await digestOf('a.bin')).toBeNull();
  });

  it('drops a cut upload without keeping a part of it', async () => {
    // The count includes the form's own headers and fields; these are far below 20,000 bytes, so
    // the cut falls inside the 79,019-byte file.
    await server.control.armFault('upload', { kind: 'cut', afterBytes: 20_000 });
    const body = form([['targetPath', '/collab/my/demo/'], ['SID', sid], ['fileName', 'cut.bin']], content);
    expect(await post(body, 4096)).toBe('dropped');
    expect(await digestOf('cut.bin')).toBeNull();
  });
});
