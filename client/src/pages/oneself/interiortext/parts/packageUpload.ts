// The package file of the publish and upgrade forms: pick a package, upload it with progress,
// and hand its address to the form. Only the last pick counts: picking again stops the upload
// under way, and the bar and the address follow the new one alone.
import { reactive } from 'vue';
import type { ApkUpload } from '../../../../rest/types';
import type { PageContext } from '../../../../shell/page';

export const PACKAGE_BUSY_TEXT = '安装包上传中，请稍后';
export const PACKAGE_ACCEPT = '.apk';
/** Under the bar after an upload that gave no package. */
export const PACKAGE_FAILED_TEXT = '上传失败，请重新上传';

/**
 * An address the form may send as the app's package: a web address, or a path on the service.
 * Anything else (`javascript:`, `data:`, another scheme) would be opened by every tester's phone.
 */
export function isPackageAddress(url: string): boolean {
  if (url === '' || /[\s\\]/.test(url)) return false;
  if (/^https?:\/\/[^/?#]/i.test(url)) return true;
  // A path of the service: no scheme and not a host of its own ("//host/...").
  return !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//');
}

export type PackageUpload = ReturnType<typeof createPackageUpload>;

export function createPackageUpload(
  { api, platform }: Pick<PageContext, 'api' | 'platform'>,
  /** The answer of the last pick, once the service has stored its package. */
  onUploaded: (answer: ApkUpload) => void,
) {
  const state = reactive({
    /** Upload progress of the last pick, 0..100; it only moves forward. */
    loadingPlan: 0,
    uploading: false,
    /** The last pick is stored: the area shows the uploaded-package picture. */
    uploaded: false,
    /** Why the last pick gave no package; empty otherwise. */
    failure: '',
  });
  let current: AbortController | null = null;

  function stop(): void {
    current?.abort();
    current = null;
    state.uploading = false;
  }

  /** The package picture and "重新上传". */
  async function pick(): Promise<void> {
    const file = await platform.picker.chooseFile({ accept: PACKAGE_ACCEPT });
    // A picker closed without a choice leaves the upload under way and its bar alone.
    if (!file) return;
    stop();
    const mine = new AbortController();
    current = mine;
    state.loadingPlan = 0;
    state.uploading = true;
    state.uploaded = false;
    state.failure = '';
    const pending = api.uploadApk(file.path, {
      signal: mine.signal,
      onProgress: (percent) => {
        if (current === mine && percent > state.loadingPlan) state.loadingPlan = Math.min(100, percent);
      },
    });
    // No package came: the bar goes back to 0 with the reason, whatever the bytes sent had reached.
    const failed = (text: string) => {
      current = null;
      state.uploading = false;
      state.loadingPlan = 0;
      state.failure = text || PACKAGE_FAILED_TEXT;
    };
    pending.then((answer) => {
      if (current !== mine) return;
      if (!isPackageAddress(answer.url)) {
        platform.ui.toast(PACKAGE_FAILED_TEXT);
        failed(PACKAGE_FAILED_TEXT);
        return;
      }
      current = null;
      state.uploading = false;
      state.uploaded = true;
      state.loadingPlan = 100;
      onUploaded(answer);
    });
    // rest/api has shown why (an abort shows nothing and is no failure of this pick).
    pending.failed((failure) => {
      if (current !== mine) return;
      failed(failure.text);
    });
  }

  /** A package stored earlier (a draft taken up): the area shows it as uploaded. */
  function restore(): void {
    stop();
    state.loadingPlan = 100;
    state.uploaded = true;
    state.failure = '';
  }

  return {
    state,
    pick,
    restore,
    /** Stops the upload under way (the page is closing). */
    stop,
    get busy(): boolean {
      return state.uploading;
    },
  };
}
