import { afterEach, describe, expect, it } from 'vitest';
import { __PAGORA, restoreDefaults } from './Global';
import { VersionNum } from './VersionNum';

afterEach(restoreDefaults);

describe('VersionNum', () => {
  // text, val, isTooOld with target 1.1.8, at least 1.1.5 / 1.1.7 / 1.1.8
  it.each<[string, number, boolean, [boolean, boolean, boolean]]>([
    ['1.1.8', 1_001_008_000, false, [true, true, true]],
    ['1.1.7', 1_001_007_000, false, [true, true, false]],
    ['1.1.5', 1_001_005_000, false, [true, false, false]],
    ['1.1.4', 1_001_004_000, true, [false, false, false]],
    ['1.1.4.999', 1_001_004_999, true, [false, false, false]],
    ['1.1', 1_001_000_000, true, [false, false, false]],
    ['1.1.8.2', 1_001_008_002, false, [true, true, true]],
    ['1.1.8.2.5', 1_001_008_002.000005, false, [true, true, true]],
    ['1.1.8.0.0.9', 1_001_008_000, false, [true, true, true]],
    ['1.1.8-beta', 1_001_008_000, false, [true, true, true]],
    [' +1.1.8', 1_001_008_000, false, [true, true, true]],
    ['abc', 0, true, [false, false, false]],
    ['', 0, true, [false, false, false]],
    ['2', 2_000_000_000, false, [true, true, true]],
  ])('%j weighs %d', (text, val, tooOld, atLeast) => {
    const v = new VersionNum(text);
    expect(v.versionCode).toBe(text);
    expect(v.val).toBeCloseTo(val, 6);
    expect(v.isTooOld(__PAGORA.targetVersion)).toBe(tooOld);
    expect(['1.1.5', '1.1.7', '1.1.8'].map((t) => v.greatOrEqualThen(t))).toEqual(atLeast);
  });

  it('lets a part of a thousand or more carry into the part before it', () => {
    expect(new VersionNum('1.1.1000').equalWith('1.2')).toBe(true);
  });

  it.each<[string, string, [boolean, boolean, boolean, boolean, boolean]]>([
    // version, other: equalWith, greatThen, greatOrEqualThen, lessThen, lessOrEqualThen
    ['1.1.8-beta', '1.1.8', [true, false, true, false, true]],
    ['1.1.8.0.0.9', '1.1.8', [true, false, true, false, true]],
    ['1.1.7', '1.1.8', [false, false, false, true, true]],
    ['1.1.8.1', '1.1.8', [false, true, true, false, false]],
  ])('compares %s with %s', (text, other, expected) => {
    const v = new VersionNum(text);
    expect([v.equalWith(other), v.greatThen(other), v.greatOrEqualThen(other), v.lessThen(other), v.lessOrEqualThen(other)]).toEqual(expected);
  });

  it('takes the first element of a list', () => {
    const v = new VersionNum(['1.1.7', '1.1.8']);
    expect([v.versionCode, v.val]).toEqual(['1.1.7', 1_001_007_000]);
  });

  it('reads the target version at the time of the call', () => {
    const v = new VersionNum('1.1.5');
    expect(v.isTooOld(__PAGORA.targetVersion)).toBe(false);
    __PAGORA.targetVersion = '1.1.9';
    expect(v.isTooOld(__PAGORA.targetVersion)).toBe(true);
  });

  it('refuses anything but a version text', () => {
    expect(() => new VersionNum([])).toThrow(TypeError);
    expect(() => new VersionNum(null as unknown as string)).toThrow(TypeError);
  });
});
