/*
 * Runs the news list page against a fake service and checks both the state it shows and the
 * requests it sends. `feed` answers from a made-up stock of posts: whole-list rows count up from
 * id 1, search rows from id 500, so the first row tells which list is on screen. Calls on the page
 * send their request at once, and `settle` lets the answers arrive, so an expectation before
 * `settle` sees the waiting state. One group also opens the publish page on the same context,
 * because a publish reaches the list through the counter `app.newsPublished`.
 */
import { createSSRApp, h as draw } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn, type SentRequest } from '../../../test/fakes';
import { createPage } from './message';
import { createPage as createPublishPage } from './issuedMessage';
import NewsView from './message.vue';

/**
 * Ids run on without a gap from `from`, so a row's id also gives its place in the whole list; `n`
 * of 0 gives an empty page.
 */
function posts(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    img: `uploads/news${from + i}.png`,
    title: `资讯 ${from + i}`,
    tiny_desc: '简介',
    update_time: '2024-05-01 10:00:00',
  }));
}

// `total` posts in all, `found` of them for any title searched.
function feed(total: number, found = 3) {
  return (req: SentRequest) => {
    const page = Number(req.params.page);
    const count = req.params.title !== undefined ? found : total;
    const from = (page - 1) * 10;
    // With 25 posts, page 3 starts after 20 and holds min(10, 5) = 5 rows, ids 21 to 25. Page 4
    // would come to -5, which the outer max turns into an empty page. Page 2 of a search starts at
    // 500 + 10 = 510.
    return posts(Math.max(0, Math.min(10, count - from)), (req.params.title !== undefined ? 500 : 1) + from);
  };
}

/**
 * Stops short of `onLoad`, so a test can look at the placeholders or change the service's answer
 * before the first request. Leaving `found` out passes undefined on, and `feed` then falls back to
 * 3; a 0 is kept as 0.
 */
function news(total = 25, found?: number) {
  const t = createTestContext();
  t.service.ok('api/getNews', feed(total, found));
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

/**
 * The load made here counts as the first request in every later count taken with `sent`.
 */
async function loaded(total?: number, found?: number) {
  const h = news(total, found);
  h.page.onLoad();
  await settle();
  return h;
}

/**
 * Filtered by path because the publish page sends its nonce, upload and post requests to the same
 * fake service.
 */
const sent = (h: ReturnType<typeof news>) => h.service.sent.filter((r) => r.path === 'api/getNews');

describe('News first load', () => {
  // Nothing is awaited here: the expectations describe the moment between the request and its
  // answer.
  it('starts with five placeholder rows and asks page 1 without a title', () => {
    const h = news();
    h.page.onLoad();
    expect(h.s.homeList).toEqual([{}, {}, {}, {}, {}]);
    expect(h.s.graceSkeleton).toBe('ing');
    expect(h.s.headImg).toBe('');
    expect(h.service.last('api/getNews').params).toEqual({ page: '1', size: '10' });
  });

  // Ten rows fill a page, so 25 posts leave footer 0, ready for more. A short or empty first page
  // gives footer 2, and with 0 posts the five placeholders must go too.
  it.each([
    [25, 0, 10],
    [4, 2, 4],
    [0, 2, 0],
  ])('a first page from %i posts leaves footer %i and %i rows', async (total, footer, rows) => {
    const h = await loaded(total);
    expect(h.s.loadingType).toBe(footer);
    expect(h.s.homeList).toHaveLength(rows);
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.headImg).not.toBe('');
    expect(h.s.loadingimg).toBe(true);
  });

  it('gives each cover its full address', async () => {
    const h = await loaded(3);
    expect(h.s.homeList[0]).toMatchObject({ img: 'http://svc.test/public/uploads/news1.png' });
  });

  // The failed page must not count as loaded: reaching the end afterwards asks page 1, not page 2,
  // or the first ten posts would be skipped.
  it('after a failed first load keeps the skeleton without a spinner, and asks page 1 again at the end', async () => {
    const h = news();
    h.service.on('api/getNews', { transportError: true });
    h.page.onLoad();
    await settle();
    expect(h.s.graceSkeleton).toBe('ing');
    expect(h.s.loadingType).toBe(0);
    h.service.ok('api/getNews', feed(25));
    h.page.onReachBottom();
    await settle();
    expect(sent(h).map((r) => r.params.page)).toEqual(['1', '1']);
    expect(h.s.homeList).toHaveLength(10);
  });
});

