// Hostile answers and stuck requests, as a person meets them: the screen still draws and takes
// taps, and an overlay never outlives the page that showed it.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { front, openClient, shot, touchDrag, useSystem } from './harness';
import { route, signIn, tab } from './publishing';

/**
 * Shared by both groups of tests below. Held or replaced answers are set with page.route on a
 * test's own page, so they do not reach the other tests.
 */
const system = useSystem();

/** A record nested `levels` deep, written out as JSON text. */
const deepJson = (levels: number) => '{"next":'.repeat(levels) + '1' + '}'.repeat(levels);
/**
 * Harmless as text, but if it were ever inserted as HTML the broken image would set window.__ran,
 * which the detail test reads at its end.
 */
const SCRIPT = '<img src=x onerror="window.__ran=1">';

/** A one-pixel PNG, enough for the picture upload. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Replies in the backend's place. The body is passed as ready text, so a test can send nesting it
 * never has to build as objects.
 */
const answer = (route: Route, body: string) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });

describe('Hostile answers', () => {
  it('draws a detail with 10,000 screenshots and deeply nested fields, and stays tappable', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    const errors: string[] = [];
    // Collects uncaught errors of the page from before the first hostile answer, so that one
    // thrown while drawing fails the test even if the screen looks right.
    page.on('pageerror', (error) => errors.push(error.message));
    const imgs = JSON.stringify(Array.from({ length: 10000 }, (_, i) => `missing/${i}.png`));
    // Name, size, category and user id get values of the wrong kind or shape, next to a field the
    // page has no use for. The route is in place before the detail opens, while the front page
    // still gets real rows from the backend.
    await page.route('**/api/detail?*', (r) =>
      answer(
        r,
        `{"code":200,"data":{"id":1,"name":${JSON.stringify(SCRIPT)},"size":{"mb":1},"category_name":${deepJson(20000)},` +
          `"content":"正文","imgs":${imgs},"url":"http://dl.test/a.apk","user_id":${deepJson(20000)},"junk":${deepJson(20000)}}}`,
      ),
    );
    // Null and 7 are not comments and must be dropped, which leaves two of the four entries. The
    // same holds for the null among the replies, and the second comment has an object where a list
    // of replies belongs.
    await page.route('**/api/getComment?*', (r) =>
      answer(
        r,
        `{"code":200,"data":[null,7,{"id":1,"content":"第一条","like":"2","reply_comments":[null,{"reply_user_name":"乙","content":"回复"}]},` +
          `{"id":2,"content":"第二条","nickname":${deepJson(20000)},"reply_comments":${deepJson(20000)}}]}`,
      ),
    );
    const home = front(page);
    await expect.poll(() => home.locator('.app-row__text').count()).toBeGreaterThan(0);
    await home.locator('.app-row__text').first().click();
    const details = route(page, 'Home/Details');
    await expect
      .poll(() => details.locator('.details').getAttribute('class'), { timeout: 5000 })
      .not.toContain('sk-ing');
    // The markup has to appear letter for letter as the name.
    expect(await details.locator('.details__name').textContent()).toBe(SCRIPT);
    // Size and category are objects here, so neither may be printed; just the separator and the
    // unit remain.
    expect((await details.locator('.details__meta').textContent())?.replace(/\s+/g, ' ').trim()).toBe('| M');
    // Only three cards exist in the page at a time, however many pictures there are, while the
    // label still counts all 10000.
    expect(await details.locator('.details__card').count()).toBe(3);
    expect(await details.locator('.details__card--cur').getAttribute('aria-label')).toBe('应用截图 1/10000');
    await expect.poll(() => details.locator('.comment').count()).toBe(2);
    expect(await details.locator('.comment__text').allTextContents()).toEqual(['第一条', '第二条']);
    expect(await details.locator('.comment__reply').count()).toBe(1);
    // The first count comes from the text "2"; the second comment has no like field and shows 0.
    expect(await details.locator('.comment__count').allTextContents()).toEqual(['2', '0']);
    await shot(page, 'edge-hostile-detail');

    // A swipe to the left turns to the second of the 10,000, still with three cards drawn.
    const box = (await details.locator('.carousel').boundingBox())!;
    // Start and end share the same height, so the drag is purely horizontal, from 40 pixels inside
    // the right edge to 40 inside the left.
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + box.width - 40, y }, { x: box.x + 40, y });
    await expect.poll(() => details.locator('.details__card--cur').getAttribute('aria-label')).toBe('应用截图 2/10000');
    expect(await details.locator('.details__card').count()).toBe(3);

    // The title bar's back still answers, and the tab bar after it.
    await details.locator('.title-bar__back').click();
    await expect.poll(() => route(page, 'Home/Details').count()).toBe(0);
    await tab(page, '资讯').click();
    await expect.poll(() => route(page, 'message/message').isVisible()).toBe(true);
    // Checked at the end, when the name has been drawn, swiped past and closed again.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the no-data block for a user without notifications', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // The digits from the clock make a fresh name for each run, so the user is unlikely to have
    // notifications from an earlier one.
    const me = await signIn(page, '无通知' + Date.now().toString().slice(-5));
    await me.locator('.title-bar__button').click();
    const inform = route(page, 'oneself/inform');
    const block = inform.getByTestId('no-data');
    await expect.poll(() => block.isVisible()).toBe(true);
    // On screen, not pushed below the fold.
    const box = (await block.boundingBox())!;
    expect(box.y + box.height).toBeLessThan(844);
    await shot(page, 'edge-inform-empty');
    await context.close();
  });
});

