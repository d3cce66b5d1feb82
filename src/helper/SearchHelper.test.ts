/*
 * Checks the list of recent search texts against an in-memory store: its order, its limit of ten,
 * and its reading and writing. The helper starts reading the store in its constructor, so stored
 * values must be put there before it is built. Most checks compare the list in memory with the
 * JSON left in the store, because both must agree after an addition.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake';
import { silentLogger } from './diagnostics';
import { RECENT_SEARCH_KEY, SearchHelper } from './SearchHelper';

async function helperWith(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.data.set(RECENT_SEARCH_KEY, stored);
  const helper = new SearchHelper({ store, logger: silentLogger });
  await helper.ready;
  return { store, helper };
}

/**
 * A missing entry is parsed as 'null', so it shows up as null and differs from a stored empty
 * list.
 */
const saved = (store: MemoryStore) => JSON.parse(store.data.get(RECENT_SEARCH_KEY) ?? 'null');

describe('SearchHelper', () => {
  it('moves a repeated text to the front without doubling it, and stores the list', async () => {
    const { store, helper } = await helperWith();
    for (const text of ['a', 'b', 'c', 'a']) await helper.addRecentKeys(text);
    expect(helper.getRecentKeys()).toEqual(['a', 'c', 'b']);
    expect(saved(store)).toEqual(['a', 'c', 'b']);
  });

  it('drops the oldest when an eleventh text comes', async () => {
    const { store, helper } = await helperWith();
    for (let i = 1; i <= 11; i++) await helper.addRecentKeys(`t${i}`);
    // Ten earlier texts are full house: adding t11 keeps the nine newest of them behind it, and t1
    // falls out.
    const expected = ['t11', 't10', 't9', 't8', 't7', 't6', 't5', 't4', 't3', 't2'];
    expect([helper.getRecentKeys(), saved(store)]).toEqual([expected, expected]);
  });

  it('keeps texts that differ in case or by a trailing blank apart', async () => {
    const { helper } = await helperWith();
    for (const text of ['Report', 'report', 'report ']) await helper.addRecentKeys(text);
    expect(helper.getRecentKeys()).toEqual(['report ', 'report', 'Report']);
  });

  it('reads the list stored by an earlier run, in its order', async () => {
    const { helper } = await helperWith(JSON.stringify(['x', 'y']));
    await helper.addRecentKeys('y');
    expect(helper.getRecentKeys()).toEqual(['y', 'x']);
  });

  it('gives the same list again, so a caller sees the texts added since', async () => {
    const { helper } = await helperWith();
    const list = helper.getRecentKeys();
    await helper.addRecentKeys('n');
    // The list was fetched before the addition; the helper changes its one array in place and
    // never replaces it.
    expect(list).toEqual(['n']);
  });

  // One entry that is not a text, as in '["a",null]', discards the whole list and not just that
  // entry.
  it.each(['', 'not json', '{"a":1}', '"text"', '[1,2]', '["a",null]', 'null'])('treats the stored value %j as an empty list', async (stored) => {
    const { store, helper } = await helperWith(stored);
    expect(helper.getRecentKeys()).toEqual([]);
    await helper.addRecentKeys('q');
    expect(saved(store)).toEqual(['q']);
  });

  it('keeps a text added before the stored list was read, after it', async () => {
    const store = new MemoryStore();
    store.data.set(RECENT_SEARCH_KEY, JSON.stringify(['old']));
    const helper = new SearchHelper({ store, logger: silentLogger });
    // `ready` is deliberately not awaited here; addRecentKeys waits for it itself, otherwise the
    // stored text would land in front of the new one.
    await helper.addRecentKeys('new');
    expect(helper.getRecentKeys()).toEqual(['new', 'old']);
  });

  it('keeps the list in memory when the store cannot be written', async () => {
    const { store, helper } = await helperWith();
    store.set = async () => Promise.reject(new Error('full'));
    // This resolves although the write is rejected: the list is changed first, and the failure is
    // only logged.
    await helper.addRecentKeys('z');
    expect(helper.getRecentKeys()).toEqual(['z']);
  });
});
