// The client's own update: the version check, the "发现新版本" dialog's state and the update
// itself. Home runs the check once per start; the settings screen runs it on each tap of its
// row and keeps the back key while the dialog is up. Both draw the dialog with UpdateDialog.vue.
import { reactive } from 'vue';
import type { ClientVersion } from '../rest/types';
import type { PageContext } from '../shell/page';
import { isNewerVersion } from './versionName';

/** Loaded only when an update is started, so the first bundle does not carry it. */
export type DownloadsModule = Pick<
  typeof import('../downloads/packageDownload'),
  'startPackageDownload' | 'progressGate' | 'INTEGRITY_FAILED_TEXT'
>;

const loadDownloads = (): Promise<DownloadsModule> => import('../downloads/packageDownload');

export const UPDATE_TEXT = '立即更新';
export const UPDATING_TEXT = '正在更新';
export const UPDATING_TOAST = '正在更新，请稍后';
export const UPDATE_FAILED_TEXT = '更新失败，请稍后重试';
export const CHECKING_TEXT = '正在检测';
/** Progress shows only once this long has passed since the download started (and at 100). */
export const PROGRESS_HOLD_MS = 2000;
/**
 * A download whose percentage has not moved for this long may be given up: a package that
 * trickles in is never idle long enough for the network time-out, and would hold the dialog.
 */
export const STALL_MS = 30000;

export type SelfUpdateScreen = 'home' | 'seeting';

export const LATEST_TEXT = '已是最新版本';

export function createSelfUpdate(
  { api, nav, platform }: PageContext,
  screen: SelfUpdateScreen,
  downloads: () => Promise<DownloadsModule> = loadDownloads,
) {
  const { ui, timers } = platform;
  const state = reactive({
    modalName: false,
    downloadApp: false,
    updatatxt: UPDATE_TEXT,
    loadingPlan: 0,
    VersionUrlMessage: null as ClientVersion | null,
    /** The update's percentage has stood still for STALL_MS: "取消" is offered again. */
    stalled: false,
  });
  let running: { abort(): void } | null = null;
  let disposed = false;
  let stallTimer: ReturnType<typeof timers.setTimeout> | null = null;

  function stopStallWatch() {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = null;
    state.stalled = false;
  }

  /** (Re)starts the wait for the percentage to move. */
  function watchForStall() {
    stopStallWatch();
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      if (running) state.stalled = true;
    }, STALL_MS);
  }

  /**
   * Keeps the answer and shows the dialog when it offers a newer version than the one running.
   * Home asks `version` itself, before this code is loaded, and hands the answer here.
   */
  function offer(version: ClientVersion) {
    state.VersionUrlMessage = version;
    if (isNewerVersion(version.version_name, platform.appVersion.versionName())) state.modalName = true;
  }

  /**
   * The settings row's check: the indicator ends whatever the answer, and a check the user
   * asked for says so when there is nothing newer (Home's own check stays silent).
   */
  function checkWithIndicator() {
    ui.showLoading(CHECKING_TEXT);
    api
      .version()
      .failed(() => ui.hideLoading())
      .then((version) => {
        ui.hideLoading();
        offer(version);
        if (!state.modalName) ui.toast(LATEST_TEXT);
      });
  }

  function cancelClick() {
    if (state.downloadApp) {
      // Only a stalled update can be given up, and it ends as a failed one.
      if (!state.stalled || !running) return;
      const task = running;
      running = null;
      task.abort();
      failed(UPDATE_FAILED_TEXT);
      return;
    }
    state.modalName = false;
  }

  /** Back to the offer, so the user can try again or cancel. */
  function backToOffer() {
    stopStallWatch();
    running = null;
    state.downloadApp = false;
    state.updatatxt = UPDATE_TEXT;
    state.loadingPlan = 0;
  }

  function failed(text: string) {
    backToOffer();
    nav.showTabBar();
    ui.toast(text);
  }

  function install(savedPath: string) {
    stopStallWatch();
    running = null;
    state.modalName = false;
    nav.showTabBar();
    platform.installer.install(savedPath, { force: true }).then(
      () => {
        if (screen === 'seeting') nav.navigateBack();
      },
      // Nothing to say, but the offer must be open again: an update left "started" would make a
      // later check show a dialog that can neither be cancelled nor left.
      backToOffer,
    );
  }

  function updataClick() {
    nav.hideTabBar();
    if (state.downloadApp) {
      ui.toast(UPDATING_TOAST);
      return;
    }
    const version = state.VersionUrlMessage;
    if (!version) return;
    state.updatatxt = UPDATING_TEXT;
    state.downloadApp = true;
    downloads().then(
      (module) => {
        if (disposed) return;
        const shows = module.progressGate(timers, PROGRESS_HOLD_MS, 'start');
        let lastPercent = -1;
        const task = module.startPackageDownload(platform, {
          url: version.url,
          sha256: typeof version.sha256 === 'string' && version.sha256 ? version.sha256 : undefined,
          sizeBytes: version.size_bytes,
          onProgress: (percent) => {
            if (percent !== lastPercent) {
              lastPercent = percent;
              if (running === task) watchForStall();
            }
            if (shows(percent)) state.loadingPlan = percent;
          },
        });
        running = task;
        watchForStall();
        void task.done.then((outcome) => {
          if (running !== task) return;
          if (outcome.ok) install(outcome.savedPath);
          else if (outcome.reason === 'integrity') failed(module.INTEGRITY_FAILED_TEXT);
          else if (outcome.reason === 'failed') failed(UPDATE_FAILED_TEXT);
          else backToOffer();
        });
      },
      // The update's code could not be fetched (the network is gone): as a failed download.
      () => failed(UPDATE_FAILED_TEXT),
    );
  }

  /** The settings screen keeps the back key while the dialog is shown. */
  function onBackPress(): boolean {
    if (!state.modalName) return false;
    ui.toast(UPDATING_TOAST);
    return true;
  }

  /** The screen is gone: a download still running would hand a package to nobody. */
  function dispose() {
    disposed = true;
    stopStallWatch();
    const task = running;
    running = null;
    task?.abort();
  }

  return { state, offer, checkWithIndicator, cancelClick, updataClick, onBackPress, dispose };
}

export type SelfUpdate = ReturnType<typeof createSelfUpdate>;
