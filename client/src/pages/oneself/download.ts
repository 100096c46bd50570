// The download manager: finished and unfinished records of `download_list`, install and
// download buttons, the live progress of the current download, cancel and swipe-to-delete.
import { reactive, watch } from 'vue';
import {
  cancelCurrentDownload,
  deleteRecord,
  downloadActivity,
  forgetRecordFiles,
  installPackage,
  isPaused,
  pauseCurrentDownload,
  startRecordDownload,
} from '../../downloads/currentDownload';
import { readDownloadList, sameId, type DownloadRecord } from '../../rest/downloadRecords';
import type { PageContext } from '../../shell/page';
import { createPageOverlays } from '../../shell/pageOverlays';

export const EMPTY_TEXT = '暂时没有下载内容';
export const CANCEL_DIALOG = {
  title: '提示',
  content: '确定要取消下载吗？注意：取消下载后将会清空下载记录',
  cancelText: '取消',
  confirmText: '确定',
};

export const CLEAR_DIALOG = {
  title: '提示',
  content: '确定要清空已完成的下载吗？已下载的安装包将被删除',
  cancelText: '取消',
  confirmText: '确定',
};

const MB = 1024 * 1024;

/** Megabytes as the rows show them. */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1) + 'MB';
}

/** A byte count the service or storage gave, or null. */
function byteCount(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
}