describe('Loading overlays', () => {
  it('back during a held "发布中" closes the overlay with the page, drops the late answer and keeps the post', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await signIn(page, '草稿作者');
    await tab(page, '资讯').click();
    const list = route(page, 'message/message');
    await expect.poll(() => list.locator('.news').getAttribute('class')).not.toContain('sk-ing');
    await list.getByRole('button', { name: '发布', exact: true }).click();
    const editor = route(page, 'message/issuedMessage');
    await expect.poll(() => editor.isVisible()).toBe(true);

    // The wait for the file chooser has to be set up before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '封面图片' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PIXEL });
    // The cover must be uploaded before publishing, and its stored address is what the draft is
    // checked for at the end.
    await page.getByText('图片上传成功').waitFor({ state: 'visible' });
    await editor.getByRole('textbox', { name: '请输入资讯标题' }).fill('没发出去的标题');
    await editor.getByRole('textbox', { name: '写点什么吧！' }).fill('没发出去的正文');

    // A promise runs its executor at once, so release is the real resolver by the next line; the
    // empty function only gives the variable a value to start with.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // The publish request hangs until release is called, so the test decides when the answer
    // arrives instead of racing it. It then gets a failure inside an HTTP 200 answer.
    await page.route('**/api/user/news', async (r) => {
      await held;
      await answer(r, JSON.stringify({ code: 500, msg: '迟到的失败' }));
    });
    await editor.locator('.title-bar__button').click();
    const overlay = editor.locator('.page-frame__loading');
    await expect.poll(() => overlay.textContent()).toContain('发布中');
    await shot(page, 'edge-publishing');

    // The back arrow is above the overlay, not under it.
    await editor.locator('.title-bar__back').click();
    await expect.poll(() => route(page, 'message/issuedMessage').count()).toBe(0);
    await expect.poll(() => list.isVisible()).toBe(true);
    // Counted over the whole page and not just the editor, so an overlay left behind anywhere
    // would be found.
    expect(await page.locator('.page-frame__loading').count()).toBe(0);
    // Let go only now that the editor is gone. The wait after it gives the late failure time to
    // surface, since its absence cannot be awaited.
    release();
    await page.waitForTimeout(600);
    expect(await page.getByText('迟到的失败').count()).toBe(0);
    await shot(page, 'edge-after-back');

    // The next opening offers the post again.
    await page.unroute('**/api/user/news');
    await list.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => editor.isVisible()).toBe(true);
    expect(await editor.getByRole('textbox', { name: '请输入资讯标题' }).inputValue()).toBe('没发出去的标题');
    expect(await editor.getByRole('textbox', { name: '写点什么吧！' }).inputValue()).toBe('没发出去的正文');
    // The picture is restored from its address on the backend, so it need not be chosen and
    // uploaded again.
    await expect
      .poll(() => editor.getByRole('button', { name: '封面图片' }).locator('img').getAttribute('src'))
      .toContain('/public/');
    await shot(page, 'edge-draft-restored');
    await context.close();
  });

  it('a login that never answers leaves the tab bar usable', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // This promise never settles, so the login request stays open for the rest of the test and the
    // overlay cannot close by itself.
    await page.route('**/api/common/wxLogin?*', () => new Promise(() => undefined));
    await tab(page, '我的').click();
    const me = route(page, 'oneself/oneself');
    await expect.poll(() => me.locator('.me').getAttribute('class')).not.toContain('sk-ing');
    await me.getByRole('button', { name: '头像' }).click();
    const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
    await dialog.getByRole('textbox', { name: '昵称' }).fill('等不到');
    await dialog.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => me.locator('.page-frame__loading').textContent()).toContain('正在登陆');
    await shot(page, 'edge-login-held');
    await tab(page, '首页').click();
    await expect.poll(() => route(page, 'Home/home').isVisible()).toBe(true);
    // Only visible overlays are counted: the one on the Me page may still exist behind the front
    // page, but must not cover it.
    expect(await page.locator('.page-frame__loading:visible').count()).toBe(0);
    await context.close();
  });
});
