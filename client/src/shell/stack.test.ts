/*
 * Checks the page table, the route helpers, PageStack and pull-down refresh without importing real
 * page code. Three helpers replace `load` on each row of the shared page table with a stub whose
 * `create` returns a small model, then build a PageStack over a test context. The rows are shared,
 * so the stub set last is the one in force, and a test must build its stack before it navigates.
 * Navigation is queued, so results are read after awaiting the call itself or `idle()`. The
 * expectations then compare the hook log, the depth changes or the stack's own fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test/fakes';
import type { PageHooks } from './page';
import { pageEntry, pages, tabRoutes } from './pages';
import { buildUrl, parseQuery, resolveRoute, RouteBuildError } from './route';
import { Pending } from '../rest/pending';
import { CONTENT_WAIT_MS, PageLoadError, PageStack, pullDownRefresh, type StackListener } from './stack';

// Every page records its hooks in one shared log, so order across pages is visible.
function recordingStack(listener: StackListener = {}) {
  const log: string[] = [];
  // Names of pages whose onBackPress answers true. It is read on each press, so a test can change
  // it after the page was created.
  const consume = new Set<string>();
  const t = createTestContext();
  for (const entry of pages) {
    vi.spyOn(entry, 'load').mockImplementation(async () => ({
      view: {},
      create: (): PageHooks => {
        // The last path segment names the page in the log: "pages/Home/Details" logs as "Details".
        // Two instances of one route therefore log alike.
        const name = entry.route.split('/').pop()!;
        return {
          // The query is added only when it has keys, so a tab logs plain "home.load" while a page
          // opened with parameters logs them as JSON after the name.
          onLoad: (query) => log.push(`${name}.load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`),
          onShow: () => log.push(`${name}.show`),
          onHide: () => log.push(`${name}.hide`),
          onUnload: () => log.push(`${name}.unload`),
          onBackPress: () => consume.has(name),
        };
      },
    }));
  }
  const depth: number[] = [];
  const stack = new PageStack(() => ({ platform: t.platform, api: t.api, app: t.app }), {
    // The caller's listener is spread after this entry, so a test that passes its own
    // onDepthChange replaces the recording and `depth` stays empty.
    onDepthChange: (delta) => depth.push(delta),
    ...listener,
  });
  return { stack, log, consume, depth };
}

/** A stack of empty pages that hands out the navigator each page was created with. */
function navigatorStack() {
  const t = createTestContext();
  const navigators = new Map<string, import('./page').Navigator>();
  for (const entry of pages) {
    vi.spyOn(entry, 'load').mockImplementation(async () => ({
      view: {},
      create: (ctx) => {
        // Keyed by route, so a second instance of the same route overwrites the navigator of the
        // first.
        navigators.set(entry.route, ctx.nav);
        return {};
      },
    }));
  }
  const stack = new PageStack(() => ({ platform: t.platform, api: t.api, app: t.app }));
  // Throws with the route in the message, so a test that asks before the page was created fails
  // here rather than on an undefined navigator.
  const navOf = (route: string) => {
    const nav = navigators.get(route);
    if (!nav) throw new Error(`no page at ${route} was created`);
    return nav;
  };
  return { stack, navOf };
}

