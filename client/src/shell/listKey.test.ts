/*
 * Checks that listKey keeps a usable id and falls back to the index.
 */
import { describe, expect, it } from 'vitest';
import { listKey } from './listKey';

describe('list keys', () => {
  it.each([
    [{ id: 7 }, 0, 7],
    [{ id: 'n7' }, 1, 'n7'],
    [{ id: '' }, 2, 'at2'],
    [{}, 3, 'at3'],
    [{ id: null }, 4, 'at4'],
  ])('%j at %i is keyed %j', (entry, index, key) => {
    expect(listKey(entry, index)).toBe(key);
  });

  it('keys rows without ids apart', () => {
    const rows = [{ id: '' }, { id: '' }, { id: 1 }];
    // map passes the index too, so the keys are at0, at1 and 1.
    expect(new Set(rows.map(listKey)).size).toBe(3);
  });
});
