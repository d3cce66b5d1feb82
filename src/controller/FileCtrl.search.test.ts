import { afterAll, beforeAll, expect, it } from 'vitest';
import { ok } from '../../server/replies';
import { startFileServer, type FileServer } from '../../test/fileServiceHarness';
import { createClient, logOn } from '../../test/harness';
import { FakeNavigator } from '../platform/fake';
import { FileService } from '../service/FileService';
import { Propfind } from '../service/Propfind';
import { createFileCtrl } from './FileCtrl';

const HITS = 60;

// A server whose hits end exactly with the first page: the next one counts none.
let fs: FileServer;
beforeAll(async () => {
  fs = await startFileServer({
    search: (ctx) => {
      if (ctx.text('start') !== '1') return ok({ result: { response: { results: '0', file: [] } } });
      const file = Array.from({ length: HITS }, (_, i) => ({ href: `/collab/my/demo/hit${i}.txt`, is_dir: 'false', file_size: '1', last_mod_date: '1700000000' }));
      return ok({ result: { response: { results: String(HITS), file } } });
    },
  });
});
afterAll(() => fs.close());

it('ends paging without a message when the hits run out exactly at the end of a page', async () => {
  const client = createClient(fs.server);
  await logOn(client, fs.server);
  const nav = new FakeNavigator();
  const deps = { ...client, nav, propfind: new Propfind(client), fileService: new FileService(client) };
  const ctrl = createFileCtrl(deps, { type: 'search', key: 'hit' });
  ctrl.enter();
  await ctrl.start();
  expect([ctrl.dataList.file.length, ctrl.hasMore]).toEqual([HITS, true]);
  await ctrl.loadMore();
  expect([ctrl.dataList.file.length, ctrl.hasMore, client.toolkit.alerts.length, nav.visits.length]).toEqual([HITS, false, 0, 0]);
});
