// The community and news paths a person takes: paging and searching both lists, reading a post,
// and a signed-in user writing a post with a cover, a heading, text and a picture.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, scrollToEnd, shot, useSystem } from './harness';

/**
 * These tests drive a browser against the service that the shared system supplies, each in its own
 * client context, which it closes as its last step. A test moves by tapping tabs and buttons,
 * finds a screen by its route, and polls for the first sign that the screen has settled before it
 * makes one-shot checks. Lists are read to their end through the footer's text, and pictures to
 * upload are built in memory as PNG bytes. The publishing test comes after the news paging test,
 * whose exact count of 15 rows a new post would upset on a shared service.
 */
const system = useSystem();

/**
 * Compared with `includes` or `toContain`, so the footer may hold other text around it.
 */
const END = '———— 我也是有底线的 ————';
/**
 * Limited to the navigation bar, so a button of the same name inside a page is not tapped instead.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Takes the route without its `pages/` prefix. A locator looks nothing up until it is used, so it
 * can be built before the screen exists, and its count is 0 when the screen is not in the
 * document.
 */
const route = (page: Page, name: string) => page.locator(`.page-frame[data-route="pages/${name}"]`);
const footer = (view: Locator) => view.getByTestId('load-more');

/** A small PNG of one colour, made here so the test needs no picture files. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Entry n is what eight shift steps make of the byte n, so the checksum below can take a whole
  // byte at a time. Entry 0, for example, stays 0 through all eight.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    // The shift must be `>>>`: after an XOR the number can be negative, and `>>` would pull copies
    // of the sign bit in from the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR answers a signed 32-bit number; `>>> 0` reads the same bits as unsigned.
    return c >>> 0;
  });
  // The PNG checksum, starting from all ones and inverted at the end. The last `>>> 0` matters
  // because `writeUInt32BE` throws on a negative number.
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The 13-byte header gives a body of 17
  // and a chunk of 25 bytes, with the checksum at offset 21; the empty closing chunk is 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, while the checksum further down covers the type as well.
    // Mixing the two up makes the file unreadable.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // `Buffer.alloc` fills with zeros, and the last three bytes stay so: the standard compression
  // and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each PNG row starts with a filter byte, here 0 for unfiltered. At a width of 230 a row is 1 +
  // 690 = 691 bytes, and since the rows are all alike one buffer serves for the whole height.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Scrolls to the end until the footer says the list has ended; answers the row count. */
async function pageToEnd(page: Page, view: Locator, rows: Locator): Promise<number> {
  // The limit of 12 rounds keeps a list that never ends from scrolling forever; the check after
  // the loop then fails the test.
  for (let i = 0; i < 12 && !(await footer(view).textContent())?.includes(END); i++) {
    // Counted before the scroll, so rows that arrive at once still show up as growth.
    const before = await rows.count();
    await scrollToEnd(page);
    // Either sign ends the wait. A last request may bring no rows and only change the footer, and
    // waiting for rows alone would then time out.
    await expect
      .poll(async () => (await rows.count()) > before || (await footer(view).textContent())?.includes(END))
      .toBe(true);
  }
  // Asked again because the loop also stops when its rounds run out, without the end having been
  // seen.
  await expect.poll(() => footer(view).textContent()).toContain(END);
  return rows.count();
}

/**
 * Holds the screen's own first list request back a moment, so its skeleton can be looked at.
 * Home asks `api/index` too, at start-up, and may still be asking when the route is set: only a
 * request that `ours` recognises is held.
 */
async function slowFirstList(page: Page, path: string, ours: (url: URL) => boolean = () => true) {
  // One flag for each call: after the first matching request, later pages and searches go straight
  // through. The route has to be installed before the tab is tapped, or the request is gone
  // already.
  let held = false;
  await page.route(`**/${path}?**`, async (route) => {
    // The flag is set before the wait, so a second matching request during the pause is not held
    // too.
    if (!held && ours(new URL(route.request().url()))) {
      held = true;
      // The test has these 700 ms to count the skeleton rows, read the class and take its picture.
      await new Promise((done) => setTimeout(done, 700));
    }
    await route.continue();
  });
}

async function choosePicture(page: Page, trigger: Locator, name: string, rgb: [number, number, number]) {
  // The wait starts before the tap, since the chooser event would be missed if it fired first. It
  // is awaited only afterwards, because nothing opens until the tap.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(230, 170, rgb) });
}

/**
 * Checks an opened post in the order it fills: page visible, skeleton gone, heading there. The
 * text is then read just once. Answers the detail page, so the caller can go on checking it.
 */
async function expectPost(page: Page, heading: string, text: string) {
  const detail = route(page, 'message/messageInfo');
  await expect.poll(() => detail.isVisible()).toBe(true);
  await expect.poll(() => detail.locator('.post').getAttribute('class')).not.toContain('sk-ing');
  await expect.poll(() => detail.locator('.post__heading').allTextContents()).toContain(heading);
  // The blocks are joined, so the text may stand in any one of them.
  expect((await detail.locator('.post__text').allTextContents()).join('\n')).toContain(text);
  const picture = detail.locator('.post__picture img').first();
  // An image that has not loaded, or failed to, has a natural width of 0. This proves the picture
  // arrived, not just that its element exists.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  return detail;
}

