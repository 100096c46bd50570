/*
 * Checks the native storage against an in-memory Preferences: loading fills it once, reads are
 * then synchronous, and writes reach the store afterwards in the order made. The tests seed or
 * break the store, act on the storage, and await `flushed` before looking at what was written
 * through. Values are stored as JSON text, so a string sits in the store with its own quotes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../test/capacitorFakes';
import { NativeStorage } from './storage';

/**
 * Entries are put straight into the store as raw text, past `NativeStorage`, which is how a value
 * that is not JSON can get there.
 */
async function loaded(entries: Record<string, string> = {}) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(entries)) preferences.data.set(key, value);
  return { preferences, storage: await NativeStorage.load(preferences) };
}

describe('NativeStorage', () => {
  it('has every stored key at hand synchronously once loaded; unreadable values read as absent', async () => {
    const { storage } = await loaded({
      token_kestrinkey: '{"token":"t1","nickname":"内测达人"}',
      download_list: '[{"id":1}]',
      broken: '{not json',
    });
    expect([
      storage.get('token_kestrinkey'),
      storage.get('download_list'),
      storage.get('broken'),
      storage.get('none'),
    ]).toEqual([{ token: 't1', nickname: '内测达人' }, [{ id: 1 }], null, null]);
  });

  it('leaves out a key that cannot be read instead of failing the start', async () => {
    const preferences = new MemoryPreferences();
    preferences.data.set('a', '1');
    preferences.data.set('b', '2');
    preferences.unreadable.add('a');
    const storage = await NativeStorage.load(preferences);
    expect([storage.get('a'), storage.get('b')]).toEqual([null, 2]);
  });

  it('starts empty when the store cannot be listed, and still writes through', async () => {
    const preferences = new MemoryPreferences();
    // Replaced on this one instance, so listing the keys fails during loading while the later
    // write still goes through.
    preferences.keys = async () => {
      throw new Error('unavailable');
    };
    const storage = await NativeStorage.load(preferences);
    storage.set('nonce_key', 'n2');
    await storage.flushed();
    expect([storage.get('nonce_key'), preferences.data.get('nonce_key')]).toEqual(['n2', '"n2"']);
  });

  it('writes to memory at once and through to Preferences in the order made, then runs done', async () => {
    const { preferences, storage } = await loaded();
    const order: string[] = [];
    // `done` reads the store at the moment it runs: it finds the quoted name although `remove` is
    // called right after, so it must run between the two writes.
    storage.set('name_key', 'Verdalo', () => order.push(`done with ${preferences.data.get('name_key')}`));
    storage.remove('name_key');
    storage.set('nonce_key', 'n1');
    expect([storage.get('name_key'), storage.get('nonce_key')]).toEqual([null, 'n1']);
    await storage.flushed();
    expect(order).toEqual(['done with "Verdalo"']);
    expect(preferences.log).toEqual(['set name_key', 'remove name_key', 'set nonce_key']);
    expect([...preferences.data]).toEqual([['nonce_key', '"n1"']]);
    // A second load from the same store shows that a new start reads back what was written.
    expect((await NativeStorage.load(preferences)).get('nonce_key')).toBe('n1');
  });

  it('a failed write keeps the value for this run and still runs done', async () => {
    const { preferences, storage } = await loaded();
    preferences.failWrites = true;
    let done = false;
    storage.set('download_list', [{ id: 2 }], () => (done = true));
    await storage.flushed();
    expect([done, storage.get('download_list'), preferences.data.has('download_list')]).toEqual([
      true,
      [{ id: 2 }],
      false,
    ]);
  });
});
