/**
 * Path, address and file-name coding shared by the services.
 *
 * Server paths are kept decoded in the records and encoded once, when sent.
 * A name never changes the shape of an address: every segment of a path is
 * encoded on its own, and the app's own query parameters are added with
 * `buildUrl`, never spliced into an encoded path.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A leading "scheme://authority" of a whole address ("http://host:port", "file://"). */
const LEADING_ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Percent-encodes a text as one URI component: the UTF-8 bytes of every character
 * except letters, digits and - _ . ! ~ * ' ( ). A broken UTF-16 pair, which has no
 * UTF-8 form, is sent as U+FFFD instead of failing.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Encodes each "/" segment as a component, keeping ":" (a host's port, a drive letter). */
function encodeSegments(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeComponent(segment).replaceAll('%3A', ':'))
    .join('/');
}

/**
 * Encodes a server path, a device path or a whole address one "/" segment at a
 * time. A leading "scheme://authority" is kept as it is; every other segment is
 * encoded, whatever it holds. Callers pass decoded paths: a "%" is encoded too.
 */
export function encodePath(path: string): string {
  const origin = LEADING_ORIGIN.exec(path)?.[0] ?? '';
  return origin + encodeSegments(path.slice(origin.length));
}

/**
 * Appends query parameters to an address of the app's own (`base` may already
 * hold a query such as "?getFile&key"). Names and values are given decoded; a
 * value is encoded like a path ("/" and ":" stay), so "&", "=", "?" and "#" in a
 * file name stay inside their value.
 *
 *   buildUrl(serverRoot + 'MV/index.php', { file: 'home/a b.pdf', SID, m: 't' })
 *   // → ".../MV/index.php?file=home/a%20b.pdf&SID=<SID>&m=t"
 */
export function buildUrl(base: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => encodeComponent(name) + '=' + encodeSegments(String(value)));
  if (pairs.length === 0) return base;
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + joiner + pairs.join('&');
}

/** Removes one layer of percent-encoding; a text that is not validly encoded comes back unchanged. */
export function tryDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A device file name for iOS: every ":" becomes "-". */
export function replaceSpecialForIOS(name: string): string {
  return name.replaceAll(':', '-');
}

/** A device file name for Android: every "?" becomes "__", then every "&" becomes "--". */
export function replaceSpecialForAndroid(name: string): string {
  return name.replaceAll('?', '__').replaceAll('&', '--');
}

/** A thumbnail file name for Android: every "#" becomes "-=-". */
export function replaceSpecialForAndroidIcon(name: string): string {
  return name.replaceAll('#', '-=-');
}

/** Zero-width and bidirectional control characters, which can make a name read as another ("x\u202Etxt.exe" as "xexe.txt"). */
const BIDI_CONTROLS = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without zero-width and bidirectional controls. */
export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** The most characters of a server's name or text shown on screen; longer ones end in "…". */
export const DISPLAY_TEXT_MAX = 255;

/**
 * A name or text as shown on screen: cut to `DISPLAY_TEXT_MAX` characters,
 * never inside a UTF-16 pair. The record keeps the whole text for requests.
 */
export function shown(text: string | undefined | null): string {
  const value = text ?? '';
  if (value.length <= DISPLAY_TEXT_MAX) return value;
  let end = DISPLAY_TEXT_MAX - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return value.slice(0, end) + '\u2026';
}
