// The page stack: tab pages created once and kept alive, pushed pages above the current tab,
// and the hooks called at the moments pages come and go. Free of the DOM, so tests drive it.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { Navigator, PageContext, PageModel } from './page';
import { entryRoute, pageEntry, type PageRow } from './pages';
import { resolveRoute, type Query } from './route';

let nextKey = 1;

export interface PageInstance {
  key: number;
  route: string;
  query: Query;
  entry: PageRow;
  view: Component;
  model: PageModel;
  /** Title-bar text; starts as the page table's. */
  title: string | null;
  redDots: boolean[];
  refreshing: boolean;
  /**
   * The text of this page's loading overlay, or null. It is drawn in the page's own frame, so
   * it goes with the page: hidden while another page is in front, gone when the page closes.
   */
  loading: string | null;
  /** The page was closed: answers still on their way for it are dropped. */
  closed: boolean;
  /**
   * The page may be drawn. A pushed page whose model promises its first content is drawn once
   * that content is in (or after CONTENT_WAIT_MS): the page below stays in view meanwhile, so
   * the new one appears once, complete, instead of as a skeleton redrawn a moment later.
   */
  ready: boolean;
}

/** How long a pushed page's content is waited for before its skeleton is drawn instead. */
export const CONTENT_WAIT_MS = 300;

export interface StackListener {
  /** `depth` pages were pushed (1) or the stack shrank by `-depth`; for browser history. */
  onDepthChange?(delta: number): void;
  /** A navigation step has run: the page on top may be another (for the address bar). */
  onTopChange?(): void;
  /** A navigation asked by a page or the tab bar did not happen. */
  onNavigationFailed?(error: unknown): void;
  /** Asked first on the back key: true when something drawn over every page took it. */
  onBackPress?(): boolean;
}

/** A page's code could not be loaded (no network, or the files were replaced on the server). */
export class PageLoadError extends Error {
  constructor(
    readonly route: string,
    override readonly cause: unknown,
  ) {
    super(`could not load ${route}`);
  }
}

/** Builds a page's context; `page` is the page's own record, for what belongs to it alone. */
export type ContextFactory = (nav: Navigator, page: PageInstance) => Omit<PageContext, 'nav'>;

