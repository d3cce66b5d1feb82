/**
 * The frame's search dialog: a keyword, a scope (all files or the current
 * folder) and the recent keywords; it opens the search results in the
 * document list.
 */
import { reactive } from 'vue';
import { __PAGORA } from '../class/Global';
import { PopupButton } from '../class/PopupButton';
import type { SearchHelper } from '../helper/SearchHelper';
import type { Navigator, Toolkit } from '../platform/ports';
import { lookup } from '../service/Loc';
import { fileAddress } from './fileRoute';
import type { RootScope } from './RootScope';

export type SearchScope = 'ALL' | 'NOW_DIR';

export interface SearchData {
  key: string;
  targetScope: SearchScope;
  recentKeys: string[];
}

export interface SearchDialogDeps {
  root: RootScope;
  toolkit: Toolkit;
  nav: Navigator;
  searchHelper: Pick<SearchHelper, 'ready' | 'getRecentKeys' | 'addRecentKeys'>;
}

export class SearchDialog {
  /** The open dialog's record, made anew at each opening. */
  searchData: SearchData | undefined;

  constructor(private readonly deps: SearchDialogDeps) {}

  private t(path: string): string {
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  /** Asks for a keyword; "Search" with one that is not blank opens the results. */
  async showSearch(): Promise<void> {
    const { toolkit, nav, searchHelper } = this.deps;
    const scopes: Record<SearchScope, string> = { ALL: __PAGORA.userInfo.rootPath, NOW_DIR: __PAGORA.nowPath };
    await searchHelper.ready;
    const data = reactive<SearchData>({ key: '', targetScope: 'NOW_DIR', recentKeys: [...searchHelper.getRecentKeys()] });
    this.searchData = data;
    const search = await toolkit.popup({
      title: this.t('searchPopup.title'),
      template: 'searchPopup',
      scope: data,
      buttons: PopupButton(this.t('searchPopup.btnOk'), this.t('searchPopup.btnCancel'), () => true, () => false),
    });
    if (search !== true || data.key.trim() === '') return;
    await searchHelper.addRecentKeys(data.key).catch(() => undefined);
    // Searching from the document list keeps its folder, so the current folder does not change.
    const from = nav.current();
    const kept = from.name === 'app.file' ? { path: from.params.path, acl: from.params.acl } : {};
    await nav.go(fileAddress({ ...kept, type: 'search', key: data.key, searchTargetScope: scopes[data.targetScope] }));
  }
}