describe('Community tab', () => {
  it('pages the community list to the end, switches tab and searches by name', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await slowFirstList(page, 'api/index', (url) => url.searchParams.get('good') === '0');
    await tab(page, '社区').click();
    const view = route(page, 'interiorTest/interiorTest');
    const rows = view.locator('.c-row');
    // The skeleton's placeholders carry the row class too: four of them here, against ten real
    // rows once `sk-ing` is gone. A count alone does not say which kind is shown.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await view.locator('.community').getAttribute('class')).toContain('sk-ing');
    await shot(page, 'community-skeleton');
    await expect.poll(() => view.locator('.community').getAttribute('class')).not.toContain('sk-ing');
    expect(await rows.count()).toBe(10);
    expect(await view.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    expect(await footer(view).textContent()).toContain('上拉给你更多精彩');
    // Month and day, two spaces, then the time, as in `03/09  14:05`; a single space fails.
    expect(await rows.first().locator('.c-row__time').textContent()).toMatch(/^\d\d\/\d\d {2}\d\d:\d\d$/);
    expect((await rows.first().locator('.c-row__teaser').textContent())?.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        rows
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'community');

    expect(await pageToEnd(page, view, rows)).toBe(30);
    await shot(page, 'community-end');

    await view.getByRole('tab', { name: '游戏' }).click();
    // Still scrolled to the end, the games list may bring its second page at once.
    await expect.poll(() => rows.count()).toBeLessThan(30);
    const name = ((await rows.first().locator('.c-row__name').textContent()) ?? '').trim();
    // Spreading splits by code point, so a name that begins with an emoji is not cut through the
    // middle of a surrogate pair.
    const word = [...name].slice(0, 2).join('');
    const input = view.getByRole('searchbox', { name: '搜索APP名称' });
    await input.fill(word);
    await input.press('Enter');
    // `every` is also true for an empty list, which is why the row count is checked right after
    // it.
    await expect
      .poll(async () => (await rows.locator('.c-row__name').allTextContents()).every((n) => n.includes(word)))
      .toBe(true);
    expect(await rows.count()).toBeGreaterThan(0);

    // The details of a row open on tap.
    await rows.first().click();
    await expect.poll(() => route(page, 'Home/Details').isVisible()).toBe(true);
    await context.close();
  });

  it('asks for sign-in before publishing an app', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await tab(page, '社区').click();
    const view = route(page, 'interiorTest/interiorTest');
    await expect.poll(() => view.locator('.community').getAttribute('class')).not.toContain('sk-ing');
    // Names match by substring unless `exact` is set, so another button whose name merely contains
    // this word would match as well.
    await view.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('您还未登录，请先登录').waitFor({ state: 'visible' });
    // A count of 0 says the form was never opened, which is stronger than its being hidden.
    expect(await route(page, 'oneself/interiortext/issue').count()).toBe(0);
    await context.close();
  });
});

