// Reading an app's details without signing in: header, screenshots with their preview, the
// description and comments, the share panel, the install web view and the author's card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, useSystem, swipeLeft } from './harness';
import { signIn as signInFromMe } from './publishing';

/**
 * Shared by the tests of this file: each opens its own browser context from `system.browser`
 * against `system.backend.origin` and closes it at the end.
 */
const system = useSystem();

/**
 * Matched by route, so nodes of other page frames in the same document stay out of the results. A
 * locator is looked up again on each use, so it may be built before the frame exists.
 */
const detailsFrame = (page: Page) => page.locator('.page-frame[data-route="pages/Home/Details"]');

/** Signs in, and waits for the sign-in toast to go before anything else is tapped. */
async function signIn(page: Page, nickname: string) {
  const me = await signInFromMe(page, nickname);
  // `isVisible()` answers at once without waiting, so the poll does the waiting, with 4000 ms
  // allowed for the toast to go.
  await expect.poll(() => page.getByText('登录成功').isVisible(), { timeout: 4000 }).toBe(false);
  return me;
}

/** Home → the first featured app, opened by its row's text. */
async function openFirstApp(page: Page) {
  const home = front(page);
  // Ten rows mean the list has been drawn; reading the first name earlier could find no row or one
  // about to be replaced.
  await expect.poll(() => home.locator('.app-row').count()).toBe(10);
  const name = ((await home.locator('.app-row__name').first().textContent()) ?? '').trim();
  await home.locator('.app-row__text').first().click();
  const details = detailsFrame(page);
  await expect.poll(() => details.isVisible()).toBe(true);
  // The frame is visible while it still shows placeholders, and `sk-ing` marks that state. Waiting
  // for the class to go lets callers read texts once, with a plain `expect`, instead of polling
  // each of them.
  await expect.poll(() => details.locator('.details').getAttribute('class')).not.toContain('sk-ing');
  return { details, name };
}

