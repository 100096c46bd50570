// The current download: the one package download of the whole client, held in `gobalTask`
// so that it goes on when its screen is left and any screen opened later shows it live.
import { markRaw, reactive } from 'vue';
import type { InstallRefusal } from '../platform/types';
import { sameId, type DownloadApp } from '../rest/downloadRecords';
import type { RunningDownload } from '../shell/appProps';
import type { PageContext } from '../shell/page';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../shell/webAddress';
import { packageFacts } from './savedPackage';
import { DOWNLOAD_FAILED_TEXT, INTEGRITY_FAILED_TEXT, progressGate, startPackageDownload } from './packageDownload';

export { installSavedPackage, packageFacts, savedPackageOf } from './savedPackage';

export const BUSY_TEXT = '当前有任务正在下载，请稍后';
export const INSTALL_FAILED_TEXT = '安装失败，请重新下载';
/** Each recording rewrites the whole `download_list`. */
export const RECORD_INTERVAL_MS = 2000;

export type DownloadContext = Pick<PageContext, 'platform' | 'api' | 'app'>;

/** What a download is started for: an app record (a catalogue app, an update entry, a record). */
export type DownloadableApp = DownloadApp;

/**
 * What the screens show of downloads beyond the records: the bytes of the running one (a
 * package of unknown length has no percentage) and the records paused in this run.
 */
export interface DownloadActivity {
  received: number;
  /** 0 while the length is unknown. */
  total: number;
  /** Ids (as text) of records paused by the user; their kept bytes wait for "继续". */
  paused: string[];
}

const activities = new WeakMap<object, DownloadActivity>();

/** The activity of this client's downloads: one per `gobalTask`, as long-lived as it. */
export function downloadActivity(ctx: Pick<DownloadContext, 'app'>): DownloadActivity {
  const key = ctx.app.gobalTask;
  let activity = activities.get(key);
  if (!activity) {
    activity = reactive({ received: 0, total: 0, paused: [] });
    activities.set(key, activity);
  }
  return activity;
}

export function isPaused(ctx: Pick<DownloadContext, 'app'>, app: { id: unknown }): boolean {
  return downloadActivity(ctx).paused.some((id) => sameId(id, app.id));
}

function unpause(ctx: DownloadContext, app: { id: unknown }): void {
  const { paused } = downloadActivity(ctx);
  const at = paused.findIndex((id) => sameId(id, app.id));
  if (at >= 0) paused.splice(at, 1);
}

export function packageAddress(ctx: DownloadContext, app: { url?: unknown }): string {
  return ctx.app.static + (typeof app.url === 'string' ? app.url : '');
}

/** Bytes kept for a record are tied to its address too: another version starts afresh. */
export function resumeKeyOf(id: unknown, address: string): string {
  return `record:${String(id)}:${address}`;
}

/** The text of an install the client refused itself, else undefined. */
export function refusalText(error: unknown): string | undefined {
  const refusal = (error as Partial<InstallRefusal> | null | undefined)?.refusal;
  return typeof refusal === 'string' && refusal !== '' ? refusal : undefined;
}

/** The current download is running, for this app when one is given. */
export function isDownloading(ctx: DownloadContext, app?: { id: unknown }): boolean {
  const { downloadTask, app: current } = ctx.app.gobalTask;
  if (!downloadTask) return false;
  return !app || (current !== null && sameId(current.id, app.id));
}

/** Hands a saved package to the installer; `onFailed` runs when it could not be handed over. */
export function installPackage(
  ctx: DownloadContext,
  savedPath: string,
  app: DownloadableApp,
  onFailed?: () => void,
): void {
  ctx.platform.installer.install(savedPath, { package: packageFacts(app) }).catch((error: unknown) => {
    // A refusal says what to do about it; downloading again would only meet it again.
    ctx.platform.ui.toast(refusalText(error) ?? INSTALL_FAILED_TEXT);
    onFailed?.();
  });
}

export interface DownloadOptions {
  /**
   * Also record the moment the last byte arrives (progress 100, not yet saved). The download
   * manager records it; update management records only the saved package.
   */
  recordBytesDone?: boolean;
}

const startingProgress = (app: DownloadableApp) => {
  const value = Number(app.progress);
  return Number.isFinite(value) && value > 0 && value < 100 ? Math.floor(value) : 0;
};

/**
 * Starts downloading `app` as the current download, or refuses with a toast while one runs.
 * The record is written at once, so every screen lists the download from its first moment;
 * progress is recorded at most once per RECORD_INTERVAL_MS; the saved (and verified) package
 * is recorded finished and handed to the installer. A failure ends the current download with
 * a toast and leaves the record unfinished with its last recorded progress.
 */
