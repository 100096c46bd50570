// One package download into the private file system: continue the kept bytes with Range when
// the server allows it (206), start over when it sends the whole file (200), commit what arrived
// when the transfer fails so it can be resumed. Runs in the download worker, or on the page
// where a worker cannot be had.
import { idleTimer } from './idleTimer';
import { openPart, removeFolder, SegmentWriter, writeMeta } from './packageStore';

export const PART = 'opfs-part:';

export interface StoreJob {
  url: string;
  /** The part folder the bytes go to. */
  part: string;
  /** Kept bytes may be resumed; without, the part is a fresh one and dropped on failure. */
  resumable: boolean;
  timeoutMs: number;
}

export interface PackageWriter {
  /** Nothing to wait for when the bytes went to the file at once. */
  write(chunk: Uint8Array): Promise<void> | void;
  /** Everything written so far reaches the disk; writing may go on afterwards. */
  commit(): Promise<void>;
}

/** `onCommitted` hears of each segment, by name, once its bytes are in and it is closed. */
export type OpenWriter = (
  dir: FileSystemDirectoryHandle,
  next: number,
  onCommitted: (name: string) => void,
) => PackageWriter;

export type StoreOutcome = { status: number; tempFilePath: string };

/** The first byte of a 206 answer, and the whole length, from its Content-Range. */
export function contentRange(header: string | null): { start: number; total: number } | null {
  const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? 0 : Number(match[2]) };
}

/** The whole length that a 416 answer gives in its Content-Range, or null. */
export function unsatisfiedLength(headers: Headers): number | null {
  const match = /^bytes\s+\*\/(\d+)$/i.exec(headers.get('content-range')?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

/** What If-Range can carry: a date, or a strong ETag (a weak one never matches a range). */
export function rangeValidator(headers: Headers): string {
  const etag = headers.get('etag') ?? '';
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified') ?? '';
}

function fetchFrom(url: string, from: number, validator: string, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = {};
  if (from > 0) {
    headers.Range = `bytes=${from}-`;
    if (validator) headers['If-Range'] = validator;
  }
  return fetch(url, { signal, headers, cache: 'no-store' });
}

export const openSegmentWriter: OpenWriter = (dir, next, onCommitted) => new SegmentWriter(dir, next, onCommitted);

/**
 * Settles with how the download ended, or null when it was aborted. `onSegment` hears, in
 * order, of every segment the package will be read from: the kept ones first, then each new one
 * as it is committed, so the package can be hashed while it still downloads.
 */
export async function runStoreDownload(
  job: StoreJob,
  abortSignal: AbortSignal,
  onProgress: (percent: number) => void,
  openWriter: OpenWriter = openSegmentWriter,
  onSegment: (name: string) => void = () => undefined,
): Promise<StoreOutcome | null> {
  const { url, part } = job;
  const stall = new AbortController();
  const idle = idleTimer(job.timeoutMs, () => stall.abort());
  const signal = AbortSignal.any([abortSignal, stall.signal]);
  let writer: PackageWriter | null = null;
  let outcome: StoreOutcome | null = null;
  try {
    if (!job.resumable) await removeFolder(part);
    let opened = await openPart(part);
    if (opened.kept > 0 && opened.meta?.url !== url) {
      // Bytes of another address under this key: they are no part of this package.
      await removeFolder(part);
      opened = await openPart(part);
    }
    let response = await fetchFrom(url, opened.kept, opened.meta?.validator ?? '', signal);
    if (response.status === 416 && opened.kept > 0 && unsatisfiedLength(response.headers) === opened.kept) {
      // Every byte was kept already (the page went away before the package was saved).
      opened.names.forEach(onSegment);
      onProgress(100);
      outcome = { status: 206, tempFilePath: PART + part };
      return outcome;
    }
    if (response.status === 416 && opened.kept > 0) {
      // What is kept is not a beginning of this file any more: start over.
      await removeFolder(part);
      opened = await openPart(part);
      response = await fetchFrom(url, 0, '', signal);
    }
    idle.poke();
    if (abortSignal.aborted) return null;
    let received = 0;
    let total = 0;
    if (response.status === 206) {
      const range = contentRange(response.headers.get('content-range'));
      if (!range || range.start !== opened.kept) {
        await removeFolder(part);
        outcome = { status: 0, tempFilePath: '' };
        return outcome;
      }
      received = opened.kept;
      total = range.total;
      opened.names.forEach(onSegment);
    } else if (response.status === 200) {
      if (opened.kept > 0) {
        await removeFolder(part);
        opened = await openPart(part);
      }
      total = Number(response.headers.get('content-length')) || 0;
      await writeMeta(opened.dir, { url, validator: rangeValidator(response.headers) });
    }
    if ((response.status !== 200 && response.status !== 206) || !response.body) {
      outcome = { status: response.status, tempFilePath: '' };
      return outcome;
    }
    writer = openWriter(opened.dir, opened.next, onSegment);
    const reader = response.body.getReader();
    let lastPercent = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idle.poke();
      if (total && received + value.byteLength > total) {
        // More than the answer announced: whatever this is, it is not the package.
        void reader.cancel().catch(() => undefined);
        await writer.commit();
        writer = null;
        await removeFolder(part);
        outcome = { status: 0, tempFilePath: '' };
        return outcome;
      }
      const writing = writer.write(value);
      if (writing) await writing;
      received += value.byteLength;
      if (total) {
        const percent = Math.min(100, Math.floor((received / total) * 100));
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent);
        }
        // Every announced byte is here: a server that leaves the answer open after them (a
        // chunked 206 without its last chunk) must not keep the download waiting for an end.
        if (received === total) {
          void reader.cancel().catch(() => undefined);
          break;
        }
      }
    }
    await writer.commit();
    writer = null;
    if (total && received !== total) {
      outcome = { status: 0, tempFilePath: '' };
      return outcome;
    }
    if (lastPercent !== 100) onProgress(100);
    outcome = { status: response.status, tempFilePath: PART + part };
    return outcome;
  } catch {
    // What arrived before the failure stays committed, to be resumed.
    await writer?.commit().catch(() => undefined);
    outcome = abortSignal.aborted ? null : { status: 0, tempFilePath: '' };
    return outcome;
  } finally {
    idle.stop();
    if (!job.resumable && !outcome?.tempFilePath) await removeFolder(part).catch(() => undefined);
  }
}
