// The category list: the first-level categories; a row opens its types.
import { reactive } from 'vue';
import type { Category } from '../../../rest/types';
import type { PageContext } from '../../../shell/page';
import { buildUrl } from '../../../shell/route';

export const LOADING_TEXT = '加载中';

export function createPage({ api, nav, platform }: PageContext) {
  const { ui } = platform;
  const state = reactive({ stairtypeList: [] as Category[] });

  function onLoad() {
    ui.showLoading(LOADING_TEXT);
    // A failure hides the indicator in rest/api's failure hook; the list stays empty.
    api.category({ pid: 0 }).then((list) => {
      ui.hideLoading();
      state.stairtypeList = list;
    });
  }

  function typeClick(item: Category) {
    nav.navigateTo(buildUrl('type', { id: item.id }));
  }

  return { state, onLoad, typeClick };
}

export type SelectTypePage = ReturnType<typeof createPage>;
