/*
 * Drives the community page through its handlers against a fake service and checks the reactive
 * state, the requests sent and the navigation. The fake answers `api/index` from the request's own
 * parameters, so the row ids on screen tell which tab or search a list came from. Each test builds
 * its own context and page, so nothing carries over from one to the next. Requests are recorded as
 * soon as a handler runs, while their effect on the state needs `settle()`; assertions placed
 * before it describe the page while it waits. Swapping the `api/index` answer in the middle of a
 * test turns success into failure or an empty list and back.
 */
import { describe, expect, it } from 'vitest';
import { apps, createTestContext, settle, signIn, type SentRequest } from '../../../test/fakes';
import { createPage } from './interiorTest';

// A community catalogue of `total` apps for every filter, `named` more for any search text.
function catalogue(total: number, named = 3) {
  // Works out one page from the request alone. With 25 apps, page 3 of size 10 starts at 20 and
  // gives min(10, 5) = 5 rows; page 4 would give -5, which the outer max turns into an empty page.
  return (req: SentRequest) => {
    const page = Number(req.params.page ?? 1);
    const size = Number(req.params.size ?? 10);
    // An empty `name` is falsy and so counts as no search: it gets the full `total`, like the
    // plain list.
    const count = req.params.name ? named : total;
    const from = (page - 1) * size;
    // The first id marks the source: 500 for a search, 200 for level 2, 100 for level 1, otherwise
    // 1. Totals must stay below 100 or the ranges of two tabs would overlap and the id checks
    // would prove nothing.
    const offset = req.params.name ? 500 : req.params.level === '2' ? 200 : req.params.level === '1' ? 100 : 1;
    return apps(Math.max(0, Math.min(size, count - from)), offset + from);
  };
}

/**
 * Stops short of `onLoad`, so a test can look at the waiting page or swap the answer before the
 * first request. An undefined `named` falls through to the default of 3 in `catalogue`.
 */
function community(total = 25, named?: number) {
  const t = createTestContext();
  t.service.ok('api/index', catalogue(total, named));
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

/**
 * Leaves the page with its first answer in: by default 10 of 25 rows, tab 0 selected and one
 * `api/index` request counted.
 */
async function loaded(total?: number, named?: number) {
  const h = community(total, named);
  h.page.onLoad();
  await settle();
  return h;
}

/**
 * Looks at list requests alone, in the order sent, so requests to other paths cannot disturb the
 * counts.
 */
const sentIndex = (h: ReturnType<typeof community>) => h.service.sent.filter((r) => r.path === 'api/index');

describe('Community first load', () => {
  // There is no `settle()` here, so this is the state between the request and its answer. The fake
  // sees the parameters as strings, hence '0' where the page passes the number 0.
  it('starts with four placeholder rows and blank texts, and asks page 1 of good 0', () => {
    const h = community();
    h.page.onLoad();
    expect(h.s.homeList).toEqual([{}, {}, {}, {}]);
    expect(h.s.graceSkeleton).toBe('ing');
    expect([h.s.homeTypeOne, h.s.searchtypetxt, h.s.cut, h.s.siztTxt, h.s.titleImg]).toEqual([' ', ' ', ' ', ' ', ' ']);
    expect(h.service.last('api/index').params).toEqual({ good: '0', page: '1', size: '10' });
  });

  // The footer tells the truth from the first answer on: a full page can be followed by more.
  it.each([
    [25, 0, 10],
    [10, 0, 10],
    [9, 2, 9],
    [0, 2, 0],
  ])('a first page from %i apps leaves footer %i and %i rows', async (total, footer, rows) => {
    // Footer 0 means more may follow and 2 means the end. Exactly 10 apps still leave 0, because a
    // full page cannot show that it was the last; 9 rows are fewer than the size of 10 and end the
    // list.
    const h = await loaded(total);
    expect(h.s.loadingType).toBe(footer);
    expect(h.s.homeList).toHaveLength(rows);
    expect(h.s.graceSkeleton).toBe('end');
    // The tab number starts at -1, so 0 shows that the first answer selected the tab.
    expect(h.s.typeNum).toBe(0);
    // Holds for the row with no apps as well: an empty first load is not among the cases that
    // raise the no-data block.
    expect(h.s.nodata).toBe(false);
    expect([h.s.homeTypeOne, h.s.homeTypeTwo, h.s.homeTypeThree, h.s.searchtypetxt, h.s.cut, h.s.siztTxt]).toEqual([
      '全部',
      '应用',
      '游戏',
      '搜索APP名称',
      '|',
      'M',
    ]);
    expect(h.s.titleImg).not.toBe(' ');
  });

  // The page number must not move on after a failed first load. If it did, reaching the bottom
  // would ask for page 2 and the first ten apps would never be shown.
  it('after a failed first load keeps the skeleton without a spinner, and asks page 1 again at the end', async () => {
    const h = community();
    h.service.on('api/index', { envelope: { code: 500, msg: '服务繁忙' } });
    h.page.onLoad();
    await settle();
    expect(h.s.graceSkeleton).toBe('ing');
    expect(h.s.loadingType).toBe(0);
    expect(h.ui.toasts).toEqual(['服务繁忙']);
    h.service.ok('api/index', catalogue(25));
    h.page.onReachBottom();
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '0', page: '1', size: '10' });
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.homeList).toHaveLength(10);
  });
});

