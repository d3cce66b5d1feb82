/**
 * The share-link management screen: the user's public links, earliest expiry
 * first, with their detail dialog (expiry, use limit, extraction code, copy),
 * the files each holds, deletion and handing addresses to other apps.
 */
import { reactive } from 'vue';
import type { ExLinkFile } from '../class/ExLinkFile';
import { offsetDayText } from '../class/dayText';
import { dayToUnixSeconds, expiryDayOf, readDay } from '../helper/expiryDay';
import { limitOf, SHARE_TEXTS } from '../helper/ShareHelper';
import type { DatePickerOptions, Toolkit } from '../platform/ports';
import type { FileService } from '../service/FileService';
import { embedString } from '../service/Loc';
import type { Propfind } from '../service/Propfind';
import { LinkListCtrl, type LinkListDeps } from './LinkListCtrl';

/** The button of the contained-files dialog (the same in every language). */
export const CONTAIN_FILES_OK = 'OK';

/** The update day of the detail dialog is written in UTC+8. */
const UPDATE_DAY_OFFSET_MINUTES = 8 * 60;

export interface ExLinkDetail {
  name: string;
  /** A whole number, or empty for no limit. */
  limit: number | '';
  usedCount: number | string;
  updateDateString: string;
  expiredDate: Date;
  expiredDateConfig: DatePickerOptions;
  pw: string;
  url: string;
  code: string;
  /** The expiry row's text. */
  expiredDateString(): string;
  /** Opens the date picker of the expiry row. */
  pickDate(): Promise<void>;
}

export interface ContainFilesData {
  name: string;
  files: string[];
}

export interface ShareManageDeps extends LinkListDeps {
  propfind: Pick<Propfind, 'getExtLinkList'>;
  fileService: Pick<FileService, 'editExLink' | 'deleteExLink'>;
  toolkit: LinkListDeps['toolkit'] & Pick<Toolkit, 'datePicker'>;
  /** The picker settings of the link settings dialog (the start day is replaced here). */
  pickerConfig(): DatePickerOptions;
}

/** Whole Unix seconds of a moment. */
export function unixSeconds(moment: Date): number {
  return Math.floor(moment.getTime() / 1000);
}

const expiryKey = (link: ExLinkFile) => {
  const time = link.expiredDate.getTime();
  return Number.isNaN(time) ? Infinity : time;
};

/** Earliest expiry first; links with the same expiry keep the server's order. */
export function byExpiry(links: readonly ExLinkFile[]): ExLinkFile[] {
  return [...links].sort((a, b) => expiryKey(a) - expiryKey(b));
}

export function createShareManageCtrl(deps: ShareManageDeps): ShareManageCtrl {
  return reactive(new ShareManageCtrl(deps)) as unknown as ShareManageCtrl;
}

export class ShareManageCtrl extends LinkListCtrl<ExLinkFile, ShareManageDeps> {
  protected readonly removeTitleKey = 'removeShareLinkPopup.title';
  protected override readonly foldBarWhenEmpty = false;
  detailPopup: ExLinkDetail | undefined;
  containFilesData: ContainFilesData = { name: '', files: [] };

  protected keyOf(link: ExLinkFile): string {
    return link.shortCode;
  }

  protected async fetch(): Promise<ExLinkFile[]> {
    return byExpiry(await this.deps.propfind.getExtLinkList());
  }

  protected deleteOne(link: ExLinkFile): Promise<void> {
    return this.deps.fileService.deleteExLink(link.shortCode);
  }

  protected urlOf(link: ExLinkFile): string {
    return link.url;
  }

  protected shareLine(link: ExLinkFile): string {
    return link.name + ': ' + link.url + ' \n';
  }

  // ------------------------------------------------------------ row lines

  expireLine(link: ExLinkFile): string {
    return embedString(this.t('shareManagement.expireHint'), '') + ' ' + expiryDayOf(link.expiredDate);
  }

  useLine(link: ExLinkFile): string {
    return link.limit !== 0 ? embedString(this.t('shareManagement.timesDownloaded'), { usedCount: link.usedCount, limit: link.limit }) : '';
  }

  containLine(link: ExLinkFile): string {
    return embedString(this.t('shareManagement.containHint'), link.fileList.length);
  }

  // ------------------------------------------------------------ dialogs

  /** The detail dialog of the single selected link. */
  editLink(): Promise<void> {
    const link = this.getSelectedFile();
    return link ? this.showFileDetail(link) : Promise.resolve();
  }

  async showFileDetail(link: ExLinkFile): Promise<void> {
    const { toolkit, pickerConfig } = this.deps;
    const defaults = pickerConfig();
    const config = { ...defaults, start: expiryDayOf(link.expiredDate) || defaults.start };
    const detail: ExLinkDetail = reactive({
      name: link.name,
      limit: link.limit === 0 ? '' : link.limit,
      usedCount: link.usedCount,
      updateDateString: offsetDayText(link.updateDate, UPDATE_DAY_OFFSET_MINUTES),
      expiredDate: link.expiredDate,
      expiredDateConfig: config,
      pw: link.pw,
      url: link.url,
      code: link.shortCode,
      expiredDateString: () => expiryDayOf(detail.expiredDate),
      async pickDate() {
        const day = readDay(await toolkit.datePicker(detail.expiredDateConfig));
        // 00:00 UTC of the chosen day, as the link settings dialog sends it: that day in every time zone.
        detail.expiredDate = day ? new Date(dayToUnixSeconds(day) * 1000) : link.expiredDate;
      },
    }) as ExLinkDetail;
    this.detailPopup = detail;
    const answer = await toolkit.popup({
      title: this.t('editShareLinkPopup.title'),
      template: 'ExLinkDetail',
      scope: detail,
      buttons: [
        { text: this.t('btns.edit'), type: 'theme-button', onTap: () => 'edit' },
        { text: this.t('shareHelper.withUrlPopup.btnOk'), type: 'theme-button', onTap: () => 'copy' },
        { text: this.t('btns.cancel'), onTap: () => 'cancel' },
      ],
    });
    if (answer === 'edit') await this.saveDetail(detail);
    else if (answer === 'copy') await this.copyUrl(detail.url);
  }

  private async saveDetail(detail: ExLinkDetail): Promise<void> {
    const { fileService, toolkit } = this.deps;
    try {
      await fileService.editExLink({ code: detail.code, expireDate: unixSeconds(detail.expiredDate), limit: limitOf(detail.limit), pw: detail.pw ?? '' });
      void toolkit.toast({ message: this.t('toasts.editSuccess'), duration: 'short' });
    } catch {
      void toolkit.toast({ message: this.t('toasts.editErr'), duration: 'short' });
    }
    await this.refresh();
  }

  private async copyUrl(url: string): Promise<void> {
    const { clipboard, toolkit } = this.deps;
    try {
      await clipboard.writeText(url);
      void toolkit.toast({ message: SHARE_TEXTS.copied, duration: 'short' });
    } catch {
      void toolkit.toast({ message: this.t('toasts.copyErr'), duration: 'short' });
    }
  }

  /** The names of the files a link holds. */
  async showContainFiles(link: ExLinkFile): Promise<void> {
    this.containFilesData = { name: link.name, files: [...link.fileList] };
    await this.deps.toolkit.popup({
      title: this.t('containFilePopup.title'),
      template: 'containFiles',
      scope: this.containFilesData,
      buttons: [{ text: CONTAIN_FILES_OK, type: 'theme-button' }],
    });
  }
}
