/**
 * The push side of the server: device registrations, the notification texts
 * per language, and the share notices the app hands over. Nothing is pushed;
 * everything is recorded for the tests to read back. A registration's server
 * key is checked for its form and never kept. Its answers carry no `error`
 * field on success, as the push side of a Pagora server answers: the
 * registration its `register_id`, `username` and `needLangTable`, the other
 * posts an empty record.
 */
import type { ControlHandlerMap } from '../control';
import type { ActionContext, ActionMap } from '../dispatcher';
import { fail } from '../replies';
import type { ServerState } from '../state';

interface Registration {
  readonly username: string;
  readonly registerId: string;
  readonly android: boolean;
  readonly langCode: string;
}

interface PushMemory {
  registrations: Registration[];
  templates: Map<string, Record<string, unknown>>;
  notices: Record<string, unknown>[];
}

function pushMemory(state: ServerState): PushMemory {
  return state.memory.get<PushMemory>('push', () => ({ registrations: [], templates: new Map(), notices: [] }));
}

const KEY_FORM = /^AIza[0-9A-Za-z_-]{35}$/;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function registGCMInfo(ctx: ActionContext) {
  const memory = pushMemory(ctx.state);
  const { username, register_id: registerId, action, device, api_key: key, langCode } = ctx.fields;
  if (typeof username !== 'string' || typeof registerId !== 'string' || typeof device !== 'boolean' || typeof langCode !== 'string') return fail('invalidRegistration');
  const others = memory.registrations.filter((r) => !(r.username === username && r.registerId === registerId));
  if (action === 'unregist') {
    // Only an open session ends a registration.
    ctx.requireSession();
    memory.registrations = others;
    return {};
  }
  if (action !== 'regist') return fail('invalidAction');
  if (typeof key !== 'string' || !KEY_FORM.test(key)) return fail('invalidKey');
  // Only the account of the session registers, under its own name.
  if (registerId === '' || ctx.requireSession().account !== username) return fail('invalidRegistration');
  memory.registrations = [...others, { username, registerId, android: device, langCode }];
  return { register_id: registerId, username, needLangTable: !memory.templates.has(langCode) };
}

function maintainLang(ctx: ActionContext) {
  const { langCode, template } = ctx.fields;
  if (typeof langCode !== 'string' || typeof template !== 'object' || template === null || Array.isArray(template)) return fail('invalidTemplate');
  pushMemory(ctx.state).templates.set(langCode, template as Record<string, unknown>);
  return {};
}

function sendToWSServer(ctx: ActionContext) {
  const notice = ctx.fields;
  const share = notice.share as Record<string, unknown> | undefined;
  const valid =
    notice.action === 'share' && typeof notice.host === 'string' && isTextList(notice.notify) && isTextList(notice.notify_group) && typeof share === 'object' && share !== null;
  if (!valid) return fail('invalidNotice');
  pushMemory(ctx.state).notices.push(notice);
  return {};
}

export const actions: ActionMap = { registGCMInfo, maintainLang, sendToWSServer };

export const control: ControlHandlerMap = {
  /** The devices registered now. */
  pushRegistrations: (_input, state) => pushMemory(state).registrations,
  /** The notification texts uploaded, by language code. */
  langTemplates: (_input, state) => Object.fromEntries(pushMemory(state).templates),
  /** The share notices received, oldest first. */
  shareNotices: (_input, state) => pushMemory(state).notices,
};
