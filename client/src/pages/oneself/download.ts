// The download manager: finished and unfinished records of `download_list`, install and
// download buttons, the live progress of the current download, cancel and swipe-to-delete.
import { reactive } from 'vue';
import {
  cancelCurrentDownload,
  forgetRecordFiles,
  installPackage,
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

export interface SwipeAction {
  text: string;
  width: number;
}

export type RecordList = 'download' | 'download_ing';

export function createPage(ctx: PageContext) {
  const { platform } = ctx;
  const { gobalTask } = ctx.app;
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

  function onLoad() {
    // Read once: rows stay where they are while the page is open, a finished one shows "已完成".
    for (const record of readDownloadList(platform.storage)) {
      if (Number(record.status) === 1) state.download.push(record);
      else if (Number(record.status) === 0) state.download_ing.push(record);
    }
  }

  /** The progress block belongs to the row of the record being downloaded. */
  function isCurrent(record: DownloadRecord): boolean {
    return state.app !== null && sameId(state.app.id, record.id);
  }

  function progressOf(record: DownloadRecord): number {
    const value = Number(isCurrent(record) ? state.app?.progress : record.progress);
    return Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
  }

  function installApp(record: DownloadRecord) {
    if (typeof record.saved_path !== 'string' || !record.saved_path) return;
    // A package that is gone (the browser's storage was cleared, say) is offered for download again.
    installPackage(ctx, record.saved_path, record, () => {
      const at = state.download.indexOf(record);
      if (at < 0) return;
      state.download.splice(at, 1);
      ctx.api.managerDownload(record, 0);
      record.progress = 0;
      record.status = 0;
      state.download_ing.push(record);
    });
  }

  function installClick(record: DownloadRecord) {
    startRecordDownload(ctx, record, { recordBytesDone: true });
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

  /** Stops the download and clears its record, as the dialog says. */
  function abortDownloadClick() {
    const app = gobalTask.app;
    cancelCurrentDownload(ctx);
    if (!app) return;
    for (const list of ['download', 'download_ing'] as const) {
      const at = state[list].findIndex((record) => sameId(record.id, app.id));
      if (at >= 0) state[list].splice(at, 1);
    }
  }

  function handlerButton(record: DownloadRecord, list: RecordList) {
    const at = state[list].indexOf(record);
    if (at < 0) return;
    state[list].splice(at, 1);
    ctx.api.removeDownload(record);
    forgetRecordFiles(ctx, record);
  }

  return {
    state,
    onLoad,
    onUnload: overlays.release,
    isCurrent,
    progressOf,
    installApp,
    installClick,
    cancleClick,
    hideModal,
    confirmClick,
    abortDownloadClick,
    handlerButton,
  };
}

export type DownloadManagerPage = ReturnType<typeof createPage>;