export class PageStack {
  /** Tab pages alive, by route. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  /** Pushed pages, bottom first; the current tab is below them. */
  readonly pushed = shallowReactive<PageInstance[]>([]);
  readonly state = reactive({ currentTab: '', tabBarHidden: false });
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly contextFor: ContextFactory,
    private readonly listener: StackListener = {},
  ) {}

  /** The page in front. */
  get top(): PageInstance | undefined {
    return this.pushed[this.pushed.length - 1] ?? this.tabs.get(this.state.currentTab);
  }

  /** The page drawn in front: the top one, unless it is still waiting for its content. */
  get shown(): PageInstance | undefined {
    for (let i = this.pushed.length - 1; i >= 0; i--) if (this.pushed[i]!.ready) return this.pushed[i];
    return this.tabs.get(this.state.currentTab);
  }

  /** Every live page, in drawing order (tabs first). */
  get live(): PageInstance[] {
    return [...this.tabs.values(), ...this.pushed];
  }

  start(): Promise<void> {
    return this.switchTab(entryRoute);
  }

  /** Navigation runs one step at a time, in the order asked, each after its page has loaded. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every navigation asked so far has run. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  navigateTo(from: string, url: string, onPushed?: (page: PageInstance) => void): Promise<void> {
    return this.serial(async () => {
      const target = resolveRoute(from, url);
      const entry = pageEntry(target.route);
      if (!entry) throw new Error(`no page at ${target.route}`);
      if (entry.tab) throw new Error(`${target.route} is a tab page; switch to it instead`);
      const instance = await this.create(entry, target.query);
      const content = instance.model.firstContent;
      if (content) {
        instance.ready = false;
        const wait = new Promise((resolve) => setTimeout(resolve, CONTENT_WAIT_MS));
        // Drawn however the wait ends: content that fails instead of arriving must not keep the
        // page hidden behind the one below for good.
        const show = () => {
          instance.ready = true;
        };
        void Promise.race([content, wait]).then(show, show);
      }
      const below = this.top;
      below?.model.onHide?.();
      this.pushed.push(instance);
      onPushed?.(instance);
      this.listener.onDepthChange?.(1);
      instance.model.onLoad?.(instance.query);
      instance.model.onShow?.();
      this.listener.onTopChange?.();
    });
  }

  switchTab(url: string, from = entryRoute): Promise<void> {
    return this.serial(async () => {
      const { route } = resolveRoute(from, url);
      const entry = pageEntry(route);
      if (!entry?.tab) throw new Error(`${route} is not a tab page`);
      const dropped = this.pushed.length;
      const leaving = this.top;
      let tab = this.tabs.get(route);
      const created = !tab;
      if (!tab) tab = await this.create(entry, {});
      if (leaving && leaving !== tab) leaving.model.onHide?.();
      this.unloadPushed(dropped);
      if (dropped) this.listener.onDepthChange?.(-dropped);
      if (created) this.tabs.set(route, tab);
      this.state.currentTab = route;
      if (created) tab.model.onLoad?.({});
      if (created || leaving !== tab) tab.model.onShow?.();
      this.listener.onTopChange?.();
    });
  }

  /** Closes the top `delta` pages; at most down to the current tab. */
  navigateBack(delta = 1, fromHistory = false): Promise<void> {
    return this.serial(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pushed.length);
      if (count === 0) return;
      this.unloadPushed(count);
      if (!fromHistory) this.listener.onDepthChange?.(-count);
      this.top?.model.onShow?.();
      this.listener.onTopChange?.();
    });
  }

  /** Back key or gesture: an overlay, then the top page may consume it; otherwise one page closes. */
  backPress(): 'consumed' | 'closed' | 'exit' {
    if (this.listener.onBackPress?.() === true) return 'consumed';
    const top = this.top;
    if (top?.model.onBackPress?.() === true) return 'consumed';
    if (this.pushed.length === 0) return 'exit';
    void this.navigateBack(1, true);
    return 'closed';
  }

  private unloadPushed(count: number): void {
    for (let i = 0; i < count; i++) {
      const page = this.pushed.pop();
      if (!page) break;
      page.closed = true;
      page.loading = null;
      page.model.onUnload?.();
    }
  }

  /** For navigations nobody awaits: the failure is logged and told to the listener. */
  readonly report = (error: unknown): void => {
    console.error('navigation failed:', error);
    this.listener.onNavigationFailed?.(error);
  };

  private async create(entry: PageRow, query: Query): Promise<PageInstance> {
    const module = await entry.load().catch((cause: unknown) => {
      throw new PageLoadError(entry.route, cause);
    });
    const instance = reactive({
      key: nextKey++,
      route: entry.route,
      query,
      entry: markRaw(entry),
      view: markRaw(module.view),
      model: {} as PageModel,
      title: entry.title,
      redDots: entry.button?.kind === 'glyph' && entry.button.redDot ? [true] : [false],
      refreshing: false,
      loading: null,
      closed: false,
      ready: true,
    }) as PageInstance;
    const nav = this.navigatorFor(instance);
    instance.model = markRaw(module.create({ ...this.contextFor(nav, instance), nav }));
    return instance;
  }

  private navigatorFor(instance: PageInstance): Navigator {
    // A second tap on the same link, while its page is still loading or once it is on top, would
    // otherwise open that page a second time over the first.
    let opening: { url: string; page?: PageInstance } | undefined;
    return {
      navigateTo: (url) => {
        if (opening?.url === url && (!opening.page || (!opening.page.closed && this.top === opening.page))) return;
        const asked: { url: string; page?: PageInstance } = { url };
        opening = asked;
        void this.navigateTo(instance.route, url, (page) => (asked.page = page)).catch((error: unknown) => {
          if (opening === asked) opening = undefined;
          this.report(error);
        });
      },
      switchTab: (url) => void this.switchTab(url, instance.route).catch(this.report),
      navigateBack: (delta) => void this.navigateBack(delta).catch(this.report),
      setTitle: (title) => {
        instance.title = title;
      },
      hideTabBar: () => {
        this.state.tabBarHidden = true;
      },
      showTabBar: () => {
        this.state.tabBarHidden = false;
      },
      showRedDot: (index) => {
        instance.redDots[index] = true;
      },
      hideRedDot: (index) => {
        instance.redDots[index] = false;
      },
    };
  }
}

/**
 * A pull-down on `page`, whose indicator is already up: the page's hook runs, and the indicator
 * ends once what the hook asked has arrived or failed. The one place that ends it.
 */
export function pullDownRefresh(page: Pick<PageInstance, 'model' | 'refreshing'>): void {
  const end = () => {
    page.refreshing = false;
  };
  const asked = page.model.onPullDownRefresh?.();
  if (!asked) return end();
  asked.then(end);
  asked.failed(end);
}
