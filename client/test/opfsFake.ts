// An origin private file system in memory, for driving the web package store without a browser.
// It keeps the rules of Chromium's that the store depends on: a writable stream's bytes are in
// the file only once it is closed; a synchronous access handle writes in place and holds the
// file (no other handle opens it, and neither it nor a folder around it can be removed) until it
// is closed; a moved file handle follows its file.
import { vi } from 'vitest';

const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');
const locked = () => new DOMException('The file is held by an open access handle.', 'NoModificationAllowedError');

class FakeFile {
  bytes: Uint8Array = new Uint8Array(0);
  holders = 0;
}

/**
 * Lays `b` over `a` at offset `at` in a new array, leaving both inputs alone. With 4 bytes in `a`,
 * 3 in `b` and `at` 2, the result has max(4, 5) = 5 bytes; with `at` 6 it has 9, and bytes 4 and 5
 * stay zero.
 */
function join(a: Uint8Array, at: number, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(a.length, at + b.length));
  out.set(a);
  out.set(b, at);
  return out;
}

async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  // A view may cover just part of its buffer, so its offset and length are kept; `slice()` then
  // copies, and the caller can reuse the buffer after the write.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  throw new TypeError('unsupported write');
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    public name: string,
    private file: FakeFile,
    private parent: FakeDirectoryHandle,
  ) {}

  /**
   * Compares the file itself, not just its name: once an entry is removed and made again under the
   * same name, a handle to the old one fails with `NotFoundError`.
   */
  private present(): FakeFile {
    if (this.parent.children.get(this.name) !== this.file) throw notFound();
    return this.file;
  }

  async getFile(): Promise<File> {
    return new File([this.present().bytes.slice()], this.name);
  }

  async createWritable() {
    const file = this.present();
    if (file.holders) throw locked();
    // Starts empty whatever the file holds, so closing replaces the old content whole: 4 bytes
    // written over a 10-byte file leave 4.
    let pending: Uint8Array = new Uint8Array(0);
    return {
      write: async (data: unknown) => {
        pending = join(pending, pending.length, await bytesOf(data));
      },
      close: async () => {
        file.bytes = pending;
      },
    };
  }

  async createSyncAccessHandle() {
    const file = this.present();
    if (file.holders) throw locked();
    // The count sits on the file, which all its handles share, so a second handle from
    // `getFileHandle` meets the same lock.
    file.holders++;
    let open = true;
    return {
      write(buffer: BufferSource, options?: { at?: number }): number {
        if (!open) throw new DOMException('closed', 'InvalidStateError');
        const bytes = ArrayBuffer.isView(buffer)
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : new Uint8Array(buffer);
        // Without `at` the bytes go to the end of the file. The result is visible to `getFile` at
        // once, before `close`.
        file.bytes = join(file.bytes, options?.at ?? file.bytes.length, bytes);
        return bytes.byteLength;
      },
      flush() {},
      close() {
        // A second close must not count down again: -1 is truthy, and the file would then refuse
        // every later open.
        if (open) file.holders--;
        open = false;
      },
    };
  }

  async move(to: FakeDirectoryHandle, name: string): Promise<void> {
    const file = this.present();
    if (file.holders) throw locked();
    // The old entry goes before the new one is set; the other way round, a move onto the file's
    // own name would delete it.
    this.parent.children.delete(this.name);
    to.children.set(name, file);
    this.parent = to;
    this.name = name;
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFile | FakeDirectoryHandle>();
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeDirectoryHandle) return found;
    // A file under this name is an error even with `create`: it is never replaced by a folder.
    if (found) throw new DOMException('a file', 'TypeMismatchError');
    if (!options?.create) throw notFound();
    const made = new FakeDirectoryHandle(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    let found = this.children.get(name);
    if (found instanceof FakeDirectoryHandle) throw new DOMException('a folder', 'TypeMismatchError');
    if (!found) {
      if (!options?.create) throw notFound();
      found = new FakeFile();
      this.children.set(name, found);
    }
    return new FakeFileHandle(name, found, this);
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw notFound();
    if (found instanceof FakeDirectoryHandle) {
      // An empty folder goes without `recursive`; a full one needs it, and is still refused while
      // a file at any depth inside is held.
      if (found.children.size && !options?.recursive) throw new DOMException('not empty', 'InvalidModificationError');
      if (found.held()) throw locked();
    } else if (found.holders) throw locked();
    this.children.delete(name);
  }

  held(): boolean {
    for (const child of this.children.values())
      if (child instanceof FakeDirectoryHandle ? child.held() : child.holders > 0) return true;
    return false;
  }

  async *entries(): AsyncGenerator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    // Walks a copy of the entries, so a caller may remove or move them inside its loop without
    // disturbing it.
    for (const [name, child] of [...this.children])
      yield [name, child instanceof FakeDirectoryHandle ? child : new FakeFileHandle(name, child, this)];
  }

  /** Names and sizes below this folder, for assertions: `{ 'part-x/s000000': 4 }`. */
  tree(prefix = ''): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, child] of this.children) {
      // The prefix carries the path down, so nested keys come back complete and merge without
      // clashing. An empty folder adds no key.
      if (child instanceof FakeDirectoryHandle) Object.assign(out, child.tree(prefix + name + '/'));
      else out[prefix + name] = child.bytes.length;
    }
    return out;
  }
}

/** Installs a fresh file system as `navigator.storage`; undo with `vi.unstubAllGlobals()`. */
export function installFakeOpfs(): FakeDirectoryHandle {
  const top = new FakeDirectoryHandle('');
  // Every `getDirectory()` call answers the same root, so what one call stores the next one finds.
  // The whole `navigator` is replaced: only `storage` exists on it.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => top } });
  return top;
}
