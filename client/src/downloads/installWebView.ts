// The web view an install opens when the app's address is a download page rather than its
// package: the page in the view, a reminder not to tap twice once it had time to show, the back
// key closing it, and a package the page's own link downloads going to the hand-off. Details,
// Me and the download page each show one.
import type { PageContext } from '../shell/page';
import type { TimerHandle } from '../platform/types';
import type { OfferedApp, PackageHandOff } from './packageHandOff';
import type { Id } from '../rest/types';
import { webViewPackages } from './webViewPackages';

export const DOWNLOAD_REMINDER = {
  title: '温馨提示',
  content: '确认下载后会立即开始，请不要重复点击！',
  showCancel: false,
  confirmText: '我知道了',
};

/** What the page's view reads: whether the web view is up, and the address in it. */
export interface InstallViewState {
  webviewloading: boolean;
  downloadUrl: string;
}

export interface InstallViewOptions {
  /** From the opening to the reminder (after the tab bar went, where it goes). */
  reminderDelayMs: number;
  /** The tab bar gives way to the web view this long after it opens. */
  hideTabBarAfterMs?: number;
  /**
   * The web view lies over a page of its own (title bar, tab bar), which is itself again once
   * the view closes. Not so on the download page, which closes with its view.
   */
  overPage?: boolean;
  /** A package the page's own link downloads went to the hand-off; by default the view closes. */
  onOffered?: () => void;
}

export function createInstallWebView(
  ctx: PageContext,
  handOff: PackageHandOff,
  state: InstallViewState,
  options: InstallViewOptions,
) {
  const { nav, platform } = ctx;
  const { timers, ui } = platform;
  const webPackages = webViewPackages(platform.webView, handOff, ctx.app.static, ui.toast);
  let hideTimer: TimerHandle | undefined;
  let reminder: TimerHandle | undefined;

  // A timer still due would hide the tab bar or remind of a download no longer on screen.
  function clearTimers() {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    if (reminder !== undefined) timers.clearTimeout(reminder);
    hideTimer = reminder = undefined;
  }

  function remindLater() {
    reminder = timers.setTimeout(() => {
      reminder = undefined;
      void ui.modal(DOWNLOAD_REMINDER);
    }, options.reminderDelayMs);
  }

  /**
   * Shows `url`, the download page of `app`. false: the frame cannot show that page, which was
   * opened outside the client instead; no web view is up and nothing reminds.
   */
  function open(app: OfferedApp & { id: Id }, url: string): boolean {
    clearTimers();
    if (!webPackages.open(url, app, options.onOffered ?? close)) return false;
    state.downloadUrl = url;
    state.webviewloading = true;
    const { hideTabBarAfterMs } = options;
    if (hideTabBarAfterMs === undefined) {
      remindLater();
      return true;
    }
    hideTimer = timers.setTimeout(() => {
      hideTimer = undefined;
      nav.hideTabBar();
      remindLater();
    }, hideTabBarAfterMs);
    return true;
  }

  function close() {
    clearTimers();
    webPackages.close();
    state.webviewloading = false;
    if (!options.overPage) return;
    // The title was never the web view's: the page keeps its own.
    nav.showTabBar();
  }

  /** The back key closes the web view first, where one is up. */
  function onBackPress(): boolean {
    if (!state.webviewloading) return false;
    close();
    return true;
  }

  /** The page is gone: nothing of its web view may remind or listen on. */
  function dispose() {
    clearTimers();
    webPackages.close();
  }

  return { open, close, onBackPress, dispose };
}

export type InstallWebView = ReturnType<typeof createInstallWebView>;
