// The paging rule shared by the list screens: page 1 of a filter replaces the list, the next
// page is appended at the end, and the footer state follows each answer (a short page is
// the last). One list request at a time is open; a failure puts things back as they were,
// except that the footer never spins once nothing counted is loading.
import type { Pending } from '../rest/pending';

export const PAGE_SIZE = 10;

/** Footer states. */
export const MORE = 0;
export const LOADING = 1;
export const NO_MORE = 2;

export interface PagingState {
  /** The page loaded last, from 1. */
  page: number;
  size: number;
  /** 0 more can be loaded, 1 loading, 2 no more. */
  loadingType: number;
}

/**
 * Where the list's requests stand: nothing asked yet, the request that counts still open, its
 * answer in, or its failure. A request made stale by a newer first page does not count.
 */
export type LoadStatus = 'idle' | 'loading' | 'done' | 'failed';

export function initialPaging(): PagingState {
  return { page: 1, size: PAGE_SIZE, loadingType: LOADING };
}

export class PageLoader<T> {
  private open = 0;
  /** Bumped by every first-page load, so a next page asked for an older list is dropped. */
  private generation = 0;
  private current: LoadStatus = 'idle';

  constructor(private readonly state: PagingState) {}

  get status(): LoadStatus {
    return this.current;
  }

  /** Whether a list request is still open, a stale one too. */
  get busy(): boolean {
    return this.open > 0;
  }

  /**
   * Page 1 of the current filter. `apply` receives the rows when they arrive, after the
   * footer state has been set from them, unless a newer first page was asked meanwhile. The
   * pending resolves on arrival either way, so a refresh can stop its indicator on it.
   */
  first(request: (page: number, size: number) => Pending<T[]>, apply: (rows: T[]) => void): Pending<T[]> {
    return this.send(1, ++this.generation, request, apply);
  }

  /**
   * The page after the one loaded last, appended by `apply`. Sends nothing while a list
   * request is still open, nor after the list has ended unless `pastEnd` is set (a list whose
   * end is only a hint asks again); answers whether a request went out.
   */
  next(
    request: (page: number, size: number) => Pending<T[]>,
    apply: (rows: T[]) => void,
    options: { pastEnd?: boolean } = {},
  ): boolean {
    if (this.busy || (Number(this.state.loadingType) === NO_MORE && !options.pastEnd)) return false;
    this.send(this.state.page + 1, this.generation, request, apply);
    return true;
  }

  private send(
    page: number,
    generation: number,
    request: (page: number, size: number) => Pending<T[]>,
    apply: (rows: T[]) => void,
  ): Pending<T[]> {
    const { state } = this;
    const before = { page: state.page, loadingType: state.loadingType };
    state.page = page;
    state.loadingType = LOADING;
    this.open++;
    this.current = 'loading';
    const pending = request(page, state.size);
    pending.then((rows) => {
      this.open--;
      if (generation !== this.generation) return;
      this.current = 'done';
      state.loadingType = rows.length < state.size ? NO_MORE : MORE;
      apply(rows);
    });
    pending.failed(() => {
      this.open--;
      if (generation !== this.generation) return;
      this.current = 'failed';
      state.page = before.page;
      // A footer that was spinning before (the first load, or a first page asked over another)
      // spun for a request whose answer is now dropped: it must not spin on, and reach-bottom
      // may ask again.
      state.loadingType = Number(before.loadingType) === LOADING ? MORE : before.loadingType;
    });
    return pending;
  }
}

/** What a first page was asked for: the screen's load, a tab, a search or a pull-down. */
export type FirstKind = 'load' | 'tab' | 'search' | 'refresh';

/** The state a list screen draws its list, footer, no-data block and retry block from. */
export interface ListScreenState<T> extends PagingState {
  graceSkeleton: 'ing' | 'end';
  homeList: (T | Record<string, never>)[];
  loadingimg: boolean;
  nodata?: boolean;
  /** The highlighted tab, on screens with tabs; -1 before the first answer. */
  typeNum?: number;
  /** Why the first load failed: while set, the screen shows its retry block, not placeholders. */
  loadError: string | null;
}

/** Text of the retry block when the failure itself said nothing. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试';
export const FALLBACK_FAILURE_TEXT = '网络异常，请稍后重试';

export interface ListScreenOptions<T, F> {
  state: ListScreenState<T>;
  /** The filter of tab n (screens without tabs are always asked with tab 0). */
  tab(n: number): F;
  /** One page of a filter; an unpaged filter may leave page and size out. */
  request(filter: F, page: number, size: number): Pending<T[]>;
  /** Whether the screen has category tabs whose highlight `typeNum` holds. */
  tabs: boolean;
  /** First pages whose empty answer shows the no-data block. */
  noDataOnEmpty: readonly FirstKind[];
  /** First pages whose empty answer hides the load-more footer (until a list with rows comes). */
  footerOffOnEmpty: readonly FirstKind[];
  /** Reach-bottom asks again after a short page too: the list's end is only a hint. */
  pastEnd?: boolean;
  /** Fills the screen's fixed texts, once, when its first list arrives. */
  reveal(): void;
  /** A first page is drawn: the filter it was asked with, and whether it came from a search. */
  shown?(filter: F, searched: boolean): void;
}

