/*
 * Checks the push, share and QR adapters by their visible results: errors, copied text, toasts,
 * clicked links and image data. The share cases leave `navigator` as the test runtime provides it,
 * so they reach the fallbacks only where it cannot share.
 */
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
    // No `url` is given, and the adapter drops empty parts before joining, so the text arrives
    // without a trailing space.
    expect([clipboard.copied, toolkit.toasts.map((t) => t.message)]).toEqual([['http://h/a?externalLink&c'], [COPIED_TOAST]]);
  });

  it('saves files through the downloads where no share sheet takes them', async () => {
    const clicked: [string, string][] = [];
    // `click` is a method so that `this` is the link, already filled in by the adapter. Only the
    // first five characters of the address are kept, because the rest of an object URL differs on
    // each run.
    const doc = { createElement: () => ({ href: '', download: '', click() { clicked.push([this.download, this.href.slice(0, 5)]); } }) } as unknown as Document;
    const opened: string[] = [];
    const open = async (address: string) => {
      opened.push(address);
      return new File(['x'], address.slice(address.lastIndexOf('/') + 1));
    };
    const toolkit = new FakeToolkit();
    await new WebShareSheet(new FakeClipboard(), toolkit, open, doc).share({ files: ['opfs:/app/a.pdf', 'opfs:/app/b.png'] });
    // The empty toast list shows that saving files does not also take the copy route.
    expect([opened, clicked, toolkit.toasts]).toEqual([['opfs:/app/a.pdf', 'opfs:/app/b.png'], [['a.pdf', 'blob:'], ['b.png', 'blob:']], []]);
  });

  it('draws addresses up to 152 bytes in a version 8 code and refuses longer ones', async () => {
    const qr = new LibraryQrRenderer();
    const options = { version: 8, level: 'M', size: 198 } as const;
    // Lowercase letters need byte mode: 4 mode bits, 8 length bits and 152 × 8 make 1228 of the
    // 1232 data bits at level M. One more byte needs 1236.
    await expect(qr.render('h'.repeat(152), options)).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(qr.render('h'.repeat(153), options)).rejects.toThrow();
  });
});
