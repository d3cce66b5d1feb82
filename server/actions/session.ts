/** Log-on, log-out, the user record, the API version, the session probe and the keep-alive. */
import type { ActionContext, ActionMap } from '../dispatcher';
import { fail, ok } from '../replies';
import type { User } from '../settings';

const REFUSAL: Readonly<Record<User['state'], string | undefined>> = {
  active: undefined,
  frozen: 'forzen',
  deviceNotAllowed: 'device_not_allow',
};

/** A member of the log-on body's record `deviceInfo` (the form fields "deviceInfo[model]" and "deviceInfo[hashedId]"). */
function deviceField(ctx: ActionContext, name: 'model' | 'hashedId'): string {
  const info = ctx.fields.deviceInfo;
  const value = typeof info === 'object' && info !== null ? (info as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function login(ctx: ActionContext) {
  // A wrong password is refused alike for every account, so a refusal tells nothing about the account's state.
  const user = ctx.users.checkPassword(ctx.text('userid'), ctx.text('password'));
  if (!user) return fail('invalidInfo');
  const refusal = REFUSAL[user.state];
  if (refusal) return fail(refusal);
  const device = { model: deviceField(ctx, 'model'), hashedId: deviceField(ctx, 'hashedId') };
  const session = ctx.state.sessions.create(user.account, ctx.text('language'), device);
  return ok({ result: { SID: session.sid } });
}

function initInfo(ctx: ActionContext) {
  const user = ctx.requireUser();
  const record = { success: true, user: user.account, rootPath: ctx.store.rootPath(user.account), nickname: user.nickname, email: user.email };
  return ok({ result: record });
}

/** Answered with or without a session: the app asks before it has logged on. */
function getVersion(ctx: ActionContext) {
  const version = ctx.state.apiVersion;
  return version === undefined ? ok() : ok({ version });
}

function logout(ctx: ActionContext) {
  if (ctx.sid) ctx.state.sessions.end(ctx.sid);
  return ok();
}

function getInfoBeforeLogin(ctx: ActionContext) {
  return ok({ result: { user: ctx.requireUser().account } });
}

/** The tunnel's keep-alive: a plain GET without a session. */
function easyhi() {
  return ok();
}

export const actions: ActionMap = { login, initInfo, getVersion, logout, getInfoBeforeLogin, easyhi };
