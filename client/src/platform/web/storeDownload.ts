// One package download into the private file system: continue the kept bytes with Range when
// the server allows it (206), start over when it sends the whole file (200), commit what arrived
// when the transfer fails so it can be resumed. Runs in the download worker, or on the page
// where a worker cannot be had.
import type { DownloadResult } from '../types';
import { idleTimer } from './idleTimer';
import { packageHash, type PackageHash } from './packageHash';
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
  /** Gets the next segment ready while the answer is awaited, where that saves time. */
  prepare?(): void;
}

export type OpenWriter = (dir: FileSystemDirectoryHandle, next: number) => PackageWriter;

/** How a download ended, with the package's SHA-256 when it could be hashed as it arrived. */
export type StoreOutcome = DownloadResult & { sha256?: string };

/** Progress: the percentage (null while the length is unknown), the bytes kept and the length. */
export type StoreProgress = (percent: number | null, received: number, total: number) => void;

/** Bytes between two reports of a download whose length is unknown. */
const UNKNOWN_LENGTH_STEP = 256 * 1024;
const HEAD_BYTES = 4;

/** Feeds the kept segments to the hash and answers the package's first bytes. */
async function readKept(dir: FileSystemDirectoryHandle, names: string[], hash: PackageHash): Promise<Uint8Array> {
  let head: Uint8Array = new Uint8Array(0);
  for (const name of names) {
    const file = await (await dir.getFileHandle(name)).getFile();
    if (head.length < HEAD_BYTES) head = joinHead(head, new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value, true);
    }
  }
  return head;
}

function joinHead(head: Uint8Array, more: Uint8Array): Uint8Array {
  if (head.length >= HEAD_BYTES) return head;
  const joined = new Uint8Array(Math.min(HEAD_BYTES, head.length + more.length));
  joined.set(head);
  joined.set(more.subarray(0, joined.length - head.length), head.length);
  return joined;
}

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

export const openSegmentWriter: OpenWriter = (dir, next) => new SegmentWriter(dir, next);

/**
 * Settles with how the download ended, or null when it was aborted. The package is hashed as it
 * is written (the kept bytes of a resumed one first), so its check needs no second read.
 */
export async function runStoreDownload(
  job: StoreJob,
  abortSignal: AbortSignal,
  onProgress: StoreProgress,
  openWriter: OpenWriter = openSegmentWriter,
): Promise<StoreOutcome | null> {
  const { url, part } = job;
  const stall = new AbortController();
  const idle = idleTimer(job.timeoutMs, () => stall.abort());
  const signal = AbortSignal.any([abortSignal, stall.signal]);
  let writer: PackageWriter | null = null;
  let outcome: StoreOutcome | null = null;
  let hash: PackageHash | null = null;
  let meta: Promise<void> = Promise.resolve();
  /** Closes what the writer opened: a folder cannot go while a file in it is open. */
  const closeWriter = async () => {
    await writer?.commit().catch(() => undefined);
    writer = null;
  };
  try {
    if (!job.resumable) await removeFolder(part);
    let opened = await openPart(part);
    if (opened.kept > 0 && opened.meta?.url !== url) {
      // Bytes of another address under this key: they are no part of this package.
      await removeFolder(part);
      opened = await openPart(part);
    }
    if (opened.kept === 0) {
      // Nothing to resume: the first segment opens while the answer is awaited.
      writer = openWriter(opened.dir, opened.next);
      writer.prepare?.();
    }
    hash = await packageHash();
    let response = await fetchFrom(url, opened.kept, opened.meta?.validator ?? '', signal);
    if (response.status === 416 && opened.kept > 0 && unsatisfiedLength(response.headers) === opened.kept) {
      // Every byte was kept already (the page went away before the package was saved).
      const head = await readKept(opened.dir, opened.names, hash);
      onProgress(100, opened.kept, opened.kept);
      outcome = { status: 206, tempFilePath: PART + part, size: opened.kept, head, sha256: await hash.digest() };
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
    let head: Uint8Array = new Uint8Array(0);
    if (response.status === 206) {
      const range = contentRange(response.headers.get('content-range'));
      if (!range || range.start !== opened.kept) {
        await closeWriter();
        await removeFolder(part);
        outcome = { status: 0, tempFilePath: '' };
        return outcome;
      }
      received = opened.kept;
      total = range.total;
      head = await readKept(opened.dir, opened.names, hash);
      idle.poke();
    } else if (response.status === 200) {
      if (opened.kept > 0) {
        await closeWriter();
        await removeFolder(part);
        opened = await openPart(part);
      }
      total = Number(response.headers.get('content-length')) || 0;
      // Written while the bytes come: segments found without it are never resumed, only
      // started over, so the package is only ever saved with its meta in place.
      meta = writeMeta(opened.dir, { url, validator: rangeValidator(response.headers) });
      meta.catch(() => undefined);
    }
    if ((response.status !== 200 && response.status !== 206) || !response.body) {
      outcome = { status: response.status, tempFilePath: '' };
      return outcome;
    }
    writer ??= openWriter(opened.dir, opened.next);
    const reader = response.body.getReader();
    let lastPercent = -1;
    let reported = received;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idle.poke();
      if (total && received + value.byteLength > total) {
        // More than the answer announced: whatever this is, it is not the package.
        void reader.cancel().catch(() => undefined);
        await closeWriter();
        await meta.catch(() => undefined);
        await removeFolder(part);
        outcome = { status: 0, tempFilePath: '' };
        return outcome;
      }
      const length = value.byteLength;
      if (head.length < HEAD_BYTES) head = joinHead(head, value);
      const writing = writer.write(value);
      // A chunk written at once is spent and moves to the hash; one still held is copied.
      hash.update(value, !writing);
      if (writing) await writing;
      received += length;
      if (total) {
        const percent = Math.min(100, Math.floor((received / total) * 100));
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent, received, total);
        }
        // Every announced byte is here: a server that leaves the answer open after them (a
        // chunked 206 without its last chunk) must not keep the download waiting for an end.
        if (received === total) {
          void reader.cancel().catch(() => undefined);
          break;
        }
      } else if (received - reported >= UNKNOWN_LENGTH_STEP) {
        reported = received;
        onProgress(null, received, 0);
      }
    }
    await writer.commit();
    writer = null;
    await meta;
    if (total && received !== total) {
      outcome = { status: 0, tempFilePath: '' };
      return outcome;
    }
    if (lastPercent !== 100) onProgress(100, received, total || received);
    outcome = {
      status: response.status,
      tempFilePath: PART + part,
      contentType: response.headers.get('content-type') ?? '',
      size: received,
      head,
      sha256: await hash.digest(),
    };
    return outcome;
  } catch {
    // What arrived before the failure stays committed, to be resumed.
    await writer?.commit().catch(() => undefined);
    outcome = abortSignal.aborted ? null : { status: 0, tempFilePath: '' };
    return outcome;
  } finally {
    await closeWriter();
    await meta.catch(() => undefined);
    idle.stop();
    if (!outcome?.sha256) hash?.drop();
    if (!job.resumable && !outcome?.tempFilePath) await removeFolder(part).catch(() => undefined);
  }
}