describe('Community paging', () => {
  // Answers are held back so that the open request can be observed. The 25 apps arrive as 10, 20
  // and 25 rows, and the third page, with 5 rows, is what sets the footer to 2.
  it('pages to the end: spinner only while a page is open, nothing asked after the last', async () => {
    const h = await loaded(25);
    h.service.hold('api/index');
    h.page.onReachBottom();
    expect(h.s.loadingType).toBe(1);
    // A second reach-bottom during an open request must be ignored; otherwise the same page would
    // be asked twice and its rows appended twice.
    h.page.onReachBottom();
    expect(h.service.heldCount).toBe(1);
    h.service.release();
    await settle();
    expect(h.s.loadingType).toBe(0);
    h.page.onReachBottom();
    h.service.release();
    await settle();
    h.service.unhold('api/index');
    expect(h.s.loadingType).toBe(2);
    expect(h.s.homeList).toHaveLength(25);
    expect(sentIndex(h).map((r) => r.params.page)).toEqual(['1', '2', '3']);
    h.page.onReachBottom();
    await settle();
    expect(sentIndex(h)).toHaveLength(3);
  });

  it('puts the page and the footer back after a failed reach-bottom', async () => {
    const h = await loaded(25);
    h.service.on('api/index', { transportError: true });
    h.page.onReachBottom();
    await settle();
    // `page` is the last page that arrived, so the retry below asks for page 2 again instead of
    // skipping to 3.
    expect(h.s.page).toBe(1);
    expect(h.s.loadingType).toBe(0);
    h.service.ok('api/index', catalogue(25));
    h.page.onReachBottom();
    await settle();
    expect(h.service.last('api/index').params.page).toBe('2');
    expect(h.s.homeList).toHaveLength(20);
  });

  it.each([
    [1, { good: '0', level: '1', page: '1', size: '10' }],
    [2, { good: '0', level: '2', page: '1', size: '10' }],
  ])('tab %i asks its first page with good 0', async (tab, params) => {
    const h = await loaded();
    h.page.typeClick(tab);
    // The highlight and the spinner change with the tap, before the answer is in.
    expect(h.s.typeNum).toBe(tab);
    expect(h.s.loadingType).toBe(1);
    expect(h.service.last('api/index').params).toEqual(params);
    await settle();
    expect(h.s.loadingType).toBe(0);
    // The tab's `level` has to travel with later pages too, or page 2 would bring rows of the
    // unfiltered list.
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ ...params, page: '2' });
  });

  it('tapping the selected tab sends nothing', async () => {
    const h = await loaded();
    h.page.typeClick(0);
    expect(sentIndex(h)).toHaveLength(1);
  });

  it('an empty tab shows the no-data block and hides the footer, which comes back with the next rows', async () => {
    const h = await loaded();
    // Level 2 alone answers empty, so moving to tab 1 gets rows again without another change to
    // the fake.
    h.service.ok('api/index', (req: SentRequest) => (req.params.level === '2' ? [] : catalogue(25)(req)));
    h.page.typeClick(2);
    await settle();
    expect(h.s.homeList).toEqual([]);
    expect(h.s.nodata).toBe(true);
    // `loadingimg` switches the footer on or off, while `loadingType` picks its text; an empty tab
    // shows the no-data block in the footer's place.
    expect(h.s.loadingimg).toBe(false);
    h.page.typeClick(1);
    await settle();
    expect(h.s.nodata).toBe(false);
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.loadingimg).toBe(true);
    expect(h.s.loadingType).toBe(0);
  });

  // The highlight moves ahead of the answer, so a failure has to undo it. Rows, tab and page
  // number must go on describing the same list: the next reach-bottom asks for page 2 without a
  // `level`.
  it('a failed tab request keeps the list on screen and its paging, and puts the highlight back on it', async () => {
    const h = await loaded(25);
    h.service.on('api/index', { envelope: { code: 500, msg: '服务繁忙' } });
    h.page.typeClick(2);
    expect(h.s.typeNum).toBe(2);
    await settle();
    expect(h.s.typeNum).toBe(0);
    expect(h.s.loadingType).toBe(0);
    h.service.ok('api/index', catalogue(25));
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ good: '0', page: '2', size: '10' });
    await settle();
    // The tab that failed can be tapped again.
    h.page.typeClick(2);
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '0', level: '2', page: '1', size: '10' });
    expect(h.s.homeList[0]).toMatchObject({ id: 200 });
  });
});

