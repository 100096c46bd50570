// The download records: `download_list`, the local list of packages downloaded or being
// downloaded. Only these two operations write it; the download report goes with them.
import type { StoragePort } from '../platform/types';
import type { Id } from './types';

export const DOWNLOAD_LIST_KEY = 'download_list';

/** One element of `download_list`: a value copy of an app plus the download's own fields. */
export interface DownloadRecord {
  id: Id;
  type?: number | string | null;
  /** The download progress last recorded, 0-100. */
  progress: number;
  /** 1 once the package is saved (progress 100 with `saved_path`), else 0. */
  status: number;
  saved_path?: string;
  name?: string;
  logo?: string;
  category_name?: string;
  size?: string | number;
  tiny_desc?: string;
  tinydesc?: string;
  url?: string;
  package_name?: string;
  version_name?: string;
  version_code?: number | string | null;
  sha256?: string;
  [field: string]: unknown;
}

/** The text "12" and the number 12 are one id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'number' || typeof b === 'number') {
    const [x, y] = [String(a).trim(), String(b).trim()];
    return x !== '' && y !== '' && Number(x) === Number(y);
  }
  return String(a) === String(b);
}

function isRecord(value: unknown): value is DownloadRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored list, or null when none (or something that is no list) is stored. */
function storedList(storage: StoragePort): unknown[] | null {
  const stored = storage.get<unknown>(DOWNLOAD_LIST_KEY);
  return Array.isArray(stored) ? stored : null;
}

/** Every field with a JSON form, nested ones too; nothing shared with the original. */
function valueCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface DownloadRecordApp {
  id: Id;
  type?: number | string | null;
}

/**
 * An app as a download takes it: a catalogue row, an update entry, a stored record. Fields come
 * from the service or from storage, so the download reads each one for what it is.
 */
export interface DownloadApp extends DownloadRecordApp {
  url?: unknown;
  name?: unknown;
  sha256?: unknown;
  size_bytes?: unknown;
  package_name?: unknown;
  version_name?: unknown;
  version_code?: unknown;
  signer_sha256?: unknown;
  min_sdk?: unknown;
  saved_path?: unknown;
  logo?: unknown;
  category_name?: unknown;
  size?: unknown;
  tiny_desc?: unknown;
  tinydesc?: unknown;
  /** In memory: the progress shown; stored: the progress last recorded. */
  progress?: number;
  status?: number;
}

export function createDownloadRecords(
  storage: StoragePort,
  report: (params: { id: Id; type: number | string }) => void,
) {
  /**
   * Records the progress of the app's download. A record is finished (status 1) only with the
   * package saved: progress 100 together with its saved path. That call, and only that one,
   * sends the download report, once the list is written.
   */
  function managerDownload(app: DownloadRecordApp, progress: number, savedPath?: string): void {
    const finished = progress === 100 && typeof savedPath === 'string' && savedPath !== '';
    const status = finished ? 1 : 0;
    const list = storedList(storage) ?? [];
    let matched = false;
    for (const entry of list) {
      if (!isRecord(entry) || !sameId(entry.id, app.id)) continue;
      matched = true;
      entry.progress = progress;
      entry.status = status;
      if (savedPath) entry.saved_path = savedPath;
    }
    if (!matched) {
      const record = valueCopy(app) as DownloadRecord;
      record.status = status;
      record.progress = progress;
      if (savedPath) record.saved_path = savedPath;
      list.push(record);
    }
    storage.set(DOWNLOAD_LIST_KEY, list);
    if (finished) report({ id: app.id, type: app.type ?? '' });
  }

  function removeDownload(app: { id: Id }): void {
    const list = storedList(storage);
    if (!list) return;
    storage.set(
      DOWNLOAD_LIST_KEY,
      list.filter((entry) => !(isRecord(entry) && sameId(entry.id, app.id))),
    );
  }

  return { managerDownload, removeDownload };
}

/** The stored records that can be shown, in stored order (anything unreadable is left out). */
export function readDownloadList(storage: StoragePort): DownloadRecord[] {
  return (storedList(storage) ?? []).filter(isRecord);
}
