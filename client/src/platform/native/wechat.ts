// WeChat on the phone. With the OpenSDK in the build (VITE_WECHAT_SDK=1 together with the
// Gradle property verdaloWechat=true) sign-in and sharing go through WeChat itself; without
// it sign-in keeps the development dialog and sharing opens the system share sheet.
import type { SharePlugin } from '@capacitor/share';
import type { ShareMessage, WeChatPort } from '../types';
import type { WeChatPlugin } from './plugins';

export function createSdkWeChat(plugin: WeChatPlugin, appid: string): WeChatPort {
  return {
    authorize: async (id) => (await plugin.authorize({ appid: id })).code,
    // The plugin shares a web page without a thumbnail, so the image address is not sent.
    share: ({ scene, title, summary, href }: ShareMessage) => plugin.share({ appid, scene, title, summary, href }),
  };
}

/** The system share sheet; a dismissed sheet rejects, as an unshared message should. */
export function createSheetShare(share: Pick<SharePlugin, 'share'>): WeChatPort['share'] {
  return async (message) => {
    await share.share({ title: message.title, text: message.summary, url: message.href, dialogTitle: message.title });
  };
}
