// The back key over everything drawn above a page: each page's own dialogs and panels and the
// shared sheet close one at a time, as their cancel, and leave the page and what was typed on
// it; a publishing form's dialog answers while a picture uploads; and a form kept open across a
// restart of the service gets a new nonce and publishes on the next tap.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem } from './harness';
import {
  androidPackage,
  chooseCategory,
  fieldRow,
  inFront,
  pickFiles,
  picture,
  setField,
  signIn,
  tab,
  tapTitleButton,
  toast,
} from './publishing';

/**
 * The tests open a page, put something over it and go back through the browser's history, then
 * check that only the top layer went and that typed text is still there. The form tests hold,
 * abort or answer chosen requests in the browser to fix the moment at which the user acts. Forms
 * are opened and filled through shared helpers that need a signed-in user, so signing in comes
 * first in each test. Every test has its own client context, while the service is shared and one
 * test restarts it.
 */
const system = useSystem();

const frontRoute = (page: Page) => front(page).getAttribute('data-route');
/**
 * Waits only until the history step is taken, not for a page load, so callers poll for what should
 * follow.
 */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });
/**
 * The upgrade, edit and publish confirmations share this title, so one locator serves them all.
 */
const promptDialog = (page: Page) => page.getByRole('dialog', { name: '提示' });

/** The back key closes what `overlay` shows and nothing beneath: `route` stays in front. */
async function backCloses(page: Page, overlay: () => Promise<boolean>, stays: string) {
  // The overlay has to be seen open first. Otherwise one that never appeared would pass as closed.
  // It is passed as a function so that each poll looks afresh.
  await expect.poll(overlay).toBe(true);
  await back(page);
  await expect.poll(overlay).toBe(false);
  // Read after the overlay has gone: a step that also left the page would show another route here.
  expect(await frontRoute(page)).toBe(`pages/${stays}`);
}

/**
 * Needs a signed-in user, as the community page otherwise asks for sign-in instead of opening the
 * form. An offer to restore a draft is left for the caller to answer.
 */
async function openPublishForm(page: Page) {
  await tab(page, '社区').click();
  const community = await inFront(page, 'interiorTest/interiorTest');
  await expect.poll(() => community.locator('.community').getAttribute('class')).not.toContain('sk-ing');
  await community.getByRole('button', { name: '发布', exact: true }).click();
  return inFront(page, 'oneself/interiortext/issue');
}

/** A publish form that passes every check, its package given as a link. */
async function fillPublishForm(page: Page, name: string) {
  const form = await openPublishForm(page);
  await pickFiles(page, form.getByRole('button', { name: '图标' }), [picture('icon.png', 30)]);
  // The icon's button changes its name once the upload is accepted, so this waits for the upload
  // itself and not just for the file to be picked.
  await expect.poll(() => form.getByRole('button', { name: '重新上传' }).first().isVisible()).toBe(true);
  for (const [label, value] of [
    ['名称', name],
    ['简介', '一句话'],
    ['大小', '3.2'],
    ['版本', '1.0.0'],
    ['版本号(更新使用)', '1'],
  ]) {
    await setField(page, form, label, value);
  }
  await chooseCategory(page, form);
  await form.getByRole('textbox', { name: '请输入链接' }).fill('https://example.com/e2e.apk');
  await pickFiles(page, form.getByRole('button', { name: '添加图片' }), [picture('shot.png', 200, 120)]);
  // Waits until no screenshot is still uploading, because confirming a publish during an upload is
  // turned away.
  await expect.poll(() => form.locator('.shots__busy').count()).toBe(0);
  await form.getByRole('textbox', { name: '添加正文内容....' }).fill('介绍');
  return form;
}

