// Start-up: choose the platform adapters, build rest/api and the app-wide properties, and
// start the page stack on the first tab.
import { createApp } from 'vue';
import { serviceRoot, staticPrefix } from './config';
import type { Platform } from './platform/types';
import { createAppProps } from './shell/appProps';
import { consentGuarded, createConsent } from './shell/consent';
import { createPageOverlays } from './shell/pageOverlays';
import { createApi } from './rest/api';
import App from './shell/App.vue';
import { bindHistory } from './shell/history';
import { bindSystemKeys } from './shell/systemKeys';
import { bindNetwork } from './shell/network';
import { loadAhead } from './shell/loadAhead';
import { pages } from './shell/pages';
import { PageLoadError, PageStack, type StackListener } from './shell/stack';
import { NETWORK_TEXT } from './rest/request';
import { dropUnreadableLogin } from './rest/login';
import { pageOwned } from './shell/pageOwned';
import { answersAhead } from './rest/ahead';
import { RouteBuildError } from './shell/route';
import { BAD_ADDRESS_TEXT } from './shell/webAddress';

export function createShell(device: Platform) {
  const consent = createConsent(device.storage);
  const platform = consentGuarded(device, consent);
  // The back key (and Escape) on the agreement answers it as "不同意".
  createPageOverlays(platform.ui).bind(
    () => consent.state.asking,
    () => consent.answer(false),
  );
  const app = createAppProps(staticPrefix, (text) => platform.ui.toast(text), consent);
  const listener: StackListener = {
    // A page whose code cannot be fetched is a network failure like any other request's.
    onNavigationFailed: (error) => {
      if (error instanceof PageLoadError) platform.ui.toast(NETWORK_TEXT);
      else if (error instanceof RouteBuildError) platform.ui.toast(BAD_ADDRESS_TEXT);
    },
    onBackPress: () => platform.ui.dismissOverlay(),
  };
  dropUnreadableLogin(platform.storage);
  // Shared by every page: a page can take the answers asked for it before it existed.
  const ahead = answersAhead(platform.http);
  const deps = {
    http: ahead.http,
    keep: ahead.keep,
    upload: platform.upload,
    storage: platform.storage,
    serviceRoot,
  };
  // Each page gets its own rest/api (shell/pageOwned): no request outlives the page that made it.
  const stack = new PageStack((_nav, page) => ({ ...pageOwned(platform, deps, page), app }), listener);
  // Downloads the phone's system went on with while the client was away, owned by no page; a
  // browser has none, and does not load the code.
  const followDownloads = () => {
    if (!platform.download.pending && !platform.download.keepOnly) return;
    const ctx = { platform, api: createApi({ ...deps, ui: platform.ui }), app };
    void import('./downloads/pendingDownloads').then((downloads) => downloads.followPendingDownloads(ctx));
  };
  return { stack, app, listener, followDownloads };
}

/** Marks the moment every page's code is on hand (for profiles and the browser tests). */
const CODE_LOADED_MARK = 'verdalo-code-loaded';

/** How long the start screen waits for the first page's content before drawing it without. */
const START_SCREEN_WAIT_MS = 300;

/**
 * The start screen in index.html (the first page's skeleton) stays until the first page is
 * ready to draw: mounting earlier would replace it with an empty frame, and mounting before
 * its first answer, when that answer is moments away, would draw the skeleton twice.
 */
export async function mountClient(
  platform: Platform,
  target: Element,
  earlyTap: () => { row: number; install: boolean } | undefined = () => undefined,
): Promise<PageStack> {
  const { stack, listener, app, followDownloads } = createShell(platform);
  followDownloads();
  const history = bindHistory(stack);
  listener.onDepthChange = history.onDepthChange;
  listener.onTopChange = history.onTopChange;
  if (platform.system) bindSystemKeys(stack, platform.system, history.onDepthChange);
  if (platform.network) bindNetwork(stack, platform.network);
  await history.start();
  const firstContent = stack.top?.model.firstContent;
  if (firstContent) {
    // A first answer that fails still lets the client mount: the page shows its failure itself.
    await Promise.race([
      Promise.resolve(firstContent).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, START_SCREEN_WAIT_MS)),
    ]);
  }
  const client = createApp(App, {
    stack,
    consent: app.consent,
    onBack: () => window.history.back(),
    onTab: (route: string) => void stack.switchTab(route).catch(stack.report),
  });
  // A tap whose route could not be built says so rather than nothing; anything else is a fault.
  client.config.errorHandler = (error) => {
    if (error instanceof RouteBuildError) listener.onNavigationFailed?.(error);
    else console.error(error);
  };
  client.mount(target);
  // Asked over the first page, before anything about the user is read or sent. A tap made on
  // the start screen's rows is answered now; a user yet to agree answers the agreement first.
  const tap = earlyTap();
  if (!app.consent.state.agreed) void app.consent.ask();
  else if (tap) stack.top?.model.onEarlyTap?.(tap);
  void loadAhead([...(platform.lazyCode ?? []), ...pages.map((page) => page.load)]).then(() =>
    performance.mark(CODE_LOADED_MARK),
  );
  return stack;
}
