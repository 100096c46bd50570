// Package bytes written in place with the synchronous file access a worker has: each write is in
// the file at once, with no copy per commit.
import { SEGMENT_BYTES, segmentName } from './packageStore';
import type { PackageWriter } from './storeDownload';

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
export class SyncSegmentWriter implements PackageWriter {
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
