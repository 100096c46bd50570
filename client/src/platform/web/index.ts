/*
 * Assembles the browser's Platform from its separate ports. One WebStorage instance goes to the
 * installer, the packages and the app version, so all three work on the same store, and lazyCode
 * collects what can be loaded ahead of need.
 */
import type { Platform } from '../types';
import { createAppVersion, createWebInstaller, createWebPackages } from './device';
import { WebHttp, WebUpload } from './http';
import { webPicker } from './picker';
import { WebStorage } from './storage';
import { createLazyWebDownload } from './lazyDownload';
import { createWebNetwork } from './network';
import { webTimers } from './timers';
import { vant, webPreview, webUi } from './ui';
import { createWebWebView } from './webView';
import { createWebWeChat, webClipboard } from './wechat';

export function createWebPlatform(versionName: string): Platform {
  const storage = new WebStorage();
  // Held in a variable because lazyCode needs it too: prepare must ready the same WebDownload
  // instance that later downloads use.
  const download = createLazyWebDownload();
  return {
    storage,
    http: new WebHttp(),
    upload: new WebUpload(),
    download,
    installer: createWebInstaller(storage),
    packages: createWebPackages(storage),
    appVersion: createAppVersion(versionName, storage),
    wechat: createWebWeChat(webClipboard, webUi.toast),
    picker: webPicker,
    preview: webPreview,
    ui: webUi,
    clipboard: webClipboard,
    timers: webTimers,
    webView: createWebWebView(),
    network: createWebNetwork(),
    lazyCode: [vant, () => download.prepare()],
  };
}
