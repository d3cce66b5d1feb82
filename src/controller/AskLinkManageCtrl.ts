/**
 * The request-link management screen: the user's upload-request links, the
 * most recently updated first, with their detail dialog (re-issue with an
 * edited password or description, then the address with copy and mail),
 * deletion and handing addresses to other apps.
 */
import { reactive } from 'vue';
import { AskLinkFile } from '../class/AskLinkFile';
import { localDayText } from '../class/dayText';
import { isRecord } from '../class/ItemFields';
import { PopupButton } from '../class/PopupButton';
import { CANCEL, type ShareScreen } from '../helper/ShareHelper';
import type { FileService } from '../service/FileService';
import { failureText, LinkListCtrl, type LinkListDeps } from './LinkListCtrl';

/** Texts that are the same in every language. */
export const ASK_LINK_TEXTS = {
  errTitle: 'Error',
  listUnreadable: 'getAskLinkList',
};


/** The detail dialog's copy of a link: its fields edit the copy, never the row. */
export interface AskLinkDetail {
  path: string;
  pathString: string;
  code: string;
  pw: string;
  describe: string;
  generatedDateString: string;
  updatedDateString: string;
}

/** The screen the request-link dialogs keep their records on. */
export type AskLinkScreen = Pick<ShareScreen, 'cleanSelectedObj' | 'showAskUrl' | 'mailLinkPopup'>;

export interface AskLinkManageDeps extends LinkListDeps {
  fileService: Pick<FileService, 'getAskLinkList' | 'getAskLink' | 'deleteAskLink' | 'sendAskLinkByEmail'>;
  /** The request-link dialog (QR code and address; copy with the toast `copied`, mail or cancel); rejects with the reason when a request fails. */
  showAskLink(screen: AskLinkScreen, url: string, code: string, copied: string): Promise<void>;
}

const updateKey = (link: AskLinkFile) => {
  const time = link.updatedDate.getTime();
  return Number.isNaN(time) ? -Infinity : time;
};

/** The links of a list reply, the most recently updated first (equal times keep the server's order). */
export function askLinksOf(result: unknown): AskLinkFile[] {
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result) || !result.every(isRecord)) throw ASK_LINK_TEXTS.listUnreadable;
  return result.map((item) => new AskLinkFile(item)).sort((a, b) => updateKey(b) - updateKey(a));
}

export function createAskLinkManageCtrl(deps: AskLinkManageDeps): AskLinkManageCtrl {
  return reactive(new AskLinkManageCtrl(deps)) as unknown as AskLinkManageCtrl;
}

export class AskLinkManageCtrl extends LinkListCtrl<AskLinkFile, AskLinkManageDeps> implements AskLinkScreen {
  protected readonly removeTitleKey = 'removeAskLinkPopup.title';
  askLinkDetailPopup: AskLinkDetail | undefined;
  showAskUrl?: AskLinkScreen['showAskUrl'];
  mailLinkPopup?: AskLinkScreen['mailLinkPopup'];

  protected keyOf(link: AskLinkFile): string {
    return link.code;
  }

  protected async fetch(): Promise<AskLinkFile[]> {
    return askLinksOf(await this.deps.fileService.getAskLinkList());
  }

  /** The error dialog, with the failure's reason as text; a chain the user ended shows nothing. */
  private async fail(reason: unknown): Promise<void> {
    if (reason === CANCEL) return;
    await this.deps.errHandler.popup(ASK_LINK_TEXTS.errTitle, failureText(reason));
  }

  protected deleteOne(link: AskLinkFile): Promise<void> {
    return this.deps.fileService.deleteAskLink(link.code);
  }

  protected urlOf(link: AskLinkFile): string {
    return link.url;
  }

  protected shareLine(link: AskLinkFile): string {
    return '(' + link.describe + ') ' + link.pathString + ': ' + link.url + ' \n';
  }

  updateLine(link: AskLinkFile): string {
    return this.t('askLinkManagement.updateDate') + ': ' + localDayText(link.updatedDate);
  }

  /** The detail dialog of the single selected link. */
  editLink(): Promise<void> {
    const link = this.getSelectedFile();
    return link ? this.showFileDetail(link) : Promise.resolve();
  }

  /** The detail dialog; Edit re-issues the link and shows its address. The list is reloaded after the chain. */
  async showFileDetail(link: AskLinkFile): Promise<void> {
    const { toolkit } = this.deps;
    const detail: AskLinkDetail = reactive({
      path: link.path,
      pathString: link.pathString,
      code: link.code,
      pw: link.pw,
      describe: link.describe,
      generatedDateString: localDayText(link.generatedDate),
      updatedDateString: localDayText(link.updatedDate),
    });
    this.askLinkDetailPopup = detail;
    const answer = await toolkit.popup({
      title: this.t('editAskLinkPopup.title'),
      template: 'askLinkDetail',
      scope: detail,
      buttons: PopupButton(this.t('btns.edit'), this.t('btns.cancel'), () => true, () => false),
    });
    if (answer !== true) return;
    try {
      await this.reissue(detail);
    } catch (reason) {
      await this.fail(reason);
    } finally {
      toolkit.hideBusy();
    }
    await this.refresh();
  }

  private async reissue(detail: AskLinkDetail): Promise<void> {
    const { toolkit, fileService, showAskLink } = this.deps;
    toolkit.showBusy();
    const link = await fileService.getAskLink(detail.path, detail.describe ?? '', detail.pw ?? '');
    toolkit.hideBusy();
    if (typeof link.url !== 'string' || typeof link.code !== 'string') throw 'getAskLink';
    await showAskLink(this, link.url, link.code, this.t('toasts.copySuccess'));
  }
}
