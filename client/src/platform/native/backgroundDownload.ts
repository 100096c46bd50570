// Package downloads made by the system (Android's DownloadManager, through our plugin): they go
// on while the app is in the background, survive its death and resume by themselves. A
// download is known by its record's resume key, so a page opened again after a restart finds
// the one under way and reports its progress. Saving, hashing and removing are the shell's
// file work as for the web view's own transfers (NativeDownload).
import type { AppPlugin } from '@capacitor/app';
import type { DownloadPort, DownloadRequest, DownloadResult, DownloadTask, TimersPort } from '../types';
import { headOf, keyName, NativeDownload, randomName, sizeOf } from './download';
import type { DownloadsPlugin } from './plugins';

/** How often the system is asked how far a download got. */
export const POLL_MS = 500;
/** How soon after `pending` a start counts as attaching to what it found. */
const ATTACH_MS = 1000;
/** File names stay well below the file system's 255 bytes. */
const LONGEST_KEY = 160;

/** A key the plugin takes ([A-Za-z0-9_-]) and a file name can hold, the same for the same name. */
export function systemKey(name: string): string {
  if (name.length <= LONGEST_KEY) return name;
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return `${name.slice(0, LONGEST_KEY - 20)}-${name.length.toString(36)}-${hash.toString(36)}`;
}

export interface BackgroundDownloadOptions {
  /** A download from a plain http address failed without an answer (see NativeDownload). */
  onCleartext?: (url: string) => void;
  newName?: () => string;
  pollMs?: number;
  /** Tells when the app comes back to the front, where downloads may have ended meanwhile. */
  app?: Pick<AppPlugin, 'addListener'>;
}

export class BackgroundDownload implements DownloadPort {
  /** The download each key is watched for, so a new start or a discard ends the one before. */
  private readonly watching = new Map<string, () => void>();
  private readonly returns = new Set<() => void>();
  private listening = false;
  /**
   * Keys `pending` found failed, with the moment: the start that follows at once (the record
   * attached again) reports the failure instead of trying anew; a later start (a tap) tries.
   */
  private readonly failedWhileAway = new Map<string, number>();

  constructor(
    private readonly plugin: DownloadsPlugin,
    private readonly files: NativeDownload,
    private readonly timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout' | 'now'>,
    private readonly options: BackgroundDownloadOptions = {},
  ) {}

