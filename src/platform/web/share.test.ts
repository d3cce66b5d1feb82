import { describe, expect, it } from 'vitest';
import { FakeClipboard, FakeToolkit } from '../fake';
import type { PushHandlers } from '../ports';
import { WebPushClient } from './push';
import { COPIED_TOAST, LibraryQrRenderer, WebShareSheet } from './share';

describe('the browser adapters', () => {
  it('reports push as unavailable', async () => {
    const errors: string[] = [];
    const handlers: PushHandlers = { registration: () => undefined, notification: () => undefined, error: (e) => errors.push(e) };
    new WebPushClient().init({ senderId: '', android: { icon: '', iconColor: '' }, ios: { badge: false, sound: false, clearBadge: false, sandbox: false } }, handlers);
    await Promise.resolve();
    expect(errors).toEqual(['unavailable']);
  });

  it('copies the text and says so where no share sheet exists', async () => {
    const clipboard = new FakeClipboard();
    const toolkit = new FakeToolkit();
    await new WebShareSheet(clipboard, toolkit).share({ text: 'http://h/a?externalLink&c' });
    expect([clipboard.copied, toolkit.toasts.map((t) => t.message)]).toEqual([['http://h/a?externalLink&c'], [COPIED_TOAST]]);
  });

  it('draws addresses up to 152 bytes in a version 8 code and refuses longer ones', async () => {
    const qr = new LibraryQrRenderer();
    const options = { version: 8, level: 'M', size: 198 } as const;
    await expect(qr.render('h'.repeat(152), options)).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(qr.render('h'.repeat(153), options)).rejects.toThrow();
  });
});
