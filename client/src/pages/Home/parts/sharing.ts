// The share panel of the details screen: the app sent to WeChat, to a friend, the timeline or
// the favourites.
import { shareUrl } from '../../../config';
import type { ShareScene, UiPort, WeChatPort } from '../../../platform/types';
import type { AppDetail } from '../../../rest/types';

export interface ShareTarget {
  name: string;
  scene: ShareScene;
}

export const SHARE_LIST: readonly ShareTarget[] = [
  { name: '微信好友', scene: 'WXSceneSession' },
  { name: '朋友圈', scene: 'WXSenceTimeline' },
  { name: '微信收藏', scene: 'WXSceneFavorite' },
];

export interface SharingState {
  specificDetail: AppDetail | null;
  shareShow: boolean;
}

export function createSharing(deps: { ui: UiPort; wechat: WeChatPort }, state: SharingState) {
  const { ui, wechat } = deps;

  /** Nothing to share before the app has arrived. */
  function shareOpen() {
    if (!state.specificDetail) return;
    state.shareShow = true;
  }

  function shareClose() {
    state.shareShow = false;
  }

  function shareClick(target: ShareTarget) {
    const app = state.specificDetail;
    if (!app) return;
    wechat
      .share({ scene: target.scene, title: app.name, summary: app.tinydesc, imageUrl: app.logo, href: shareUrl })
      .then(
        () => {
          state.shareShow = false;
          ui.toast('分享成功');
        },
        () => {
          // Not shared (cancelled, or no way to share): the panel stays as it was.
        },
      );
  }

  return { shareOpen, shareClose, shareClick };
}
