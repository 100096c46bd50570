import type { Platform } from '../types';
import { createAppVersion, createWebPackages, WebDownload, webInstaller } from './device';
import { WebHttp, WebUpload } from './http';
import { webPicker } from './picker';
import { WebStorage } from './storage';
import { webTimers } from './timers';
import { vant, webPreview, webUi } from './ui';
import { createWebWeChat, webClipboard } from './wechat';

export function createWebPlatform(versionName: string): Platform {
  const storage = new WebStorage();
  return {
    storage,
    http: new WebHttp(),
    upload: new WebUpload(),
    download: new WebDownload(),
    installer: webInstaller,
    packages: createWebPackages(storage),
    appVersion: createAppVersion(versionName),
    wechat: createWebWeChat(webClipboard, webUi.toast),
    picker: webPicker,
    preview: webPreview,
    ui: webUi,
    clipboard: webClipboard,
    timers: webTimers,
    lazyCode: [vant],
  };
}