describe('News paging', () => {
  it('pages to the end; the spinner shows only while a page is open', async () => {
    const h = await loaded(25);
    h.service.hold('api/getNews');
    h.page.onReachBottom();
    expect(h.s.loadingType).toBe(1);
    // A second arrival at the end while page 2 is still open must send nothing, hence a single
    // held request.
    h.page.onReachBottom();
    expect(h.service.heldCount).toBe(1);
    h.service.release();
    await settle();
    expect(h.s.loadingType).toBe(0);
    h.service.unhold('api/getNews');
    h.page.onReachBottom();
    await settle();
    expect(h.s.loadingType).toBe(2);
    // 10 + 10 + 5 rows: the third page is short, which turns the footer to 2.
    expect(h.s.homeList).toHaveLength(25);
    expect(sent(h).map((r) => r.params.page)).toEqual(['1', '2', '3']);
  });

  // The page sets `pastEnd`, so footer 2 does not stop the asking. Page 2 of 4 posts is empty (4 -
  // 10 is below zero), and the four rows stay.
  it('still asks the next page after a short one, and adds nothing when it is empty', async () => {
    const h = await loaded(4);
    h.page.onReachBottom();
    expect(h.service.last('api/getNews').params).toEqual({ page: '2', size: '10' });
    await settle();
    expect(h.s.homeList).toHaveLength(4);
    expect(h.s.loadingType).toBe(2);
  });

  // The page number has to fall back to 1 with the failure; otherwise the next arrival would ask
  // page 3 and posts 11 to 20 would be missing from the list.
  it('puts the page back after a failed reach-bottom, so the same page is asked again', async () => {
    const h = await loaded(25);
    h.service.on('api/getNews', { envelope: { code: 500, msg: '服务繁忙' } });
    h.page.onReachBottom();
    await settle();
    expect(h.s.page).toBe(1);
    expect(h.s.loadingType).toBe(0);
    expect(h.ui.toasts).toEqual(['服务繁忙']);
    h.service.ok('api/getNews', feed(25));
    h.page.onReachBottom();
    await settle();
    expect(h.service.last('api/getNews').params.page).toBe('2');
    expect(h.s.homeList).toHaveLength(20);
  });
});