describe('the back key over overlays', () => {
  it("closes each page's own dialog and panel, and the shared sheet, one at a time and nothing beneath", async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const me = await signIn(page, '内测达人');

    // The profile card's signature dialog: closed, the card and the typed text stay.
    await me.getByRole('button', { name: '头像' }).click();
    const card = await inFront(page, 'oneself/dataCard');
    await card.locator('.card__value--tap').click();
    const signature = card.getByRole('dialog', { name: '设置个性签名' });
    await signature.getByRole('textbox', { name: '输入个性签名' }).fill('打了一半');
    await backCloses(page, () => signature.isVisible(), 'oneself/dataCard');
    // Opened a second time to show that going back hid the dialog without clearing what was typed.
    await card.locator('.card__value--tap').click();
    expect(await signature.getByRole('textbox', { name: '输入个性签名' }).inputValue()).toBe('打了一半');
    // Two steps: the first closes the dialog just reopened, the second leaves the card.
    await back(page);
    await back(page);
    await inFront(page, 'oneself/oneself');

    // Settings: the about dialog, then the shared sign-out sheet; signed in all along.
    await me.getByRole('button', { name: '设置', exact: true }).click();
    const settings = await inFront(page, 'oneself/seeting/seeting');
    await settings.getByRole('button', { name: '关于我们' }).click();
    await backCloses(page, () => page.getByRole('dialog', { name: '关于我们' }).isVisible(), 'oneself/seeting/seeting');
    await settings.getByRole('button', { name: '退出登录' }).click();
    await backCloses(page, () => page.locator('.van-action-sheet').isVisible(), 'oneself/seeting/seeting');
    // The stored token is still there, so going back counted as cancelling the sheet and not as
    // signing out.
    expect(await page.evaluate(() => localStorage.getItem('token_kestrinkey'))).not.toBeNull();
    await back(page);
    await inFront(page, 'oneself/oneself');

    // My apps: the upgrade and edit confirmations; what was typed stays.
    await me.getByRole('button', { name: '我的内测' }).click();
    const mine = await inFront(page, 'oneself/interiortext/interiortext');
    await expect.poll(() => mine.locator('.my-app').count()).toBeGreaterThan(0);
    await shot(page, 'overlays-myapps');
    await mine.locator('.my-app').first().getByRole('button', { name: '升级' }).click();
    const upgrade = await inFront(page, 'oneself/interiortext/myopreation/MyEdit');
    // The pattern wants a non-blank version after the label, so the poll lasts until the current
    // version has been filled in.
    await expect.poll(() => upgrade.locator('.upgrade__current').textContent()).toMatch(/^当前版本 \S+/);
    await shot(page, 'upgrade-current-version');
    await upgrade.getByPlaceholder('如:2.1').fill('9.9.9');
    await tapTitleButton(page, '保存');
    await backCloses(page, () => promptDialog(page).isVisible(), 'oneself/interiortext/myopreation/MyEdit');
    expect(await upgrade.getByPlaceholder('如:2.1').inputValue()).toBe('9.9.9');
    await back(page);
    await inFront(page, 'oneself/interiortext/interiortext');
    await mine.locator('.my-app').first().getByRole('button', { name: '编辑' }).click();
    const edit = await inFront(page, 'oneself/interiortext/myopreation/editDetails');
    // The name is empty until the app's details arrive; saving waits for it, so the confirmation
    // opens over a loaded form.
    await expect.poll(() => fieldRow(edit, '名称').locator('.field-row__value').textContent()).not.toBe('');
    await tapTitleButton(page, '保存');
    await backCloses(page, () => promptDialog(page).isVisible(), 'oneself/interiortext/myopreation/editDetails');
    // From the edit page to the list of apps, then from there to the Me tab, so the next tab tap
    // starts from a main page.
    await back(page);
    await back(page);

    // The news editor's heading panel: closed, the post's title stays.
    await tab(page, '资讯').click();
    const news = await inFront(page, 'message/message');
    await news.getByRole('button', { name: '发布', exact: true }).click();
    const editor = await inFront(page, 'message/issuedMessage');
    await editor.getByRole('textbox', { name: '请输入资讯标题' }).fill('留着的标题');
    await editor.getByRole('button', { name: '分段标题' }).click();
    await backCloses(page, () => page.locator('.heading-panel').isVisible(), 'message/issuedMessage');
    expect(await editor.getByRole('textbox', { name: '请输入资讯标题' }).inputValue()).toBe('留着的标题');
    // With the panel closed, the same key now leaves the editor.
    await back(page);

    // The details' share panel, then the details themselves.
    await tab(page, '首页').click();
    const home = await inFront(page, 'Home/home');
    await expect.poll(() => home.locator('.app-row').count()).toBeGreaterThan(0);
    await home.locator('.app-row__text').first().click();
    const details = await inFront(page, 'Home/Details');
    await expect.poll(() => details.locator('.details').getAttribute('class')).not.toContain('sk-ing');
    await details.getByRole('button', { name: '分享' }).click();
    await backCloses(page, () => page.locator('.share').isVisible(), 'Home/Details');
    await back(page);
    await inFront(page, 'Home/home');

    // The publish form's confirmation: closed as its cancel, the form as it was.
    const form = await openPublishForm(page);
    await setField(page, form, '名称', '没发出去');
    await tapTitleButton(page, '发布');
    await backCloses(page, () => promptDialog(page).isVisible(), 'oneself/interiortext/issue');
    expect(await fieldRow(form, '名称').locator('.field-row__value').textContent()).toBe('没发出去');
    await context.close();
  });
});

