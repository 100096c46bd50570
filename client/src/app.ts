// Start-up: choose the platform adapters, build rest/api and the app-wide properties, and
// start the page stack on the first tab.
import { createApp } from 'vue';
import { serviceRoot, staticPrefix } from './config';
import type { Platform } from './platform/types';
import { createApi } from './rest/api';
import { createAppProps } from './shell/appProps';
import App from './shell/App.vue';
import { bindHistory } from './shell/history';
import { PageStack, type StackListener } from './shell/stack';

export function createShell(platform: Platform) {
  const app = createAppProps(staticPrefix, (text) => platform.ui.toast(text));
  const listener: StackListener = {};
  // rest/api is built before the stack that its failure hook reaches.
  const holder: { stack?: PageStack } = {};
  const api = createApi({
    http: platform.http,
    upload: platform.upload,
    storage: platform.storage,
    ui: platform.ui,
    serviceRoot,
    onFailure: () => {
      platform.ui.hideLoading();
      holder.stack?.stopAllRefreshing();
    },
  });
  const stack = new PageStack(() => ({ platform, api, app }), listener);
  holder.stack = stack;
  return { stack, api, app, listener };
}

/** How long the start screen waits for the first page's content before drawing it without. */
const START_SCREEN_WAIT_MS = 300;

/**
 * The start screen in index.html (the first page's skeleton) stays until the first page is
 * ready to draw: mounting earlier would replace it with an empty frame, and mounting before
 * its first answer, when that answer is moments away, would draw the skeleton twice.
 */
export async function mountClient(platform: Platform, target: Element): Promise<PageStack> {
  const { stack, listener } = createShell(platform);
  const history = bindHistory(stack);
  listener.onDepthChange = history.onDepthChange;
  await stack.start();
  const firstContent = stack.top?.model.firstContent;
  if (firstContent) {
    await Promise.race([firstContent, new Promise((resolve) => setTimeout(resolve, START_SCREEN_WAIT_MS))]);
  }
  createApp(App, {
    stack,
    onBack: () => window.history.back(),
    onTab: (route: string) => void stack.switchTab(route),
  }).mount(target);
  return stack;
}