/** The record's size in megabytes: its byte count when known, else the size text (in M). */
function sizeInMb(record: DownloadRecord): number {
  const bytes = byteCount(record.size_bytes);
  if (bytes !== null) return bytes / MB;
  const size = Number.parseFloat(String(record.size ?? ''));
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export interface SwipeAction {
  text: string;
  width: number;
}

export type RecordList = 'download' | 'download_ing';

export function createPage(ctx: PageContext) {
  const { platform } = ctx;
  const { ui } = platform;
  const { gobalTask } = ctx.app;
  const activity = downloadActivity(ctx);
  const state = reactive({
    download: [] as DownloadRecord[],
    download_ing: [] as DownloadRecord[],
    /** The current download's record: live, so a download started elsewhere shows here too. */
    get app() {
      return gobalTask.app;
    },
    actions: [{ text: '删除', width: 80 }] as SwipeAction[],
    modalName: false,
  });
  let stopFollowing: (() => void) | null = null;

  function rowOf(id: unknown): DownloadRecord | undefined {
    return [...state.download, ...state.download_ing].find((record) => sameId(record.id, id));
  }

  /**
   * The current download, wherever it was started, has its row from its first moment, and a
   * row whose download finished stays finished whatever downloads next.
   */
  function follow(appeared: boolean) {
    const app = gobalTask.app;
    if (!app) return;
    let row = rowOf(app.id);
    if (!row) {
      // A row deleted while its download ran stays deleted.
      if (!appeared) return;
      row = app as DownloadRecord;
      if (Number(app.status) === 1) state.download.push(row);
      else state.download_ing.push(row);
    }
    if (row === app) return;
    if (typeof app.progress === 'number') row.progress = app.progress;
    if (Number(app.status) === 1 && typeof app.saved_path === 'string') {
      row.status = 1;
      row.saved_path = app.saved_path;
    }
  }

  function onLoad() {
    // Read once: rows stay where they are while the page is open, a finished one shows "已完成".
    for (const record of readDownloadList(platform.storage)) {
      if (Number(record.status) === 1) state.download.push(record);
      else if (Number(record.status) === 0) state.download_ing.push(record);
    }
    stopFollowing = watch(
      () => [gobalTask.app, gobalTask.app?.progress, gobalTask.app?.status] as const,
      (now, before) => follow(now[0] !== before?.[0]),
      { flush: 'sync', immediate: true },
    );
  }

  function onUnload() {
    stopFollowing?.();
    stopFollowing = null;
    overlays.release();
  }

  /** The progress block belongs to the row of the record being downloaded. */
  function isCurrent(record: DownloadRecord): boolean {
    return state.app !== null && sameId(state.app.id, record.id);
  }

  /** The record's package is saved: finished, now or before the page was opened. */
  function isFinished(record: DownloadRecord): boolean {
    return Number(record.status) === 1 && typeof record.saved_path === 'string' && record.saved_path !== '';
  }

  function isRunning(record: DownloadRecord): boolean {
    return gobalTask.downloadTask !== null && isCurrent(record);
  }

  function progressOf(record: DownloadRecord): number {
    if (isFinished(record)) return 100;
    const value = Number(isCurrent(record) ? state.app?.progress : record.progress);
    return Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
  }

  /** The text over a row's bar: "已完成", the percentage, or the megabytes of a package of unknown length. */
  function progressText(record: DownloadRecord): string {
    if (isFinished(record) || progressOf(record) === 100) return '已完成';
    if (isRunning(record) && activity.total === 0 && activity.received > 0) return megabytes(activity.received);
    return progressOf(record) + '%';
  }

  /** What a row of "进行中" offers at its right. */
  function rowAction(record: DownloadRecord): 'done' | 'running' | 'paused' | 'download' {
    if (isFinished(record) || (isCurrent(record) && progressOf(record) === 100)) return 'done';
    if (isRunning(record)) return 'running';
    return isPaused(ctx, record) ? 'paused' : 'download';
  }

  /** The size shown on a row: its byte count when the record has one, else the size text. */
  function sizeText(record: DownloadRecord): string {
    const bytes = byteCount(record.size_bytes);
    if (bytes !== null) return megabytes(bytes);
    return record.size === undefined || record.size === null ? 'M' : String(record.size) + 'M';
  }

  /** Megabytes taken by the saved packages on the page. */
  function savedTotal(): string {
    const finished = [...state.download, ...state.download_ing].filter(isFinished);
    return megabytes(finished.reduce((sum, record) => sum + sizeInMb(record) * MB, 0));
  }

  function installApp(record: DownloadRecord) {
    if (typeof record.saved_path !== 'string' || !record.saved_path) return;
    // A package that is gone (the browser's storage was cleared, say) is offered for download again.
    installPackage(ctx, record.saved_path, record, () => {
      ctx.api.managerDownload(record, 0);
      record.progress = 0;
      record.status = 0;
      const at = state.download.indexOf(record);
      if (at < 0) return;
      state.download.splice(at, 1);
      state.download_ing.push(record);
    });
  }

  function installClick(record: DownloadRecord) {
    startRecordDownload(ctx, record, { recordBytesDone: true });
  }

  /** "暂停": the bytes stay, so "继续" asks only for the rest. */
  function pauseClick(record: DownloadRecord) {
    if (isRunning(record) && progressOf(record) < 100) pauseCurrentDownload(ctx);
  }

  function cancleClick() {
    if (gobalTask.downloadTask) state.modalName = true;
  }

  function hideModal() {
    state.modalName = false;
  }

  const overlays = createPageOverlays(platform.ui);
  overlays.bind(() => state.modalName, hideModal);

  function confirmClick() {
    state.modalName = false;
    // The download may have finished while the dialog was up: a finished one is kept.
    if (gobalTask.downloadTask) abortDownloadClick();
  }

  function dropRow(id: unknown) {
    for (const list of ['download', 'download_ing'] as const) {
      const at = state[list].findIndex((record) => sameId(record.id, id));
      if (at >= 0) state[list].splice(at, 1);
    }
  }

  /** Stops the download and clears its record, as the dialog says. */
  function abortDownloadClick() {
    const app = gobalTask.app;
    cancelCurrentDownload(ctx);
    if (app) dropRow(app.id);
  }

  function handlerButton(record: DownloadRecord, list: RecordList) {
    const at = state[list].indexOf(record);
    if (at < 0) return;
    state[list].splice(at, 1);
    deleteRecord(ctx, record);
  }

  /** "清空已完成": every finished record and its package, once the user confirms. */
  function clearFinishedClick() {
    const finished = [...state.download, ...state.download_ing].filter(isFinished);
    if (!finished.length) return;
    void ui.modal(CLEAR_DIALOG).then(({ confirm }) => {
      if (!confirm) return;
      for (const record of finished) {
        dropRow(record.id);
        ctx.api.removeDownload(record);
        forgetRecordFiles(ctx, record);
        if (gobalTask.app && sameId(gobalTask.app.id, record.id) && !gobalTask.downloadTask) gobalTask.app = null;
      }
    });
  }

  return {
    state,
    onLoad,
    onUnload,
    isCurrent,
    isFinished,
    progressOf,
    progressText,
    rowAction,
    sizeText,
    savedTotal,
    installApp,
    installClick,
    pauseClick,
    cancleClick,
    hideModal,
    confirmClick,
    abortDownloadClick,
    handlerButton,
    clearFinishedClick,
  };
}

export type DownloadManagerPage = ReturnType<typeof createPage>;
