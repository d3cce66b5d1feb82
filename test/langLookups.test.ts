import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lookup, type LangTable } from '../src/service/Loc';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const TABLE_DIR = path.join(ROOT, 'public/js/langTable');

/** The source files of the app, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : [];
  });
}

/**
 * The text helpers a file defines, by name, with the key prefix each puts
 * before what it is given: a function, method or arrow whose body is a
 * `lookup` of the table with a literal prefix (or none) and its argument,
 * or a call of another such helper of the file.
 */
function helpersOf(code: string): Map<string, string> {
  const helpers = new Map<string, string>([['lookup', '']]);
  for (const m of code.matchAll(/const\s+(\w+)\s*=\s*usePopupText\(\)/g)) helpers.set(m[1], '');
  for (const m of code.matchAll(/const\s+(\w+)\s*=\s*useLabel\(\)/g)) helpers.set(m[1], 'a11y.');
  const definition = /(?:const\s+(\w+)\s*=\s*\(\s*(\w+)[^)]*\)\s*=>|(?:private\s+|function\s+)?(\w+)\s*\(\s*(\w+)\s*:\s*string[^)]*\)\s*(?::[^{]+)?\{\s*return)\s*(?:embedString\()?\s*(lookup\([^,]+,|this\.(\w+)\(|(\w+)\()\s*(?:'([^']*)'\s*\+\s*)?(\w+)\s*\)/g;
  let changed = true;
  while (changed) {
    changed = false;
    for (const m of code.matchAll(definition)) {
      const [name, param] = [m[1] ?? m[3], m[2] ?? m[4]];
      const via = m[5].startsWith('lookup') ? 'lookup' : (m[6] ?? m[7]);
      if (m[9] !== param || !helpers.has(via) || helpers.has(name)) continue;
      helpers.set(name, helpers.get(via)! + (m[8] ?? ''));
      changed = true;
    }
  }
  return helpers;
}

/** Every key path the file looks up with a literal key, where it is looked up. */
function lookupsOf(file: string): { key: string; at: string }[] {
  const code = readFileSync(file, 'utf8');
  const found: { key: string; at: string }[] = [];
  for (const [name, prefix] of helpersOf(code)) {
    const call = name === 'lookup' ? /\blookup\([^,()]+(?:\([^()]*\))?,\s*'([^'$]*)'\s*\)/g : new RegExp(`(?<![\\w.])(?:this\\.)?${name}\\(\\s*'([^'$]*)'\\s*[,)]`, 'g');
    for (const m of code.matchAll(call)) {
      const line = code.slice(0, m.index).split('\n').length;
      found.push({ key: prefix + m[1], at: `${path.relative(ROOT, file)}:${line}` });
    }
  }
  for (const m of code.matchAll(/\.Loc\??\.text\(\s*'([^']+)'\s*\)/g)) found.push({ key: m[1], at: path.relative(ROOT, file) });
  return found;
}

const tables = readdirSync(TABLE_DIR)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, (JSON.parse(readFileSync(path.join(TABLE_DIR, name), 'utf8')) as LangTable[])[0]] as const);
/** Texts the start-up adds to the loaded table (`popup.add = ...`). */
const addedAtStart = [...readFileSync(path.join(ROOT, 'src/app/Starter.ts'), 'utf8').matchAll(/\bpopup\.(\w+) = lookup\(/g)].map((m) => 'popup.' + m[1]);
const looked = sources(path.join(ROOT, 'src'))
  .flatMap(lookupsOf)
  .filter((l) => !addedAtStart.includes(l.key));

describe('keys the app looks up', () => {
  it('are found in the sources (the scan sees the helpers)', () => {
    const keys = looked.map((l) => l.key);
    expect(addedAtStart).toEqual(['popup.add', 'popup.edit']);
    for (const known of ['a11y.select', 'a11y.scanHint', 'editAskLinkPopup.code', 'loginPopup.title', 'PreviewHelper.successPopup.btnOk', 'pagoraFileHelper.MoCSuccess', 'setting.cleanCache', 'popup.addTUTK.addHint']) {
      expect(keys, known).toContain(known);
    }
  });

  it.each(tables)('are all held by %s', (_name, table) => {
    expect(looked.filter((l) => lookup(table, l.key) === undefined).map((l) => `${l.key} (${l.at})`)).toEqual([]);
  });
});