describe('News tab', () => {
  it('pages the news to the end, searches by title and opens a post with a heading, text and a picture', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    await slowFirstList(page, 'api/getNews');
    await tab(page, '资讯').click();
    const view = route(page, 'message/message');
    const rows = view.locator('.n-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect(await view.locator('.news').getAttribute('class')).toContain('sk-ing');
    await shot(page, 'news-skeleton');
    await expect.poll(() => view.locator('.news').getAttribute('class')).not.toContain('sk-ing');
    expect(await rows.count()).toBe(10);
    expect(await view.getByRole('heading', { name: '内测资讯' }).isVisible()).toBe(true);
    expect(await footer(view).textContent()).toContain('上拉给你更多精彩');
    await expect
      .poll(() =>
        rows
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'news');

    expect(await pageToEnd(page, view, rows)).toBe(15);

    // `nth` counts from 0, so this is the fourth row. Its full title is the search word, and the
    // check for exactly one result relies on no other title containing it.
    const title = ((await rows.nth(3).locator('.n-row__title').textContent()) ?? '').trim();
    const input = view.getByRole('searchbox', { name: '搜索资讯' });
    await input.fill(title);
    await input.press('Enter');
    await expect.poll(() => rows.locator('.n-row__title').allTextContents()).toEqual([title]);
    // The shorter list may reach the bottom by itself and ask past the end once more.
    await expect.poll(() => footer(view).textContent()).toContain(END);

    await rows.first().click();
    const detail = route(page, 'message/messageInfo');
    await expect.poll(() => detail.isVisible()).toBe(true);
    await expect.poll(() => detail.locator('.post__title').textContent()).toBe(title);
    await expect.poll(() => detail.locator('.post__heading').count()).toBeGreaterThan(0);
    expect(await detail.locator('.post__text').count()).toBeGreaterThan(0);
    const picture = detail.locator('.post__picture img').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'news-detail');
    await detail.locator('.post__picture').first().click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    await context.close();
  });

  it('a signed-in user publishes a post and finds it in the list without a pull', async () => {
    const { context, page } = await openClient(system.browser, system.backend.origin);
    // Sign in on the Me tab through the WeChat stand-in.
    await tab(page, '我的').click();
    const me = route(page, 'oneself/oneself');
    await expect.poll(() => me.locator('.me').getAttribute('class')).not.toContain('sk-ing');
    await me.getByRole('button', { name: '头像' }).click();
    const dialog = page.getByRole('dialog', { name: '微信授权（开发）' });
    await dialog.getByRole('textbox', { name: '昵称' }).fill('资讯作者');
    await dialog.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => me.locator('.me__nickname').textContent()).toContain('资讯作者');

    await tab(page, '资讯').click();
    const list = route(page, 'message/message');
    await expect.poll(() => list.locator('.news').getAttribute('class')).not.toContain('sk-ing');
    // The publish icon stays in reach however far the list is scrolled.
    await scrollToEnd(page);
    // Proves the list really moved. Without it, the check for a scroll position of 0 after
    // publishing would hold even if nothing scrolled back.
    await expect.poll(() => list.locator('.page-frame__body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await list.getByRole('button', { name: '发布', exact: true }).click();
    const editor = route(page, 'message/issuedMessage');
    await expect.poll(() => editor.isVisible()).toBe(true);
    expect(await editor.locator('.title-bar__title').textContent()).toBe('发布资讯');
    await shot(page, 'publish-news-empty');

    // Publishing without a cover is refused first.
    await editor.locator('.title-bar__button').click();
    await page.getByText('请选择封面图片').waitFor({ state: 'visible' });

    await choosePicture(page, editor.getByRole('button', { name: '封面图片' }), 'cover.png', [69, 132, 246]);
    await page.getByText('图片上传成功').waitFor({ state: 'visible' });
    // The last six digits of the clock in milliseconds, such as `123456` from 1700000123456. They
    // come round again only after 1,000 seconds, so titles from nearby runs differ.
    const stamp = Date.now().toString().slice(-6);
    const title = '浏览器发布 ' + stamp;
    await editor.getByRole('textbox', { name: '请输入资讯标题' }).fill(title);
    await editor.getByRole('textbox', { name: '写点什么吧！' }).fill('第一段正文\n第二行');

    await editor.getByRole('button', { name: '分段标题' }).click();
    const panel = page.locator('.heading-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The panel has slid up all the way to the bottom edge.
    await expect
      .poll(
        async () =>
          Math.round((await panel.boundingBox())?.y ?? 0) + Math.round((await panel.boundingBox())?.height ?? 0),
      )
      .toBe(844);
    await panel.getByRole('textbox', { name: '请输入分段标题' }).pressSequentially('更新内容');
    // The hint names the limit, not what is left: it reads the same with four characters typed.
    expect(await panel.locator('.heading-panel__count').textContent()).toBe('最多可输8字');
    await shot(page, 'publish-news-heading');
    await panel.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => editor.locator('.publish__heading').allTextContents()).toEqual(['更新内容']);
    // Typed at whatever has the focus, so this also checks that closing the panel leaves the
    // cursor in the text block under the new heading.
    await page.keyboard.type('标题下的正文');

    await choosePicture(page, editor.getByRole('button', { name: '插入图片' }), 'body.png', [240, 120, 40]);
    await expect.poll(() => editor.locator('.publish__picture img').count()).toBe(1);
    await expect
      .poll(() => editor.locator('.publish__picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'publish-news');

    await editor.locator('.title-bar__button').click();
    await page.getByText('发布成功').waitFor({ state: 'visible' });
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true);
    // The editor must be gone from the document, not just covered by the list.
    expect(await route(page, 'message/issuedMessage').count()).toBe(0);

    // Shown after the publish, the list has been asked again: the new post is there without a
    // pull, at the top, where the list is scrolled back to.
    await expect.poll(() => list.locator('.n-row__title').first().textContent()).toBe(title);
    await expect.poll(() => list.locator('.page-frame__body').evaluate((el) => el.scrollTop)).toBe(0);
    await shot(page, 'news-after-publish');
    await list.locator('.n-row', { hasText: title }).click();
    const detail = await expectPost(page, '更新内容', '标题下的正文');
    expect(await detail.locator('.post__name').textContent()).toBe('资讯作者');
    // An exact comparison, so the line break typed in the editor has to survive saving and
    // display.
    expect((await detail.locator('.post__text').first().textContent()) ?? '').toBe('第一段正文\n第二行');
    // The empty text blocks the editor kept after the heading's paragraph and the picture are left out.
    expect(await detail.locator('.post__text').count()).toBe(2);
    await shot(page, 'published-detail');
    await context.close();
  });
});
