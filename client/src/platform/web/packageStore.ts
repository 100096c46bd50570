// Package bytes in the Origin Private File System. A download is written as a run of segment
// files, each committed when it is closed: a file stream's bytes reach the disk only on close,
// so one long-open file would lose everything on a reload, and reopening one file to append
// copies it whole each time. Committed segments survive a reload and are resumed from; a saved
// package is a folder of segments read back as one Blob, never loaded into memory.
import { Sha256 } from './sha256';

const ROOT_DIR = 'downloads';
/** Bytes written to one segment before it is committed and the next one begun. */
export const SEGMENT_BYTES = 4 * 1024 * 1024;
const META = 'meta.json';

export interface PartMeta {
  url: string;
  /** Last-Modified or a strong ETag of the first answer, sent back as If-Range. */
  validator: string;
}

export function hasPackageStore(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The origin's private file system: always there, so asked for once. */
let top: Promise<FileSystemDirectoryHandle> | undefined;

async function root(): Promise<FileSystemDirectoryHandle> {
  top ??= navigator.storage.getDirectory();
  // Asked each time: a folder removed under a held handle would take every later write with it.
  return (await top).getDirectoryHandle(ROOT_DIR, { create: true });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Folder name of the bytes kept under a resume key (keys are addresses: any text). */
export function partName(resumeKey: string): string {
  return 'part-' + new Sha256().update(new TextEncoder().encode(resumeKey)).hex().slice(0, 32);
}

export function randomName(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function segmentName(index: number): string {
  return 's' + String(index).padStart(6, '0');
}

/** The segment files of a folder, in order. */
async function segmentHandles(dir: FileSystemDirectoryHandle): Promise<FileSystemFileHandle[]> {
  const found: FileSystemFileHandle[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'file' && /^s\d{6}$/.test(name)) found.push(handle as FileSystemFileHandle);
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : 1));
}

async function segments(dir: FileSystemDirectoryHandle): Promise<{ name: string; file: File }[]> {
  // Each look at a file is a round trip to the browser's process: all of them at once.
  return Promise.all(
    (await segmentHandles(dir)).map(async (handle) => ({ name: handle.name, file: await handle.getFile() })),
  );
}

export async function removeFolder(name: string): Promise<void> {
  try {
    await (await root()).removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** The bytes kept in a part folder: their length, where the next segment goes, and its meta. */
export async function openPart(
  name: string,
): Promise<{ dir: FileSystemDirectoryHandle; kept: number; next: number; names: string[]; meta: PartMeta | null }> {
  const dir = await (await root()).getDirectoryHandle(name, { create: true });
  const [list, meta] = await Promise.all([segments(dir), readMeta(dir)]);
  const kept = list.reduce((sum, s) => sum + s.file.size, 0);
  const next = list.length ? Number(list[list.length - 1].name.slice(1)) + 1 : 0;
  return { dir, kept, next, names: list.map((s) => s.name), meta };
}

async function readMeta(dir: FileSystemDirectoryHandle): Promise<PartMeta | null> {
  try {
    const text = await (await (await dir.getFileHandle(META)).getFile()).text();
    const parsed = JSON.parse(text) as Partial<PartMeta>;
    if (typeof parsed.url === 'string') return { url: parsed.url, validator: String(parsed.validator ?? '') };
  } catch {
    // no meta yet, or unreadable: the kept bytes cannot be trusted
  }
  return null;
}

export async function writeMeta(dir: FileSystemDirectoryHandle, meta: PartMeta): Promise<void> {
  const writable = await (await dir.getFileHandle(META, { create: true })).createWritable();
  await writable.write(JSON.stringify(meta));
  await writable.close();
}

/** Bytes gathered before they go to the file in one write: each write is a trip to the disk. */
const BATCH_BYTES = 1024 * 1024;

/**
 * Writes chunks into segments of about SEGMENT_BYTES, committing each as it fills. One batch
 * is on its way to the disk while the next one gathers, so reading the answer does not wait for
 * the disk and at most two batches are held at once.
 */
export class SegmentWriter {
  private current: FileSystemWritableFileStream | null = null;
  private currentName = '';
  private inCurrent = 0;
  private batch: Uint8Array[] = [];
  private batched = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    private next: number,
    private readonly onCommitted: (name: string) => void = () => undefined,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batched += chunk.byteLength;
    if (this.batched < BATCH_BYTES) return;
    await this.inFlight;
    this.inFlight = this.flush(this.take());
    // A failed write is seen by the next write or by commit, which wait for this one.
    this.inFlight.catch(() => undefined);
  }

  private take(): { parts: Uint8Array[]; bytes: number } {
    const taken = { parts: this.batch, bytes: this.batched };
    this.batch = [];
    this.batched = 0;
    return taken;
  }

  private async flush({ parts, bytes }: { parts: Uint8Array[]; bytes: number }): Promise<void> {
    if (!bytes) return;
    if (!this.current) {
      this.currentName = segmentName(this.next++);
      this.current = await (await this.dir.getFileHandle(this.currentName, { create: true })).createWritable();
      this.inCurrent = 0;
    }
    // A Blob over the chunks: no copy of them in script.
    await this.current.write(new Blob(parts as BlobPart[]));
    this.inCurrent += bytes;
    if (this.inCurrent >= SEGMENT_BYTES) await this.close();
  }

  private async close(): Promise<void> {
    const open = this.current;
    this.current = null;
    if (!open) return;
    await open.close();
    this.onCommitted(this.currentName);
  }

  /** Commits everything written so far; the writer can go on afterwards. */
  async commit(): Promise<void> {
    await this.inFlight;
    await this.flush(this.take());
    await this.close();
  }
}

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * The package saved last, as the Blob its hand-over reads: saved and then handed to the
 * installer at once, it is not looked up again. A saved package is never written to again.
 */
let lastSaved: { name: string; blob: Blob } | null = null;

/** Moves a finished part's segments into a folder of their own: the saved package. */
export async function savePart(part: string): Promise<string> {
  const top = await root();
  const from = await top.getDirectoryHandle(part);
  const name = randomName('pkg-');
  const to = await top.getDirectoryHandle(name, { create: true });
  const moved = await Promise.all(
    (await segmentHandles(from)).map(async (handle) => {
      const movable = handle as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof movable.move === 'function') {
        // The handle follows its file to where it moved.
        await movable.move(to, handle.name);
        return handle.getFile();
      }
      const copy = await to.getFileHandle(handle.name, { create: true });
      await (await handle.getFile()).stream().pipeTo(await copy.createWritable());
      return copy.getFile();
    }),
  );
  await removeFolder(part);
  lastSaved = { name, blob: new Blob(moved, { type: PACKAGE_TYPE }) };
  return name;
}

/** A saved package as one Blob over its segment files. */
export async function readPackage(name: string): Promise<Blob> {
  if (lastSaved?.name === name) return lastSaved.blob;
  const dir = await (await root()).getDirectoryHandle(name);
  const files = (await segments(dir)).map((s) => s.file);
  return new Blob(files, { type: PACKAGE_TYPE });
}

/** Deletes a saved package. */
export async function removePackage(name: string): Promise<void> {
  if (lastSaved?.name === name) lastSaved = null;
  await removeFolder(name);
}
