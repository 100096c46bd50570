// Package downloads as a browser can make them: a streamed fetch written chunk by chunk into
// the Origin Private File System, aborted by an AbortController, resumed with Range.
import type { DownloadPort, DownloadRequest, DownloadTask } from '../types';
import { keepLocalFile, readLocalFile } from './files';
import { idleTimer } from './idleTimer';
import {
  hasPackageStore,
  openPart,
  partName,
  randomName,
  readPackage,
  removeFolder,
  savePart,
  SegmentWriter,
  writeMeta,
} from './packageStore';
import { sha256OfStream } from './sha256';

const PART = 'opfs-part:';
const SAVED = 'opfs:';

/** The first byte of a 206 answer, and the whole length, from its Content-Range. */
export function contentRange(header: string | null): { start: number; total: number } | null {
  const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? 0 : Number(match[2]) };
}

/** What If-Range can carry: a date, or a strong ETag (a weak one never matches a range). */
export function rangeValidator(headers: Headers): string {
  const etag = headers.get('etag') ?? '';
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified') ?? '';
}

class Cancelled extends Error {}

export class WebDownload implements DownloadPort {
  /** Running downloads by part folder: a second start or a discard waits for the first to stop. */
  private readonly running = new Map<string, { abort(): void; stopped: Promise<void> }>();

  start(req: DownloadRequest): DownloadTask {
    const controller = new AbortController();
    if (!hasPackageStore()) {
      void this.inMemory(req, controller.signal);
      return { abort: () => controller.abort() };
    }
    const part = partName(req.resumeKey ?? randomName('once-'));
    const previous = this.running.get(part);
    previous?.abort();
    const stopped = (async () => {
      await previous?.stopped;
      await this.toStore(req, part, controller.signal);
    })();
    const entry = { abort: () => controller.abort(), stopped };
    this.running.set(part, entry);
    void stopped.finally(() => {
      if (this.running.get(part) === entry) this.running.delete(part);
    });
    return { abort: () => controller.abort() };
  }

  private async toStore(req: DownloadRequest, part: string, abortSignal: AbortSignal): Promise<void> {
    const stall = new AbortController();
    const idle = idleTimer(req.timeoutMs, () => stall.abort());
    const signal = AbortSignal.any([abortSignal, stall.signal]);
    let writer: SegmentWriter | null = null;
    let outcome: { status: number; tempFilePath: string } | null = null;
    try {
      if (!req.resumeKey) await removeFolder(part);
      let opened = await openPart(part);
      if (opened.kept > 0 && opened.meta?.url !== req.url) {
        // Bytes of another address under this key: they are no part of this package.
        await removeFolder(part);
        opened = await openPart(part);
      }
      let response = await this.fetchFrom(req.url, opened.kept, opened.meta?.validator ?? '', signal);
      if (response.status === 416 && opened.kept > 0) {
        // What is kept is not a beginning of this file any more: start over.
        await removeFolder(part);
        opened = await openPart(part);
        response = await this.fetchFrom(req.url, 0, '', signal);
      }
      idle.poke();
      if (abortSignal.aborted) throw new Cancelled();
      let offset = 0;
      let total = 0;
      if (response.status === 206) {
        const range = contentRange(response.headers.get('content-range'));
        if (!range || range.start !== opened.kept) {
          await removeFolder(part);
          outcome = { status: 0, tempFilePath: '' };
          return;
        }
        offset = opened.kept;
        total = range.total;
      } else if (response.status === 200) {
        if (opened.kept > 0) {
          await removeFolder(part);
          opened = await openPart(part);
        }
        total = Number(response.headers.get('content-length')) || 0;
        await writeMeta(opened.dir, { url: req.url, validator: rangeValidator(response.headers) });
      }
      if ((response.status !== 200 && response.status !== 206) || !response.body) {
        outcome = { status: response.status, tempFilePath: '' };
        return;
      }
      writer = new SegmentWriter(opened.dir, opened.next);
      const reader = response.body.getReader();
      let received = offset;
      let lastPercent = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        idle.poke();
        await writer.write(value);
        received += value.byteLength;
        if (total) {
          const percent = Math.min(100, Math.floor((received / total) * 100));
          if (percent !== lastPercent) {
            lastPercent = percent;
            req.onProgress?.(percent);
          }
        }
      }
      await writer.commit();
      writer = null;
      if (total && received !== total) {
        outcome = { status: 0, tempFilePath: '' };
        return;
      }
      if (lastPercent !== 100) req.onProgress?.(100);
      outcome = { status: response.status, tempFilePath: PART + part };
    } catch {
      // What arrived before the failure stays committed, to be resumed.
      await writer?.commit().catch(() => undefined);
      outcome = abortSignal.aborted ? null : { status: 0, tempFilePath: '' };
    } finally {
      idle.stop();
      if (!req.resumeKey && !outcome?.tempFilePath) await removeFolder(part).catch(() => undefined);
      // An aborted download does not complete: its caller has already moved on.
      if (outcome && !abortSignal.aborted) req.onComplete(outcome);
    }
  }

  private fetchFrom(url: string, from: number, validator: string, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (validator) headers['If-Range'] = validator;
    }
    return fetch(url, { signal, headers, cache: 'no-store' });
  }

  /** Without a private file system (an insecure origin), the package is held as a Blob. */
  private async inMemory(req: DownloadRequest, abortSignal: AbortSignal): Promise<void> {
    const stall = new AbortController();
    const idle = idleTimer(req.timeoutMs, () => stall.abort());
    const signal = AbortSignal.any([abortSignal, stall.signal]);
    try {
      const response = await fetch(req.url, { signal, cache: 'no-store' });
      idle.poke();
      if (!response.ok || !response.body) {
        req.onComplete({ status: response.status, tempFilePath: '' });
        return;
      }
      const total = Number(response.headers.get('content-length')) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        idle.poke();
        chunks.push(value);
        received += value.byteLength;
        if (total) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)));
      }
      req.onProgress?.(100);
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
      req.onComplete({ status: response.status, tempFilePath: keepLocalFile(blob) });
    } catch {
      if (!abortSignal.aborted) req.onComplete({ status: 0, tempFilePath: '' });
    } finally {
      idle.stop();
    }
  }

  async save(tempFilePath: string): Promise<string> {
    if (tempFilePath.startsWith(PART)) return SAVED + (await savePart(tempFilePath.slice(PART.length)));
    return tempFilePath;
  }

  async sha256(savedPath: string): Promise<string> {
    return sha256OfStream((await openSaved(savedPath)).stream());
  }

  async remove(savedPath: string): Promise<void> {
    if (savedPath.startsWith(SAVED)) await removeFolder(savedPath.slice(SAVED.length));
  }

  async discard(resumeKey: string): Promise<void> {
    if (!hasPackageStore()) return;
    const part = partName(resumeKey);
    const running = this.running.get(part);
    running?.abort();
    await running?.stopped;
    await removeFolder(part);
  }
}

/** The saved package as a Blob: a folder of segments, or a file held in memory. */
export async function openSaved(path: string): Promise<Blob> {
  if (path.startsWith(SAVED)) return readPackage(path.slice(SAVED.length));
  return (await readLocalFile(path)).blob;
}