describe('page table', () => {
  it('lists the 24 pages with Home first and four tabs in order', () => {
    expect(pages).toHaveLength(24);
    expect(pages[0].route).toBe('pages/Home/home');
    expect(tabRoutes).toEqual([
      'pages/Home/home',
      'pages/interiorTest/interiorTest',
      'pages/message/message',
      'pages/oneself/oneself',
    ]);
    expect(pages.filter((p) => p.refresh).map((p) => p.route)).toEqual([
      'pages/Home/home',
      'pages/Home/download',
      'pages/interiorTest/interiorTest',
      'pages/message/message',
      'pages/oneself/inform',
      'pages/oneself/interiortext/interiortext',
    ]);
  });

  // The %j in the name prints the title as JSON, which keeps the title made of one space visible
  // in the test report.
  it.each([
    ['pages/message/issuedMessage', '发布资讯', '发布'],
    ['pages/oneself/seeting/feedback', '意见反馈', '反馈'],
    ['pages/oneself/interiortext/issue', ' ', '发布'],
    ['pages/oneself/interiortext/myopreation/editDetails', '编辑', '保存'],
    ['pages/oneself/interiortext/myopreation/MyEdit', '升级', '保存'],
    ['pages/oneself/interiortext/issuemessage', '设置名称', '保存'],
    ['pages/oneself/interiortext/type', '应用类型', '保存'],
  ])('%s has title %j and the text button %j', (route, title, button) => {
    expect(pageEntry(route)).toMatchObject({ title, button: { kind: 'text', text: button } });
  });

  it('switches the bounce off on the profile card only, and draws the shadow on the details only', () => {
    // Compares with false itself: a row that leaves `bounce` out yields undefined and is not
    // counted as switched off.
    expect(pages.filter((p) => p.bounce === false).map((p) => p.route)).toEqual(['pages/oneself/dataCard']);
    expect(pages.filter((p) => p.shadow).map((p) => p.route)).toEqual(['pages/Home/Details']);
  });

  it('gives Me the glyph button with its red dot', () => {
    // The whole button is compared. A glyph button with `redDot` set is what makes PageStack start
    // the page with redDots [true].
    expect(pageEntry('pages/oneself/oneself')?.button).toEqual({
      kind: 'glyph',
      glyph: '\ue61d',
      label: '通知',
      redDot: true,
    });
  });
});

describe('routes', () => {
  // Relative paths start from the folder of the current route. For MyEdit that is pages, oneself,
  // interiortext, myopreation; the two ".." in "../../oneself" drop the last two, and "oneself" is
  // added to give pages/oneself/oneself.
  it.each([
    ['pages/Home/home', 'Details?id=1', 'pages/Home/Details', { id: '1' }],
    ['pages/Home/home', '../oneself/dataCard', 'pages/oneself/dataCard', {}],
    ['pages/oneself/oneself', 'interiortext/interiortext', 'pages/oneself/interiortext/interiortext', {}],
    ['pages/oneself/interiortext/myopreation/MyEdit', '../../oneself', 'pages/oneself/oneself', {}],
    ['pages/interiorTest/interiorTest', '../Home/Details?id=12', 'pages/Home/Details', { id: '12' }],
    ['pages/Home/home', '/pages/message/message', 'pages/message/message', {}],
    ['pages/message/issuedMessage', 'pages/message/message', 'pages/message/message', {}],
  ])('from %s, %s opens %s', (from, url, route, query) => {
    expect(resolveRoute(from, url)).toEqual({ route, query });
  });

  it('carries a value holding "&", "?", "=" and "%" whole through a built route', () => {
    // The "%2F" already in the value is the hard case: it is encoded to "%252F" and decoded once
    // back to "%2F". Decoding twice would turn it into "/". The number 3 comes back as the text
    // "3".
    const url = 'http://dl.test/get?id=1&sig=a=b%2F c';
    const built = buildUrl('download', { url, id: 3 });
    expect(resolveRoute('pages/Home/home', built).query).toEqual({ url, id: '3' });
  });

  it('reads a malformed escape as it stands instead of failing', () => {
    // decodeURIComponent throws on the cut-off escape, and the fallback covers one name or value
    // at a time, so `id` is still read normally.
    expect(parseQuery('url=%E0%A4%A&id=1')).toEqual({ url: '%E0%A4%A', id: '1' });
  });

  it('builds a route from a text holding an unpaired surrogate, which the encoder refuses', () => {
    // Each half of a surrogate pair stands alone here, one high and one low. Both come back as the
    // replacement character U+FFFD, so the route still opens but the text is not restored exactly.
    const built = buildUrl('Details', { id: 'a\ud800', url: 'http://x.test/\udc00' });
    expect(resolveRoute('pages/Home/home', built).query).toEqual({ id: 'a\ufffd', url: 'http://x.test/\ufffd' });
  });

  it('reports a value that cannot be written into a route as a route that cannot be built', () => {
    // String(value) calls this toString inside buildUrl's try block, so the TypeError surfaces as
    // a RouteBuildError. The cast below gets the object past the parameter type.
    const value = {
      toString: () => {
        throw new TypeError('no text');
      },
    };
    expect(() => buildUrl('Details', { id: value as unknown as string })).toThrow(RouteBuildError);
  });
});