describe('News refresh and search', () => {
  // Four posts first put the footer at 2, so the 0 after the refresh can come only from the new,
  // full page.
  it('a refresh that returns a full page brings the footer back from 2 to 0 and stops the indicator', async () => {
    const h = await loaded(4);
    expect(h.s.loadingType).toBe(2);
    h.service.ok('api/getNews', feed(25));
    h.pullDown(h.page);
    expect(h.service.last('api/getNews').params).toEqual({ page: '1', size: '10' });
    await settle();
    expect(h.s.loadingType).toBe(0);
    expect(h.s.homeList).toHaveLength(10);
    expect(h.nav.refreshing).toBe(false);
  });

  // The numbers pick which held answer to release, counted among those still waiting. [0, 0] lets
  // the refresh go first and then the search, which has moved up to place 0; [1, 0] lets the
  // search go first.
  it.each([
    ['in the order asked', [0, 0]],
    ['the search answering first', [1, 0]],
  ])('a refresh overtaken by a search still stops its indicator (%s)', async (_, order) => {
    const h = await loaded(25);
    h.nav.refreshing = true;
    h.service.hold('api/getNews');
    h.pullDown(h.page);
    h.s.title = '资讯';
    h.page.searchClick();
    for (const n of order) h.service.release(undefined, n);
    await settle();
    expect(h.nav.refreshing).toBe(false);
    // Id 500 is the first search row. Even when the refresh answers last, its rows, starting at id
    // 1, must not replace the newer result.
    expect(h.s.homeList[0]).toMatchObject({ id: 500 });
  });

  // An empty box means the whole list, so the title parameter is left out altogether instead of
  // being sent as an empty text.
  it.each([
    ['资讯', { title: '资讯', page: '1', size: '10' }],
    ['', { page: '1', size: '10' }],
  ])('the search key with %j sends %j and no toast', async (title, params) => {
    const h = await loaded(25);
    h.s.title = title;
    h.page.searchClick();
    expect(h.service.last('api/getNews').params).toEqual(params);
    await settle();
    expect(h.ui.toasts).toEqual([]);
  });

  // The whole list has 4 posts and the search 13, so the footer goes from 2 to 0 with the search's
  // full first page. Its second page brings the remaining 3 rows and the footer back to 2.
  it('a search that returns a full page shows footer 0, and reach-bottom continues the search', async () => {
    const h = await loaded(4, 13);
    h.s.title = '资讯';
    h.page.searchClick();
    await settle();
    expect(h.s.loadingType).toBe(0);
    expect(h.s.homeList).toHaveLength(10);
    h.page.onReachBottom();
    expect(h.service.last('api/getNews').params).toEqual({ title: '资讯', page: '2', size: '10' });
    await settle();
    expect(h.s.homeList).toHaveLength(13);
    expect(h.s.loadingType).toBe(2);
  });

  it('an empty search result empties the list, keeps the footer shown and says nothing was found', async () => {
    const h = await loaded(25, 0);
    // Each call draws the view afresh from the page's present state, so the same helper serves
    // before the search, after it and after the return to the whole list.
    const view = () => renderToString(createSSRApp({ render: () => draw(NewsView, { model: h.page }) }));
    expect(await view()).not.toContain('没有更多数据了');
    h.s.title = '没有';
    h.page.searchClick();
    await settle();
    expect(h.s.homeList).toEqual([]);
    expect(h.s.loadingType).toBe(2);
    expect(h.s.loadingimg).toBe(true);
    expect(await view()).toContain('没有更多数据了');
    // Back to the whole list, the block goes.
    h.s.title = '';
    h.page.searchClick();
    await settle();
    expect(await view()).not.toContain('没有更多数据了');
  });

  // The search finds 13 posts, so it would have a page 2 of its own; a request for page 2 without
  // a title shows that the paging follows the whole list again. The refresh case gets there by the
  // pull alone, without the test clearing the title box.
  it.each([
    ['a refresh', (h: Awaited<ReturnType<typeof loaded>>) => h.pullDown(h.page)],
    [
      'a search with an empty box',
      (h: Awaited<ReturnType<typeof loaded>>) => {
        h.s.title = '';
        h.page.searchClick();
      },
    ],
  ])('%s leaves search mode', async (_name, leave) => {
    const h = await loaded(25, 13);
    h.s.title = '资讯';
    h.page.searchClick();
    await settle();
    leave(h);
    await settle();
    h.page.onReachBottom();
    expect(h.service.last('api/getNews').params).toEqual({ page: '2', size: '10' });
  });

  // The box still holds the failed title at the end, yet the next page is asked without it: paging
  // goes by the list on screen, not by what has been typed.
  it('a failed search leaves the list and its paging as they were', async () => {
    const h = await loaded(25);
    h.service.on('api/getNews', { transportError: true });
    h.s.title = '资讯';
    h.page.searchClick();
    await settle();
    expect(h.s.homeList).toHaveLength(10);
    h.service.ok('api/getNews', feed(25));
    h.page.onReachBottom();
    expect(h.service.last('api/getNews').params).toEqual({ page: '2', size: '10' });
  });
});

describe('News navigation', () => {
  // Placeholder rows are empty objects, and `newsClick` ignores a row without an `id`. After the
  // answer the second row is post 2.
  it('opens a post from its row; placeholder rows open nothing', async () => {
    const h = news();
    h.page.onLoad();
    h.page.newsClick(h.s.homeList[0]);
    expect(h.nav.calls).toEqual([]);
    await settle();
    h.page.newsClick(h.s.homeList[1]);
    expect(h.nav.calls).toEqual([{ op: 'navigateTo', arg: 'messageInfo?id=2' }]);
  });

  // The login record is read from storage at the tap, so signing in after the page has loaded is
  // enough.
  it.each([
    [false, [], ['您还未登录，请先登录']],
    [true, [{ op: 'navigateTo', arg: 'issuedMessage' }], []],
  ])('the publish icon, signed in %s', async (signedIn, calls, toasts) => {
    const h = await loaded();
    if (signedIn) signIn(h.storage);
    h.page.publishClick();
    expect(h.nav.calls).toEqual(calls);
    expect(h.ui.toasts).toEqual(toasts);
  });
});

