/** One public share link of the user, as the link management screen lists it. */
import { __PAGORA } from './Global';
import { dateFromSeconds, integerValue, textOf, type Item } from './ItemFields';
import { encodeComponent } from './Units';

/** The item fields read as texts or numbers; `exlink_filelist` is a list. */
export const EXLINK_SCALARS = [
  'exlink_filename', 'exlink_pw', 'exlink_limit', 'exlink_count', 'exlink_url', 'exlink_update_date', 'exlink_expired_date',
] as const;

export class ExLinkFile {
  readonly name: string;
  /** The link's password; empty when it has none. */
  readonly pw: string;
  readonly havePw: boolean;
  /** How many times the link may be used; 0 means without limit. */
  readonly limit: number;
  readonly usedCount: number | string;
  readonly fileList: string[];
  /** The link's short code, as the server names it. */
  readonly shortCode: string;
  /** The public address of the link, on the server in use now. */
  readonly url: string;
  readonly updateDate: Date;
  readonly expiredDate: Date;
  selected?: boolean;

  constructor(item: Item) {
    this.name = textOf(item.exlink_filename);
    this.pw = textOf(item.exlink_pw);
    this.havePw = this.pw !== '';
    this.limit = integerValue(item.exlink_limit);
    this.usedCount = typeof item.exlink_count === 'number' || typeof item.exlink_count === 'string' ? item.exlink_count : 0;
    this.fileList = Array.isArray(item.exlink_filelist) ? item.exlink_filelist.map(textOf) : [];
    this.shortCode = textOf(item.exlink_url);
    // The code is one query word: encoded, it cannot add parameters to the address.
    this.url = __PAGORA.serviceUrl + '?externalLink&' + encodeComponent(this.shortCode);
    this.updateDate = dateFromSeconds(item.exlink_update_date);
    this.expiredDate = dateFromSeconds(item.exlink_expired_date);
  }
}