/**
 * The choreography every list screen shares: first load, tab, search, pull-down and next page
 * over one PageLoader, so the highlight, the footer and the retry block follow the list on
 * screen the same way everywhere. The screens differ only by their options.
 */
export function createListScreen<T, F>(options: ListScreenOptions<T, F>) {
  const { state } = options;
  const loader = new PageLoader<T>(state);
  /** The filter whose pages the list on screen continues with; null: an unpaged result. */
  let shownNext: { filter: F } | null = { filter: options.tab(0) };
  /** The tab whose list is on screen; the highlight goes back to it when another tab's request fails. */
  let shownTab = -1;
  /** What the last first page asked: a tab (its number) or a search ('search'). */
  let wanted: number | 'search' | null = null;
  let shownWanted: number | 'search' | null = null;

  function reveal() {
    if (state.graceSkeleton === 'end') return;
    state.graceSkeleton = 'end';
    // Some tab is always highlighted once there is a list: before any tap it is the first one.
    if (options.tabs && state.typeNum === -1) state.typeNum = 0;
    options.reveal();
  }

  function showRows(kind: FirstKind, rows: T[]) {
    if (rows.length === 0) {
      state.homeList = [];
      if (options.noDataOnEmpty.includes(kind)) state.nodata = true;
    } else {
      if (state.nodata !== undefined) state.nodata = false;
      state.homeList = rows;
    }
    state.loadingimg = !(rows.length === 0 && options.footerOffOnEmpty.includes(kind));
  }

  /** Page 1 of `filter`; later pages continue with `next` (null: the answer is all there is). */
  function first(kind: FirstKind, filter: F, next: { filter: F } | null, want: number | 'search'): Pending<T[]> {
    wanted = want;
    const pending = loader.first(
      (page, size) => options.request(filter, page, size),
      (rows) => {
        state.loadError = null;
        reveal();
        shownNext = next;
        shownWanted = want;
        if (options.tabs) shownTab = state.typeNum!;
        showRows(kind, rows);
        options.shown?.(filter, want === 'search');
        // An unpaged result is the whole list: the footer says so rather than promise more.
        if (next === null) state.loadingType = NO_MORE;
      },
    );
    pending.failed((failure) => {
      // A newer first page is on its way: its own answer decides.
      if (wanted !== want || loader.status !== 'failed') return;
      wanted = shownWanted;
      if (options.tabs && typeof want === 'number' && state.typeNum === want && shownTab !== -1)
        state.typeNum = shownTab;
      if (state.graceSkeleton === 'ing') state.loadError = failure.text || FALLBACK_FAILURE_TEXT;
    });
    return pending;
  }

  /** The highlighted tab, choosing the first one when none is yet. */
  function currentTab(): number {
    if (!options.tabs) return 0;
    if (state.typeNum === -1) state.typeNum = 0;
    return state.typeNum!;
  }

  /** A pull-down, or a retry: page 1 of the highlighted tab, whatever was searched. */
  function refresh(): Pending<T[]> {
    const n = currentTab();
    return first(state.graceSkeleton === 'ing' ? 'load' : 'refresh', options.tab(n), { filter: options.tab(n) }, n);
  }

  /** The retry block, a screen shown again or the network back: asks again only after a failure. */
  function retry(): void {
    if (state.loadError !== null && !loader.busy) refresh();
  }

  return {
    get status(): LoadStatus {
      return loader.status;
    },
    refresh,
    retry,
    load(): Pending<T[]> {
      const n = options.tabs && state.typeNum !== -1 ? state.typeNum! : 0;
      return first('load', options.tab(n), { filter: options.tab(n) }, n);
    },
    /** A tap on tab n: the tab on screen again does nothing, unless a search result stands there. */
    tab(n: number): Pending<T[]> | null {
      if (wanted === n) return null;
      state.typeNum = n;
      return first('tab', options.tab(n), { filter: options.tab(n) }, n);
    },
    /** A search whose later pages are asked with `next`; without one its answer is the whole result. */
    search(filter: F, ...next: [F] | []): Pending<T[]> {
      return first('search', filter, next.length ? { filter: next[0] } : null, 'search');
    },
    next(): void {
      // Before the first list the end of the skeleton asks page 1 again, once it has failed.
      if (state.graceSkeleton === 'ing') {
        if (loader.status === 'failed') refresh();
        return;
      }
      const continued = shownNext;
      if (continued === null) return;
      loader.next(
        (page, size) => options.request(continued.filter, page, size),
        (rows) => {
          // A search or tab answered while this page was on its way: its list stays alone.
          if (shownNext !== continued) return;
          state.homeList = [...(state.homeList as T[]), ...rows];
        },
        { pastEnd: options.pastEnd },
      );
    },
  };
}

export type ListScreen = ReturnType<typeof createListScreen>;
