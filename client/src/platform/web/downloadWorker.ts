// The download worker: fetches packages and writes them to the private file system off the
// page's thread, with synchronous file access where the browser offers it (it writes in place,
// with no copy per commit), so the page's thread and heap stay free while tens of megabytes go by.
import { SEGMENT_BYTES, segmentName } from './packageStore';
import {
  openSegmentWriter,
  runStoreDownload,
  type OpenWriter,
  type PackageWriter,
  type StoreJob,
  type StoreOutcome,
} from './storeDownload';

export type WorkerRequest = { kind: 'start'; id: number; job: StoreJob } | { kind: 'abort'; id: number };

export type WorkerReport =
  | { kind: 'progress'; id: number; percent: number | null; received: number; total: number }
  | { kind: 'end'; id: number; outcome: StoreOutcome | null };

interface SyncHandle {
  write(buffer: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

type SyncCapableFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

/**
 * Writes segments in place. Each write is in the file at once, so a reload of the page keeps
 * what came. A segment is closed once it holds SEGMENT_BYTES, so that no one file grows without
 * bound and a closed one can be read while the next one fills.
 */
class SyncSegmentWriter implements PackageWriter {
  private handle: SyncHandle | null = null;
  private opening: Promise<SyncHandle> | null = null;
  private at = 0;

  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    private index: number,
  ) {}

  prepare(): void {
    // A failure to open is met again by the first write, which opens anew.
    if (!this.handle && !this.opening) this.open().catch(() => undefined);
  }

  write(chunk: Uint8Array): Promise<void> | void {
    if (this.handle) {
      this.put(this.handle, chunk);
      return;
    }
    return (this.opening ?? this.open()).then((handle) => this.put(handle, chunk));
  }

  private open(): Promise<SyncHandle> {
    const index = this.index;
    const opening = (async () => {
      const file = (await this.dir.getFileHandle(segmentName(index), { create: true })) as SyncCapableFile;
      const handle = await file.createSyncAccessHandle!();
      this.index = index + 1;
      this.handle = handle;
      this.at = 0;
      return handle;
    })().finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private put(handle: SyncHandle, chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.byteLength) {
      offset += handle.write(chunk.subarray(offset) as Uint8Array<ArrayBuffer>, { at: this.at + offset });
    }
    this.at += chunk.byteLength;
    if (this.at >= SEGMENT_BYTES) this.close();
  }

  private close(): void {
    const open = this.handle;
    this.handle = null;
    if (!open) return;
    open.flush();
    open.close();
  }

  async commit(): Promise<void> {
    // A segment opened ahead and never written to is closed too.
    await this.opening?.catch(() => undefined);
    this.close();
  }
}

const syncAccess =
  typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
const openWriter: OpenWriter = syncAccess ? (dir, next) => new SyncSegmentWriter(dir, next) : openSegmentWriter;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(report: WorkerReport): void;
};
const running = new Map<number, AbortController>();

scope.onmessage = ({ data }) => {
  if (data.kind === 'abort') {
    running.get(data.id)?.abort();
    return;
  }
  const { id, job } = data;
  const controller = new AbortController();
  running.set(id, controller);
  void runStoreDownload(
    job,
    controller.signal,
    (percent, received, total) => scope.postMessage({ kind: 'progress', id, percent, received, total }),
    openWriter,
  )
    .catch(() => ({ status: 0, tempFilePath: '' }))
    .then((outcome) => {
      running.delete(id);
      scope.postMessage({ kind: 'end', id, outcome: controller.signal.aborted ? null : outcome });
    });
};
