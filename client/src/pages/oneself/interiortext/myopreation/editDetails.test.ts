/*
 * Checks the edit page of a published app from loading to going back, with the service, storage,
 * pickers and timers faked. editPage loads app() through onLoad and onShow; the loaded texts land
 * both in the page state and in the publish field keys, and later changes to those keys reach the
 * request. Pictures take another path: a tile pairs the address it shows with the path that is
 * sent, and an upload supplies the latter. confirm leads to a modify request or to the toast of a
 * failed check, and after a success the page goes back once BACK_DELAY_MS has passed.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, FILE_ROOT, settle, signIn } from '../../../../../test/fakes';
import { PUBLISH_KEYS } from '../parts/publishKeys';
import { BACK_DELAY_MS, createPage, LOADING_TEXT, TEXTS } from './editDetails';

const MODIFY = 'api/app/modify';
const FILES = FILE_ROOT;

/**
 * The app arrives with level, type and category as numbers, while the request is expected to carry
 * them as strings. Given fields replace the defaults, so a test can empty one of them.
 */
function app(fields: Record<string, unknown> = {}) {
  return {
    id: 5,
    name: '速记',
    logo: 'uploads/img/logo.png',
    imgs: ['uploads/img/a.png', 'uploads/img/b.png'],
    tinydesc: '随手记一笔',
    size: '12.5',
    type: 0,
    category_name: '工具',
    level: 1,
    category: 11,
    content: '一个记事本',
    ...fields,
  };
}

/**
 * onShow runs before the app has arrived, so the form must also fill when the answer comes later.
 * The upload answer keeps the last part of the sent path: /sdcard/p1 becomes uploads/img/p1.
 */
