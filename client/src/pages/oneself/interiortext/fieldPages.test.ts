/*
 * Drives the pages that fill in single values of a form: the text field page, the category list
 * and the type page below it. Each test creates a page over a fake context, loads it with its
 * query and calls the handlers a tap would call. The pages hand their result on through storage
 * keys, so the checks read storage together with the recorded navigation and toasts. Saving writes
 * first and goes back afterwards, and a page already going back must ignore further taps.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../../../test/fakes';
import { createPage as createFieldPage, fieldNum } from './issuemessage';
import { createPage as createSelectType } from './selectType';
import { createPage as createTypePage } from './type';

/**
 * Both category levels use this path and `pid` tells them apart: '0' asks for the first level, a
 * category's id for its children.
 */
const CATEGORY = 'api/common/category';

describe('Field page', () => {
  // `num` picks title, storage key and keyboard together. Number 0 sets no title, so the fake's
  // stays null, and number 2 is the one with the digit keyboard.
  it.each([
    ['0', null, 'name_key', 'text'],
    ['1', '设置简介', 'brief_key', 'text'],
    ['2', '设置大小', 'size_key', 'digit'],
    ['3', '设置显示版本号', 'version_key', 'text'],
    ['4', '设置实际版本号', 'version_code_key', 'text'],
  ])('num %s: title %s, key %s, %s keyboard, starting from the stored value', (num, title, key, keyboard) => {
    const t = createTestContext();
    t.storage.set(key, '旧值');
    const page = createFieldPage(t.ctx);
    page.onLoad({ num });
    expect(t.nav.title).toBe(title);
    expect(page.state).toMatchObject({ setting: '旧值', keyboard });
    // The spaces around the text are deliberate: they reach storage as typed, with no trimming.
    page.state.setting = ' 新值 ';
    page.onNavigationBarButtonTap();
    expect(t.storage.get(key)).toBe(' 新值 ');
    expect(t.nav.calls.filter((c) => c.op === 'navigateBack')).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  // Number 2 reduces the text to a number and turns full-width characters into plain ones, so
  // '４９．９M' becomes '49.9'. The name and the actual version number are kept as typed, even 'v116'.
  it.each([
    ['2', 'abc12.5元', '12.5'],
    ['2', '４９．９M', '49.9'],
    ['0', 'abc12.5元', 'abc12.5元'],
    ['4', 'v116', 'v116'],
  ])('num %s keeps of the typed %j only %j', (num, typed, kept) => {
    const t = createTestContext();
    const page = createFieldPage(t.ctx);
    page.onLoad({ num });
    expect(page.inputText(typed)).toBe(kept);
    // `setting` is not assigned here, so a correct value in storage shows that `inputText` also
    // puts the kept text into the state, besides returning it.
    page.onNavigationBarButtonTap();
    expect(t.storage.get(num === '2' ? 'size_key' : num === '0' ? 'name_key' : 'version_code_key')).toBe(kept);
  });

  it('an empty text shows "请输入内容", writes nothing and stays', () => {
    const t = createTestContext();
    t.storage.set('name_key', '京东');
    const page = createFieldPage(t.ctx);
    page.onLoad({ num: '0' });
    // Clearing touches the text on the page alone; the stored '京东' survives because the empty text
    // is refused on saving.
    page.clearClick();
    page.onNavigationBarButtonTap();
    expect(t.ui.toasts).toEqual(['请输入内容']);
    expect(t.storage.get('name_key')).toBe('京东');
    expect(t.nav.calls).toEqual([]);
  });

  it('a second tap while going back does not close the form page too, and hides the keyboard', () => {
    const t = createTestContext();
    const page = createFieldPage(t.ctx);
    let hidden = 0;
    // Counts the page's requests to hide the keyboard; the two taps below must cause one, not two.
    page.onHideKeyboard(() => hidden++);
    page.onLoad({ num: '1' });
    page.state.setting = 'x';
    page.onNavigationBarButtonTap();
    page.onNavigationBarButtonTap();
    expect(t.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(1);
    expect(hidden).toBe(1);
  });

  // Anything but a whole number from 0 to 4 falls back to field 0: too large, negative,
  // fractional, not a number or missing.
  it.each([['7'], ['-1'], ['1.5'], ['abc'], [undefined]])('num %s edits the name', (raw) => {
    expect(fieldNum(raw)).toBe(0);
  });
});

describe('Category list', () => {
  it('loads the first-level categories under "加载中" and opens a row\'s types', async () => {
    const t = createTestContext();
    t.service.ok(CATEGORY, [
      { id: 1, name: '应用' },
      { id: 2, name: '游戏' },
    ]);
    const page = createSelectType(t.ctx);
    page.onLoad();
    // Checked before `settle`: the indicator has to be up while the request is still open.
    expect(t.ui.loading).toBe('加载中');
    await settle();
    expect(t.service.last(CATEGORY).params).toEqual({ pid: '0' });
    expect(t.ui.loading).toBeNull();
    expect(page.state.stairtypeList.map((c) => c.name)).toEqual(['应用', '游戏']);
    // The second row has id 2, which becomes the `id` query that the type page reads in its
    // `onLoad`.
    page.typeClick(page.state.stairtypeList[1]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', arg: 'type?id=2' }]);
  });

  it('a failing list ends the indicator and stays empty', async () => {
    const t = createTestContext();
    t.service.on(CATEGORY, { envelope: { code: 500, msg: '服务繁忙' } });
    const page = createSelectType(t.ctx);
    page.onLoad();
    await settle();
    // The indicator must come down on failure too, or it would stay over the page.
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toEqual(['服务繁忙']);
    expect(page.state.stairtypeList).toEqual([]);
  });
});

describe('Type page', () => {
  async function typePage() {
    const t = createTestContext();
    t.service.ok(CATEGORY, [
      { id: 11, name: '工具' },
      { id: 12, name: '社交' },
      { id: 13, name: '音乐' },
    ]);
    const page = createTypePage(t.ctx);
    page.onLoad({ id: '1' });
    await settle();
    return { ...t, page };
  }

  // In `type`, true means unmarked and false marked. The taps go to rows 2, 1 and 1 again: the
  // mark moves from 2 to 1, and the repeated tap leaves it there instead of switching it off.
  it('lists the children unmarked, and a tap marks exactly that row', async () => {
    const t = await typePage();
    expect(t.service.last(CATEGORY).params).toEqual({ pid: '1' });
    expect(t.page.state.secondtypeList.map((r) => r.type)).toEqual([true, true, true]);
    t.page.typeClick(2);
    t.page.typeClick(1);
    t.page.typeClick(1);
    expect(t.page.state.secondtypeList.map((r) => r.type)).toEqual([true, false, true]);
    expect(t.page.state).toMatchObject({ category: 12, categoryName: '社交' });
  });

  it('"保存" writes level_key, then category_key, then goes back two pages', async () => {
    const t = await typePage();
    const order: string[] = [];
    // The real `set` is bound before it is replaced below, so the replacement can call it without
    // calling itself.
    const set = t.storage.set.bind(t.storage);
    // Each write completes later, as a real storage may; the next step must wait for it.
    const done: (() => void)[] = [];
    // The value is stored at once but the callback is kept back in `done`, which lets the test
    // finish each write when it chooses.
    t.storage.set = (key, value, then) => {
      order.push(key);
      set(key, value);
      if (then) done.push(then);
    };
    t.page.typeClick(0);
    t.page.onNavigationBarButtonTap();
    expect(order).toEqual(['level_key']);
    // Finishing the first write is what starts the second; going back waits for the second to
    // finish, hence the empty `nav.calls` below.
    done.shift()!();
    expect(order).toEqual(['level_key', 'category_key']);
    expect(t.nav.calls).toEqual([]);
    done.shift()!();
    // `level_key` holds the parent id from the page's query, while `category_key` holds the id and
    // name of the chosen child.
    expect(t.storage.get('level_key')).toBe('1');
    expect(t.storage.get('category_key')).toEqual({ category: 11, categoryName: '工具' });
    // Two pages back passes the category list as well as this page.
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', arg: 2 }]);
  });

  it('"保存" without a chosen row shows "请选择分类", writes nothing and stays', async () => {
    const t = await typePage();
    t.page.onNavigationBarButtonTap();
    expect(t.ui.toasts).toEqual(['请选择分类']);
    expect(t.storage.get('level_key')).toBeNull();
    expect(t.storage.get('category_key')).toBeNull();
    expect(t.nav.calls).toEqual([]);
  });

  // Going back twice would be two calls of two pages each and overshoot the form.
  it('a second "保存" while going back does nothing', async () => {
    const t = await typePage();
    t.page.typeClick(0);
    t.page.onNavigationBarButtonTap();
    t.page.onNavigationBarButtonTap();
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', arg: 2 }]);
  });
});
