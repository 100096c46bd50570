// Package downloads as a browser can make them: a streamed fetch written chunk by chunk into
// the Origin Private File System (in a worker where one can be had), aborted by an
// AbortController, resumed with Range.
import type { DownloadPort, DownloadRequest, DownloadTask } from '../types';
import type { WorkerReport, WorkerRequest } from './downloadWorker';
import { keepLocalFile, readLocalFile } from './files';
import { idleTimer } from './idleTimer';
import {
  hasPackageStore,
  partName,
  randomName,
  readPackage,
  removeFolder,
  removePackage,
  savePart,
} from './packageStore';
import { sha256OfStream } from './sha256';
import { PART, runStoreDownload, type StoreJob, type StoreOutcome, type StoreProgress } from './storeDownload';

export { contentRange, rangeValidator } from './storeDownload';

const SAVED = 'opfs:';

type Run = (job: StoreJob, signal: AbortSignal, onProgress: StoreProgress) => Promise<StoreOutcome | null>;

const runHere: Run = (job, signal, onProgress) => runStoreDownload(job, signal, onProgress);

/** The worker that runs downloads, started on first use; null where none can be had. */
function createWorkerRun(): Run | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let nextId = 0;
  let broken = false;
  const jobs = new Map<
    number,
    {
      onProgress: StoreProgress;
      end: (outcome: StoreOutcome | null) => void;
    }
  >();
  worker.onmessage = ({ data }: MessageEvent<WorkerReport>) => {
    const job = jobs.get(data.id);
    if (!job) return;
    if (data.kind === 'progress') job.onProgress(data.percent, data.received, data.total);
    else {
      jobs.delete(data.id);
      job.end(data.outcome);
    }
  };
  // A worker that cannot run (its code failed to load) fails what it holds; what it wrote stays.
  worker.onerror = () => {
    broken = true;
    for (const [id, job] of jobs) {
      jobs.delete(id);
      job.end({ status: 0, tempFilePath: '' });
    }
  };
  return (job, signal, onProgress) => {
    // Later downloads run on the page.
    if (broken) return runHere(job, signal, onProgress);
    return new Promise((resolve) => {
      const id = ++nextId;
      jobs.set(id, { onProgress, end: resolve });
      signal.addEventListener('abort', () => worker.postMessage({ kind: 'abort', id } satisfies WorkerRequest), {
        once: true,
      });
      worker.postMessage({ kind: 'start', id, job } satisfies WorkerRequest);
    });
  };
}

export class WebDownload implements DownloadPort {
  /** Running downloads by part folder: a second start or a discard waits for the first to stop. */
  private readonly running = new Map<string, { abort(): void; stopped: Promise<void> }>();
  private run: Run | null | undefined;
  /** Hashes of downloaded packages, by their temporary and then their saved path, while known. */
  private readonly digests = new Map<string, string>();

  /** Starts the download worker ahead of the first download (at idle after start-up). */
  async prepare(): Promise<void> {
    if (hasPackageStore() && this.run === undefined) this.run = createWorkerRun();
  }

  private runner(): Run {
    if (this.run === undefined) this.run = createWorkerRun();
    return this.run ?? runHere;
  }

  start(req: DownloadRequest): DownloadTask {
    const controller = new AbortController();
    if (!hasPackageStore()) {
      void this.inMemory(req, controller.signal);
      return { abort: () => controller.abort() };
    }
    const part = partName(req.resumeKey ?? randomName('once-'));
    const previous = this.running.get(part);
    previous?.abort();
    const job: StoreJob = { url: req.url, part, resumable: req.resumeKey !== undefined, timeoutMs: req.timeoutMs };
    const stopped = (async () => {
      await previous?.stopped;
      const outcome = await this.runner()(job, controller.signal, (percent, received, total) => {
        if (controller.signal.aborted) return;
        if (percent !== null) req.onProgress?.(percent);
        req.onBytes?.(received, total);
      }).catch((): StoreOutcome => ({ status: 0, tempFilePath: '' }));
      // An aborted download does not complete: its caller has already moved on.
      if (outcome && !controller.signal.aborted) {
        const { sha256, ...result } = outcome;
        if (outcome.tempFilePath && sha256) this.digests.set(outcome.tempFilePath, sha256);
        req.onComplete(result);
      }
    })();
    const entry = { abort: () => controller.abort(), stopped };
    this.running.set(part, entry);
    void stopped.finally(() => {
      if (this.running.get(part) === entry) this.running.delete(part);
    });
    return { abort: () => controller.abort() };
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
        req.onBytes?.(received, total);
        // An answer left open after its announced bytes ends here, not at the idle time-out.
        if (total && received >= total) {
          void reader.cancel().catch(() => undefined);
          break;
        }
      }
      req.onProgress?.(100);
      const contentType = response.headers.get('content-type') ?? '';
      const blob = new Blob(chunks as BlobPart[], { type: contentType });
      const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
      req.onComplete({
        status: response.status,
        tempFilePath: keepLocalFile(blob),
        contentType,
        size: blob.size,
        head,
      });
    } catch {
      if (!abortSignal.aborted) req.onComplete({ status: 0, tempFilePath: '' });
    } finally {
      idle.stop();
    }
  }

  async save(tempFilePath: string): Promise<string> {
    if (!tempFilePath.startsWith(PART)) return tempFilePath;
    const digest = this.digests.get(tempFilePath);
    this.digests.delete(tempFilePath);
    const saved = SAVED + (await savePart(tempFilePath.slice(PART.length)));
    if (digest) this.digests.set(saved, digest);
    return saved;
  }

  async sha256(savedPath: string): Promise<string> {
    const known = this.digests.get(savedPath);
    if (known) return known;
    return sha256OfStream((await openSaved(savedPath)).stream());
  }

  async remove(savedPath: string): Promise<void> {
    this.digests.delete(savedPath);
    if (savedPath.startsWith(SAVED)) await removePackage(savedPath.slice(SAVED.length));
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
