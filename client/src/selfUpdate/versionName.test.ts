/*
 * Runs pairs of version texts through the comparison and pins its numeric order by segment,
 * covering missing segments, leading zeros and segments too long for a number.
 */
import { describe, expect, it } from 'vitest';
import { compareVersionNames, isNewerVersion } from './versionName';

describe('version names', () => {
  it.each([
    ['1.1.5', '1.1.4', true],
    ['1.2', '1.1.4', true],
    ['1.1.10', '1.1.4', true],
    ['1.2', '1.1.9', true],
    ['2', '1.9.9', true],
    ['1.1.4.1', '1.1.4', true],
    ['1.1.4', '1.1.4', false],
    ['1.1.4.0', '1.1.4', false],
    ['1.1', '1.1.0', false],
    ['1.1.3', '1.1.4', false],
    ['1.0.99', '1.1.4', false],
    ['01.01.05', '1.1.4', true],
    ['12345678901234567890.1', '12345678901234567890.0', true],
    ['', '1.1.4', false],
    [' 1.1.5 ', '1.1.4', true],
  ])('%s is newer than %s: %s', (offered, running, newer) => {
    // In "1.1.10" against "1.1.4" two segments tie, then "10" is longer than "4", 2 - 1 = 1, so
    // the offer is newer.
    expect(isNewerVersion(offered, running)).toBe(newer);
  });

  it('reads nothing but a text or a number as a version', () => {
    expect(isNewerVersion(2, '1.1.4')).toBe(true);
    // Without the type check, ['9'] would turn into the text "9" and count as later.
    for (const value of [null, undefined, {}, ['9']]) expect(isNewerVersion(value, '1.1.4')).toBe(false);
  });

  it('orders both ways', () => {
    expect(compareVersionNames('1.1.10', '1.1.9')).toBeGreaterThan(0);
    expect(compareVersionNames('1.1.9', '1.1.10')).toBeLessThan(0);
    expect(compareVersionNames('1.0', '1')).toBe(0);
  });
});
