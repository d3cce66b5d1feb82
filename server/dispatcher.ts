/**
 * The action endpoint "/pagoraManager/php/action.php?<action>[&params]":
 * reads and parses the body, records the request, applies an armed fault and
 * hands the request to the action's handler.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { type FormRecord, parseBody, parseForm, type ParsedBody } from './body';
import { bodyCutOf, type Fault } from './faults';
import { BodyTooLarge, readBody, type RequestTarget, type Route, sendBytes, sendJson, sendRedirect } from './http';
import { type ActionReply, BytesReply, fail, sessionExpired } from './replies';
import type { Session } from './sessions';
import type { User, UserStore } from './settings';
import type { ServerState } from './state';
import type { DataStore } from './store';

export const ACTION_PATH = '/pagoraManager/php/action.php';
const BODY_LIMIT = 64 * 1024 * 1024;

/** What a handler sees of one request. */
export interface ActionContext {
  readonly action: string;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The parameters after the action in the query ("convert&SID=..." gives { SID }). */
  readonly query: FormRecord;
  /** The raw query text after the action and its "&" (download keys are read from it). */
  readonly queryText: string;
  /** The parsed body: a record, a list (the batch actions) or a text. */
  readonly body: unknown;
  /** The body when it is a record, else an empty record. */
  readonly fields: Record<string, unknown>;
  readonly rawBody: Buffer;
  /** The session id sent: in the body, in element 0 of a list body, or in the query. */
  readonly sid: string | undefined;
  readonly state: ServerState;
  readonly users: UserStore;
  readonly store: DataStore;
  /** The open session of `sid`, if any. */
  session(): Session | undefined;
  /** The open session of `sid`; without one the request is answered as an expired session. */
  requireSession(): Session;
  /** The user of the open session; answered as an expired session without one. */
  requireUser(): User;
  /** A field of the body record as text ("" when absent or not a plain value). */
  text(name: string): string;
}

export type ActionHandler = (ctx: ActionContext) => ActionReply | Promise<ActionReply>;
export type ActionMap = Readonly<Record<string, ActionHandler>>;

/** Thrown by `requireSession`; the dispatcher answers it with the session-expired reply. */
export class SessionRequired extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function findSid(body: unknown, query: FormRecord): string | undefined {
  const first = Array.isArray(body) ? body[0] : undefined;
  const candidates = [isRecord(body) ? body.SID : undefined, isRecord(first) ? first.SID : undefined, query.SID];
  return candidates.find((c): c is string => typeof c === 'string' && c !== '');
}

interface Incoming {
  readonly action: string;
  readonly queryText: string;
  readonly query: FormRecord;
  readonly req: IncomingMessage;
  readonly raw: Buffer;
  readonly parsed: ParsedBody;
}

function expired(): never {
  throw new SessionRequired();
}

function makeContext(state: ServerState, { action, queryText, query, req, raw }: Incoming, body: unknown): ActionContext {
  const fields = isRecord(body) ? body : {};
  const sid = findSid(body, query);
  const session = () => state.sessions.get(sid);
  const requireSession = () => session() ?? expired();
  return {
    action,
    method: req.method ?? 'GET',
    headers: req.headers,
    query,
    queryText,
    body,
    fields,
    rawBody: raw,
    sid,
    state,
    users: state.users,
    store: state.store,
    session,
    requireSession,
    requireUser: () => state.users.find(requireSession().account) ?? expired(),
    text: (name) => {
      const value = fields[name];
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
    },
  };
}

/** Where an error happened, without its message (which may quote request data). */
function describeError(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const frame = err.stack?.split('\n').find((line) => line.trim().startsWith('at '))?.trim() ?? '';
  return `${err.name} ${frame}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createActionRoute(state: ServerState, actions: ActionMap): Route {
  async function run(incoming: Incoming, body: unknown): Promise<ActionReply> {
    const handler = Object.hasOwn(actions, incoming.action) ? actions[incoming.action] : undefined;
    if (!handler) return fail('unknownAction');
    try {
      return await handler(makeContext(state, incoming, body));
    } catch (err) {
      if (err instanceof SessionRequired) return sessionExpired();
      console.error(`[stand-in] action "${incoming.action}" failed: ${describeError(err)}`);
      return fail('serverError');
    }
  }

  /** The status and reply: an armed fault's, else the handler's. */
  async function answer(fault: Fault | undefined, incoming: Incoming): Promise<[number, ActionReply]> {
    if (fault?.kind === 'error') return [200, fail(fault.msg)];
    if (fault?.kind === 'status') return [fault.status, fail('serverStatus')];
    if (fault?.kind === 'session') return [200, sessionExpired()];
    if (fault?.kind === 'reply') return [200, fault.reply];
    if (fault?.kind === 'delay') {
      const generation = state.generation;
      await sleep(fault.ms);
      // A reset meanwhile (the next test) ended what this request belonged to: it must not log on into the new state.
      if (state.generation !== generation) return [503, fail('serverReset')];
    }
    if (!incoming.parsed.ok) return [200, fail('invalidBody')];
    return [200, await run(incoming, incoming.parsed.value)];
  }

  return {
    matches: (pathname) => pathname === ACTION_PATH,
    async handle(req: IncomingMessage, res: ServerResponse, target: RequestTarget) {
      const [action, ...params] = target.search.split('&');
      const queryText = params.join('&');
      const query = parseForm(queryText);
      let raw: Buffer;
      try {
        raw = await readBody(req, BODY_LIMIT);
      } catch (err) {
        if (err instanceof BodyTooLarge) return sendJson(res, 413, fail('bodyTooLarge'));
        throw err;
      }
      const contentType = req.headers['content-type'] ?? '';
      const parsed = parseBody(contentType, raw.toString('utf8'));
      const fault = state.faults.take(action);
      const method = req.method ?? 'GET';
      const body = parsed.ok ? parsed.value : raw.toString('utf8');
      state.log.record({ action, time: Date.now(), method, contentType, query, body, fault: fault?.kind });
      if (fault?.kind === 'redirect') return sendRedirect(res, fault.status, fault.location);
      const [status, reply] = await answer(fault, { action, queryText, query, req, raw, parsed });
      const cut = bodyCutOf(fault);
      if (reply instanceof BytesReply) sendBytes(res, reply.status, reply.headers, reply.body, cut);
      else sendJson(res, status, reply, cut);
    },
  };
}
