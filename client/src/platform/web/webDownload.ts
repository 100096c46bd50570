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
  partSegment,
  randomName,
  readPackage,
  removeFolder,
  savePart,
} from './packageStore';
import { Sha256, sha256OfStream } from './sha256';
import { PART, runStoreDownload, type StoreJob, type StoreOutcome } from './storeDownload';

export { contentRange, rangeValidator } from './storeDownload';

const SAVED = 'opfs:';

type Run = (
  job: StoreJob,
  signal: AbortSignal,
  onProgress: (percent: number) => void,
  onSegment: (name: string) => void,
) => Promise<StoreOutcome | null>;

const runHere: Run = (job, signal, onProgress, onSegment) =>
  runStoreDownload(job, signal, onProgress, undefined, onSegment);

/**
 * Hashes a part's segments in order as they are committed, so that the check after the last
 * byte waits for one segment or so rather than for the whole package. It reads them back from
 * the disk: what is checked is what was kept, as when the package is hashed after the download.
 */
class SegmentHash {
  private readonly hasher = new Sha256();
  private chain: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly part: string) {}

  add(name: string): void {
    this.chain = this.chain
      .then(async (ok) => {
        if (!ok) return false;
        const reader = (await partSegment(this.part, name)).stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return true;
          this.hasher.update(value);
        }
      })
      .catch(() => false);
  }

  /** The hash of every segment added, or null when one could not be read. */
  async digest(): Promise<string | null> {
    return (await this.chain) ? this.hasher.hex() : null;
  }
}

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
      onProgress: (percent: number) => void;
      onSegment: (name: string) => void;
      end: (outcome: StoreOutcome | null) => void;
    }
  >();
  worker.onmessage = ({ data }: MessageEvent<WorkerReport>) => {
    const job = jobs.get(data.id);
    if (!job) return;
    if (data.kind === 'progress') job.onProgress(data.percent);
    else if (data.kind === 'segment') job.onSegment(data.name);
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
  return (job, signal, onProgress, onSegment) => {
    // Later downloads run on the page.
    if (broken) return runHere(job, signal, onProgress, onSegment);
    return new Promise((resolve) => {
      const id = ++nextId;
      jobs.set(id, { onProgress, onSegment, end: resolve });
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
  private readonly digests = new Map<string, Promise<string | null>>();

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
      const hash = new SegmentHash(part);
      const outcome = await this.runner()(
        job,
        controller.signal,
        (percent) => {
          if (!controller.signal.aborted) req.onProgress?.(percent);
        },
        (name) => hash.add(name),
      ).catch(() => ({ status: 0, tempFilePath: '' }));
      // An aborted download does not complete: its caller has already moved on.
      if (outcome && !controller.signal.aborted) {
        if (outcome.tempFilePath) this.digests.set(outcome.tempFilePath, hash.digest());
        req.onComplete(outcome);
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
        // An answer left open after its announced bytes ends here, not at the idle time-out.
        if (total && received >= total) {
          void reader.cancel().catch(() => undefined);
          break;
        }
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
    if (!tempFilePath.startsWith(PART)) return tempFilePath;
    const pending = this.digests.get(tempFilePath);
    this.digests.delete(tempFilePath);
    // The segments move only once the hash has read them.
    const digest = await pending;
    const saved = SAVED + (await savePart(tempFilePath.slice(PART.length)));
    if (digest) this.digests.set(saved, Promise.resolve(digest));
    return saved;
  }

  async sha256(savedPath: string): Promise<string> {
    const known = await this.digests.get(savedPath);
    if (known) return known;
    return sha256OfStream((await openSaved(savedPath)).stream());
  }

  async remove(savedPath: string): Promise<void> {
    this.digests.delete(savedPath);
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