describe('page stack', () => {
  it('starts on Home, creating tab pages once and only showing them on later visits', async () => {
    const { stack, log } = recordingStack();
    await stack.start();
    await stack.switchTab('pages/oneself/oneself');
    await stack.switchTab('pages/Home/home');
    await stack.switchTab('pages/oneself/oneself');
    // The first visit to a tab runs load and then show, later visits run show alone. The page
    // being left is hidden before either, but after the new tab's code has loaded.
    expect(log).toEqual([
      'home.load',
      'home.show',
      'home.hide',
      'oneself.load',
      'oneself.show',
      'oneself.hide',
      'home.show',
      'home.hide',
      'oneself.show',
    ]);
    expect(stack.tabs.size).toBe(2);
  });

  it('switching to the tab already shown runs no hook', async () => {
    const { stack, log } = recordingStack();
    await stack.start();
    // Emptied in place, because the hooks hold this same array; a new array would no longer
    // receive their entries.
    log.length = 0;
    await stack.switchTab('pages/Home/home');
    expect(log).toEqual([]);
  });

  it('pushes a new instance even for a route already on the stack, and goes back by delta', async () => {
    const { stack, log, depth } = recordingStack();
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    await stack.navigateTo('pages/Home/Details', 'Details?id=2');
    await stack.navigateTo('pages/Home/Details', '../oneself/dataCard?id=9');
    expect(stack.pushed.map((p) => p.query.id)).toEqual(['1', '2', '9']);
    // Keys come from a counter, not from the route, so the two Details instances stay distinct.
    expect(new Set(stack.pushed.map((p) => p.key)).size).toBe(3);
    log.length = 0;
    await stack.navigateBack(2);
    // Closed pages are unloaded top first without a hide. Only the page uncovered at the end is
    // shown; the Details with id 2 closes without being shown on the way.
    expect(log).toEqual(['dataCard.unload', 'Details.unload', 'Details.show']);
    expect(stack.top?.query).toEqual({ id: '1' });
    // Going back two pages is reported as one change of -2, not as two of -1.
    expect(depth).toEqual([1, 1, 1, -2]);
  });

  it('switch to a tab drops every pushed page, top first', async () => {
    const { stack, log, depth } = recordingStack();
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    await stack.navigateTo('pages/Home/Details', '../oneself/dataCard');
    log.length = 0;
    await stack.switchTab('../message/message', 'pages/Home/Details');
    // Only dataCard gets a hide, since Details was already hidden when dataCard was pushed over
    // it. Both are unloaded before the new tab's own hooks run.
    expect(log).toEqual(['dataCard.hide', 'dataCard.unload', 'Details.unload', 'message.load', 'message.show']);
    expect(stack.pushed).toHaveLength(0);
    expect(stack.top?.route).toBe('pages/message/message');
    expect(depth.at(-1)).toBe(-2);
  });

  it('runs navigation one step at a time in the order asked', async () => {
    const { stack, log } = recordingStack();
    // Neither this call nor the next is awaited. The queue holds each step until the one before
    // has finished, so awaiting the last call is enough to see all three in the log.
    void stack.start();
    void stack.navigateTo('pages/Home/home', 'download?url=http%3A%2F%2Fa');
    await stack.navigateBack();
    expect(log).toEqual([
      'home.load',
      'home.show',
      'home.hide',
      'download.load {"url":"http://a"}',
      'download.show',
      'download.unload',
      'home.show',
    ]);
  });

  it('refuses to push a tab page or an unknown route', async () => {
    const { stack } = recordingStack();
    await stack.start();
    // Both refusals happen before any page is created or hidden. The rejected step does not block
    // the queue, so the second request still runs and gets its own error.
    await expect(stack.navigateTo('pages/Home/home', '../oneself/oneself')).rejects.toThrow(/tab page/);
    await expect(stack.navigateTo('pages/Home/home', 'nowhere')).rejects.toThrow(/no page/);
    expect(stack.pushed).toHaveLength(0);
  });

  it('lets the top page consume the back key; otherwise the page closes, and on a tab the client exits', async () => {
    const { stack, log, consume } = recordingStack();
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    consume.add('Details');
    expect(stack.backPress()).toBe('consumed');
    expect(stack.pushed).toHaveLength(1);
    consume.clear();
    expect(stack.backPress()).toBe('closed');
    // backPress answers at once, but the closing itself is queued, so the page is still on the
    // stack until the queue has run.
    await stack.idle();
    expect(stack.pushed).toHaveLength(0);
    expect(log.slice(-2)).toEqual(['Details.unload', 'home.show']);
    expect(stack.backPress()).toBe('exit');
  });

  it('lets an overlay over every page take the back key before the page and the stack', async () => {
    const overlays = ['preview'];
    // The first press pops "preview" and is consumed. The second pops undefined from the empty
    // list, so the press passes on to the page and then the stack.
    const { stack, log } = recordingStack({ onBackPress: () => overlays.pop() !== undefined });
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    expect(stack.backPress()).toBe('consumed');
    await stack.idle();
    expect(stack.top?.route).toBe('pages/Home/Details');
    expect(log).not.toContain('Details.unload');
    expect(stack.backPress()).toBe('closed');
    await stack.idle();
    expect(stack.pushed).toHaveLength(0);
  });

  it('page-scoped navigation resolves against that page and sets its own title and red dot', async () => {
    const { stack, navOf } = navigatorStack();
    // Looked up at each use, because the navigator exists only after the page was created by the
    // switch below.
    const nav = () => navOf('pages/oneself/oneself');
    await stack.switchTab('pages/oneself/oneself');
    const me = stack.top!;
    expect(me.redDots).toEqual([true]);
    nav().hideRedDot(0);
    nav().setTitle(' ');
    expect(me.redDots).toEqual([false]);
    expect(me.title).toBe(' ');
    nav().navigateTo('interiortext/interiortext');
    await stack.idle();
    expect(stack.top?.route).toBe('pages/oneself/interiortext/interiortext');
    // The tab bar belongs to the stack's shared state, unlike the title and red dots, so the page
    // can hide it while another page is in front.
    nav().hideTabBar();
    expect(stack.state.tabBarHidden).toBe(true);
  });

  it('opens a page once for a double tap on one link, and again once it was closed', async () => {
    const { stack, navOf } = navigatorStack();
    const nav = () => navOf('pages/Home/home');
    await stack.start();
    // The second tap lands while the first page's code is still loading, the third once it is on top.
    nav().navigateTo('Details?id=1');
    // Ignored because the navigator remembers the same url with no page attached yet. The third
    // tap is ignored because the remembered page is open and on top.
    nav().navigateTo('Details?id=1');
    await stack.idle();
    nav().navigateTo('Details?id=1');
    await stack.idle();
    expect(stack.pushed.map((page) => page.query)).toEqual([{ id: '1' }]);
    // Another link of the same page still opens.
    nav().navigateTo('Details?id=2');
    await stack.idle();
    expect(stack.pushed.map((page) => page.query)).toEqual([{ id: '1' }, { id: '2' }]);
    await stack.navigateBack(2);
    nav().navigateTo('Details?id=1');
    await stack.idle();
    expect(stack.pushed.map((page) => page.query)).toEqual([{ id: '1' }]);
  });

  it('a page whose code cannot be loaded is reported, changes nothing and leaves later navigation working', async () => {
    const failures: unknown[] = [];
    const { stack, log, depth } = recordingStack({ onNavigationFailed: (error) => failures.push(error) });
    // The failure is also logged through console.error; silencing it keeps the expected error out
    // of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await stack.start();
    const details = pageEntry('pages/Home/Details')!;
    // Rejects a single load. The next call falls back to the helper's stub, which is how the retry
    // at the end succeeds.
    vi.mocked(details.load).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    stack.report(await stack.navigateTo('pages/Home/home', 'Details?id=1').catch((e: unknown) => e));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(PageLoadError);
    expect((failures[0] as PageLoadError).route).toBe('pages/Home/Details');
    expect(stack.pushed).toHaveLength(0);
    expect(depth).toEqual([]);
    // The code is loaded before the page below is told to hide, so a failed load leaves Home
    // without a hide or a second show.
    expect(log).toEqual(['home.load', 'home.show']);
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    expect(stack.top?.route).toBe('pages/Home/Details');
    error.mockRestore();
  });
});

