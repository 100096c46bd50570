// Package downloads on @capacitor/file-transfer into the app's own files. The plugin can
// neither stop a transfer nor tell the answer's status of a finished one, so: an aborted
// download stops reporting and its bytes are thrown away when the transfer ends; whether a
// resumed transfer sent the rest (206) or the whole file again (200) is told by its size
// against what a HEAD request said of the file.
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { DownloadPort, DownloadRequest, DownloadResult, DownloadTask } from '../types';
import { Sha256 } from '../web/sha256';
import { AppFiles, bytesOf } from './files';
import { TransferProgress, type TransferLike } from './transferProgress';

/** Status and headers (lower-case names) of a HEAD request; rejects on transport failure. */
export type HeadRequest = (
  url: string,
  timeoutMs: number,
) => Promise<{ status: number; headers: Record<string, string> }>;

interface PartMeta {
  url: string;
  validator: string;
  total: number;
}

const PARTS = 'downloads';
const SAVED = 'packages';

export const randomName = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** A resume key as a file name: nothing in it can leave the downloads folder. */
export const keyName = (key: string) =>
  'key-' + key.replace(/[^A-Za-z0-9_-]/g, (c) => '_' + c.charCodeAt(0).toString(16));

/** What If-Range can carry: a strong ETag, or a date (a weak ETag never matches a range). */
function validatorOf(headers: Record<string, string>): string {
  const etag = headers['etag'] ?? '';
  if (etag && !etag.startsWith('W/')) return etag;
  return headers['last-modified'] ?? '';
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

function httpStatusOf(error: unknown): number {
  const e = error as { httpStatus?: unknown; data?: { httpStatus?: unknown } } | null;
  const status = Number(e?.data?.httpStatus ?? e?.httpStatus);
  return Number.isInteger(status) && status > 0 ? status : 0;
}

/** The app plugin's own file work, native and streaming (paths as AppFiles takes them). */
export interface NativeFileWork {
  sha256(options: { path: string }): Promise<{ sha256: string }>;
  append(options: { from: string; to: string }): Promise<void>;
  /** Length and first bytes (base64) of a file, read natively. */
  head?(options: { path: string }): Promise<{ size: number; head: string }>;
}

/** The first bytes a plugin answered, when they are what they claim: at least four, or the whole file. */
export function headOf(base64: unknown, size: number | undefined): Uint8Array | undefined {
  if (typeof base64 !== 'string') return undefined;
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(base64);
  } catch {
    return undefined;
  }
  return bytes.length >= 4 || (size !== undefined && bytes.length === size) ? bytes : undefined;
}

