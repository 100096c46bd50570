// The download page: the app's download address in a web view, and a reminder not to tap twice.
import { reactive } from 'vue';
import type { PageContext } from '../../shell/page';
import type { Query } from '../../shell/route';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../../shell/webAddress';
import type { TimerHandle } from '../../platform/types';

export const REMINDER_DELAY_MS = 1500;

export const DOWNLOAD_REMINDER = {
  title: '温馨提示',
  content: '确认下载后会立即开始，请不要重复点击！',
  showCancel: false,
  confirmText: '我知道了',
};

export function createPage({ platform }: PageContext) {
  const { ui, timers } = platform;
  const state = reactive({ url: '' });
  let reminder: TimerHandle | undefined;

  function onLoad(query: Query) {
    const url = query.url ?? '';
    if (!isWebAddress(url)) {
      ui.toast(BAD_ADDRESS_TEXT);
      return;
    }
    state.url = url;
    reminder = timers.setTimeout(() => {
      reminder = undefined;
      void ui.modal(DOWNLOAD_REMINDER);
    }, REMINDER_DELAY_MS);
  }

  function onUnload() {
    if (reminder !== undefined) timers.clearTimeout(reminder);
  }

  return { state, onLoad, onUnload };
}

export type DownloadPage = ReturnType<typeof createPage>;
