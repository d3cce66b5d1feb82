/*
 * Drives the search dialog from opening to navigation with an in-memory store, toolkit and
 * navigator. `search` stands for the user: it fills the popup's scope, taps a button and hands
 * back the dialog's record, after which a test looks at the navigator's route and the stored
 * keywords. The fixtures are remade before each test, and the dialog comes last because `build`
 * reads the store, toolkit and navigator set above it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from '../class/Global';
import { RECENT_SEARCH_KEY, SearchHelper } from '../helper/SearchHelper';
import { FakeNavigator, FakeToolkit, MemoryStore } from '../platform/fake';
import { createRootScope } from './RootScope';
import { SearchDialog, type SearchData } from './SearchDialog';

const ROOT = '/collab/my/demo/';
const REPORTS = ROOT + 'Reports/';

let store: MemoryStore;
let toolkit: FakeToolkit;
let nav: FakeNavigator;
let dialog: SearchDialog;

beforeEach(() => {
  restoreDefaults();
  __PAGORA.userInfo.rootPath = ROOT;
  __PAGORA.nowPath = REPORTS;
  store = new MemoryStore();
  toolkit = new FakeToolkit();
  nav = new FakeNavigator();
  dialog = build();
});

/** A dialog whose recent keywords are read from the store as it stands. */
function build(): SearchDialog {
  const root = createRootScope(Promise.resolve());
  root.langTable = { searchPopup: { title: 'Search', btnOk: 'Search', btnCancel: 'Cancel' } };
  return new SearchDialog({ root, toolkit, nav, searchHelper: new SearchHelper({ store }) });
}

/** Opens the dialog, fills it and taps a button (0 "Search", 1 "Cancel"). */
async function search(fill: Partial<SearchData>, button = 0): Promise<SearchData> {
  toolkit.onPopup = (popup) => {
    Object.assign(popup.scope, fill);
    // The tap waits for a microtask, so it comes after the synchronous code that is opening the
    // popup.
    queueMicrotask(() => popup.tap(button));
  };
  await dialog.showSearch();
  return dialog.searchData!;
}

const stored = () => JSON.parse(store.data.get(RECENT_SEARCH_KEY) ?? '[]') as string[];

describe('search dialog', () => {
  it('opens with an empty keyword in the current folder and the recent keywords', async () => {
    store.data.set(RECENT_SEARCH_KEY, JSON.stringify(['older', 'oldest']));
    // The dialog of `beforeEach` was built on an empty store, so it is rebuilt once the keywords
    // are seeded.
    dialog = build();
    const data = await search({}, 1);
    expect(toolkit.popups[0]).toMatchObject({ title: 'Search', template: 'searchPopup' });
    expect(toolkit.popups[0].buttons.map((b) => b.text)).toEqual(['Search', 'Cancel']);
    expect(data).toEqual({ key: '', targetScope: 'NOW_DIR', recentKeys: ['older', 'oldest'] });
    expect(nav.visits).toEqual([]);
  });

  it.each([
    ['NOW_DIR', REPORTS],
    ['ALL', ROOT],
  ] as const)('searches in the folder of the scope %s, keeping the list route\'s folder and mask', async (targetScope, scope) => {
    await nav.go(`/app/file?path=${REPORTS}&acl=48&type=&key=old`);
    await search({ key: ' plan & co', targetScope });
    // The folder and mask come from the old route, while type and key are replaced. The keyword
    // arrives untrimmed and with its "&", so it has to survive being written into an address.
    expect(nav.current()).toEqual({ name: 'app.file', params: { path: REPORTS, acl: '48', type: 'search', key: ' plan & co', searchTargetScope: scope } });
    expect(stored()).toEqual([' plan & co']);
  });

  it('from another screen keeps no folder of its own', async () => {
    await nav.go('/app/medias');
    await search({ key: 'sunset' });
    // The route is not the document list, so no path or mask is carried over; the scope still
    // comes from the global current folder.
    expect(nav.current().params).toEqual({ type: 'search', key: 'sunset', searchTargetScope: REPORTS });
  });

  it('does nothing for a blank keyword or "Cancel"', async () => {
    await search({ key: '   ' });
    await search({ key: 'kept out' }, 1);
    expect(nav.visits).toEqual([]);
    expect(store.data.has(RECENT_SEARCH_KEY)).toBe(false);
  });

  it('keeps a keyword with a leading blank apart, and moves a keyword searched again to the front', async () => {
    await search({ key: ' abc' });
    await search({ key: 'abc' });
    expect(stored()).toEqual(['abc', ' abc']);
    const data = await search({ key: ' abc' });
    // The record copied the recent keywords at opening, so it shows the order before this search
    // moved ' abc' to the front.
    expect(data.recentKeys).toEqual(['abc', ' abc']);
    expect(stored()).toEqual([' abc', 'abc']);
  });
});