describe('Community refresh', () => {
  // Tab 1 is paged to its end first (10, 20, 25 rows), so the refresh must reset both the page
  // number and a footer already at 2.
  it('asks page 1 of the selected tab, brings the footer back from 2 and stops the indicator', async () => {
    const h = await loaded(25);
    h.page.typeClick(1);
    await settle();
    h.page.onReachBottom();
    await settle();
    h.page.onReachBottom();
    await settle();
    expect(h.s.loadingType).toBe(2);
    h.pullDown(h.page);
    expect(h.s.loadingType).toBe(1);
    expect(h.service.last('api/index').params).toEqual({ good: '0', level: '1', page: '1', size: '10' });
    await settle();
    expect(h.s.loadingType).toBe(0);
    expect(h.s.homeList).toHaveLength(10);
    expect(h.nav.refreshing).toBe(false);
  });

  it.each([
    ['in the order asked', [0, 0]],
    ['the tab answering first', [1, 0]],
  ])('a refresh overtaken by a tab tap still stops its indicator (%s)', async (_, order) => {
    const h = await loaded(25);
    // Set to true beforehand, so that the false at the end shows the indicator was really stopped.
    h.nav.refreshing = true;
    h.service.hold('api/index');
    h.pullDown(h.page);
    h.page.typeClick(2);
    // The index picks among the requests still held. [0, 0] answers the refresh and then the tab,
    // which has moved up to index 0; [1, 0] answers the tab first. In both orders the late or
    // outdated refresh must not replace the rows of tab 2.
    for (const n of order) h.service.release(undefined, n);
    await settle();
    expect(h.nav.refreshing).toBe(false);
    expect(h.s.homeList[0]).toMatchObject({ id: 200 });
  });

  // Both cases raise the block by a different way, and the refresh that follows must lower it
  // after either. The search entry sets the text first, because `searchClick` reads it from the
  // state.
  it.each([
    ['an empty search', (h: Awaited<ReturnType<typeof loaded>>) => ((h.s.softName = '没有这个'), h.page.searchClick())],
    ['an empty tab', (h: Awaited<ReturnType<typeof loaded>>) => h.page.typeClick(1)],
  ])('a refresh that brings rows after %s hides the no-data block', async (_, empty) => {
    const h = await loaded(25);
    h.service.ok('api/index', []);
    empty(h);
    await settle();
    expect(h.s.nodata).toBe(true);
    h.service.ok('api/index', catalogue(25));
    h.pullDown(h.page);
    await settle();
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.nodata).toBe(false);
  });

  // The footer is off after an empty refresh, so the next refresh with rows has to switch it on
  // again and not just fill the list.
  it('an empty refresh hides the footer until a refresh brings rows', async () => {
    const h = await loaded(25);
    h.service.ok('api/index', []);
    h.pullDown(h.page);
    await settle();
    expect(h.s.loadingimg).toBe(false);
    expect(h.s.homeList).toEqual([]);
    h.service.ok('api/index', catalogue(25));
    h.pullDown(h.page);
    await settle();
    expect(h.s.loadingimg).toBe(true);
    expect(h.s.homeList).toHaveLength(10);
  });
});

describe('Community retry and tabs after a search', () => {
  // All three ways end in the same `list.retry()`. The error text must go back to null once rows
  // arrive, and the tab is selected as after a normal first load.
  it.each([
    ['a tap on the block', (h: ReturnType<typeof community>) => h.page.retryClick()],
    ['the tab shown again', (h: ReturnType<typeof community>) => h.page.onShow()],
    ['the network back', (h: ReturnType<typeof community>) => h.page.onOnline()],
  ])('a failed first load shows its text, and %s asks again', async (_, again) => {
    const h = community(25);
    h.service.on('api/index', { envelope: { code: 500, msg: '服务繁忙' } });
    h.page.onLoad();
    await settle();
    expect(h.s.loadError).toBe('服务繁忙');
    h.service.ok('api/index', catalogue(25));
    again(h);
    await settle();
    expect(h.s.loadError).toBeNull();
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.typeNum).toBe(0);
  });

  // A search leaves the highlight on its tab, so the rule that tapping the selected tab sends
  // nothing cannot go by the highlight alone. Here tab 1 is still highlighted while search rows
  // are shown, and the tap must reload it.
  it('a tap on the highlighted tab after a search shows that tab again', async () => {
    const h = await loaded(25, 14);
    h.page.typeClick(1);
    await settle();
    h.s.softName = '工具';
    h.page.searchClick();
    await settle();
    expect(h.s.searchName).toBe('工具');
    h.page.typeClick(1);
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '0', level: '1', page: '1', size: '10' });
    expect(h.s.searchName).toBeNull();
    expect(h.s.homeList[0]).toMatchObject({ id: 100 });
  });
});