describe('App details, signed out', () => {
  it('shows the header, screenshots, description and comments, and previews a screenshot', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const { details, name } = await openFirstApp(page);
    expect(await details.locator('.details__name').textContent()).toBe(name);
    // The meta line must end in a bar and a size, as in "… | 12.5M". The number part may be empty,
    // so "| M" passes as well.
    expect(await details.locator('.details__meta').textContent()).toMatch(/\|\s*[\d.]*M$/);
    expect((await details.locator('.details__install').textContent())?.trim()).toBe('安装');
    expect(await details.locator('.details__heading').allTextContents()).toEqual(['应用介绍', '用户评论']);
    expect(((await details.locator('.details__desc').textContent()) ?? '').length).toBeGreaterThan(0);
    await expect.poll(() => details.locator('.details__card').count()).toBeGreaterThan(0);
    // `naturalWidth` stays 0 until an image has loaded, and also when loading fails, so a value
    // above 0 proves real picture data and not just an `img` element.
    await expect
      .poll(() =>
        details
          .locator('.details__card--cur img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => details.locator('.comment').count()).toBeGreaterThan(0);
    // Upper bound for the first load of comments; fewer than ten is fine, since the poll above
    // only asks for one.
    expect(await details.locator('.comment').count()).toBeLessThanOrEqual(10);
    expect(await details.getByRole('textbox', { name: '留下你的精彩评论吧~' }).isVisible()).toBe(true);
    await shot(page, 'details-top');

    const body = details.locator('.page-frame__body');
    // Scrolls the second heading, 用户评论, to 8 px below the top edge. With an `offsetTop` of 900,
    // `scrollTop` becomes 892.
    await body.evaluate((el) => {
      const heading = el.querySelectorAll('.details__heading')[1] as HTMLElement;
      el.scrollTop = heading.offsetTop - 8;
    });
    await page.waitForTimeout(200);
    await shot(page, 'details-comments');
    await body.evaluate((el) => (el.scrollTop = 0));

    // The tapped card opens the preview at that screenshot.
    // Only the card in view and its neighbours are drawn; the label counts them all.
    const label = (await details.locator('.details__card--cur').first().getAttribute('aria-label')) ?? '';
    // A label of "应用截图 1/5" gives 5. If the label has another form, the match is null and `cards`
    // becomes NaN, so the index check below fails on "1 / NaN" instead of passing by accident.
    const cards = Number(/^应用截图 1\/(\d+)$/.exec(label)?.[1]);
    await details.locator('.details__card--cur').first().click();
    const preview = page.locator('.van-image-preview');
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(await preview.locator('.van-image-preview__index').textContent()).toBe(`1 / ${cards}`);
    // The pause is for the picture: an element already counts as visible while it is still fading
    // or moving in.
    await page.waitForTimeout(300);
    await shot(page, 'details-preview');
    // The preview closes on a tap of the finger.
    await page.touchscreen.tap(195, 420);
    await expect.poll(() => preview.isVisible()).toBe(false);
    // The back button closes the preview and nothing beneath it; the next back closes the details.
    await details.locator('.details__card--cur').first().click();
    await expect.poll(() => preview.isVisible()).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => preview.isVisible()).toBe(false);
    // Gives a back step that went too far time to show. Checked at once, the details page could
    // still be on screen while already closing.
    await page.waitForTimeout(300);
    expect(await details.isVisible()).toBe(true);
    expect(page.url()).toContain('Details?id=');

    // Signed out, a comment is refused by the service and the text stays.
    const input = details.getByRole('textbox', { name: '留下你的精彩评论吧~' });
    // Sent empty first, which brings up a different message from the signed-out refusal below;
    // that one needs some text in the box.
    await details.getByRole('button', { name: '发送' }).click();
    await page.getByText('评论不能为空').waitFor({ state: 'visible' });
    await input.fill('没登录的评论');
    // Counted before sending and compared after the refusal toast, when the answer is known to
    // have arrived. A comment added wrongly would make the two numbers differ.
    const before = await details.locator('.comment').count();
    await details.getByRole('button', { name: '发送' }).click();
    await page.getByText('您还未登录，请登录').waitFor({ state: 'visible' });
    expect(await details.locator('.comment').count()).toBe(before);
    expect(await input.inputValue()).toBe('没登录的评论');

    // A reply target shows in the placeholder; the clear icon returns to comment mode.
    const first = details.locator('.comment').first();
    const author = ((await first.locator('.comment__name').textContent()) ?? '').trim();
    await first.locator('.comment__text').click();
    // The box's accessible name follows its placeholder, so in reply mode `input` no longer
    // matches and the box has to be found by its new name. The refused text survives the switch.
    expect(await details.getByRole('textbox', { name: '回复' + author }).inputValue()).toBe('没登录的评论');
    await details.getByRole('button', { name: '清除' }).click();
    // This checks two things: `input` matches again only once the placeholder is back to the
    // comment wording, and the text typed before is gone.
    expect(await input.inputValue()).toBe('');
    expect(await details.getByRole('button', { name: '清除' }).count()).toBe(0);
    await context.close();
  });

  it('draws placeholders until the app answers, while the comments come on their own', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // The executor of a promise runs at once, so `release` is already the real resolver after the
    // next line. The empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Set before the app is opened, so its detail request waits on `held`. Only that address is
    // caught; the comments request goes through as usual.
    await page.route('**/api/detail?*', async (route) => {
      await held;
      await route.continue();
    });
    // `openFirstApp` can't be used here: it waits for `sk-ing` to go, which can't happen while the
    // detail answer is held.
    const home = front(page);
    await expect.poll(() => home.locator('.app-row').count()).toBe(10);
    await home.locator('.app-row__text').first().click();
    const details = detailsFrame(page);
    // Comments on screen while the detail request is still waiting prove that they don't depend on
    // it. This also fixes the moment at which the placeholders below are checked.
    await expect.poll(() => details.locator('.comment').count()).toBeGreaterThan(0);
    expect(await details.locator('.details').getAttribute('class')).toContain('sk-ing');
    expect((await details.locator('.details__install').textContent())?.trim()).toBe('');
    // Both headings already exist as elements but carry no text, so the count stays two from
    // placeholder to finished page.
    expect(await details.locator('.details__heading').allTextContents()).toEqual(['', '']);
    await shot(page, 'details-skeleton');
    release();
    await expect.poll(() => details.locator('.details').getAttribute('class')).not.toContain('sk-ing');
    expect((await details.locator('.details__install').textContent())?.trim()).toBe('安装');
    await context.close();
  });

  it('opens the share panel from the header and closes it by the mask', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const { details } = await openFirstApp(page);
    await details.getByRole('button', { name: '分享' }).click();
    const panel = page.locator('.share');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator('.share__name').allTextContents()).toEqual(['微信好友', '朋友圈', '微信收藏']);
    await page.waitForTimeout(400);
    await shot(page, 'details-share');
    // `last()` picks the last mask in document order if several exist. A click goes to the centre
    // by default; the offset aims near the top left corner instead.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect.poll(() => panel.isVisible()).toBe(false);
    await context.close();
  });

  it('shares to a WeChat friend in the browser by copying the link, and says both things', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Granted before the share is tapped, because the page writes the link to the clipboard and
    // the test reads it back at the end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { details } = await openFirstApp(page);
    await details.getByRole('button', { name: '分享' }).click();
    const panel = page.locator('.share');
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.getByText('微信好友').click();
    await page.getByText('链接已复制').waitFor({ state: 'visible' });
    await expect.poll(() => panel.isVisible()).toBe(false);
    // The success toast comes once the first one has been readable, not over it at once.
    await page.getByText('分享成功').waitFor({ state: 'visible' });
    // Checks only that a web address was copied, not which one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\//);
    await context.close();
  });

  it('installs in a web view under the title bar, reminds, and closes on the first back key only', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // An app delivered as a link to a download page of another site.
    await page.route(
      (url) => url.pathname === '/api/detail',
      async (route) => {
        // The real answer is fetched and three of its fields are replaced, so the name and the
        // rest stay the backend's. With these values a tap on install opens the iframe; the
        // unchanged app in the next test gets a package card instead.
        const answer = await (await route.fetch()).json();
        Object.assign(answer.data, { type: 1, sha256: '', url: 'https://dl.example.invalid/app' });
        await route.fulfill({ json: answer });
      },
    );
    const { details } = await openFirstApp(page);
    await details.locator('.details__install').click();
    const web = details.locator('.details__web iframe');
    await expect.poll(() => web.isVisible()).toBe(true);
    expect(await web.getAttribute('src')).toMatch(/^https?:\/\//);
    const reminder = page.getByText('确认下载后会立即开始，请不要重复点击！');
    // The reminder comes after a delay, so it gets a longer limit of its own.
    await expect.poll(() => reminder.isVisible(), { timeout: 3000 }).toBe(true);
    expect(await page.getByRole('dialog').getByRole('button').allTextContents()).toEqual(['我知道了']);
    await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).click();
    await page.waitForTimeout(400);
    await shot(page, 'details-webview');
    // The title bar's back arrow stays reachable above the web view.
    await details.getByRole('button', { name: '返回' }).click();
    // Counted rather than tested for visibility: the iframe has to leave the document, not just be
    // hidden, while the details page beneath it stays open.
    await expect.poll(() => web.count()).toBe(0);
    expect(await details.isVisible()).toBe(true);
    // So does the web view's own close control.
    await details.locator('.details__install').click();
    await expect.poll(() => web.isVisible()).toBe(true);
    // The reminder comes again with each opening, after its delay: answered first, so that on a
    // busy machine its mask cannot arrive under the tap on the close control.
    await expect.poll(() => reminder.isVisible()).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => reminder.isVisible()).toBe(false);
    await details.locator('.web-view').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => web.count()).toBe(0);
    expect(await details.isVisible()).toBe(true);
    // With the web view already closed, this back step has to take the details page itself away.
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    await context.close();
  });

  it('downloads a stored package with its progress on the page instead of a white web view', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const { details, name } = await openFirstApp(page);
    // Listening starts before the tap and is awaited later; a download that began before the
    // listener existed would be missed.
    const handed = page.waitForEvent('download');
    await details.locator('.details__install').click();
    const card = details.locator('.pp');
    await expect.poll(() => card.isVisible()).toBe(true);
    // The same install button must not open the web view for this app: the two ways of delivery
    // exclude each other.
    expect(await details.locator('.details__web').count()).toBe(0);
    expect((await card.locator('.pp__name').textContent())?.trim()).toBe(name);
    await handed;
    await expect.poll(() => card.locator('.pp__state').textContent()).toContain('已完成');
    await page.waitForTimeout(400);
    await shot(page, 'details-package');
    // A missing entry is read as an empty list, so the check below then fails with a plain
    // difference between lists.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('download_list') ?? '[]'));
    // Exact list equality: one tap leaves one record, under the app's name and with status 1 once
    // the card says 已完成. Other fields of the record are left open.
    expect(stored).toEqual([expect.objectContaining({ name, status: 1 })]);
    await card.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });

  it('opens the author’s card, read-only, for a signed-in user', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Profiles are shown only to signed-in users: the service answers 101 to anyone else.
    await signIn(page, '小测试');
    // Signing in ends on another page, and `openFirstApp` looks for the app rows on the page in
    // front, so Home has to be brought back first.
    await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
    const { details } = await openFirstApp(page);
    const publisher = ((await details.locator('.details__author span').textContent()) ?? '').trim();
    await details.locator('.details__author').click();
    const card = page.locator('.page-frame[data-route="pages/oneself/dataCard"]');
    await expect.poll(() => card.isVisible()).toBe(true);
    // Polled because the card can be visible before the profile has arrived.
    await expect.poll(() => card.locator('.card__nickname').textContent()).toBe(publisher);
    expect(await card.locator('.card__label').allTextContents()).toEqual(['性别：', '地区：', '个性签名：']);
    // The tappable value is what opens the signature dialog on the user's own card, in the last
    // test of this file; its absence is what read-only means here.
    expect(await card.locator('.card__value--tap').count()).toBe(0);
    await expect
      .poll(() => card.locator('.card__avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'datacard-author');
    await context.close();
  });
});