describe('pull-down refresh', () => {
  function manual() {
    let answer: { resolve: (v: number) => void; fail: () => void } | undefined;
    const asked = new Pending<number>(({ resolve, fail }) => {
      answer = { resolve, fail: () => fail({ code: null, text: '' }) };
    });
    return { asked, answer: () => answer! };
  }
  // Waits for a timer turn, by which time promise callbacks already queued have run.
  const tick = () => new Promise((done) => setTimeout(done, 0));

  it.each([
    ['arrived', (a: { resolve: (v: number) => void; fail: () => void }) => a.resolve(1)],
    ['failed', (a: { resolve: (v: number) => void; fail: () => void }) => a.fail()],
  ])('ends the indicator once what the page asked has %s, not before', async (_, settle) => {
    const { asked, answer } = manual();
    const page = { model: { onPullDownRefresh: () => asked }, refreshing: true };
    pullDownRefresh(page);
    // Without this wait, an indicator ended too early by a queued callback would go unnoticed.
    await tick();
    expect(page.refreshing).toBe(true);
    settle(answer());
    await tick();
    expect(page.refreshing).toBe(false);
  });

  it('ends it at once on a page that asks nothing', () => {
    // One page has no hook and the other has a hook that returns nothing. Both end inside the
    // call, so no tick is needed before checking.
    const pages = [
      { model: {}, refreshing: true },
      { model: { onPullDownRefresh: () => undefined }, refreshing: true },
    ];
    for (const page of pages) pullDownRefresh(page);
    expect(pages.map((page) => page.refreshing)).toEqual([false, false]);
  });
});

