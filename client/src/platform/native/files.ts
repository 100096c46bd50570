// The app's own files through @capacitor/filesystem: paths are relative to Directory.Data
// (the app's private files), whole addresses (file://...) are used as they stand.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  | 'stat'
  | 'deleteFile'
  | 'rename'
  | 'mkdir'
  | 'getUri'
  | 'readFileInChunks'
  | 'appendFile'
  | 'writeFile'
  | 'readFile'
  | 'readdir'
>;

/** Pieces read at a time: large enough to keep bridge calls few, small enough for memory. */
export const CHUNK_BYTES = 512 * 1024;

export function where(path: string): { path: string; directory?: Directory } {
  return /^[a-z]+:\/\//i.test(path) ? { path } : { path, directory: Directory.Data };
}

export function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function base64Of(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

export class AppFiles {
  constructor(readonly fs: FilesystemLike) {}

  /** Size in bytes, or -1 when there is no such file. */
  async size(path: string): Promise<number> {
    try {
      const info = await this.fs.stat(where(path));
      return info.type === 'file' ? Number(info.size) || 0 : -1;
    } catch {
      return -1;
    }
  }

  /** Deletes a file; one already gone is no failure. */
  async remove(path: string): Promise<void> {
    if ((await this.size(path)) < 0) return;
    await this.fs.deleteFile(where(path));
  }

  /** Names of the files directly in a folder (no folders); none when it is missing. */
  async list(path: string): Promise<string[]> {
    let entries: { name?: unknown; type?: unknown }[];
    try {
      entries = (await this.fs.readdir(where(path))).files ?? [];
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry?.type === 'file' && typeof entry.name === 'string' && entry.name !== '')
      .map((entry) => String(entry.name));
  }

  async folder(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ ...where(path), recursive: true });
    } catch {
      // already there
    }
  }

  async uri(path: string): Promise<string> {
    return (await this.fs.getUri({ path, directory: Directory.Data })).uri;
  }

  async move(from: string, to: string): Promise<void> {
    await this.fs.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.fs.readFile({ ...where(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : '';
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fs.writeFile({ ...where(path), encoding: Encoding.UTF8, data: text });
  }

  /** Feeds the file's bytes to `each`, piece by piece, never holding the whole file. */
  chunks(path: string, each: (bytes: Uint8Array) => Promise<void> | void): Promise<void> {
    return new Promise((resolve, reject) => {
      let work = Promise.resolve();
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      this.fs
        .readFileInChunks({ ...where(path), chunkSize: CHUNK_BYTES }, (chunk, error) => {
          if (failed) return;
          if (error) return fail(error);
          const data = typeof chunk?.data === 'string' ? chunk.data : '';
          if (!data) {
            work.then(() => resolve(), fail);
            return;
          }
          work = work.then(() => each(bytesOf(data)));
          work.catch(fail);
        })
        .catch(fail);
    });
  }

  /** Appends the whole of `from` to the end of `to`. */
  append(from: string, to: string): Promise<void> {
    return this.chunks(from, (bytes) => this.fs.appendFile({ ...where(to), data: base64Of(bytes) }));
  }
}
