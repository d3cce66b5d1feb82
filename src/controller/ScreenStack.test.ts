/*
 * Runs a ScreenStack of plain numbers through sequences of history moves and checks which screen
 * each move returns and which screens are disposed, in order. `stack` makes a fresh stack and
 * counter for each test, so numbering restarts at 1 and a number not seen before means the screen
 * was built anew rather than reused.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, type HistoryEntry } from './ScreenStack';

/** Screens are numbered as they are made; dropped ones are recorded. */
function stack(max?: number) {
  const dropped: number[] = [];
  let made = 0;
  const screens = new ScreenStack<number>((n) => dropped.push(n), max);
  const at = (position: number, address: string, action: HistoryEntry['action'] = 'push', direction?: string) =>
    screens.screenFor({ position, address, action, direction }, () => ++made);
  return { at, dropped, screens };
}

describe('screen stack', () => {
  it('shows the kept screen when the history moves back, and a new one for a new entry at the same place', () => {
    const { at, dropped } = stack();
    expect([at(1, '/a'), at(2, '/b'), at(3, '/c')]).toEqual([1, 2, 3]);
    expect(at(2, '/b', 'pop')).toBe(2);
    expect(at(1, '/a', 'pop')).toBe(1);
    // The push at place 2 drops the entries at 2 and 3 before it builds, hence screen 4; place 1
    // lies below and survives.
    expect(at(2, '/b')).toBe(4);
    expect(dropped).toEqual([2, 3]);
    expect(at(1, '/a', 'pop')).toBe(1);
  });

  it('keeps only the shown screen when told, so going back builds the others anew', () => {
    const { at, dropped, screens } = stack();
    at(1, '/a');
    at(2, '/b');
    at(3, '/c');
    screens.keepOnly(3);
    expect(dropped).toEqual([1, 2]);
    expect(at(2, '/b', 'pop')).toBe(4);
  });

  it('makes a new screen for a move to a place whose address changed, and for a replaced entry', () => {
    const { at, dropped } = stack();
    at(1, '/a');
    at(2, '/b');
    // The address '/x' differs from the kept '/b', so this pop misses; a missed pop drops only its
    // own place.
    expect(at(2, '/x', 'pop')).toBe(3);
    expect(at(2, '/x', 'replace')).toBe(4);
    expect(dropped).toEqual([2, 3]);
    expect(at(1, '/a', 'pop')).toBe(1);
  });

  it('drops every screen for a root entry, and the oldest beyond the limit', () => {
    const { at, dropped, screens } = stack(2);
    at(1, '/a');
    at(2, '/b');
    at(3, '/c');
    expect(dropped).toEqual([1]);
    expect(at(3, '/c', 'replace', 'root')).toBe(4);
    expect(dropped).toEqual([1, 2, 3]);
    screens.clear();
    expect(dropped).toEqual([1, 2, 3, 4]);
  });
});
