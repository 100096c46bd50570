/*
 * Runs the level helpers over tables of good and malformed inputs. Package levels pass through
 * apiLevel, so an unreadable one ends as empty text or as not too old.
 */
import { describe, expect, it } from 'vitest';
import { androidVersionName, apiLevel, isTooOld, requirementText } from './androidLevel';

describe('Android levels', () => {
  it.each([
    [24, '7.0'],
    [26, '8.0'],
    [29, '10'],
    [34, '14'],
    [35, '15'],
    [40, 'API 40'],
  ])('names level %i as Android %s', (level, name) => {
    expect(androidVersionName(level)).toBe(name);
  });

  it.each([
    [24, '需要 Android 7.0 及以上'],
    ['26', '需要 Android 8.0 及以上'],
    [1, ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
    [-3, ''],
    [{ level: 24 }, ''],
  ])('writes the requirement of %j as %j', (minSdk, text) => {
    expect(requirementText(minSdk)).toBe(text);
  });

  // Equal levels pass because the comparison is strict.
  it.each([
    [23, 24, true],
    [24, 24, false],
    [35, 26, false],
    [null, 24, false],
    [undefined, 24, false],
    [23, null, false],
  ])('a phone of level %j with a package needing %j is too old: %j', (phone, minSdk, tooOld) => {
    expect(isTooOld(phone, minSdk)).toBe(tooOld);
  });

  it('reads only whole positive levels', () => {
    // The padded string is trimmed before its digit test; '1e3' fails that test, stays a string
    // and gives null instead of 1000.
    expect([apiLevel(' 29 '), apiLevel(2.5), apiLevel('1e3'), apiLevel(0)]).toEqual([29, null, null, null]);
  });
});
