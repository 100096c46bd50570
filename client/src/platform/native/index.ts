// The adapters of the Android shell. This module and everything it imports is its own chunk,
// loaded only when the client runs inside the shell, so the browser build does not carry it.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { wechatAppId, wechatSdk } from '../../config';
import type { Platform } from '../types';
import { createAppVersion } from '../web/device';
import { WebHttp } from '../web/http';
import { webPicker } from '../web/picker';
import { webTimers } from '../web/timers';
import { vant, webPreview, webUi } from '../web/ui';
import { createWebWeChat } from '../web/wechat';
import {
  createNativeClipboard,
  createNativeInstaller,
  createNativePackages,
  createNativeWebView,
  createSystem,
  listenToRestoredInstall,
} from './device';
import { NativeDownload, randomName, type HeadRequest } from './download';
import { createNativeNetwork } from './network';
import { AppFiles } from './files';
import { BackgroundDownload } from './backgroundDownload';
import { Downloads, Packages, WeChat } from './plugins';
import { NativeStorage } from './storage';
import { TransferProgress } from './transferProgress';
import { NativeUpload } from './upload';
import { createSdkWeChat, createSheetShare } from './wechat';

const head: HeadRequest = async (url, timeoutMs) => {
  const answer = await CapacitorHttp.request({
    url,
    method: 'HEAD',
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  });
  return { status: answer.status, headers: answer.headers ?? {} };
};

export const CLEARTEXT_TEXT = '该下载地址不是 https 地址，应用内无法下载，请在浏览器中打开';

/** A package on plain http cannot be fetched inside the shell: the system browser can. */
async function offerBrowser(url: string): Promise<void> {
  const { confirm } = await webUi.modal({
    title: '无法在应用内下载',
    content: CLEARTEXT_TEXT,
    confirmText: '在浏览器中打开',
    cancelText: '取消',
  });
  if (confirm) await Browser.open({ url }).catch(() => webUi.toast('无法打开浏览器'));
}

/** Storage and the version name are read before the first page is created (see storage.ts). */
export async function createNativePlatform(): Promise<Platform> {
  const [storage, versionName] = await Promise.all([
    NativeStorage.load(Preferences),
    // The shell's version name is the client package's (build.gradle reads it from there).
    App.getInfo().then(
      (info) => info.version,
      () => __APP_VERSION__,
    ),
  ]);
  listenToRestoredInstall(App, webUi.toast);
  const progress = new TransferProgress(FileTransfer);
  const onCleartext = (url: string) => void offerBrowser(url);
  const clipboard = createNativeClipboard(Clipboard);
  const wechat = wechatSdk
    ? createSdkWeChat(WeChat, wechatAppId)
    : { ...createWebWeChat(clipboard, webUi.toast), share: createSheetShare(Share) };
  return {
    storage,
    // The service answers the shell's origin (CORS), so the page's own fetch serves requests.
    http: new WebHttp(),
    upload: new NativeUpload(Filesystem, FileTransfer, progress),
    // The system downloads packages, so a download outlives the app; saving, hashing and
    // removing stay with the shell's own file work, and so does downloading where the phone's
    // system downloader is disabled.
    download: new BackgroundDownload(
      Downloads,
      new NativeDownload(new AppFiles(Filesystem), FileTransfer, progress, head, randomName, {
        native: Packages,
        onCleartext,
      }),
      webTimers,
      { onCleartext, app: App },
    ),
    installer: createNativeInstaller(Packages, webUi.toast),
    packages: createNativePackages(Packages, webUi.toast, App),
    appVersion: createAppVersion(versionName),
    wechat,
    picker: webPicker,
    preview: webPreview,
    ui: webUi,
    clipboard,
    timers: webTimers,
    webView: createNativeWebView(Packages, Browser),
    system: createSystem(App, webUi.toast),
    network: createNativeNetwork(Network),
    lazyCode: [vant],
  };
}