/** A length a plugin answered, when it is one. */
export function sizeOf(value: unknown): number | undefined {
  const size = Number(value);
  return typeof value === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

export interface NativeDownloadOptions {
  /** Hashing and appending natively; without it both go through the bridge in pieces. */
  native?: NativeFileWork;
  /**
   * A download from a plain http address failed without an answer: the shell refuses
   * cleartext traffic, so this is told, to offer the system browser instead.
   */
  onCleartext?: (url: string) => void;
}

export class NativeDownload implements DownloadPort {
  /** The running download of each part, so a new start or a discard stops the one before. */
  private readonly running = new Map<string, { abort(): void }>();
  /** The sweep of the downloads folder at start: downloads begin once it is over. */
  private swept: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: AppFiles,
    private readonly transfer: Pick<TransferLike, 'downloadFile'>,
    private readonly progress: TransferProgress,
    private readonly head: HeadRequest,
    private readonly newName: () => string = randomName,
    private readonly options: NativeDownloadOptions = {},
  ) {}

  start(req: DownloadRequest): DownloadTask {
    const name = req.resumeKey ? keyName(req.resumeKey) : 'once-' + this.newName();
    this.running.get(name)?.abort();
    let aborted = false;
    const task = { abort: () => (aborted = true) };
    this.running.set(name, task);
    void this.swept
      .then(() => this.fetch(req, name, () => aborted))
      .catch((): DownloadResult => ({ status: 0, tempFilePath: '' }))
      .then((result) => {
        if (this.running.get(name) === task) this.running.delete(name);
        if (aborted) return;
        if (result.status === 0 && /^http:\/\//i.test(req.url)) this.options.onCleartext?.(req.url);
        req.onComplete(result);
      });
    return task;
  }

  /** Resolves once the sweep of the downloads folder (if one runs) is over. */
  ready(): Promise<void> {
    return this.swept;
  }

  keepOnly(resumeKeys: string[]): Promise<void> {
    return this.sweep(resumeKeys.map(keyName));
  }

  /**
   * Deletes every file of the downloads folder that none of `names` owns (the parts, their
   * facts and the attempts of a download, and anything a killed app left): each file there
   * is `<name>.<ending>`. A download running in this process keeps its files whatever it is
   * called; downloads started meanwhile wait for the sweep to end.
   */
  sweep(names: Iterable<string>): Promise<void> {
    const kept = new Set(names);
    const run = this.swept.then(async () => {
      for (const file of await this.files.list(PARTS)) {
        const owner = file.split('.')[0];
        if (kept.has(owner) || this.running.has(owner)) continue;
        await this.files.remove(`${PARTS}/${file}`).catch(() => undefined);
      }
    });
    this.swept = run.catch(() => undefined);
    return this.swept;
  }

  private async fetch(req: DownloadRequest, name: string, aborted: () => boolean): Promise<DownloadResult> {
    if (aborted()) return { status: 0, tempFilePath: '' };
    const part = `${PARTS}/${name}.part`;
    await this.files.folder(PARTS);
    if (!req.resumeKey) await this.drop(name);
    const meta = await this.readMeta(name);
    let kept = Math.max(0, await this.files.size(part));

    const head = await this.head(req.url, req.timeoutMs).catch(() => null);
    const headers = lowerCased(head?.headers);
    const ok = head !== null && head.status >= 200 && head.status < 300;
    const validator = ok ? validatorOf(headers) : '';
    const total = ok ? Number(headers['content-length']) || 0 : 0;
    const ranges = ok && /\bbytes\b/i.test(headers['accept-ranges'] ?? '') && validator !== '' && total > 0;
    const resumable = ranges && meta?.url === req.url && meta.validator === validator && meta.total === total;
    if (kept > 0 && !(resumable && kept < total)) {
      await this.drop(name);
      kept = 0;
    }
    if (kept === 0 && req.resumeKey) await this.writeMeta(name, { url: req.url, validator, total });

    const attempt = `${PARTS}/${name}.${this.newName()}`;
    const watch = (progress: ProgressStatus) => {
      if (aborted()) return;
      const whole = total || (progress.lengthComputable ? progress.contentLength + kept : 0);
      const received = kept + (Number(progress.bytes) || 0);
      if (whole > 0) req.onProgress?.(Math.min(100, Math.floor((received / whole) * 100)));
      req.onBytes?.(received, whole);
    };
    const unwatch = this.progress.watch('download', req.url, watch);
    try {
      await this.transfer.downloadFile({
        url: req.url,
        path: await this.files.uri(attempt),
        progress: true,
        headers: kept > 0 ? { Range: `bytes=${kept}-`, 'If-Range': validator } : {},
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
      });
    } catch (error) {
      // The bytes of a first attempt are the file's beginning whatever the answer was, and are
      // kept for the next start; those of a continuation are not trusted without their end.
      if (!aborted() && kept === 0 && ranges && req.resumeKey && (await this.files.size(attempt)) > 0) {
        await this.files.move(attempt, part);
      } else {
        await this.files.remove(attempt);
      }
      return { status: httpStatusOf(error), tempFilePath: '' };
    } finally {
      unwatch();
    }

    if (aborted()) {
      await this.files.remove(attempt);
      return { status: 0, tempFilePath: '' };
    }
    const got = await this.files.size(attempt);
    let status = 200;
    if (kept > 0 && got === total - kept) {
      if (this.options.native) await this.options.native.append({ from: attempt, to: part });
      else await this.files.append(attempt, part);
      await this.files.remove(attempt);
      status = 206;
    } else if (kept === 0 || got === total) {
      // A fresh download, or the file changed and the server sent it whole (If-Range).
      await this.files.remove(part);
      await this.files.move(attempt, part);
    } else {
      await this.files.remove(attempt);
      await this.drop(name);
      return { status: 0, tempFilePath: '' };
    }
    req.onProgress?.(100);
    const result: DownloadResult = { status, tempFilePath: part };
    // What the package checks look at: the answer's type as HEAD told it, and the file itself.
    const type = ok ? (headers['content-type'] ?? '').trim() : '';
    if (type) result.contentType = type;
    const size = await this.files.size(part);
    if (size >= 0) {
      result.size = size;
      req.onBytes?.(size, size);
    }
    const first = await this.options.native?.head?.({ path: part }).catch(() => null);
    if (first) result.head = headOf(first.head, result.size);
    if (result.head === undefined) delete result.head;
    return result;
  }

  async save(tempFilePath: string): Promise<string> {
    await this.files.folder(SAVED);
    const target = `${SAVED}/pkg-${this.newName()}.apk`;
    await this.files.move(tempFilePath, target);
    const name = /^downloads\/(.+)\.part$/.exec(tempFilePath)?.[1];
    if (name) await this.files.remove(`${PARTS}/${name}.json`);
    return this.files.uri(target);
  }

  async sha256(savedPath: string): Promise<string> {
    if (this.options.native) {
      const { sha256 } = await this.options.native.sha256({ path: savedPath });
      if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('no digest from the plugin');
      return sha256;
    }
    const hash = new Sha256();
    await this.files.chunks(savedPath, (bytes) => void hash.update(bytes));
    return hash.hex();
  }

  remove(savedPath: string): Promise<void> {
    return this.files.remove(savedPath);
  }

  async discard(resumeKey: string): Promise<void> {
    const name = keyName(resumeKey);
    this.running.get(name)?.abort();
    this.running.delete(name);
    await this.drop(name);
  }

  private async drop(name: string): Promise<void> {
    await this.files.remove(`${PARTS}/${name}.part`);
    await this.files.remove(`${PARTS}/${name}.json`);
  }

  private async readMeta(name: string): Promise<PartMeta | null> {
    if ((await this.files.size(`${PARTS}/${name}.json`)) < 0) return null;
    try {
      const meta = JSON.parse(await this.files.readText(`${PARTS}/${name}.json`)) as PartMeta;
      return typeof meta?.url === 'string' ? meta : null;
    } catch {
      return null;
    }
  }

  private async writeMeta(name: string, meta: PartMeta): Promise<void> {
    await this.files.writeText(`${PARTS}/${name}.json`, JSON.stringify(meta));
  }
}
