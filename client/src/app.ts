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

export function mountClient(platform: Platform, target: Element): PageStack {
  const { stack, listener } = createShell(platform);
  const history = bindHistory(stack);
  listener.onDepthChange = history.onDepthChange;
  createApp(App, {
    stack,
    onBack: () => window.history.back(),
    onTab: (route: string) => void stack.switchTab(route),
  }).mount(target);
  void stack.start();
  return stack;
}
