import type { StoragePort } from '../types';

/** localStorage, one key per name, values as JSON text. Unreadable values read as absent. */
export class WebStorage implements StoragePort {
  constructor(private readonly store: Storage = localStorage) {}

  get<T = unknown>(key: string): T | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  set(key: string, value: unknown, done?: () => void): void {
    this.store.setItem(key, JSON.stringify(value));
    if (done) queueMicrotask(done);
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}
