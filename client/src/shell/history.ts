// Keeps browser history one entry per pushed page (plus a guard entry under the tab), so the
// browser's back button reaches the top page's back hook like Android's back key does. Each
// entry's address is the page on top ("#/pages/Home/Details?id=7") and its state the whole
// stack, so a reload or a forward step opens the same pages again, and a link opens its page.
import { entryRoute, pageEntry } from './pages';
import { buildUrl, resolveRoute, type Query } from './route';
import type { PageStack } from './stack';

export interface PageRef {
  route: string;
  query: Query;
}

/** What one history entry holds: the tab under the stack and the pages pushed over it. */
export interface StackEntry {
  verdalo: number;
  tab: string;
  pages: PageRef[];
}

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener'>;

const GUARD = { verdalo: -1 };

/** The address of a page: its route and query after "#/". */
export function pageAddress(page: PageRef): string {
  return '#/' + buildUrl(page.route, page.query);
}

function isQuery(value: unknown): value is Query {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** An entry written by this client, or null: history state survives reloads and may be anything. */
export function readEntry(state: unknown): StackEntry | null {
  if (typeof state !== 'object' || state === null) return null;
  const { verdalo, tab, pages } = state as Partial<StackEntry>;
  if (typeof verdalo !== 'number' || verdalo < 0 || typeof tab !== 'string' || !pageEntry(tab)?.tab) return null;
  if (!Array.isArray(pages) || pages.length !== verdalo) return null;
  const refs: PageRef[] = [];
  for (const page of pages as unknown[]) {
    const { route, query } = (page ?? {}) as Partial<PageRef>;
    const entry = typeof route === 'string' ? pageEntry(route) : undefined;
    if (!entry || entry.tab || !isQuery(query)) return null;
    refs.push({ route: entry.route, query: { ...query } });
  }
  return { verdalo, tab, pages: refs };
}

/**
 * The pages an address names: a tab alone, or a page over the first tab; null for anything else.
 * A link comes from anyone, so it never hands a page a web address to open (the download page's
 * `url`): the client's own lists hand those over.
 */
export function readAddress(hash: string): Omit<StackEntry, 'verdalo'> | null {
  if (!hash.startsWith('#/') || hash.length <= 2) return null;
  const { route, query } = resolveRoute('', hash.slice(2));
  const entry = pageEntry(route);
  if (!entry || 'url' in query) return null;
  return entry.tab ? { tab: entry.route, pages: [] } : { tab: entryRoute, pages: [{ route: entry.route, query }] };
}

const sameRef = (a: PageRef, b: PageRef) =>
  a.route === b.route &&
  Object.keys(a.query).length === Object.keys(b.query).length &&
  Object.entries(a.query).every(([name, value]) => b.query[name] === value);

export function bindHistory(stack: PageStack, win: HistoryWindow = window) {
  let ignorePops = 0;
  // While the stack is being set from history, its moves are already in history.
  let silent = false;

  const current = (): StackEntry => ({
    verdalo: stack.pushed.length,
    tab: stack.state.currentTab,
    pages: stack.pushed.map((page) => ({ route: page.route, query: { ...page.query } })),
  });
  const topRef = (entry: Omit<StackEntry, 'verdalo'>): PageRef =>
    entry.pages[entry.pages.length - 1] ?? { route: entry.tab, query: {} };
  const push = (entry: StackEntry) => win.history.pushState(entry, '', pageAddress(topRef(entry)));
  const replace = (entry: StackEntry) => win.history.replaceState(entry, '', pageAddress(topRef(entry)));

  /** Makes the stack hold `target`: its tab, then the pages it names over what is already open. */
  async function open(target: Omit<StackEntry, 'verdalo'>): Promise<void> {
    silent = true;
    try {
      if (stack.state.currentTab !== target.tab) await stack.switchTab(target.tab);
      let keep = 0;
      while (
        keep < stack.pushed.length &&
        keep < target.pages.length &&
        sameRef(stack.pushed[keep], target.pages[keep])
      )
        keep++;
      if (stack.pushed.length > keep) await stack.navigateBack(stack.pushed.length - keep, true);
      for (const page of target.pages.slice(keep)) await stack.navigateTo('', buildUrl(page.route, page.query));
    } finally {
      silent = false;
    }
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      // Landed where the stack now is; a tab switched on the way is not in that entry yet.
      if (ignorePops === 0) replace(current());
      return;
    }
    const entry = readEntry(event.state);
    if (entry && entry.verdalo >= stack.pushed.length) {
      // A step forward, to pages closed by a back step: they open again.
      void open(entry)
        .catch(stack.report)
        .then(() => replace(current()));
      return;
    }
    const outcome = stack.backPress();
    // The browser already went one entry back; put it back where the stack now is.
    if (outcome === 'consumed') push(current());
    else if (outcome === 'exit') win.history.back();
  });

  return {
    /**
     * Opens what the current entry held before a reload, or the page a link names, or the first
     * tab; a page that cannot be opened leaves the ones under it.
     */
    async start(): Promise<void> {
      const saved = readEntry(win.history.state);
      const target = saved ?? readAddress(win.location.hash) ?? { tab: entryRoute, pages: [] };
      try {
        await open(target);
      } catch (error) {
        stack.report(error);
        if (!stack.top) await open({ tab: entryRoute, pages: [] });
      }
      if (saved) {
        // The entries under this one are still the browser's, from before the reload.
        replace(current());
        return;
      }
      const opened = current();
      win.history.replaceState(GUARD, '', pageAddress({ route: opened.tab, query: {} }));
      for (let depth = 0; depth <= opened.pages.length; depth++) {
        push({ verdalo: depth, tab: opened.tab, pages: opened.pages.slice(0, depth) });
      }
    },

    onDepthChange(delta: number) {
      if (silent) return;
      if (delta > 0) {
        const entry = current();
        for (let i = delta - 1; i >= 0; i--) {
          const depth = entry.pages.length - i;
          push({ verdalo: depth, tab: entry.tab, pages: entry.pages.slice(0, depth) });
        }
      } else if (delta < 0) {
        ignorePops++;
        win.history.go(delta);
      }
    },

    /** The page on top changed without a history move of its own (a tab switch, a back step). */
    onTopChange() {
      if (silent || ignorePops > 0) return;
      replace(current());
    },
  };
}
