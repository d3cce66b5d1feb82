/** One upload-request link of the user, as the request-link management screen lists it. */
import { __PAGORA } from './Global';
import { dateFromSeconds, textOf, type Item } from './ItemFields';
import { encodeComponent, tryDecode } from './Units';

/** The folder as the user reads it: the root folder by its shown name and " 〉", then the folder names without "/". */
export function askLinkPathString(path: string): string {
  const root = __PAGORA.userInfo?.rootPath ?? '';
  const shown = root !== '' && path.includes(root) ? path.replace(root, () => (__PAGORA.subLangTable.myDoc ?? '') + ' 〉') : path;
  return shown.replaceAll('/', '');
}

export class AskLinkFile {
  /** The folder's server path, decoded. */
  readonly path: string;
  readonly pathString: string;
  /** The same as `pathString`; confirmations list it. */
  readonly name: string;
  /** The link's short code. */
  readonly code: string;
  /** The link's password; empty when it has none. */
  readonly pw: string;
  readonly havePw: boolean;
  readonly describe: string;
  /** The link's address on the server in use now. */
  readonly url: string;
  readonly generatedDate: Date;
  readonly updatedDate: Date;
  selected = false;

  constructor(item: Item) {
    this.path = tryDecode(textOf(item.folder));
    this.pathString = askLinkPathString(this.path);
    this.name = this.pathString;
    this.code = textOf(item.url);
    this.pw = textOf(item.pw);
    this.havePw = this.pw !== '';
    this.describe = textOf(item.describe);
    // The code is one query word: encoded, it cannot add parameters to the address.
    this.url = __PAGORA.serviceUrl + '?externalAsk&' + encodeComponent(this.code);
    this.generatedDate = dateFromSeconds(item.generate_time);
    this.updatedDate = dateFromSeconds(item.update_time);
  }
}