  start(req: DownloadRequest): DownloadTask {
    // A download of no record is "once-…": the plugin drops those left by an earlier run at start.
    const key = systemKey(req.resumeKey ? keyName(req.resumeKey) : 'once-' + (this.options.newName ?? randomName)());
    const failedAt = this.failedWhileAway.get(key);
    this.failedWhileAway.delete(key);
    const report = failedAt !== undefined && this.timers.now() - failedAt <= ATTACH_MS;
    this.watching.get(key)?.();
    let stopped = false;
    let timer: ReturnType<TimersPort['setTimeout']> | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) this.timers.clearTimeout(timer);
      if (this.watching.get(key) === stop) this.watching.delete(key);
    };
    this.watching.set(key, stop);
    const finish = (result: DownloadResult) => {
      if (stopped) return;
      stop();
      if (result.status === 0 && /^http:\/\//i.test(req.url)) this.options.onCleartext?.(req.url);
      req.onComplete(result);
    };
    const failed = { status: 0, tempFilePath: '' };
    let lastBytes = -1;
    let lastChange = this.timers.now();

    const poll = async () => {
      if (stopped) return;
      const now = await this.plugin.status({ key }).catch(() => null);
      if (stopped) return;
      if (!now) return finish(failed);
      if (now.state === 'successful') {
        const taken = await this.plugin.take({ key }).catch(() => null);
        if (stopped) return;
        if (!taken || typeof taken.path !== 'string') return finish(failed);
        const result: DownloadResult = { status: 200, tempFilePath: taken.path };
        const type = typeof now.mediaType === 'string' ? now.mediaType.trim() : '';
        if (type) result.contentType = type;
        const size = sizeOf(taken.size);
        if (size !== undefined) result.size = size;
        const head = headOf(taken.head, size);
        if (head) result.head = head;
        req.onProgress?.(100);
        if (size !== undefined) req.onBytes?.(size, size);
        return finish(result);
      }
      if (now.state === 'failed' || now.state === 'missing') {
        const reason = Number(now.reason);
        await this.plugin.cancel({ key }).catch(() => undefined);
        return finish({ status: reason >= 100 && reason < 600 ? reason : 0, tempFilePath: '' });
      }
      const bytes = Number(now.bytes) || 0;
      const total = Number(now.total) || 0;
      if (bytes !== lastBytes) {
        lastBytes = bytes;
        lastChange = this.timers.now();
        if (total > 0) req.onProgress?.(Math.min(100, Math.floor((bytes / total) * 100)));
        req.onBytes?.(bytes, total);
      } else if (this.timers.now() - lastChange >= req.timeoutMs) {
        // Nothing arrived for the whole time-out (no network, say): the page is told it failed.
        // The system keeps the download, and the next start for this key goes on with it.
        return finish(failed);
      }
      timer = this.timers.setTimeout(() => void poll(), this.options.pollMs ?? POLL_MS);
    };

    let fallback: DownloadTask | null = null;
    // The system's finished files land in the downloads folder, which is swept at start first.
    void this.files
      .ready()
      .then(() => {
        if (stopped) throw new Error('stopped');
        // The system gave up on it while the app was away: that is what the page is told. (Started
        // again, the system would begin anew, as it does for a tap after a failure.)
        return report ? undefined : this.plugin.start({ key, url: req.url });
      })
      .then(
        () => poll(),
        (error: unknown) => {
          if (stopped) return;
          // No system downloader on this phone (the user disabled it): the shell's own transfer.
          if ((error as { code?: unknown } | null)?.code === 'UNAVAILABLE') {
            stop();
            fallback = this.files.start(req);
            return;
          }
          finish(failed);
        },
      );
    return {
      abort: () => {
        if (fallback) return fallback.abort();
        stop();
        // Bytes kept under a resume key wait for the next start or a discard; others are dropped.
        if (!req.resumeKey) void this.plugin.cancel({ key }).catch(() => undefined);
      },
    };
  }

  save(tempFilePath: string): Promise<string> {
    return this.files.save(tempFilePath);
  }

  /** Whether the system holds a download under the key: under way, or ended and not yet taken. */
  async pending(resumeKey: string): Promise<boolean> {
    const key = systemKey(keyName(resumeKey));
    const now = await this.plugin.status({ key }).catch(() => null);
    if (now?.state === 'failed') this.failedWhileAway.set(key, this.timers.now());
    else this.failedWhileAway.delete(key);
    return now !== null && now.state !== 'missing';
  }

  onReturn(handler: () => void): () => void {
    this.returns.add(handler);
    if (!this.listening && this.options.app) {
      this.listening = true;
      void this.options.app.addListener('resume', () => {
        for (const each of [...this.returns]) each();
      });
    }
    return () => void this.returns.delete(handler);
  }

  /**
   * The plugin takes a finished download into the downloads folder under its key's system form;
   * a download watched now keeps its file whatever its key.
   */
  keepOnly(resumeKeys: string[]): Promise<void> {
    const names = resumeKeys.flatMap((resumeKey) => [keyName(resumeKey), systemKey(keyName(resumeKey))]);
    return this.files.sweep([...names, ...this.watching.keys()]);
  }

  sha256(savedPath: string): Promise<string> {
    return this.files.sha256(savedPath);
  }

  remove(savedPath: string): Promise<void> {
    return this.files.remove(savedPath);
  }

  async discard(resumeKey: string): Promise<void> {
    const key = systemKey(keyName(resumeKey));
    this.failedWhileAway.delete(key);
    this.watching.get(key)?.();
    await this.plugin.cancel({ key }).catch(() => undefined);
    await this.files.discard(resumeKey);
  }
}
