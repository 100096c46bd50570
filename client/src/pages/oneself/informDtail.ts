// Review notices: the user's notifications as cards, each closing with the same line.
import { reactive } from 'vue';
import type { Notification } from '../../rest/types';
import type { PageContext } from '../../shell/page';

export const CLOSING_LINE = '操作原因：感谢你在Verdalo上发布你的作品。';

export function createPage({ api }: PageContext) {
  const state = reactive({ messageList: [] as Notification[] });

  function onLoad() {
    api.message().then((list) => {
      state.messageList = list;
    });
  }

  return { state, onLoad };
}

export type InformDtailPage = ReturnType<typeof createPage>;
