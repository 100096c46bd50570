/*
 * Checks the storage keys that carry the publish form's fields between pages: clearing them,
 * reading texts and the category back, and filling rows from an uploaded package. Each case starts
 * from an empty in-memory storage. The refill cases pass the result of one fill into the next,
 * which is how a row the package filled is told from one the user typed.
 */
import { describe, expect, it } from 'vitest';
import { answerOf } from '../../../../../test/answers';
import { MemoryStorage } from '../../../../../test/fakes';
import { chosenCategory, clearPublishKeys, fillFromPackage, PUBLISH_KEYS, readCategory, readText } from './publishKeys';

const answer = answerOf('uploadApk', 'u', {
  package_name: 'p',
  version_name: '2.0',
  version_code: 20,
  size: '3.5',
  sha256: '',
});

describe('Publish field keys', () => {
  it('clears exactly the eight keys', () => {
    const storage = new MemoryStorage();
    for (const key of [...PUBLISH_KEYS, 'token_kestrinkey', 'download_list']) storage.set(key, 'x');
    clearPublishKeys(storage);
    // The two extra keys stand for the rest of the storage. Comparing the whole list of remaining
    // keys catches a publish key left behind as well as a foreign key removed.
    expect([...storage.data.keys()]).toEqual(['token_kestrinkey', 'download_list']);
    // The loop above takes its keys from the list under test, so a key dropped from that list
    // would go unnoticed without this count.
    expect(PUBLISH_KEYS).toHaveLength(8);
  });

  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 116, '116'],
    ['nothing', undefined, ''],
    ['a record', { a: 1 }, ''],
  ])('reads %s as its text', (_, value, text) => {
    const storage = new MemoryStorage();
    // For the "nothing" row the key stays unset, rather than being stored as undefined.
    if (value !== undefined) storage.set('name_key', value);
    expect(readText(storage, 'name_key')).toBe(text);
  });

  it.each([
    [
      'a choice',
      { category: 7, categoryName: '工具' },
      { kind: 'choice', choice: { category: 7, categoryName: '工具' } },
      true,
    ],
    [
      '"none chosen"',
      { category: 0, categoryName: '' },
      { kind: 'choice', choice: { category: 0, categoryName: '' } },
      false,
    ],
    ['a plain name', '工具', { kind: 'name', categoryName: '工具' }, false],
    ['nothing', undefined, { kind: 'none' }, false],
    ['a broken record', { category: null }, { kind: 'none' }, false],
  ])('reads %s under category_key', (_, value, stored, chosen) => {
    const storage = new MemoryStorage();
    if (value !== undefined) storage.set('category_key', value);
    expect(readCategory(storage)).toEqual(stored);
    // Category 0 is still read as a choice, yet counts as none chosen, so `chosenCategory` gives
    // null for it.
    expect(chosenCategory(readCategory(storage)) !== null).toBe(chosen);
  });

  it('fills only the empty size and version rows from the package', () => {
    const storage = new MemoryStorage();
    storage.set('version_key', '2.0-beta');
    fillFromPackage(storage, answer);
    expect(readText(storage, 'size_key')).toBe('3.5');
    expect(readText(storage, 'version_key')).toBe('2.0-beta');
    expect(readText(storage, 'version_code_key')).toBe('20');
    // A package without a size or a version code must be taken without an error.
    fillFromPackage(new MemoryStorage(), { ...answer, size: '', version_code: null });
  });

  it('rows a package filled follow the next package picked; rows the user typed stay as typed', () => {
    const storage = new MemoryStorage();
    storage.set('version_key', '2.0-beta');
    const first = fillFromPackage(storage, answer);
    // The next package has a size and a code of its own, and no version name.
    fillFromPackage(storage, { ...answer, size: '8.0', version_name: '', version_code: 31 }, first);
    expect(readText(storage, 'size_key')).toBe('8.0');
    expect(readText(storage, 'version_code_key')).toBe('31');
    expect(readText(storage, 'version_key')).toBe('2.0-beta');
  });

  // The first fill writes size 3.5 and code 20. The size is then changed to 3.6, which no longer
  // matches what was filled, so 9.9 does not replace it. The code is still the filled 20, and as
  // the next package has none, it is emptied rather than left describing the earlier package.
  it('a filled row the user then changed stays; one the next package cannot fill is emptied', () => {
    const storage = new MemoryStorage();
    const first = fillFromPackage(storage, answer);
    storage.set('size_key', '3.6');
    fillFromPackage(storage, { ...answer, size: '9.9', version_code: null }, first);
    expect(readText(storage, 'size_key')).toBe('3.6');
    expect(readText(storage, 'version_code_key')).toBe('');
  });
});