async function editPage(loaded: Record<string, unknown> = app()) {
  const t = createTestContext();
  signIn(t.storage);
  t.service
    .ok('api/detail', loaded)
    .on('api/user/uploadImg', (req) => ({
      envelope: { code: 200, data: 'uploads/img/' + req.params.image.replace(/^.*\//, '') },
    }))
    .on(MODIFY, { envelope: { code: 200, data: '修改成功' } });
  const page = createPage(t.ctx);
  page.onLoad({ id: '5' });
  page.onShow();
  await settle();
  return { ...t, page, s: page.state };
}

type Edit = Awaited<ReturnType<typeof editPage>>;

function confirm(e: Edit) {
  e.page.onNavigationBarButtonTap();
  expect(e.s.modalName).toBe(true);
  e.page.confirmClick();
  expect(e.s.modalName).toBe(false);
}

/**
 * The path has no extension while the name has one; the fake upload answers from the path, so
 * uploaded pictures come back without .png.
 */
const picture = (name: string) => ({ path: `/sdcard/${name}`, name: `${name}.png`, size: 100 });
/**
 * Pairs what a tile shows with what is sent for it: full address and relative path for a loaded
 * picture, local file and uploaded path for a new one.
 */
const shots = (e: Edit) => e.page.screenshots.tiles.map((tile) => [tile.picture, tile.path]);

describe('Edit a published app', () => {
  it('loads the app into the form and the publish field keys, and can save it at once', async () => {
    const e = await editPage();
    expect(e.ui.loadingShown).toEqual([LOADING_TEXT]);
    expect(e.ui.loading).toBeNull();
    expect(e.page.icon.state).toMatchObject({
      uploading: false,
      logo: 'uploads/img/logo.png',
      fileslogo: FILES + 'uploads/img/logo.png',
    });
    expect([e.s.name, e.s.brief, e.s.size, e.s.categoryName]).toEqual(['速记', '随手记一笔', '12.5', '工具']);
    // After loading, this key holds just the name, yet the number 11 still goes out in the
    // request. A choice on the type page stores an object with both instead.
    expect(e.storage.get('category_key')).toBe('工具');
    expect(shots(e)).toEqual([
      [FILES + 'uploads/img/a.png', 'uploads/img/a.png'],
      [FILES + 'uploads/img/b.png', 'uploads/img/b.png'],
    ]);
    confirm(e);
    expect(e.service.last(MODIFY).params).toEqual({
      id: '5',
      logo: 'uploads/img/logo.png',
      name: '速记',
      tinydesc: '随手记一笔',
      size: '12.5',
      level: '1',
      category: '11',
      type: '0',
      imgs: 'uploads/img/a.png,uploads/img/b.png',
      content: '一个记事本',
    });
    await settle();
    expect(e.ui.toasts).toEqual([TEXTS.saved]);
    e.advance(BACK_DELAY_MS - 1);
    expect(e.nav.calls).toEqual([]);
    e.advance(1);
    expect(e.nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
    expect(PUBLISH_KEYS.filter((key) => e.storage.data.has(key))).toEqual([]);
  });

  it('the back key closes the confirmation as its cancel: nothing is sent, the keys stay', async () => {
    const e = await editPage();
    e.page.onNavigationBarButtonTap();
    expect(e.platform.ui.dismissOverlay()).toBe(true);
    expect(e.s.modalName).toBe(false);
    expect(e.service.paths()).not.toContain('api/app/modify');
    expect(e.storage.get('name_key')).not.toBeNull();
    expect(e.platform.ui.dismissOverlay()).toBe(false);
  });

  it('sends the name, category and level chosen on the field and type pages', async () => {
    const e = await editPage();
    // Plays the return from those pages: their choices are in the keys, and the next onShow brings
    // the name and category name into the form.
    e.storage.set('name_key', '速记 Pro');
    e.storage.set('level_key', '2');
    e.storage.set('category_key', { category: 21, categoryName: '效率' });
    e.page.onShow();
    expect([e.s.name, e.s.categoryName]).toEqual(['速记 Pro', '效率']);
    confirm(e);
    expect(e.service.last(MODIFY).params).toMatchObject({ name: '速记 Pro', level: '2', category: '21' });
  });

  // Name, summary and size are emptied through their keys, the rest through the loaded app. No
  // onShow follows the key changes, so confirming has to read the keys afresh and not rely on the
  // state shown earlier.
  it.each([
    ['no icon', app({ logo: '' }), {}, TEXTS.noLogo],
    ['no name', app(), { name_key: '' }, TEXTS.noName],
    ['no summary', app(), { brief_key: '' }, TEXTS.noBrief],
    ['no size', app(), { size_key: '' }, TEXTS.noSize],
    ['no screenshots', app({ imgs: [] }), {}, TEXTS.noPictures],
    ['no description', app({ content: '' }), {}, TEXTS.noContent],
  ])('with %s "确定" stops at its toast and sends nothing', async (_, loaded, keys, toast) => {
    const e = await editPage(loaded);
    for (const [key, value] of Object.entries(keys)) e.storage.set(key, value);
    confirm(e);
    expect(e.ui.toasts).toEqual([toast]);
    expect(e.service.paths()).not.toContain(MODIFY);
  });

  // Without signIn the storage starts out empty, so its size can show that a failed load wrote
  // nothing. With the whole form empty, the icon's toast also shows that this check comes before
  // the others.
  it('stops at "请添加图标" when the app could not be loaded, and writes no keys', async () => {
    const t = createTestContext();
    t.service.on('api/detail', { envelope: { code: 404, msg: '应用不存在' } });
    const page = createPage(t.ctx);
    page.onLoad({ id: '5' });
    page.onShow();
    await settle();
    expect(t.ui.loading).toBeNull();
    expect(t.storage.data.size).toBe(0);
    page.confirmClick();
    expect(t.ui.toasts).toEqual(['应用不存在', TEXTS.noLogo]);
  });

  // Six loaded pictures leave three of the nine places: the picker is asked for 3, and p4 of the
  // queued four is not uploaded.
  it('uploads every picture of one choice, each its own tile, up to the free places of nine', async () => {
    const e = await editPage(app({ imgs: Array.from({ length: 6 }, (_, i) => `uploads/img/${i}.png`) }));
    e.imagePicks.push([picture('p1'), picture('p2'), picture('p3'), picture('p4')]);
    await e.page.screenshots.choose();
    await settle();
    expect(e.platform.picker.chooseImages).toHaveBeenCalledWith(expect.objectContaining({ count: 3 }));
    expect(e.uploads.map((u) => u.filePath)).toEqual(['/sdcard/p1', '/sdcard/p2', '/sdcard/p3']);
    expect(shots(e).slice(6)).toEqual([
      ['/sdcard/p1', 'uploads/img/p1'],
      ['/sdcard/p2', 'uploads/img/p2'],
      ['/sdcard/p3', 'uploads/img/p3'],
    ]);
    expect(e.page.screenshots.canAdd).toBe(false);
    e.page.screenshots.remove(e.page.screenshots.tiles[0]);
    expect(e.page.screenshots.canAdd).toBe(true);
  });

  // Seven loaded tiles plus two under way reach nine, so nothing more can be added yet. The first
  // held upload succeeds and the second is refused; p2's tile goes, which leaves eight paths with
  // p1 last.
  it('counts uploads under way against the limit and refuses "确定" with "图片上传中，请稍后" until they answer', async () => {
    const e = await editPage(app({ imgs: Array.from({ length: 7 }, (_, i) => `uploads/img/${i}.png`) }));
    e.service.hold('api/user/uploadImg');
    e.imagePicks.push([picture('p1'), picture('p2')]);
    await e.page.screenshots.choose();
    expect(e.page.screenshots.canAdd).toBe(false);
    confirm(e);
    expect(e.ui.toasts).toEqual([TEXTS.picturesBusy]);
    expect(e.service.paths()).not.toContain(MODIFY);
    e.service.release();
    e.service.release({ envelope: { code: 400, msg: '只能上传png、jpg、webp、gif或bmp格式的图片' } });
    await settle();
    confirm(e);
    // The failed upload took its own tile away; the others keep their order.
    expect(e.service.last(MODIFY).params.imgs.split(',').slice(6)).toEqual(['uploads/img/6.png', 'uploads/img/p1']);
  });

  it('removing a tile sends exactly the others, in tile order', async () => {
    const e = await editPage(app({ imgs: ['uploads/img/a.png', 'uploads/img/b.png', 'uploads/img/c.png'] }));
    e.page.screenshots.remove(e.page.screenshots.tiles[1]);
    confirm(e);
    expect(e.service.last(MODIFY).params.imgs).toBe('uploads/img/a.png,uploads/img/c.png');
  });

  it('a new icon replaces the loaded one', async () => {
    const e = await editPage();
    e.picks.push(picture('icon'));
    await e.page.icon.choose();
    await settle();
    confirm(e);
    expect(e.service.last(MODIFY).params.logo).toBe('uploads/img/icon');
  });

  // The 101 carries no message, so its toast has to come from the client. After each failure the
  // keys must survive and no back step may follow; the second request shows that the form is not
  // left locked.
  it.each([
    ['a refusal', { envelope: { code: 403, error: '只能编辑自己发布的应用' } }, '只能编辑自己发布的应用'],
    ['no answer', { transportError: true }, '网络异常，请稍后重试'],
    ['a 101', { envelope: { code: 101 } }, '您还未登录，请登录'],
  ])('after %s the overlay goes and the form stays for another try', async (_, answer, toast) => {
    const e = await editPage();
    e.service.hold(MODIFY);
    confirm(e);
    expect(e.s.loadModal).toBe(true);
    e.service.release(answer);
    await settle();
    expect(e.ui.toasts).toEqual([toast]);
    expect(e.s.loadModal).toBe(false);
    expect(e.storage.get('name_key')).toBe('速记');
    e.advance(BACK_DELAY_MS);
    expect(e.nav.calls).toEqual([]);
    e.service.unhold(MODIFY);
    confirm(e);
    expect(e.service.sent.filter((r) => r.path === MODIFY)).toHaveLength(2);
  });

  // A back step left over from either moment would close whatever page is open by then. Zero
  // pending timers shows that none is merely waiting beyond the advance.
  it.each([
    ['before the answer', true],
    ['during the wait', false],
  ])('a page closed %s does not go back from the page below', async (_, beforeAnswer) => {
    const e = await editPage();
    e.service.hold(MODIFY);
    confirm(e);
    if (beforeAnswer) e.page.onUnload();
    e.service.release();
    await settle();
    if (!beforeAnswer) e.page.onUnload();
    e.advance(BACK_DELAY_MS);
    expect(e.nav.calls).toEqual([]);
    expect(e.pendingTimers()).toBe(0);
  });

  // The load is held before the page opens, so the page is left while it is unanswered. The
  // indicator must go at that point without waiting for the answer, which then has to leave the
  // storage empty.
  it('left before the app arrives: the indicator goes and the late answer writes no keys', async () => {
    const t = createTestContext();
    t.service.hold('api/detail').ok('api/detail', app());
    const page = createPage(t.ctx);
    page.onLoad({ id: '5' });
    expect(t.ui.loading).toBe(LOADING_TEXT);
    page.onBackPress();
    page.onUnload();
    expect(t.ui.loading).toBeNull();
    t.service.release();
    await settle();
    expect(t.storage.data.size).toBe(0);
  });

  it('going back removes all eight publish field keys', async () => {
    const e = await editPage();
    // Setting all the keys first makes sure that none is missing just because loading did not fill
    // it.
    for (const key of PUBLISH_KEYS) e.storage.set(key, 'x');
    expect(e.page.onBackPress()).toBeUndefined();
    expect(PUBLISH_KEYS.filter((key) => e.storage.data.has(key))).toEqual([]);
  });

  it('opens the field pages with num 0 to 2 and the category list', async () => {
    const e = await editPage();
    // The number selects the field on the page opened: 0 edits the name, and 2 brings up the digit
    // keyboard.
    e.page.fieldClick(0);
    e.page.fieldClick(2);
    e.page.categoryClick();
    expect(e.nav.calls.map((c) => c.arg)).toEqual(['../issuemessage?num=0', '../issuemessage?num=2', '../selectType']);
  });
});
