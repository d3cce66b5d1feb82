import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushMessage, PushOptions } from '../ports';

type Listener = (value: unknown) => void;
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, ((value: unknown) => void)[]>(),
  permission: 'granted',
  registered: 0,
  cleared: 0,
  shared: [] as unknown[],
  written: [] as unknown[],
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: Listener) => {
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    },
    requestPermissions: async () => ({ receive: plugin.permission }),
    removeAllDeliveredNotifications: async () => void plugin.cleared++,
    register: async () => void plugin.registered++,
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: async (o: unknown) => void plugin.shared.push(o) } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async (o: unknown) => void plugin.written.push(o) } }));

const { CapacitorClipboard, CapacitorPushClient, CapacitorShareSheet } = await import('./share');

const OPTIONS: PushOptions = { senderId: '123456789012', android: { icon: 'icon_transparent', iconColor: '#FB8C00' }, ios: { badge: true, sound: true, clearBadge: true, sandbox: false } };
const emit = (event: string, value: unknown) => plugin.listeners.get(event)?.forEach((l) => l(value));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recording() {
  const seen = { ids: [] as string[], notices: [] as PushMessage[], errors: [] as string[] };
  const handlers: PushHandlers = { registration: (id) => seen.ids.push(id), notification: (m) => seen.notices.push(m), error: (e) => seen.errors.push(e) };
  return { seen, handlers };
}

beforeEach(() => {
  plugin.listeners.clear();
  Object.assign(plugin, { permission: 'granted', registered: 0, cleared: 0, shared: [], written: [] });
});

describe('the device push client', () => {
  it('registers after permission and reports ids, notifications (title and body) and errors', async () => {
    const { seen, handlers } = recording();
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    expect([plugin.registered, plugin.cleared]).toEqual([1, 1]);
    emit('registration', { value: 'token-1' });
    emit('pushNotificationReceived', { title: 'Files shared', body: 'alice shares a.txt with you', data: {} });
    emit('pushNotificationReceived', {});
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen).toEqual({
      ids: ['token-1'],
      notices: [{ title: 'Files shared', message: 'alice shares a.txt with you' }, { title: '', message: '' }],
      errors: ['SERVICE_NOT_AVAILABLE'],
    });
  });

  it('reports an error and does not register without permission', async () => {
    plugin.permission = 'denied';
    const { seen, handlers } = recording();
    new CapacitorPushClient().init(OPTIONS, handlers);
    await settle();
    expect([plugin.registered, seen.errors]).toEqual([0, ['permission denied']]);
  });
});

describe('the device share sheet and clipboard', () => {
  it('hands the text over as it is', async () => {
    await new CapacitorShareSheet().share({ text: 'http://h/x?externalLink&c' });
    await new CapacitorClipboard().writeText('http://h/x?externalAsk&c');
    expect([plugin.shared, plugin.written]).toEqual([[{ text: 'http://h/x?externalLink&c' }], [{ string: 'http://h/x?externalAsk&c' }]]);
  });
});
