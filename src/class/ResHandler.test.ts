import { describe, expect, it } from 'vitest';
import { ResHandler, type ReplyKind } from './ResHandler';

/** Runs the chain the callers use and records which handler ran, with what. */
function dispatch(reply: unknown): Array<[ReplyKind, unknown]> {
  const ran: Array<[ReplyKind, unknown]> = [];
  ResHandler.getData(reply)
    .success((r) => ran.push(['success', r]))
    .error((r) => ran.push(['error', r]))
    .sessionErr((r) => ran.push(['session', r]));
  return ran;
}

describe('ResHandler', () => {
  it.each<[string, unknown, ReplyKind]>([
    ['error false', { error: false, result: [1] }, 'success'],
    ['error false, session true', { error: false, session: true }, 'success'],
    ['session false and error false', { error: false, session: false }, 'session'],
    ['session false without error', { session: false }, 'session'],
    ['session false with an error record', { session: false, error: { msg: 'x' } }, 'session'],
    ['session as the text "false"', { session: 'false', error: false }, 'success'],
    ['session 0', { session: 0, error: false }, 'success'],
    ['result without error', { result: 'r' }, 'error'],
    ['error null', { error: null }, 'error'],
    ['error 0', { error: 0 }, 'error'],
    ['error empty text', { error: '' }, 'error'],
    ['error the text "false"', { error: 'false' }, 'error'],
    ['error true', { error: true }, 'error'],
    ['error record', { error: { msg: 'invalidInfo' } }, 'error'],
    ['a text reply', '<html>502</html>', 'error'],
    ['an empty reply', '', 'error'],
    ['a null reply', null, 'error'],
    ['no reply', undefined, 'error'],
    ['a list', [{ error: false }], 'error'],
  ])('%s is %s, and only its handler runs, with the whole reply', (_, reply, kind) => {
    expect(ResHandler.getData(reply).kind).toBe(kind);
    expect(dispatch(reply)).toEqual([[kind, reply]]);
  });

  it('gives a safe record for replies that are not records', () => {
    expect(ResHandler.getData(null).record).toEqual({});
    const reply = { error: false, result: 3 };
    expect(ResHandler.getData(reply).record).toBe(reply);
  });

  it.each<[unknown, string | undefined]>([
    [{ error: { msg: 'forzen' } }, 'forzen'],
    [{ error: { msg: 3 } }, undefined],
    [{ error: true }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('errorMsg of %j is %s', (reply, msg) => {
    expect(ResHandler.errorMsg(reply)).toBe(msg);
  });
});
