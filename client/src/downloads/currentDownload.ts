// The current download: the one package download of the whole client, held in `gobalTask`
// so that it goes on when its screen is left and any screen opened later shows it live.
import { markRaw } from 'vue';
import type { InstallPackageFacts, InstallRefusal } from '../platform/types';
import { sameId } from '../rest/downloadRecords';
import type { Id } from '../rest/types';
import type { RunningDownload } from '../shell/appProps';
import type { PageContext } from '../shell/page';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../shell/webAddress';
import { DOWNLOAD_FAILED_TEXT, INTEGRITY_FAILED_TEXT, progressGate, startPackageDownload } from './packageDownload';

export const BUSY_TEXT = '当前有任务正在下载，请稍后';
export const INSTALL_FAILED_TEXT = '安装失败，请重新下载';
/** Each recording rewrites the whole `download_list`. */
export const RECORD_INTERVAL_MS = 2000;

export type DownloadContext = Pick<PageContext, 'platform' | 'api' | 'app'>;

/** What a download is started for: an app record (a catalogue app, an update entry, a record). */
export interface DownloadableApp {
  id: Id;
  type?: number | string | null;
  url?: unknown;
  name?: unknown;
  sha256?: unknown;
  package_name?: unknown;
  version_name?: unknown;
  version_code?: unknown;
  signer_sha256?: unknown;
  saved_path?: unknown;
  progress?: number;
}

export function packageAddress(ctx: DownloadContext, app: { url?: unknown }): string {
  return ctx.app.static + (typeof app.url === 'string' ? app.url : '');
}

/** Bytes kept for a record are tied to its address too: another version starts afresh. */
export function resumeKeyOf(id: unknown, address: string): string {
  return `record:${String(id)}:${address}`;
}

export function packageFacts(app: DownloadableApp): InstallPackageFacts {
  const code = app.version_code;
  return {
    appName: typeof app.name === 'string' ? app.name : undefined,
    packageName: typeof app.package_name === 'string' ? app.package_name : undefined,
    versionName: app.version_name === undefined || app.version_name === null ? undefined : String(app.version_name),
    versionCode: typeof code === 'number' || typeof code === 'string' ? code : undefined,
    signer: typeof app.signer_sha256 === 'string' && app.signer_sha256 !== '' ? app.signer_sha256 : undefined,
  };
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

/**
 * Starts downloading `app` as the current download, or refuses with a toast while one runs.
 * Progress is recorded at most once per RECORD_INTERVAL_MS; the saved (and verified) package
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
  const shouldRecord = progressGate(platform.timers, RECORD_INTERVAL_MS, 'last');
  // The record this download shows its progress in, even after another download replaced it;
  // taken back from gobalTask so that it is the reactive one every screen draws.
  gobalTask.app = app as unknown as NonNullable<typeof gobalTask.app>;
  const shown = gobalTask.app as NonNullable<typeof gobalTask.app>;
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
    resumeKey: resumeKeyOf(app.id, address),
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

/**
 * Cancels the current download and clears its record: the record leaves `download_list` and
 * the bytes kept for resuming it are dropped.
 */
export function cancelCurrentDownload(ctx: DownloadContext): void {
  const { gobalTask } = ctx.app;
  const task = gobalTask.downloadTask;
  const app = gobalTask.app;
  task?.abort();
  gobalTask.downloadTask = null;
  if (app) app.progress = 0;
  gobalTask.app = null;
  if (!app || app.id === undefined) return;
  ctx.api.removeDownload({ id: app.id as Id });
  void ctx.platform.download.discard(resumeKeyOf(app.id, packageAddress(ctx, app))).catch(() => undefined);
}

/** Drops what a deleted record kept on the device: its saved package and any resumable bytes. */
export function forgetRecordFiles(ctx: DownloadContext, record: DownloadableApp): void {
  const { download } = ctx.platform;
  if (isDownloading(ctx, record)) return;
  if (typeof record.saved_path === 'string' && record.saved_path)
    void download.remove(record.saved_path).catch(() => undefined);
  void download.discard(resumeKeyOf(record.id, packageAddress(ctx, record))).catch(() => undefined);
}
