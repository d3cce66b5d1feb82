/*
 * Runs a list screen's search against a server whose number of hits each test chooses, to pin what
 * happens when the last page is exactly full. The search handler reads the shared `hits` at every
 * request, so a test sets it before `searchScreen` logs on and loads the first page. The tests
 * then page, sort or filter and compare the list, `hasMore` and the alerts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../server/replies';
import { startFileServer, type FileServer } from '../../test/fileServiceHarness';
import { createClient, logOn, type Client } from '../../test/harness';
import { FakeNavigator } from '../platform/fake';
import { FileService } from '../service/FileService';
import { Propfind } from '../service/Propfind';
import { createFileCtrl, type FileCtrl } from './FileCtrl';

const HITS = 60;
/** How many hits the server has for the next searches. */
let hits = HITS;

// A server whose hits end exactly with a page: the one after counts none.
let fs: FileServer;
beforeAll(async () => {
  fs = await startFileServer({
    search: (ctx) => {
      const start = Number(ctx.text('start'));
      const step = Number(ctx.text('step'));
      // `start` counts from 1: with 60 hits, start 61 and step 60 give slice(60, 120), which is
      // empty.
      const names = Array.from({ length: hits }, (_, i) => `hit${i}.txt`).slice(start - 1, start - 1 + step);
      const file = names.map((name) => ({ href: `/collab/my/demo/${name}`, is_dir: 'false', file_size: '1', last_mod_date: '1700000000' }));
      return ok({ result: { response: { results: names.length === 0 ? '0' : String(hits), file } } });
    },
  });
});
afterAll(() => fs.close());
beforeEach(() => {
  // The tests with their own count overwrite this, so without the reset their value would reach
  // the next test.
  hits = HITS;
});

async function searchScreen() {
  const client = createClient(fs.server);
  await logOn(client, fs.server);
  const nav = new FakeNavigator();
  const deps = { ...client, nav, propfind: new Propfind(client), fileService: new FileService(client) };
  const ctrl = createFileCtrl(deps, { type: 'search', key: 'hit' });
  ctrl.enter();
  await ctrl.start();
  return { ctrl, client, nav };
}

it('ends paging without a message when the hits run out exactly at the end of a page', async () => {
  const { ctrl, client, nav } = await searchScreen();
  expect([ctrl.dataList.file.length, ctrl.hasMore]).toEqual([HITS, true]);
  // The first page was full, so only this request, which comes back empty, can show that the hits
  // have run out.
  await ctrl.loadMore();
  expect([ctrl.dataList.file.length, ctrl.hasMore, client.toolkit.alerts.length, nav.visits.length]).toEqual([HITS, false, 0, 0]);
});

describe.each([59, 60, 120])('with %i hits, the last page full', (count) => {
  const shown = (ctrl: FileCtrl) => ctrl.dataList.file.map((f) => f.name);
  const answer = (client: Client, edit: (scope: Record<string, unknown>) => void) => {
    client.toolkit.onPopup = (popup) => {
      edit(popup.scope as Record<string, unknown>);
      // The tap waits for a microtask so that the code opening the popup can finish its
      // synchronous part first.
      queueMicrotask(() => popup.tap(0));
    };
  };

  it('sorts every hit at the first Sort', async () => {
    hits = count;
    const { ctrl, client } = await searchScreen();
    answer(client, (scope) => Object.assign(scope, { filedName: 'name', reverse: true }));
    await ctrl.showSortDialog();
    // With 120 hits the first name expected is hit99.txt, which comes with the second page, so
    // sorting only the first page would fail.
    const names = Array.from({ length: count }, (_, i) => `hit${i}.txt`).sort((a, b) => b.localeCompare(a));
    expect([shown(ctrl), client.root.sortFileData, ctrl.hasMore, client.toolkit.alerts.length]).toEqual([names, { filedName: 'name', reverse: true }, false, 0]);
  });

  it('filters every hit at the first Filter', async () => {
    hits = count;
    const { ctrl, client } = await searchScreen();
    answer(client, (scope) => (scope.key = 'hit5'));
    await ctrl.showFunnelDialog();
    // With 60 hits this keeps hit5.txt and hit50.txt to hit59.txt, 11 names.
    const names = Array.from({ length: count }, (_, i) => `hit${i}.txt`).filter((n) => n.includes('hit5'));
    expect([[...shown(ctrl)].sort(), ctrl.hasMore, client.toolkit.alerts.length]).toEqual([names.sort(), false, 0]);
  });
});
