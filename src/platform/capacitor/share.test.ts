/*
 * Checks the push client, the share sheet and the clipboard against replaced plugins. For push, a
 * small model keeps listeners, undelivered events and the two tokens; the tests send events into
 * it before or after init and then compare what reached the handlers. Because the client works
 * asynchronously, a test has to let pending steps run after init before it looks. The model is
 * shared by all tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushMessage, PushOptions } from '../ports';

type Listener = (value: unknown) => void;

/**
 * A stand-in of the push service's plugin that behaves like its native side:
 * events that find no listener are kept until one is added; Android 12 and
 * older grant without asking; on iOS the registration id can only be fetched
 * once Apple's device token has arrived, and the plugin also reports that
 * token (upper-case hex) as an event of its own; without the push project's
 * file the plugin is not configured.
 */
const plugin = vi.hoisted(() => ({
  platform: 'android' as 'android' | 'ios',
  listeners: new Map<string, Listener[]>(),
  retained: new Map<string, unknown[]>(),
  permission: 'granted',
  configured: true,
  fcmToken: 'fcm-token-1',
  apnsToken: '',
  tokenCalls: 0,
  shared: [] as unknown[],
  written: [] as unknown[],
  // An event without a listener is stored under its name in order of arrival; with listeners it is
  // delivered at once and not stored.
  notify(event: string, data: unknown) {
    const listeners = plugin.listeners.get(event) ?? [];
    if (listeners.length === 0) plugin.retained.set(event, [...(plugin.retained.get(event) ?? []), data]);
    listeners.forEach((l) => l(data));
  },
  /** Apple's token arrives: the SDK now has what it needs and announces the registration id. */
  apnsArrives(token: string) {
    // The token is set before the events go out, so a listener that reacts by calling getToken
    // finds it. Apple's token is announced first, then the registration id.
    plugin.apnsToken = token;
    plugin.notify('apnsTokenReceived', { token });
    plugin.notify('tokenReceived', { token: plugin.fcmToken });
  },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async (event: string, listener: Listener) => {
      // The listener is registered first, then gets the stored events in their old order, before
      // addListener has returned. The store is emptied, so a second listener for the same event
      // does not get them again.
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener]);
      const kept = plugin.retained.get(event) ?? [];
      plugin.retained.delete(event);
      kept.forEach((data) => listener(data));
      return { remove: async () => undefined };
    },
    requestPermissions: async () => ({ receive: plugin.permission }),
    getToken: async () => {
      // Counted before the checks, so failed attempts are included; the tests use the number to
      // tell whether the client asked at all.
      plugin.tokenCalls++;
      if (!plugin.configured) throw new Error('Firebase is not configured.');
      if (plugin.platform === 'ios' && !plugin.apnsToken) throw new Error('No APNS token specified before fetching FCM Token');
      return { token: plugin.fcmToken };
    },
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: async (o: unknown) => void plugin.shared.push(o) } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async (o: unknown) => void plugin.written.push(o) } }));

const { CapacitorClipboard, CapacitorPushClient, CapacitorShareSheet } = await import('./share');

const OPTIONS: PushOptions = { senderId: '123456789012', android: { icon: 'icon_transparent', iconColor: '#FB8C00' }, ios: { badge: true, sound: true, clearBadge: true, sandbox: false } };
/**
 * A timer of 0 ms fires after the promise steps that are already queued, and the mocks use no
 * timers of their own, so the client's start-up has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives handlers together with the lists they write to, so two clients or two initialisations can
 * be told apart.
 */
function recording() {
  const seen = { ids: [] as string[], notices: [] as PushMessage[], errors: [] as string[] };
  const handlers: PushHandlers = { registration: (id) => seen.ids.push(id), notification: (m) => seen.notices.push(m), error: (e) => seen.errors.push(e) };
  return { seen, handlers };
}

beforeEach(() => {
  // The maps are emptied in place, while the simple fields get their starting values again.
  plugin.listeners.clear();
  plugin.retained.clear();
  Object.assign(plugin, { platform: 'android', permission: 'granted', configured: true, fcmToken: 'fcm-token-1', apnsToken: '', tokenCalls: 0, shared: [], written: [] });
});