export function startRecordDownload(
  ctx: DownloadContext,
  app: DownloadableApp,
  options: DownloadOptions = {},
): boolean {
  const { platform, api } = ctx;
  const { gobalTask } = ctx.app;
  if (gobalTask.downloadTask) {
    platform.ui.toast(BUSY_TEXT);
    return false;
  }
  const address = packageAddress(ctx, app);
  if (!isWebAddress(address)) {
    platform.ui.toast(BAD_ADDRESS_TEXT);
    return false;
  }
  const activity = downloadActivity(ctx);
  const shouldRecord = progressGate(platform.timers, RECORD_INTERVAL_MS, 'last');
  unpause(ctx, app);
  const startAt = startingProgress(app);
  api.managerDownload(app, startAt);
  gobalTask.app = app;
  // Taken back from gobalTask: the reactive record every screen draws, and the one this
  // download goes on showing its progress in even after another download replaced it.
  const shown = gobalTask.app;
  shown.progress = startAt;
  shown.status = 0;
  activity.received = 0;
  activity.total = 0;
  // Kept raw in the reactive gobalTask, so "is this still the current download" compares itself.
  const running: RunningDownload = markRaw({
    abort: () => download.abort(),
    reportProgress: (percent) => {
      shown.progress = percent;
      if (percent === 100 && gobalTask.downloadTask === running) gobalTask.downloadTask = null;
    },
  });
  const end = () => {
    if (gobalTask.downloadTask !== running) return;
    gobalTask.downloadTask = null;
    gobalTask.app = null;
  };
  const download = startPackageDownload(platform, {
    url: address,
    sha256: typeof app.sha256 === 'string' ? app.sha256 : undefined,
    sizeBytes: app.size_bytes,
    resumeKey: resumeKeyOf(app.id, address),
    onBytes: (received, total) => {
      if (gobalTask.downloadTask !== running) return;
      activity.received = received;
      activity.total = total;
    },
    onProgress: (percent) => {
      if (!shouldRecord(percent)) return;
      if (percent < 100) {
        api.managerDownload(app, percent);
        running.reportProgress(percent);
      } else if (options.recordBytesDone) {
        // Not finished until saved and verified: the row goes on showing the download.
        api.managerDownload(app, 100);
      }
    },
  });
  gobalTask.downloadTask = running;
  void download.done.then((outcome) => {
    if (outcome.ok) {
      api.managerDownload(app, 100, outcome.savedPath);
      shown.saved_path = outcome.savedPath;
      shown.status = 1;
      running.reportProgress(100);
      installPackage(ctx, outcome.savedPath, app);
      return;
    }
    if (outcome.reason === 'aborted') return;
    end();
    platform.ui.toast(outcome.reason === 'integrity' ? INTEGRITY_FAILED_TEXT : DOWNLOAD_FAILED_TEXT);
  });
  return true;
}

/** Stops the running download and forgets it as the current one; its record is the caller's. */
function stopCurrent(ctx: DownloadContext): DownloadableApp | null {
  const { gobalTask } = ctx.app;
  const task = gobalTask.downloadTask;
  const app = gobalTask.app;
  task?.abort();
  gobalTask.downloadTask = null;
  gobalTask.app = null;
  return task ? app : null;
}

/**
 * Cancels the current download and clears its record: the record leaves `download_list` and
 * the bytes kept for resuming it are dropped.
 */
export function cancelCurrentDownload(ctx: DownloadContext): void {
  const { gobalTask } = ctx.app;
  const app = gobalTask.app;
  gobalTask.downloadTask?.abort();
  gobalTask.downloadTask = null;
  gobalTask.app = null;
  if (!app) return;
  app.progress = 0;
  unpause(ctx, app);
  ctx.api.removeDownload({ id: app.id });
  void ctx.platform.download.discard(resumeKeyOf(app.id, packageAddress(ctx, app))).catch(() => undefined);
}

/**
 * Pauses the current download: the transfer stops, the bytes that arrived stay kept under the
 * record's key, and the record keeps the progress shown, so "继续" asks for the rest.
 */
export function pauseCurrentDownload(ctx: DownloadContext): void {
  const app = stopCurrent(ctx);
  if (!app) return;
  const progress = startingProgress(app);
  ctx.api.managerDownload(app, progress);
  app.progress = progress;
  downloadActivity(ctx).paused.push(String(app.id));
}

/**
 * Deletes a record and what it kept on the device: its saved package and any resumable bytes.
 * The running download of the record is stopped first, so nothing writes the record again.
 */
export function deleteRecord(ctx: DownloadContext, record: DownloadableApp): void {
  if (isDownloading(ctx, record)) {
    cancelCurrentDownload(ctx);
    return;
  }
  const { gobalTask } = ctx.app;
  if (gobalTask.app && sameId(gobalTask.app.id, record.id)) gobalTask.app = null;
  unpause(ctx, record);
  ctx.api.removeDownload(record);
  forgetRecordFiles(ctx, record);
}

/** Drops what a deleted record kept on the device: its saved package and any resumable bytes. */
export function forgetRecordFiles(ctx: DownloadContext, record: DownloadableApp): void {
  const { download } = ctx.platform;
  if (isDownloading(ctx, record)) return;
  if (typeof record.saved_path === 'string' && record.saved_path)
    void download.remove(record.saved_path).catch(() => undefined);
  void download.discard(resumeKeyOf(record.id, packageAddress(ctx, record))).catch(() => undefined);
}
