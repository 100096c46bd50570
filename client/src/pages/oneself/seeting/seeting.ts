// Settings: about the service with its contact address, the client's own update check, and
// sign-out.
import { reactive } from 'vue';
import { contactEmail } from '../../../config';
import { LOGIN_KEY } from '../../../rest/types';
import { CONSENT_TITLE } from '../../../shell/consent';
import type { PageContext } from '../../../shell/page';
import { createPageOverlays } from '../../../shell/pageOverlays';
import { createSelfUpdate } from '../../../selfUpdate/selfUpdate';

/** From the sign-out toast to the switch to the Me tab. */
export const SIGNED_OUT_MOVE_MS = 1500;
export const SIGN_OUT_RED = 'var(--vd-color-danger)';

export { contactEmail };

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui, timers, clipboard } = platform;
  const selfUpdate = createSelfUpdate(ctx, 'seeting');
  const state = reactive({
    seetingList: ['关于我们', '检测更新', '退出登录', CONSENT_TITLE],
    modalabout: false,
    showActionSheet: false,
    tips: '退出登录会清除您的登录信息，确认退出吗？',
    itemList: ['确定'],
    color: 'var(--vd-color-hint)',
    /** In the sheet's design units, half a CSS pixel each. */
    size: 26,
    maskClosable: true,
    isCancel: true,
  });

  function openSignOut() {
    state.showActionSheet = true;
    void ui
      .actionSheet(state.itemList, {
        tips: state.tips,
        tipsColor: state.color,
        tipsSize: state.size / 2,
        itemColor: SIGN_OUT_RED,
        isCancel: state.isCancel,
        maskClosable: state.maskClosable,
      })
      .then((index) => {
        state.showActionSheet = false;
        if (index === 0) itemClick();
      });
  }

  function seetingClick(position: number) {
    if (position === 0) state.modalabout = true;
    else if (position === 1) selfUpdate.checkWithIndicator();
    else if (position === 2) {
      if (storage.get(LOGIN_KEY)) openSignOut();
      else ui.toast('您还未登录，请先登录');
    } else if (position === 3) void ctx.app.consent.ask();
  }

  function hideAbout() {
    state.modalabout = false;
  }

  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.modalabout, hideAbout);

  function coedClick() {
    clipboard.copy(contactEmail).then(
      () => ui.toast('复制成功'),
      () => undefined,
    );
  }

  function itemClick() {
    state.showActionSheet = false;
    // Sent first: the request reads the token it revokes from the record removed next.
    api.logout();
    storage.remove(LOGIN_KEY);
    ui.toast('退出登录成功');
    timers.setTimeout(() => nav.switchTab('../oneself'), SIGNED_OUT_MOVE_MS);
  }

  function onBackPress(): boolean {
    // As on the phone, the back key closes the sheet (it dismisses itself) and not the page.
    if (state.showActionSheet) return true;
    return selfUpdate.onBackPress();
  }

  function onUnload() {
    selfUpdate.dispose();
    overlays.release();
  }

  return { state, selfUpdate, seetingClick, hideAbout, coedClick, itemClick, onBackPress, onUnload };
}

export type SeetingPage = ReturnType<typeof createPage>;
