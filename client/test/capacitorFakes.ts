// Fakes of the Capacitor plugins the native adapters use: files in memory, a scripted
// transfer plugin, and Preferences as a map.
import type { DownloadFileOptions, ProgressStatus, UploadFileOptions } from '@capacitor/file-transfer';
import { bytesOf, base64Of, type FilesystemLike } from '../src/platform/native/files';
import type { PreferencesLike } from '../src/platform/native/storage';

/**
 * Every `uri` given out below starts with this prefix and `key` cuts it off again, so an address
 * passed back without a `directory` finds the same map entry.
 */
const ROOT = 'file:///data/';

/** Files of Directory.Data and Directory.Cache in one map, by path; whole addresses are mapped back. */
export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();

  private key(options: { path: string; directory?: string }): string {
    const path = options.path.startsWith(ROOT) ? options.path.slice(ROOT.length) : options.path;
    return (options.directory === 'CACHE' ? 'cache/' : '') + path.replace(/^\/+/, '');
  }

  /**
   * Takes the map key as it is, without `key`. A missing file reads as an empty string, just like
   * an empty one.
   */
  text(path: string): string {
    return new TextDecoder().decode(this.files.get(path) ?? new Uint8Array());
  }

  readonly fs: FilesystemLike = {
    stat: async (o) => {
      const file = this.files.get(this.key(o));
      if (!file) throw new Error('File does not exist');
      return { type: 'file', size: file.length, ctime: 0, mtime: 0, uri: ROOT + this.key(o), name: '' };
    },
    deleteFile: async (o) => {
      if (!this.files.delete(this.key(o))) throw new Error('File does not exist');
    },
    rename: async (o) => {
      const file = this.files.get(this.key({ path: o.from, directory: o.directory }));
      if (!file) throw new Error('File does not exist');
      // Removing the old entry before setting the new one keeps a file that is renamed to its own
      // path. An existing target is replaced.
      this.files.delete(this.key({ path: o.from, directory: o.directory }));
      this.files.set(this.key({ path: o.to, directory: o.toDirectory }), file);
    },
    // Folders are not stored; one exists only as the prefix of some file's key.
    mkdir: async () => undefined,
    readdir: async (o) => {
      // The closing slash keeps folder `a` from matching `ab/x`.
      const folder = this.key(o).replace(/\/+$/, '') + '/';
      const names = new Set<string>();
      let found = false;
      for (const path of this.files.keys()) {
        if (!path.startsWith(folder)) continue;
        // Set before the nesting check: with only `a/b/c` stored, reading `a` gives an empty list
        // instead of an error.
        found = true;
        const rest = path.slice(folder.length);
        if (!rest.includes('/')) names.add(rest);
      }
      if (!found) throw new Error('Folder does not exist');
      return {
        files: [...names].map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: ROOT + folder + name,
        })),
      };
    },
    getUri: async (o) => ({ uri: ROOT + this.key(o) }),
    readFile: async (o) => {
      const file = this.files.get(this.key(o));
      if (!file) throw new Error('File does not exist');
      return { data: o.encoding ? new TextDecoder().decode(file) : base64Of(file) };
    },
    writeFile: async (o) => {
      const data = typeof o.data === 'string' ? o.data : '';
      this.files.set(this.key(o), o.encoding ? new TextEncoder().encode(data) : bytesOf(data));
      return { uri: ROOT + this.key(o) };
    },
    appendFile: async (o) => {
      // Appending to a missing file creates it. With 3 old bytes and 2 new ones, the new ones land
      // at offset 3 of a 5-byte array.
      const old = this.files.get(this.key(o)) ?? new Uint8Array();
      const add = bytesOf(typeof o.data === 'string' ? o.data : '');
      const joined = new Uint8Array(old.length + add.length);
      joined.set(old);
      joined.set(add, old.length);
      this.files.set(this.key(o), joined);
    },
    readFileInChunks: async (o, callback) => {
      const file = this.files.get(this.key(o));
      if (!file) throw new Error('File does not exist');
      // `chunkSize` counts bytes before base64 and must be above zero, or the loop never ends. Ten
      // bytes in chunks of 4 arrive as 4, 4 and 2.
      for (let i = 0; i < file.length; i += o.chunkSize)
        callback({ data: base64Of(file.subarray(i, i + o.chunkSize)) });
      // Empty data marks the end; an empty file yields this call alone.
      callback({ data: '' });
      return 'chunks';
    },
  };
}

