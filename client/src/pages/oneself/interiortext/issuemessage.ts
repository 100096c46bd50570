// The field page: one text of the publish and edit forms, edited on its own page and handed
// back through its publish field key.
import { reactive } from 'vue';
import type { PageContext } from '../../../shell/page';
import type { Query } from '../../../shell/route';
import { FIELD_KEYS, readText, type FieldKey } from './parts/publishKeys';

/** Title by `num`; 0 keeps the page table's "设置名称". */
export const TITLES: (string | null)[] = [null, '设置简介', '设置大小', '设置显示版本号', '设置实际版本号'];
export const EMPTY_TEXT = '请输入内容';

export type Keyboard = 'text' | 'digit';

/**
 * What the digit keyboard can type: digits and the decimal point (a paste may bring more).
 * Full-width digits of a Chinese input method count as the digits they are.
 */
export function digitText(value: string): string {
  return value.normalize('NFKC').replace(/[^0-9.]/g, '');
}

/** `num` as the route gave it; anything but 0 to 4 edits the name. */
export function fieldNum(raw: string | undefined): number {
  const num = Number(raw);
  return Number.isInteger(num) && num >= 0 && num < FIELD_KEYS.length ? num : 0;
}

export function createPage({ nav, platform }: PageContext) {
  const { storage, ui } = platform;
  const state = reactive({
    num: 0,
    setting: '',
    keyboard: 'text' as Keyboard,
  });
  let key: FieldKey = FIELD_KEYS[0];
  let saved = false;
  let hideKeyboard: () => void = () => undefined;

  function onLoad(query: Query) {
    state.num = fieldNum(query.num);
    key = FIELD_KEYS[state.num];
    const title = TITLES[state.num];
    if (title) nav.setTitle(title);
    state.keyboard = state.num === 2 ? 'digit' : 'text';
    state.setting = readText(storage, key);
  }

  function onHideKeyboard(listener: () => void) {
    hideKeyboard = listener;
  }

  /** The input's text as typed or pasted; the digit keyboard's field keeps what that keyboard could type. */
  function inputText(value: string): string {
    state.setting = state.keyboard === 'digit' ? digitText(value) : value;
    return state.setting;
  }

  function clearClick() {
    state.setting = '';
  }

  function onNavigationBarButtonTap() {
    // A second tap while going back would close the form page too.
    if (saved) return;
    if (state.setting === '') return ui.toast(EMPTY_TEXT);
    saved = true;
    storage.set(key, state.setting, () => nav.navigateBack(1));
    hideKeyboard();
  }

  return { state, onLoad, onHideKeyboard, inputText, clearClick, onNavigationBarButtonTap };
}

export type FieldPage = ReturnType<typeof createPage>;
