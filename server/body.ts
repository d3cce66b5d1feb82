/**
 * Request bodies of the action endpoint: forms with bracketed names, JSON
 * records and arrays, and plain text (which may itself hold a form or JSON).
 */

export type FormValue = string | FormValue[] | { [name: string]: FormValue };
export type FormRecord = { [name: string]: FormValue };

type Node = { [name: string]: Node | string };

/** "a[b][0][]" → ["a", "b", "0", ""]; a name without well-formed brackets is one key. */
function splitName(name: string): string[] {
  const match = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
  if (!match) return [name];
  const inner = [...match[2].matchAll(/\[([^[\]]*)\]/g)].map((m) => m[1]);
  return [match[1], ...inner];
}

function isIndex(key: string): boolean {
  return /^(0|[1-9]\d{0,8})$/.test(key);
}

/** The key that "[]" stands for: one past the highest index so far. */
function nextIndex(node: Node): string {
  const indexes = Object.keys(node).filter(isIndex).map(Number);
  return String(indexes.length ? Math.max(...indexes) + 1 : 0);
}

function assign(root: Node, keys: string[], value: string): void {
  let node = root;
  keys.forEach((raw, i) => {
    const key = raw === '' ? nextIndex(node) : raw;
    if (i === keys.length - 1) {
      node[key] = value;
      return;
    }
    const child = node[key];
    node = typeof child === 'object' ? child : (node[key] = Object.create(null) as Node);
  });
}

/** A container whose keys are all indexes becomes a list in index order. */
function finish(node: Node | string): FormValue {
  if (typeof node === 'string') return node;
  const keys = Object.keys(node);
  if (keys.length > 0 && keys.every(isIndex)) {
    return keys.map(Number).sort((a, b) => a - b).map((k) => finish(node[k]));
  }
  return Object.fromEntries(keys.map((k) => [k, finish(node[k])]));
}

/**
 * Decodes a form ("+" is a space): "deviceInfo[model]=x" gives
 * { deviceInfo: { model: "x" } }, "a[]=1&a[]=2" a list, "a[0][x]=1" a list of
 * records. A repeated plain name keeps its last value.
 */
export function parseForm(text: string): FormRecord {
  const root = Object.create(null) as Node;
  for (const [name, value] of new URLSearchParams(text)) {
    if (name !== '') assign(root, splitName(name), value);
  }
  return Object.fromEntries(Object.keys(root).map((k) => [k, finish(root[k])]));
}

/** Text that starts like "name=..." (the conversion request's "targetUrl=..."). */
export function looksLikeForm(text: string): boolean {
  return /^[^\s=&{}"[\]]+(\[[^\]]*\])*=/.test(text);
}

export type ParsedBody = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The body by its content type. An empty body is an empty record. Form bodies
 * always parse; JSON that does not parse may still be a form, else it is
 * refused; any other type is tried as JSON, then as a form, else kept as text.
 */
export function parseBody(contentType: string | undefined, text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return { ok: true, value: parseForm(text) };
  const trimmed = text.trimStart();
  const json = trimmed.startsWith('{') || trimmed.startsWith('[') || type === 'application/json' ? parseJson(text) : { ok: false as const };
  if (json.ok) return json;
  if (looksLikeForm(text)) return { ok: true, value: parseForm(text) };
  return type === 'application/json' ? { ok: false } : { ok: true, value: text };
}