/** One scripted answer of the transfer plugin to a download or an upload. */
export interface TransferScript {
  /** Bytes written to the target (download) before it ends. */
  body?: Uint8Array;
  /** Rejects after writing `body`, with this HTTP status (0: a transport failure). */
  failStatus?: number;
  /**
   * Reaches the caller only when `failStatus` is set, as `data.body` of the error.
   */
  failBody?: string;
  /** Upload answer. */
  responseCode?: string;
  response?: string;
  /** Holds the call until released. */
  hold?: boolean;
}

export class ScriptedTransfer {
  readonly downloads: { url: string; path: string; headers: Record<string, string> }[] = [];
  readonly uploads: UploadFileOptions[] = [];
  /**
   * A single slot: a later `addListener` replaces the earlier listener.
   */
  private listener: ((progress: ProgressStatus) => void) | null = null;
  private readonly held: (() => void)[] = [];
  /**
   * Downloads and uploads take their steps from the front of this one queue; once it is empty, a
   * call succeeds with an empty body.
   */
  script: TransferScript[] = [];

  constructor(private readonly files: MemoryFiles) {}

  release(): void {
    // `splice(0)` empties the list first, so each held call is let go once and later ones wait for
    // the next release.
    for (const go of this.held.splice(0)) go();
  }

  private async run(type: 'download' | 'upload', url: string, write: (body: Uint8Array) => void) {
    // Taken before any waiting, so steps are matched to calls in the order they start, even when
    // some are held.
    const step = this.script.shift() ?? {};
    if (step.hold) await new Promise<void>((go) => this.held.push(go));
    const body = step.body ?? new Uint8Array();
    // A 5-byte body reports 2 bytes, then 5 if the transfer succeeds.
    const half = Math.floor(body.length / 2);
    this.listener?.({ type, url, bytes: half, contentLength: body.length, lengthComputable: true });
    // Written before the failure check, so a failed download leaves its bytes in the target file.
    write(body);
    // Compared with undefined because 0 is a failure too; the error then carries no `httpStatus`.
    if (step.failStatus !== undefined) {
      throw Object.assign(new Error('transfer failed'), {
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: step.failStatus || undefined, body: step.failBody },
      });
    }
    this.listener?.({ type, url, bytes: body.length, contentLength: body.length, lengthComputable: true });
    return step;
  }

  readonly plugin = {
    addListener: async (_event: 'progress', listener: (progress: ProgressStatus) => void) => {
      this.listener = listener;
      return { remove: async () => undefined };
    },
    downloadFile: async (o: DownloadFileOptions) => {
      // Recorded before the transfer runs, so a test can inspect a download that is still held.
      this.downloads.push({ url: o.url, path: o.path, headers: (o.headers ?? {}) as Record<string, string> });
      await this.run('download', o.url, (body) => {
        // The prefix must equal `ROOT`, or the file lands under a key the filesystem fake does not
        // look up.
        this.files.files.set(o.path.replace('file:///data/', ''), body);
      });
      return { path: o.path };
    },
    uploadFile: async (o: UploadFileOptions) => {
      this.uploads.push(o);
      // An upload writes no file; a scripted `body` only shapes its progress figures.
      const step = await this.run('upload', o.url, () => undefined);
      return { bytesSent: 0, responseCode: step.responseCode ?? '200', response: step.response ?? '' };
    },
  };
}

export class MemoryPreferences implements PreferencesLike {
  readonly data = new Map<string, string>();
  /**
   * Successful sets and all removes, in the order they took effect; a failed set leaves no entry.
   */
  readonly log: string[] = [];
  failWrites = false;
  /**
   * Affects `get` only: `keys` still lists such a key.
   */
  unreadable = new Set<string>();

  keys = async () => ({ keys: [...this.data.keys()] });
  get = async ({ key }: { key: string }) => {
    if (this.unreadable.has(key)) throw new Error('unreadable');
    return { value: this.data.get(key) ?? null };
  };
  set = async ({ key, value }: { key: string; value: string }) => {
    // The write lands one microtask later, while `remove` acts at once. A `set` followed by an
    // unawaited `remove` of the same key therefore ends with the value stored.
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  };
  remove = async ({ key }: { key: string }) => {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  };
}
