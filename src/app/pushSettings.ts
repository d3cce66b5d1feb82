/**
 * The push settings of a build: the push project's sender id
 * (VITE_PUSH_SENDER_ID, 12 digits) and the push service's server key
 * (VITE_PUSH_API_KEY, 39 characters in the provider's key form). Both are
 * given to the build from outside (the environment or an uncommitted
 * .env.local), never kept in the repository. A build without them, or with a
 * value of another form, has push registration turned off. The push service's
 * iOS sandbox is used by development builds only.
 */
import type { PushSettings } from '../helper/GCMHelper2';

const SENDER_ID_FORM = /^\d{12}$/;
const API_KEY_FORM = /^AIza[0-9A-Za-z_-]{35}$/;

/** The settings when both are given in their forms; undefined otherwise. */
export function readPushSettings(env: { senderId?: string; apiKey?: string; development?: boolean }): PushSettings | undefined {
  const { senderId, apiKey } = env;
  if (!senderId || !apiKey || !SENDER_ID_FORM.test(senderId) || !API_KEY_FORM.test(apiKey)) return undefined;
  return { senderId, apiKey, iosSandbox: env.development === true };
}

/** The settings of this build. */
export function pushSettings(): PushSettings | undefined {
  const env = import.meta.env;
  return readPushSettings({ senderId: env?.VITE_PUSH_SENDER_ID, apiKey: env?.VITE_PUSH_API_KEY, development: env?.DEV });
}
