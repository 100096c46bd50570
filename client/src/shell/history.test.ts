/*
 * Binds a real PageStack to a fake browser session and checks that the two stay in step whichever
 * side moves first. Moves in the app must show in the entries and the address; the browser's back
 * and forward must open and close pages. A reload is played by a new FakeBrowser over the same
 * entries with a second client on it. History moves finish in a timer, so a test has to settle
 * before it looks at the result. The last group feeds readEntry and readAddress directly with
 * values they must accept or turn down.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, settle } from '../../test/fakes';
import { bindHistory, readAddress, readEntry } from './history';
import type { PageHooks } from './page';
import { pages } from './pages';
import { PageStack } from './stack';

/** A browser tab's session history: entries with state and address, moved through asynchronously. */
class FakeBrowser {
  entries: { state: unknown; url: string }[];
  index: number;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(url = '/', from?: FakeBrowser) {
    // After a reload the entries array itself is shared with the earlier browser, while the index
    // is copied and the listener list starts empty.
    this.entries = from ? from.entries : [{ state: null, url }];
    this.index = from ? from.index : 0;
  }

  /** The same session after a reload: entries and place kept, the page's listeners gone. */
  reload(): FakeBrowser {
    return new FakeBrowser('', this);
  }

  private write(at: number, state: unknown, url?: string | URL | null) {
    // On a push the index already points past the last entry, so the base is "/". On a replace it
    // is the entry's own address: "#/b" written over "/#/a" gives "/#/b".
    const base = this.entries[this.index]?.url ?? '/';
    const next = url ? String(url) : base;
    // Addresses given as a hash alone keep the path.
    const full = next.startsWith('#') ? base.replace(/#.*$/, '') + next : next;
    // The JSON round trip stores a copy, so changing the object after the push cannot alter the
    // entry. Undefined is turned into null first, since it has no JSON text to parse.
    this.entries[at] = { state: state === undefined ? null : JSON.parse(JSON.stringify(state)), url: full };
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops the entries ahead of the current one, as a browser does; what was reachable
      // by going forward is gone.
      this.entries.splice(this.index + 1);
      this.index++;
      this.write(this.index, state, url);
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => this.write(this.index, state, url),
    back: () => this.history.go(-1),
    forward: () => this.history.go(1),
    go: (delta = 0) => {
      // The index moves when the timer fires and not at the call, so code that reads the address
      // right after back() still sees the old one. A step beyond either end does nothing and sends
      // no event.
      setTimeout(() => {
        const target = this.index + delta;
        if (target < 0 || target >= this.entries.length) return;
        this.index = target;
        const event = { state: this.entries[target].state } as PopStateEvent;
        for (const listener of this.listeners) listener(event);
      }, 0);
    },
  } as unknown as History;

  get location(): Location {
    const url = this.entries[this.index].url;
    const at = url.indexOf('#');
    return { hash: at < 0 ? '' : url.slice(at) } as Location;
  }

  get address(): string {
    return this.location.hash;
  }

  addEventListener(type: string, listener: (event: PopStateEvent) => void) {
    if (type === 'popstate') this.listeners.push(listener);
  }
}

// The fake's `history.state` reads the current entry, as a browser's does.
function live(browser: FakeBrowser): FakeBrowser {
  // Replaces the fixed null of the fake. It has to be in place before bindHistory is given the
  // browser, so that the binding reads the entry the session is on.
  Object.defineProperty(browser.history, 'state', { get: () => browser.entries[browser.index].state });
  return browser;
}

/** A client on `browser`: the stack with pages that log their hooks, bound to its history. */
async function client(browser: FakeBrowser, options: { consume?: string[]; broken?: string[] } = {}) {
  const log: string[] = [];
  for (const entry of pages) {
    // The page entries are shared by the whole test file, so a second client() takes over the
    // loads: after a reload new lines go to the second client's log.
    vi.spyOn(entry, 'load').mockImplementation(async () => {
      if (options.broken?.includes(entry.route)) throw new TypeError('Failed to fetch');
      return {
        view: {},
        create: (): PageHooks => {
          const name = entry.route.split('/').pop()!;
          return {
            // The query is added when it has keys, so a tab logs "interiorTest.load" and a page
            // "Details.load" with its query behind it.
            onLoad: (query) => log.push(`${name}.load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`),
            onBackPress: () => options.consume?.includes(name) ?? false,
          };
        },
      };
    });
  }
  const t = createTestContext();
  const failures: unknown[] = [];
  // The stack needs its listener at construction, and bindHistory needs the stack. The object is
  // therefore passed with one callback and gets the history's two afterwards; it must stay the
  // same object.
  const listener = { onNavigationFailed: (error: unknown) => failures.push(error) };
  const stack = new PageStack(() => ({ platform: t.platform, api: t.api, app: t.app }), listener);
  const history = bindHistory(stack, live(browser) as unknown as Window);
  Object.assign(listener, { onDepthChange: history.onDepthChange, onTopChange: history.onTopChange });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await history.start();
  // The tab comes first, then the pushed pages from bottom to top.
  const shown = () => [stack.state.currentTab, ...stack.pushed.map((p) => p.route)];
  return { stack, log, failures, shown };
}

const HOME = 'pages/Home/home';
const COMMUNITY = 'pages/interiorTest/interiorTest';

describe('browser history of the page stack', () => {
  it('starts on Home with a guard entry under it, and the address names the page on top', async () => {
    const browser = new FakeBrowser();
    const c = await client(browser);
    expect(c.shown()).toEqual([HOME]);
    // Home lies at index 1 with the guard at 0, so a browser back from Home lands on an entry of
    // the same document, where the client can still react.
    expect(browser.entries.map((e) => e.state)).toEqual([{ verdalo: -1 }, { verdalo: 0, tab: HOME, pages: [] }]);
    expect(browser.address).toBe('#/pages/Home/home');
    await c.stack.switchTab(COMMUNITY);
    // Still two entries: switching tabs rewrites the current entry, while opening a page below
    // adds one.
    expect(browser.entries).toHaveLength(2);
    expect(browser.address).toBe('#/pages/interiorTest/interiorTest');
    await c.stack.navigateTo(COMMUNITY, '../Home/Details?id=7&x=a%26b');
    expect(browser.entries).toHaveLength(3);
    // The %26 has to stay encoded. Written as a plain &, x would end at "a" and "b" would become a
    // parameter of its own.
    expect(browser.address).toBe('#/pages/Home/Details?id=7&x=a%26b');
  });

  it('a back step in the app moves the address with it, also past a tab switched from a pushed page', async () => {
    const browser = new FakeBrowser();
    const c = await client(browser);
    await c.stack.navigateTo(HOME, 'Details?id=7');
    await c.stack.navigateTo('pages/Home/Details', '../oneself/dataCard?id=3');
    await c.stack.navigateBack(1);
    await settle();
    expect(browser.address).toBe('#/pages/Home/Details?id=7');
    await c.stack.switchTab('pages/oneself/oneself');
    await settle();
    // The guard is 0, Home 1, Details 2 and the card 3. The back step leaves the session at 2, and
    // the tab switch, which closes Details, goes down to 1 and rewrites that entry.
    expect(browser.index).toBe(1);
    expect(browser.address).toBe('#/pages/oneself/oneself');
    expect(browser.entries[1].state).toEqual({ verdalo: 0, tab: 'pages/oneself/oneself', pages: [] });
  });

  it('a reload opens the same tab and pages again, and back then goes through the back hooks', async () => {
    const browser = new FakeBrowser();
    const first = await client(browser);
    await first.stack.switchTab(COMMUNITY);
    await first.stack.navigateTo(COMMUNITY, '../Home/Details?id=7');
    await first.stack.navigateTo('pages/Home/Details', '../oneself/dataCard?id=3');
    // Four by now: guard, tab, details and card. Comparing after the reload shows that reopening
    // the pages added no entries.
    const entries = browser.entries.length;

    const after = browser.reload();
    const c = await client(after, { consume: ['dataCard'] });
    expect(c.shown()).toEqual([COMMUNITY, 'pages/Home/Details', 'pages/oneself/dataCard']);
    expect(c.log).toEqual(['interiorTest.load', 'Details.load {"id":"7"}', 'dataCard.load {"id":"3"}']);
    expect(after.entries).toHaveLength(entries);
    // The card consumes the first back press and stays; the next back closes it.
    after.history.back();
    await settle();
    expect(c.shown()).toHaveLength(3);
    // The browser had already stepped down to the Details entry when the hook refused, so the
    // address had to be moved back to the card.
    expect(after.address).toBe('#/pages/oneself/dataCard?id=3');
    // pushed[0] is Details and pushed[1] the card; from here on the card lets the back step
    // through.
    c.stack.pushed[1].model.onBackPress = () => false;
    after.history.back();
    await settle();
    expect(c.shown()).toEqual([COMMUNITY, 'pages/Home/Details']);
    expect(after.address).toBe('#/pages/Home/Details?id=7');
  });

  it('a step forward opens the pages a back step closed', async () => {
    const browser = new FakeBrowser();
    const c = await client(browser);
    await c.stack.navigateTo(HOME, 'Details?id=7');
    browser.history.back();
    await settle();
    expect(c.shown()).toEqual([HOME]);
    // The closed page's entry is still ahead in the session, because a back step moves the index
    // without removing anything.
    browser.history.forward();
    await settle();
    expect(c.shown()).toEqual([HOME, 'pages/Home/Details']);
    expect(c.stack.pushed[0].query).toEqual({ id: '7' });
    expect(browser.address).toBe('#/pages/Home/Details?id=7');
    // And back again as usual.
    browser.history.back();
    await settle();
    expect(c.shown()).toEqual([HOME]);
  });

  it.each([
    ['#/pages/message/messageInfo?id=3', [HOME, 'pages/message/messageInfo'], 3],
    ['#/pages/oneself/oneself', ['pages/oneself/oneself'], 2],
    ['#/pages/nowhere', [HOME], 2],
    ['#nonsense', [HOME], 2],
  ])('a link to %s opens %j, with an entry per page over a guard', async (hash, shown, entries) => {
    const browser = new FakeBrowser('/' + hash);
    const c = await client(browser);
    expect(c.shown()).toEqual(shown);
    // The message page counts guard, Home and itself, 3; a tab or an unknown address counts guard
    // and tab, 2.
    expect(browser.entries).toHaveLength(entries);
    expect(browser.entries[0].state).toEqual({ verdalo: -1 });
    if (shown.length > 1) {
      browser.history.back();
      await settle();
      // The link never visited Home, yet back leads there, because an entry for it was laid under
      // the page.
      expect(c.shown()).toEqual([HOME]);
      expect(browser.address).toBe('#/pages/Home/home');
    }
  });

  it('a page whose code cannot be loaded on a reload leaves the pages under it, and says so', async () => {
    const browser = new FakeBrowser();
    const first = await client(browser);
    await first.stack.navigateTo(HOME, 'Details?id=7');
    // The kept entry still names Details, but its load now rejects. Home stays, one failure is
    // reported, and the address must stop naming the page that did not open.
    const c = await client(browser.reload(), { broken: ['pages/Home/Details'] });
    expect(c.shown()).toEqual([HOME]);
    expect(c.failures).toHaveLength(1);
    expect(browser.address).toBe('#/pages/Home/home');
  });
});

describe('what history hands back', () => {
  it.each([
    [null],
    ['text'],
    [{ verdalo: -1 }],
    [{ verdalo: 1, tab: HOME, pages: [] }],
    [{ verdalo: 0, tab: 'pages/Home/Details', pages: [] }],
    [{ verdalo: 1, tab: HOME, pages: [{ route: COMMUNITY, query: {} }] }],
    [{ verdalo: 1, tab: HOME, pages: [{ route: 'pages/Home/Details', query: { id: 7 } }] }],
    [{ verdalo: 1, tab: HOME, pages: [null] }],
  ])('an entry %j is not ours', (state) => {
    // Among the rejected: a depth of 1 with no pages, Details given as a tab, a tab given as a
    // pushed page, and a query value that is the number 7 where a text is needed.
    expect(readEntry(state)).toBeNull();
  });

  it.each([
    ['', null],
    ['#/', null],
    ['#/pages/Home/Details?id=7', { tab: HOME, pages: [{ route: 'pages/Home/Details', query: { id: '7' } }] }],
    ['#/pages/message/message?x=1', { tab: 'pages/message/message', pages: [] }],
    ['#/pages/Home/download?url=https%3A%2F%2Fdl.example%2Fa.apk', null],
  ])('the address %j names %j', (hash, target) => {
    // Details is no tab, so it is placed over Home; the message tab drops its query. Null means
    // that the address names nothing to open, which is also the answer for the download address
    // with its url.
    expect(readAddress(hash)).toEqual(target);
  });
});
