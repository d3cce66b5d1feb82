/*
 * Checks what a user sees when an operation fails, driving ErrHandler over fake platform objects.
 * Cases that need a handler build their own through setup, call popup or checkNetwork, then read
 * the alerts, exits and clearings that were recorded. An alert has to be answered before the
 * awaited call can go on: some cases queue the answer first, others let the alert open and tap it
 * by hand. The connection type given to setup decides whether popup reaches its own dialog or
 * stops at the offline alert.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL_MAX, ErrHandler, describeDetail } from './ErrHandler';
import { FakeLifecycle, FakeNetwork, FakeToolkit } from '../platform/fake';
import { createRootScope } from '../controller/RootScope';
import { silentLogger } from '../helper/diagnostics';

function setup(type: string | undefined = 'wifi', withTable = true) {
  const toolkit = new FakeToolkit();
  const lifecycle = new FakeLifecycle();
  const root = createRootScope(Promise.resolve());
  if (withTable) {
    root.langTable = {
      errHandler: {
        popup: { template: 'Operation failed, error code:' },
        networkError: { title: 'Network error', template: 'Unable to connect to server, please check your internet connection!' },
      },
    };
  }
  const session = { cleared: 0, disableSIDChecked() { this.cleared++; } };
  const handler = new ErrHandler({ toolkit, network: new FakeNetwork(type), lifecycle, root, session, logger: silentLogger });
  return { toolkit, lifecycle, session, handler };
}

/**
 * A timer callback runs after the pending promise callbacks, so one tick lets popup get past its
 * awaited connection check and open the alert.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('error dialog', () => {
  it.each<[unknown, string]>([
    ['fileEntryRemoveErr', 'Operation failed, error code:fileEntryRemoveErr'],
    [3, 'Operation failed, error code:3'],
    ['<b>x</b>', 'Operation failed, error code:<b>x</b>'],
    [{ msg: 'invalidInfo' }, 'Operation failed, error code:invalidInfo'],
    [{ error: { msg: 'noSuchFile' }, session: true }, 'Operation failed, error code:noSuchFile'],
  ])('detail %j is shown as %s', async (detail, text) => {
    const { toolkit, handler } = setup();
    toolkit.answers.push(0);
    await handler.popup('Delete failed', detail);
    expect(toolkit.alerts.map((a) => [a.title, a.message])).toEqual([['Delete failed', text]]);
  });

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // Reading msg throws inside detailText; describeDetail catches that and falls back to an empty
  // detail, so the prefix stands alone.
  const throwing = Object.defineProperty({}, 'msg', {
    get() {
      throw new Error('no reading this');
    },
  });
  // 250 characters against a limit of 200: the first 199 are kept and the ellipsis is the 200th.
  const long = 'x'.repeat(DETAIL_MAX + 50);

  it.each<[string, unknown, string]>([
    ['a record without a message', { code: 7 }, ''],
    ['a record whose toString is not a function', { toString: 1 }, ''],
    ['a record whose valueOf and toString are not functions', { valueOf: 'v', toString: null }, ''],
    ['a record without a prototype', Object.create(null), ''],
    ['a cyclic record', cyclic, ''],
    ['a record whose message getter throws', throwing, ''],
    ['a message that is a record', { msg: { toString: 1 } }, ''],
    ['a message that is a number', { error: { msg: 42 } }, '42'],
    ['a list', ['a', 'b'], ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['a symbol', Symbol('s'), ''],
    ['a very long text', long, 'x'.repeat(DETAIL_MAX - 1) + '\u2026'],
    ['a very long message', { msg: long }, 'x'.repeat(DETAIL_MAX - 1) + '\u2026'],
  ])('the dialog opens for %s, with a readable detail', async (_case, detail, shown) => {
    const { toolkit, handler } = setup();
    toolkit.answers.push(0);
    // The detail goes in twice because a third argument turns on logging, so the same awkward
    // record also passes through that step; for undefined it is skipped.
    await handler.popup('Failed', detail, detail);
    expect(toolkit.alerts.map((a) => a.message)).toEqual(['Operation failed, error code:' + shown]);
    expect(toolkit.alerts[0].message).not.toContain('[object');
  });

  it('hides the busy overlay and clears the valid mark before showing', async () => {
    const { toolkit, handler, session } = setup();
    toolkit.showBusy();
    // Not awaited: popup hides the overlay and clears the mark before its first await, so both can
    // be read straight after the call.
    const shown = handler.popup('t', 'x');
    expect(toolkit.busy).toBe(false);
    expect(session.cleared).toBe(1);
    await tick();
    toolkit.alerts[0].tap();
    await shown;
  });

  it('shows a failed request by its status alone, never its body or headers', () => {
    const failure = { status: 500, reason: 'status', headers: { 'set-cookie': 'SID=abc' }, data: 'password=hunter2', message: 'x' };
    expect(describeDetail(failure)).toBe('500');
    // A status of 0 is falsy, so the reason takes its place.
    expect(describeDetail({ status: 0, reason: 'network', headers: {}, data: null, message: '' })).toBe('network');
  });

  it.each(['none', 'unknown'])('offline (%s): the network alert instead, then the app closes', async (type) => {
    const { toolkit, lifecycle, handler } = setup(type);
    let settled = false;
    // Awaiting popup would hang here, so a flag records whether it ever settles.
    void handler.popup('t', 'x').then(() => (settled = true));
    await tick();
    expect(toolkit.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Network error', 'Unable to connect to server, please check your internet connection!'],
    ]);
    toolkit.alerts[0].tap();
    await tick();
    expect(lifecycle.exits).toBe(1);
    // Still one alert: after the exit checkNetwork returns a promise that never settles, so popup
    // does not go on to its own dialog.
    expect(toolkit.alerts).toHaveLength(1);
    expect(settled).toBe(false);
  });

  it('uses the fixed English texts before the table has loaded', async () => {
    const { toolkit, handler } = setup('none', false);
    void handler.checkNetwork(false).catch(() => undefined);
    await tick();
    expect(toolkit.alerts[0].title).toBe('Network error');
  });
});

describe('network check', () => {
  it('with the flag false rejects after the offline alert and keeps the app open', async () => {
    const { toolkit, lifecycle, handler } = setup('none');
    toolkit.answers.push(0);
    // The rejection carries no value, since checkNetwork throws undefined once the alert is
    // answered.
    await expect(handler.checkNetwork(false)).rejects.toBeUndefined();
    expect(lifecycle.exits).toBe(0);
  });

  it.each([['wifi'], ['cellular'], ['4g'], [undefined]])('passes for %s', async (type) => {
    const { toolkit, handler } = setup(type);
    await handler.checkNetwork(true);
    expect(toolkit.alerts).toHaveLength(0);
  });
});
