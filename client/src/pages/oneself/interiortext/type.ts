// The type page: the second-level categories of one first-level category; "保存" hands the
// choice back to the form two pages down.
import { reactive } from 'vue';
import type { Category, Id } from '../../../rest/types';
import type { PageContext } from '../../../shell/page';
import type { Query } from '../../../shell/route';
import { CATEGORY_KEY, LEVEL_KEY, type CategoryChoice } from './parts/publishKeys';

export const NO_CHOICE_TEXT = '请选择分类';

/** `type` true: not chosen. */
export type TypeRow = Category & { type: boolean };

export function createPage({ api, nav, platform }: PageContext) {
  const { storage, ui } = platform;
  const state = reactive({
    id: '',
    secondtypeList: [] as TypeRow[],
    /** The chosen category; 0 while none is. */
    category: 0 as Id,
    categoryName: '',
  });
  let saved = false;

  function onLoad(query: Query) {
    state.id = query.id ?? '';
    api.category({ pid: state.id }).then((list) => {
      state.secondtypeList = list.map((item) => ({ ...item, type: true }));
    });
  }

  function typeClick(index: number) {
    const row = state.secondtypeList[index];
    if (!row) return;
    for (const item of state.secondtypeList) item.type = true;
    row.type = false;
    state.category = row.id;
    state.categoryName = row.name;
  }

  function onNavigationBarButtonTap() {
    if (saved) return;
    // No app is ever sent under category 0.
    if (!state.secondtypeList.some((item) => !item.type)) return ui.toast(NO_CHOICE_TEXT);
    saved = true;
    const choice: CategoryChoice = { category: state.category, categoryName: state.categoryName };
    // One after the other, so the form never sees a category without its level.
    storage.set(LEVEL_KEY, state.id, () => storage.set(CATEGORY_KEY, choice, () => nav.navigateBack(2)));
  }

  return { state, onLoad, typeClick, onNavigationBarButtonTap };
}

export type TypePage = ReturnType<typeof createPage>;