describe('Notifications and the own card, signed in', () => {
  it('reveals the swipe buttons of a row and marks it read; sets the own signature', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const me = await signIn(page, '内测达人');
    await me.getByRole('button', { name: '通知' }).click();
    const inform = page.locator('.page-frame[data-route="pages/oneself/inform"]');
    const rows = inform.locator('.inform__item');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The filter is applied again on each use. Once a row is marked read it drops out, and
    // `unread.first()` then means the next unread row.
    const unread = rows.filter({ has: page.locator('.inform__unread') });
    const unreadBefore = await unread.count();
    expect(unreadBefore).toBeGreaterThan(0);
    await swipeLeft(page, unread.first());
    const buttons = unread.first().locator('.inform__button');
    expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual(['标记已读', '删除']);
    // Widths in CSS pixels, in the order of the labels above: 90 for 标记已读 and 80 for 删除. Rounding
    // keeps fractions of a pixel from failing the check.
    expect(await buttons.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)))).toEqual([
      90, 80,
    ]);
    await shot(page, 'inform-swiped');
    await unread.first().getByRole('button', { name: '标记已读' }).click();
    // Exactly one row changes state: with 3 unread before, 2 must remain.
    await expect.poll(() => unread.count()).toBe(unreadBefore - 1);

    await page.goBack();
    await me.getByRole('button', { name: '头像' }).click();
    const card = page.locator('.page-frame[data-route="pages/oneself/dataCard"]');
    await expect.poll(() => card.locator('.card__nickname').textContent()).toBe('内测达人');
    // A click needs exactly one match, so this also fails if the own card offers more than one
    // value to tap.
    await card.locator('.card__value--tap').click();
    const dialog = card.getByRole('dialog', { name: '设置个性签名' });
    await dialog.getByRole('textbox', { name: '输入个性签名' }).fill('今天也在测新包');
    await shot(page, 'datacard-own-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the card is read, so the signature found next is the card's
    // own text and not the dialog's input.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => card.locator('.card__value--tap').textContent()).toContain('今天也在测新包');
    await shot(page, 'datacard-own');
    await context.close();
  });
});