describe('pushed pages that wait for their content', () => {
  function contentStack() {
    const t = createTestContext();
    // Does nothing until Details is created and its promise puts the real resolver here. The
    // returned wrappers read the variable when called, so they reach that resolver.
    let arrive: () => void = () => undefined;
    let fail: () => void = () => undefined;
    for (const entry of pages) {
      vi.spyOn(entry, 'load').mockImplementation(async () => ({
        view: {},
        create: () =>
          entry.route === 'pages/Home/Details'
            ? {
                firstContent: new Promise<void>((resolve, reject) => {
                  arrive = resolve;
                  fail = () => reject(new Error('no content'));
                }),
              }
            : {},
      }));
    }
    const stack = new PageStack(() => ({ platform: t.platform, api: t.api, app: t.app }));
    return { stack, arrive: () => arrive(), fail: () => fail() };
  }

  it('draws the page at once when its content fails instead of arriving', async () => {
    const { stack, fail } = contentStack();
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    fail();
    // Two turns are needed: one for the failure to pass through Promise.race, one for the callback
    // that marks the page ready.
    await Promise.resolve();
    await Promise.resolve();
    expect(stack.shown?.route).toBe('pages/Home/Details');
  });

  it('keeps the page below in view until the content is in', async () => {
    const { stack, arrive } = contentStack();
    await stack.start();
    await stack.navigateTo('pages/Home/home', 'Details?id=1');
    // The page is already on top and has had its hooks, while `shown` still gives the one below
    // because it skips pages that are not ready.
    expect(stack.top?.route).toBe('pages/Home/Details');
    expect(stack.shown?.route).toBe('pages/Home/home');
    arrive();
    await Promise.resolve();
    await Promise.resolve();
    expect(stack.shown?.route).toBe('pages/Home/Details');
  });

  it('draws the page without its content once the wait is over', async () => {
    // Installed before navigating, so that the timer started by navigateTo runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { stack } = contentStack();
      await stack.start();
      await stack.navigateTo('pages/Home/home', 'Details?id=1');
      // Stops at 299 of the 300 ms, where Home must still be in view; the one further millisecond
      // below brings up Details.
      await vi.advanceTimersByTimeAsync(CONTENT_WAIT_MS - 1);
      expect(stack.shown?.route).toBe('pages/Home/home');
      await vi.advanceTimersByTimeAsync(1);
      expect(stack.shown?.route).toBe('pages/Home/Details');
      // Pages that promise nothing are drawn at once.
      await stack.navigateTo('pages/Home/Details', '../oneself/dataCard');
      expect(stack.shown?.route).toBe('pages/oneself/dataCard');
    } finally {
      // Runs even when an expectation throws, so the fake clock does not outlast this test.
      vi.useRealTimers();
    }
  });
});
