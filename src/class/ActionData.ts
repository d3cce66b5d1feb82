/**
 * The request envelope of the server's action endpoint: the action as the whole
 * query, the body with the session id, the content type and the time-out.
 * Built anew for every send, so a request sent again carries the current `SID`.
 */
import { __PAGORA } from './Global';
import type { HttpRequest } from '../platform/ports';
import { encodeComponent } from './Units';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const JSON_CONTENT_TYPE = 'application/json';
export const ACTION_TIMEOUT = 20000;

export type ActionBody = Record<string, unknown>;

export class ActionData implements HttpRequest {
  readonly method = 'POST';
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The form text, or for exactly "application/json" the record itself (the client sends it as JSON). */
  readonly body: string | ActionBody;
  readonly timeout = ACTION_TIMEOUT;

  /**
   * `data` gains the field `SID` (the current session id) unless the action is
   * "login". Only POST is built; another method is a programming error.
   */
  constructor(method: string, action: string, data: ActionBody = {}, contentType: string = FORM_CONTENT_TYPE) {
    if (method.toUpperCase() !== 'POST') throw new TypeError(`ActionData builds POST requests only, not ${method}`);
    if (action !== 'login') data.SID = __PAGORA.SID;
    this.url = __PAGORA.serviceUrl + '?' + action;
    this.headers = { 'Content-Type': contentType };
    this.body = contentType === JSON_CONTENT_TYPE ? data : formEncode(data);
  }
}

function isRecord(value: unknown): value is ActionBody {
  return typeof value === 'object' && value !== null;
}

/** The name=value pairs of one field; records and lists are named with square brackets. */
function formPairs(name: string, value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((item, index) => formPairs(isRecord(item) ? `${name}[${index}]` : `${name}[]`, item));
  }
  if (isRecord(value)) {
    return Object.entries(value).flatMap(([inner, innerValue]) => formPairs(`${name}[${inner}]`, innerValue));
  }
  const text = value === undefined || value === null ? '' : String(value);
  return [encodeComponent(name) + '=' + encodeComponent(text)];
}

/**
 * Form encoding of a body record, fields in their order. Names and values are
 * encoded as URI components (square brackets included), pairs joined with "&",
 * and every encoded space written as "+".
 */
export function formEncode(record: ActionBody): string {
  return Object.entries(record)
    .flatMap(([name, value]) => formPairs(name, value))
    .join('&')
    .replaceAll('%20', '+');
}
