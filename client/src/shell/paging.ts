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