describe('publishing forms', () => {
  it('the confirmation answers while a picture uploads: cancel closes it, confirm says the upload is under way', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '上传中的人');
    const form = await openPublishForm(page);
    // Starts as a function that does nothing, so it can be called as far as the type checker
    // knows. The promise runs its callback at once, so `release` is the real resolver before the
    // route below is installed.
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    // The request waits on the promise, which keeps the upload under way for as long as the test
    // needs, with no timing to guess.
    await page.route('**/api/user/uploadImg', async (request: Route) => {
      await held;
      await request.continue();
    });
    await pickFiles(page, form.getByRole('button', { name: '图标' }), [picture('slow.png', 90)]);
    // The loading sign shows that the upload has begun; tapping publish earlier could miss the
    // state being tested.
    await expect.poll(() => front(page).locator('.page-frame__loading').isVisible()).toBe(true);
    await tapTitleButton(page, '发布');
    const dialog = promptDialog(page);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await shot(page, 'publish-confirm-over-upload');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The dialog must open again after a cancel, this time to be confirmed while the upload is
    // still held.
    await tapTitleButton(page, '发布');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '图片上传中，请稍后');
    expect(await dialog.isVisible()).toBe(false);
    // Only now does the upload go on. That it still completes shows that neither the cancel nor
    // the refused confirm dropped it.
    release();
    await expect.poll(() => form.getByRole('button', { name: '重新上传' }).first().isVisible()).toBe(true);
    await context.close();
  });

  it('a form kept open across a restart of the service publishes on the next tap with a new nonce', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '重启后发布的人');
    const form = await fillPublishForm(page, '重启后的应用');
    // Restarted after the form is filled, so the nonce the form holds was given out before the
    // restart and the first publish is refused.
    await system.backend.restart();
    await tapTitleButton(page, '发布');
    await promptDialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '请求已过期，请刷新页面后重试');
    // Everything stays; the form has asked for a new nonce, and the next tap publishes.
    await expect.poll(() => front(page).locator('.sending').count()).toBe(0);
    expect(await fieldRow(form, '名称').locator('.field-row__value').textContent()).toBe('重启后的应用');
    // The second tap waits for a nonce to be stored again; without one it could be refused like
    // the first.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('nonce_key'))).not.toBeNull();
    await tapTitleButton(page, '发布');
    await promptDialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '发布成功');
    await inFront(page, 'oneself/oneself');
    await context.close();
  });

  it('while the publish is on its way the title bar still leaves; the form is kept and the late answer dropped', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '等不及的人');
    await fillPublishForm(page, '没等到的应用');
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    // Held, then aborted, so the service never receives this publish and the page's late answer is
    // a failure.
    await page.route('**/api/app/publish', async (request: Route) => {
      await held;
      await request.abort();
    });
    await tapTitleButton(page, '发布');
    await promptDialog(page).getByRole('button', { name: '确定' }).click();
    const sending = front(page).locator('.sending');
    await expect.poll(() => sending.isVisible()).toBe(true);
    await shot(page, 'publish-sending');
    // The title bar has to stay within reach while the sending layer is shown.
    await front(page).getByRole('button', { name: '返回' }).click();
    await inFront(page, 'interiorTest/interiorTest');
    // Released only once the community page is in front, so the answer reaches a form the user has
    // already left.
    release();
    const form = await openPublishForm(page);
    // Picked out by its text, since the role alone would match any dialog on the page.
    const offer = page.getByRole('dialog').filter({ hasText: '继续编辑上次未发布的内容？' });
    await offer.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => fieldRow(form, '名称').locator('.field-row__value').textContent()).toBe('没等到的应用');
    await context.close();
  });

  it('an upload answer whose address is a script is a failed upload: the bar goes back to 0% with the reason', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '坏地址的人');
    const form = await openPublishForm(page);
    // Answered in the browser, so the package never reaches the service. The envelope reports
    // success with code 200, which leaves the address as the only ground for refusing it.
    await page.route('**/api/user/uploadApk', (request: Route) =>
      request.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, data: 'javascript:alert(1)' }),
      }),
    );
    // The form takes the package as a link or a file; the file choice has to be made before its
    // picker is used.
    await form.getByRole('radio', { name: '文件' }).click();
    await pickFiles(page, form.getByRole('button', { name: '选择安装包' }), [
      androidPackage('bad.apk', 'com.verdalo.e2e.bad', 1, '1.0'),
    ]);
    await expect.poll(() => form.locator('.apk__failure').textContent()).toBe('上传失败，请重新上传');
    // Read once, after the reason is showing: by then the bar must already be back at the start.
    expect(await form.locator('.apk__percent').textContent()).toBe('0%');
    await shot(page, 'publish-package-refused');
    await context.close();
  });

  it('a half-filled form left backwards is offered again and comes back whole', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '草稿的人');
    let form = await openPublishForm(page);
    await setField(page, form, '名称', '草稿应用');
    await form.getByRole('textbox', { name: '添加正文内容....' }).fill('写了一半的介绍');
    // Nothing is open above the form, so this step leaves it; the unfinished text has to be kept
    // at that point.
    await back(page);
    await inFront(page, 'interiorTest/interiorTest');
    form = await openPublishForm(page);
    const offer = page.getByRole('dialog').filter({ hasText: '继续编辑上次未发布的内容？' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    await shot(page, 'publish-draft-offer');
    await offer.getByRole('button', { name: '确定' }).click();
    // Polled, because the fields are filled in after the offer is accepted. The introduction is
    // then read once, as it comes back together with the name.
    await expect.poll(() => fieldRow(form, '名称').locator('.field-row__value').textContent()).toBe('草稿应用');
    expect(await form.getByRole('textbox', { name: '添加正文内容....' }).inputValue()).toBe('写了一半的介绍');
    await context.close();
  });
});
