/**
 * The server's own coding of paths and names on the wire, with standard means
 * only. It is written apart from the app's code on purpose: a server that
 * shared the app's encoders would agree with any fault in them.
 */

/** A high surrogate without its low half, or a low one without its high half. */
const BROKEN_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One name as a URI component; a broken UTF-16 pair is sent as U+FFFD. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(BROKEN_PAIR, '\uFFFD'));
}

/** A server path encoded one "/" segment at a time; ":" stays as it is. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeComponent(segment).replaceAll('%3A', ':'))
    .join('/');
}

/** One layer of percent-encoding removed; a text that is not validly encoded comes back as it is. */
export function tryDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