describe('News after a post is published', () => {
  /** The publish page of the same client writes a post; the service answers it with `answer`. */
  async function publishFrom(h: Awaited<ReturnType<typeof loaded>>, answer: object = { code: 200, data: 'ok' }) {
    signIn(h.storage);
    h.service.ok('api/common/nonce', 'n-1');
    h.service.ok('api/user/uploadImg', 'uploads/cover.png');
    h.service.on('api/user/news', { envelope: answer });
    // Built on the list's own context: both pages must share one `app`, or the list would not see
    // the publish counted.
    const editor = createPublishPage(h.ctx);
    editor.onLoad();
    h.picks.push({ path: 'blob:cover', name: 'cover.png', size: 10 });
    await editor.coverClick();
    // The upload has to answer before the publish tap. While it is open the tap ends in a toast,
    // and the cover path is still empty.
    await settle();
    editor.state.title = '新帖';
    // The editor opens with one empty text block; filling it is what lets the body pass the check
    // for content.
    editor.textInput(editor.state.editItems[0], '正文');
    editor.onNavigationBarButtonTap();
    await settle();
  }

  it('reloads page 1 of the whole list when shown after the publish, once', async () => {
    const h = await loaded(25);
    h.s.title = '资讯';
    h.page.searchClick();
    await settle();
    h.page.onShow();
    // The load and the search make two requests; being shown with no new publish adds none.
    expect(sent(h)).toHaveLength(2);
    await publishFrom(h);
    let revealed = 0;
    h.page.onRevealTop(() => revealed++);
    h.page.onShow();
    expect(sent(h).at(-1)?.params).toEqual({ page: '1', size: '10' });
    // The scroll to the top waits for the refreshed list, so nothing is revealed while the request
    // is open.
    expect(revealed).toBe(0);
    await settle();
    expect(revealed).toBe(1);
    expect(h.s.searchTitle).toBeNull();
    expect(h.s.homeList[0]).toMatchObject({ id: 1 });
    h.page.onShow();
    // The first `onShow` took note of the new count, so the second finds nothing new and the total
    // stays at three: load, search and reload.
    expect(sent(h)).toHaveLength(3);
  });

  // The counter rises only when the post is accepted, so after a refusal the load remains the
  // single list request.
  it('a failed publish reloads nothing', async () => {
    const h = await loaded(25);
    await publishFrom(h, { code: 400, msg: '请求已失效，请刷新页面后重试' });
    h.page.onShow();
    expect(sent(h)).toHaveLength(1);
  });
});

describe('News retry block', () => {
  // Being shown again retries before it looks at the publish counter, so this case needs no
  // publish. `onOnline` is the same function as `retryClick`.
  it.each([
    ['a tap on the block', (h: ReturnType<typeof news>) => h.page.retryClick()],
    ['the tab shown again', (h: ReturnType<typeof news>) => h.page.onShow()],
    ['the network back', (h: ReturnType<typeof news>) => h.page.onOnline()],
    ['a pull-down', (h: ReturnType<typeof news>) => h.pullDown(h.page)],
  ])('a failed first load shows its text, and %s asks again', async (_, again) => {
    const h = news();
    h.service.on('api/getNews', { transportError: true });
    h.page.onLoad();
    await settle();
    expect(h.s.loadError).toBe('网络异常，请稍后重试');
    h.service.ok('api/getNews', feed(25));
    again(h);
    await settle();
    expect(h.s.loadError).toBeNull();
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.homeList).toHaveLength(10);
  });

  // The retry block stands in for a list that has not come yet; once rows are on screen, a failure
  // leaves them in place and `loadError` null.
  it('a failed refresh after the first list shows no block', async () => {
    const h = await loaded();
    h.service.on('api/getNews', { transportError: true });
    h.pullDown(h.page);
    await settle();
    expect(h.s.loadError).toBeNull();
    expect(h.s.homeList).toHaveLength(10);
  });
});