describe('Community search', () => {
  // An empty text is sent with its `name` key present and is not refused with a toast.
  it.each([
    ['微信', { good: '0', name: '微信', page: '1', size: '10' }],
    ['', { good: '0', name: '', page: '1', size: '10' }],
  ])('the search key sends %j with good 0, page 1 and size 10, without a toast', async (name, params) => {
    const h = await loaded(25);
    h.s.softName = name;
    h.page.searchClick();
    expect(h.service.last('api/index').params).toEqual(params);
    await settle();
    expect(h.ui.toasts).toEqual([]);
  });

  // With 14 matches the search gives 10 rows, then 4 more and the end. The refresh returns to tab
  // 2, which stayed highlighted throughout, and the page after it carries `level` again instead of
  // `name`.
  it('pages a search as a search, and a refresh leaves it', async () => {
    const h = await loaded(25, 14);
    h.page.typeClick(2);
    await settle();
    h.s.softName = '工具';
    h.page.searchClick();
    await settle();
    expect(h.s.searchName).toBe('工具');
    expect(h.s.loadingType).toBe(0);
    expect(h.s.typeNum).toBe(2);
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ good: '0', name: '工具', page: '2', size: '10' });
    await settle();
    expect(h.s.homeList).toHaveLength(14);
    expect(h.s.loadingType).toBe(2);
    h.pullDown(h.page);
    await settle();
    expect(h.s.searchName).toBeNull();
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ good: '0', level: '2', page: '2', size: '10' });
  });

  // Page 2 is the real check: the parameters kept for later pages must have lost `name`. After the
  // empty search they are those of tab 0.
  it.each([
    ['a tab change', (h: Awaited<ReturnType<typeof loaded>>) => h.page.typeClick(1), { good: '0', level: '1' }],
    [
      'a search with an empty text',
      (h: Awaited<ReturnType<typeof loaded>>) => {
        h.s.softName = '';
        h.page.searchClick();
      },
      { good: '0' },
    ],
  ])('%s leaves search mode', async (_name, leave, params) => {
    const h = await loaded(25, 14);
    h.s.softName = '工具';
    h.page.searchClick();
    await settle();
    leave(h);
    await settle();
    expect(h.s.searchName).toBeNull();
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ ...params, page: '2', size: '10' });
  });

  it('a short search result ends the footer; an empty one shows the no-data block and hides the footer', async () => {
    const h = await loaded(25, 3);
    h.s.softName = '工具';
    h.page.searchClick();
    await settle();
    expect(h.s.loadingType).toBe(2);
    expect(h.s.homeList).toHaveLength(3);
    h.service.ok('api/index', []);
    h.s.softName = '没有这个';
    h.page.searchClick();
    await settle();
    expect(h.s.homeList).toEqual([]);
    expect(h.s.nodata).toBe(true);
    expect(h.s.loadingimg).toBe(false);
  });

  // `searchName` follows the rows on screen and not the request, so a failed search leaves it null
  // and the next page continues the plain list.
  it('a failed search keeps paging the list on screen', async () => {
    const h = await loaded(25);
    h.service.on('api/index', { transportError: true });
    h.s.softName = '工具';
    h.page.searchClick();
    await settle();
    expect(h.s.searchName).toBeNull();
    h.service.ok('api/index', catalogue(25));
    h.page.onReachBottom();
    expect(h.service.last('api/index').params).toEqual({ good: '0', page: '2', size: '10' });
  });
});

describe('Community navigation', () => {
  // Placeholder rows have no `id`, which is what `softDetailsClick` tests for. Once loaded, the
  // third row has id 3 because the plain list counts from 1.
  it('opens an app from its row; placeholder rows open nothing', async () => {
    const h = community();
    h.page.onLoad();
    h.page.softDetailsClick(h.s.homeList[0]);
    expect(h.nav.calls).toEqual([]);
    await settle();
    h.page.softDetailsClick(h.s.homeList[2]);
    expect(h.nav.calls).toEqual([{ op: 'navigateTo', arg: '../Home/Details?id=3' }]);
  });

  it.each([
    [false, [], ['您还未登录，请先登录']],
    [true, [{ op: 'navigateTo', arg: '../oneself/interiortext/issue' }], []],
  ])('the publish icon, signed in %s', async (signedIn, calls, toasts) => {
    const h = await loaded();
    // Signing in after the page has loaded is enough, since the login record is read from storage
    // at the tap.
    if (signedIn) signIn(h.storage);
    h.page.publishClick();
    expect(h.nav.calls).toEqual(calls);
    expect(h.ui.toasts).toEqual(toasts);
    expect(sentIndex(h)).toHaveLength(1);
  });
});
