// Storage on @capacitor/preferences. Its reads are asynchronous, while screens and rest/api
// read storage synchronously (a sign-in guard reads the login record at the moment of the
// tap), so every key is loaded into memory once, before the first page is created, and each
// write goes to memory at once and through to Preferences in order. The client keeps only a
// handful of small keys (the login record, the download list, the publish fields), so the
// start-up read is a few milliseconds and no screen has to learn to wait for storage.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoragePort } from '../types';

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class NativeStorage implements StoragePort {
  /** Values as JSON text, as they are stored. */
  private readonly memory = new Map<string, string>();
  /** Writes reach Preferences one after another, in the order they were made. */
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly preferences: PreferencesLike) {}

  /**
   * Reads every stored key into memory; a key that cannot be read counts as absent, and a
   * store that cannot be listed starts the client empty rather than leave it on its start screen.
   */
  static async load(preferences: PreferencesLike): Promise<NativeStorage> {
    const storage = new NativeStorage(preferences);
    let keys: string[] = [];
    try {
      keys = (await preferences.keys()).keys;
    } catch (error) {
      console.error('storage: cannot list the stored keys', error);
    }
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await preferences.get({ key });
          if (value !== null) storage.memory.set(key, value);
        } catch (error) {
          console.error('storage: cannot read', key, error);
        }
      }),
    );
    return storage;
  }

  get<T = unknown>(key: string): T | null {
    const text = this.memory.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown, done?: () => void): void {
    const text = JSON.stringify(value);
    this.memory.set(key, text);
    this.queue(() => this.preferences.set({ key, value: text }), done);
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.queue(() => this.preferences.remove({ key }));
  }

  /** Resolves once every write made so far has reached Preferences (or failed). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private queue(write: () => Promise<void>, done?: () => void): void {
    this.writes = this.writes
      .then(write)
      .catch((error: unknown) => console.error('storage: write failed', error))
      .then(() => done?.());
  }
}
