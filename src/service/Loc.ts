/**
 * The language service: picks one of the 14 languages from the device locale,
 * reads its table from the app's data files, and fills `{{name}}` placeholders.
 */
import { __PAGORA } from '../class/Global';
import type { AppFiles, AppLifecycle, DeviceInfo, Toolkit } from '../platform/ports';

/** A loaded table: sections of texts, at most three keys deep. */
export interface LangTable {
  [key: string]: string | LangTable;
}

export type EmbedValue = string | number | Record<string, unknown> | boolean | null | undefined;

/** File names of the tables by language code; German is read from "ge". */
export function langFileName(code: string): string {
  return code === 'de' ? 'ge' : code.replace('-', '');
}

/** The language code for a lower-cased locale name, by the order of `supported`. */
export function chooseLangCode(locale: string, supported: readonly string[]): string {
  if (locale === 'zh-tw') return 'zh-TW';
  if (locale === 'zh-cn') return 'zh-CN';
  return supported.find((code) => locale.includes(code)) ?? 'en';
}

const PLACEHOLDER = /\{\{\s*([^}]+?)\s*\}\}/g;

/** Fills the placeholders of `text`: a text or number fills all of them, a record fills each by name. */
export function embedString(text: string, value: EmbedValue): string {
  if (typeof value === 'number') value = String(value);
  if (typeof value === 'string') {
    const filler = value;
    return text.replace(PLACEHOLDER, () => filler);
  }
  if (value !== null && typeof value === 'object') {
    const record = value;
    return text.replace(PLACEHOLDER, (whole, name: string) => (name in record ? String(record[name]) : whole));
  }
  return text;
}

/** Looks up a dotted key path; nothing when any key of the path is absent. */
export function lookup(table: LangTable | undefined, path: string): string | undefined {
  let node: string | LangTable | undefined = table;
  for (const key of path.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[key];
  }
  return typeof node === 'string' ? node : undefined;
}

export const TABLE_LOAD_ERROR = {
  title: 'ERROR',
  message: 'Oops! Something wrong when loading language table. Please try to reinstall this app.',
};

export interface LocDeps {
  device: DeviceInfo;
  appFiles: AppFiles;
  toolkit: Toolkit;
  lifecycle: AppLifecycle;
}

export class Loc {
  table: LangTable | undefined;

  constructor(private readonly deps: LocDeps) {}

  readonly embedString = embedString;

  /** The text at a dotted key path of the loaded table. */
  text(path: string): string | undefined {
    return lookup(this.table, path);
  }

  /** Chooses the language, stores the codes, and reads its table. */
  async init(): Promise<LangTable> {
    const locale = (await this.deviceLocale()).toLowerCase();
    __PAGORA.langFullCode = locale;
    __PAGORA.langCode = chooseLangCode(locale, __PAGORA.SUPPORTED_LANG);
    const path = 'js/langTable/' + langFileName(__PAGORA.langCode) + '.json';
    let table: LangTable;
    try {
      const file = await this.deps.appFiles.readJson(path);
      if (!Array.isArray(file) || typeof file[0] !== 'object' || file[0] === null) throw new Error('not a table');
      table = file[0] as LangTable;
    } catch {
      this.failLoading();
      throw undefined;
    }
    this.table = table;
    return table;
  }

  private async deviceLocale(): Promise<string> {
    const { device } = this.deps;
    const list = device.viewLanguages();
    const tag = device.viewLanguage();
    if (list && list.length > 0 && tag) return tag;
    if (device.platform !== 'android' && tag) return tag;
    try {
      return await device.globalizationLocale();
    } catch {
      return 'en-US';
    }
  }

  /** The fixed English alert; the app closes once it is dismissed. */
  private failLoading(): void {
    void this.deps.toolkit
      .alert({ title: TABLE_LOAD_ERROR.title, message: TABLE_LOAD_ERROR.message, buttons: [{ text: 'OK' }] })
      .finally(() => this.deps.lifecycle.exit());
  }
}
