/*
 * Drives PageLoader and createListScreen with requests the test settles by hand, so answers can
 * come late, fail or arrive out of order. `manual` records each request in the order sent, and the
 * tests pick one by index to resolve or fail it. They then await `tick` before reading the paging
 * state, the status or the rows. Row counts sit around the page size of 10: ten rows leave more to
 * load, fewer end the list.
 */
import { describe, expect, it } from 'vitest';
import { Pending } from '../rest/pending';
import { reactive } from 'vue';
import { createListScreen, initialPaging, PageLoader, type FirstKind } from './paging';

// A request whose answer the test gives by hand.
function manual() {
  const open: { page: number; resolve: (rows: number[]) => void; fail: () => void }[] = [];
  // Entries stay in `open` once settled, so its length counts the requests sent. The tests index
  // it right after asking, which relies on Pending running its executor at once.
  const request = (page: number) =>
    new Pending<number[]>(({ resolve, fail }) =>
      open.push({ page, resolve, fail: () => fail({ code: null, text: '' }) }),
    );
  return { open, request };
}

/**
 * A zero timeout fires after the microtasks already queued, so chained promise callbacks have run
 * by then.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));
const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('PageLoader', () => {
  it('drops a next page that answers after a new first page was asked for', async () => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    let list: number[] = [];
    loader.first(request, (r) => (list = r));
    open[0].resolve(rows(10));
    await tick();
    loader.next(request, (r) => (list = [...list, ...r]));
    loader.first(request, (r) => (list = r)); // a tab change while page 2 is open
    // The new page 1 answers before the stale page 2. Without the generation check the ten late
    // rows would make the list 13 long and set the footer back to 0.
    open[2].resolve(rows(3));
    open[1].resolve(rows(10));
    await tick();
    expect(list).toHaveLength(3);
    expect(state).toMatchObject({ page: 1, loadingType: 2 });
  });

  it('puts page and footer back when a first page fails', async () => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    loader.first(request, () => undefined);
    open[0].resolve(rows(10));
    await tick();
    loader.next(request, () => undefined);
    open[1].resolve(rows(10));
    await tick();
    expect(state).toMatchObject({ page: 2, loadingType: 0 });
    // `send` notes page 2 and footer 0 before setting both to 1; the failure restores that pair,
    // so the next page asked for would be 3.
    loader.first(request, () => undefined);
    expect(state).toMatchObject({ page: 1, loadingType: 1 });
    open[2].fail();
    await tick();
    expect(state).toMatchObject({ page: 2, loadingType: 0 });
    expect(loader.busy).toBe(false);
  });

  it('reads the footer state as a number', () => {
    // Compared strictly, '2' is not 2, so without the conversion in `next` a request would go out.
    const state = { ...initialPaging(), loadingType: '2' as unknown as number };
    const { request } = manual();
    expect(new PageLoader<number>(state).next(request, () => undefined)).toBe(false);
  });
});

describe('PageLoader past the end', () => {
  // Columns are the option, whether `next` sends, and the total of requests afterwards, the first
  // page included.
  it.each([
    [false, false, 1],
    [true, true, 2],
  ])('pastEnd %s: asks after a short page %s', async (pastEnd, sent, pages) => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    loader.first(request, () => undefined);
    open[0].resolve(rows(4));
    await tick();
    expect(state.loadingType).toBe(2);
    expect(loader.next(request, () => undefined, { pastEnd })).toBe(sent);
    expect(open).toHaveLength(pages);
    if (sent) {
      expect(state).toMatchObject({ page: 2, loadingType: 1 });
      // Refused because page 2 is still open: `pastEnd` lifts only the end-of-list check, not the
      // one for a busy loader.
      expect(loader.next(request, () => undefined, { pastEnd })).toBe(false);
      open[1].fail();
      await tick();
      expect(state).toMatchObject({ page: 1, loadingType: 2 });
    }
  });
});

describe('PageLoader states', () => {
  it('tells loading, done and failed apart, counting only the request of the list on screen', async () => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    expect(loader.status).toBe('idle');
    loader.first(request, () => undefined);
    expect(loader.status).toBe('loading');
    open[0].fail();
    await tick();
    expect(loader.status).toBe('failed');
    loader.first(request, () => undefined);
    loader.first(request, () => undefined); // the second makes the first stale
    // This stale answer lowers the open count but leaves the status alone, as open[2] is the
    // request that counts.
    open[1].resolve(rows(10));
    await tick();
    expect(loader.status).toBe('loading');
    open[2].resolve(rows(10));
    await tick();
    expect(loader.status).toBe('done');
    loader.next(request, () => undefined);
    open[3].fail();
    await tick();
    expect(loader.status).toBe('failed');
  });

  it('a failed first load leaves the footer ready to ask again, not spinning', async () => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    loader.first(request, () => undefined);
    expect(state.loadingType).toBe(1);
    // The initial footer is already 1, so restoring it as noted would keep it spinning; the loader
    // turns it into 0.
    open[0].fail();
    await tick();
    expect(state).toMatchObject({ page: 1, loadingType: 0 });
  });

  it('a first page that fails over a stale one leaves no spinner behind', async () => {
    const state = initialPaging();
    const loader = new PageLoader<number>(state);
    const { open, request } = manual();
    loader.first(request, () => undefined);
    open[0].resolve(rows(10));
    await tick();
    loader.first(request, () => undefined);
    // This request notes the footer of 1 set by the one before it, so its failure must give 0
    // instead of the noted value.
    loader.first(request, () => undefined); // asked while the one before is open
    open[2].fail();
    await tick();
    open[1].resolve(rows(10)); // stale: dropped
    await tick();
    expect(state.loadingType).toBe(0);
    expect(loader.status).toBe('failed');
  });
});

describe('createListScreen', () => {
  function screen(footerOffOnEmpty: FirstKind[]) {
    const state = reactive({
      ...initialPaging(),
      graceSkeleton: 'ing' as 'ing' | 'end',
      homeList: [] as (number | Record<string, never>)[],
      loadingimg: true,
      nodata: false,
      typeNum: -1,
      loadError: null as string | null,
    });
    const { open, request } = manual();
    const list = createListScreen<number, number>({
      state,
      tab: (n) => n,
      request: (_tab, page) => request(page),
      tabs: true,
      noDataOnEmpty: ['tab'],
      footerOffOnEmpty,
      reveal: () => undefined,
    });
    return { state, open, list };
  }

  it.each([
    ['an empty tab', ['tab'] as FirstKind[], (l: ReturnType<typeof createListScreen<number, number>>) => l.tab(1)],
    [
      'an empty refresh',
      ['refresh'] as FirstKind[],
      (l: ReturnType<typeof createListScreen<number, number>>) => l.refresh(),
    ],
  ])('after %s hides the footer, the next list with rows shows it again', async (_, off, empty) => {
    const { state, open, list } = screen(off);
    // The first list has to arrive before the empty one: until then a refresh counts as kind
    // 'load', which `footerOffOnEmpty` does not name here.
    list.load();
    open[0].resolve(rows(10));
    await tick();
    empty(list);
    open[1].resolve([]);
    await tick();
    expect(state.loadingimg).toBe(false);
    // Tab 2 differs from the tab last asked for (1 after the tap, 0 after the refresh), so the tap
    // is not ignored as a repeat.
    list.tab(2);
    open[2].resolve(rows(10));
    await tick();
    expect([state.loadingimg, state.loadingType, state.homeList.length]).toEqual([true, 0, 10]);
  });

  it('a failed first load sets the retry text once, and a retry while one is open sends nothing more', async () => {
    const { state, open, list } = screen([]);
    list.load();
    open[0].fail();
    await tick();
    expect(state.loadError).toBe('网络异常，请稍后重试');
    // The first retry sends and the second finds the loader busy, giving two requests with the
    // failed load. `loadError` stays set until rows arrive, so it alone would not stop the second.
    list.retry();
    list.retry();
    expect(open).toHaveLength(2);
    // The retry highlights tab 0 before its answer is in; the failed load had left -1.
    expect(state.typeNum).toBe(0);
    open[1].resolve(rows(3));
    await tick();
    expect([state.loadError, state.graceSkeleton, state.loadingType]).toEqual([null, 'end', 2]);
  });
});