describe('the device push client', () => {
  it('reports the registration id once, a renewed one again, and notices by title and body', async () => {
    // The id made at first start waits in the plugin until the app listens.
    plugin.notify('tokenReceived', { token: 'fcm-token-1' });
    const { seen, handlers } = recording();
    // The id now comes in two ways, as the stored event and as the answer of getToken. The
    // expected list has it once, so the client must drop the repeat, yet let the different
    // fcm-token-2 through.
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    plugin.notify('tokenReceived', { token: 'fcm-token-2' });
    plugin.notify('notificationReceived', { notification: { title: 'Files shared', body: '<b>alice</b> shares a.txt with you', data: {} } });
    // A notice without title and body still arrives, with empty strings in place of the missing
    // fields.
    plugin.notify('notificationReceived', { notification: {} });
    expect(seen).toEqual({
      ids: ['fcm-token-1', 'fcm-token-2'],
      notices: [{ title: 'Files shared', message: '<b>alice</b> shares a.txt with you' }, { title: '', message: '' }],
      errors: [],
    });
  });

  it("on iOS reports the push service's id, not Apple's device token, also when Apple's token comes late", async () => {
    plugin.platform = 'ios';
    const { seen, handlers } = recording();
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    // On iOS getToken fails as long as Apple's token is missing. That early failure is not an
    // error for the app: the errors list is still empty at the end of the test.
    expect(seen.ids).toEqual([]);
    plugin.apnsArrives('A1B2C3D4E5F6');
    await settle();
    expect(seen).toEqual({ ids: ['fcm-token-1'], notices: [], errors: [] });
  });

  it('on iOS with a token that came before the app listened, asks for the id at once', async () => {
    plugin.platform = 'ios';
    plugin.apnsArrives('A1B2C3D4E5F6');
    // Removing the stored id event leaves getToken as the only source of the id, so this test
    // fails if the client merely waits for an event.
    plugin.retained.delete('tokenReceived');
    const { seen, handlers } = recording();
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    expect([seen.ids, plugin.tokenCalls]).toEqual([['fcm-token-1'], 1]);
  });

  // The last column is the number of getToken calls: with permission refused the client stops
  // before asking, without the project it asks once and reports the plugin's message.
  it.each([
    ['permission refused', { permission: 'denied' }, 'permission denied', 0],
    ['no push project built in', { configured: false }, 'Firebase is not configured.', 1],
  ])('reports an error and no id: %s', async (_case, state, error, tokenCalls) => {
    Object.assign(plugin, state);
    // An id is already waiting in the plugin, and still must not reach the app in either case.
    plugin.notify('tokenReceived', { token: 'fcm-token-1' });
    const { seen, handlers } = recording();
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    expect([seen.ids, seen.errors, plugin.tokenCalls]).toEqual([[], [error], tokenCalls]);
  });

  it('listens once: a new initialisation takes the reports, and reports the id again', async () => {
    const client = new CapacitorPushClient();
    const first = recording();
    const second = recording();
    client.init(OPTIONS, first.handlers);
    await settle();
    client.init(OPTIONS, second.handlers);
    await settle();
    plugin.notify('notificationReceived', { notification: { title: 'Files converted', body: 'a.docx is converted completely' } });
    // Still one listener after two initialisations; with two, each notice would be reported twice.
    expect(plugin.listeners.get('notificationReceived')).toHaveLength(1);
    expect([first.seen.ids, first.seen.notices.length]).toEqual([['fcm-token-1'], 0]);
    // The id is unchanged, but the second handlers have not seen it yet, so it is reported to them
    // anew instead of being dropped as a repeat.
    expect([second.seen.ids, second.seen.notices]).toEqual([['fcm-token-1'], [{ title: 'Files converted', message: 'a.docx is converted completely' }]]);
  });
});

describe('the device share sheet and clipboard', () => {
  it('hands the text over as it is', async () => {
    await new CapacitorShareSheet().share({ text: 'http://h/x?externalLink&c' });
    await new CapacitorClipboard().writeText('http://h/x?externalAsk&c');
    // The "?" and "&" of the link arrive unencoded. The two plugins name the field differently:
    // text for sharing, string for the clipboard.
    expect([plugin.shared, plugin.written]).toEqual([[{ text: 'http://h/x?externalLink&c' }], [{ string: 'http://h/x?externalAsk&c' }]]);
  });
});
