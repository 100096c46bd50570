// Community: the community catalogue (`good` 0) in three category tabs, paged search by app
// name, the way to an app's details and, for a signed-in user, to publishing an app.
import { reactive } from 'vue';
import type { IndexParams } from '../../rest/api';
import type { Pending } from '../../rest/pending';
import { LOGIN_KEY, type AppSummary, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { initialPaging, PageLoader } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import searchImg from '../../static/image/search.svg';
import publishImg from '../../static/image/shagncuansoft.svg';

export const SKELETON_ROWS = 4;
export const SIGN_IN_TEXT = '您还未登录，请先登录';

/** A row of the list, or an empty placeholder row while the skeleton is shown. */
export type CommunityRow = AppSummary | Record<string, never>;

/** The parameters of a tab's pages; before the first answer no tab is chosen and "全部" is meant. */
export function tabParams(typeNum: number): IndexParams {
  if (typeNum === 1) return { good: 0, level: 1 };
  if (typeNum === 2) return { good: 0, level: 2 };
  return { good: 0 };
}

export function createPage({ api, nav, platform }: PageContext) {
  const { storage, ui } = platform;
  const blank = ' ';
  const state = reactive({
    ...initialPaging(),
    typeNum: -1,
    graceSkeleton: 'ing' as 'ing' | 'end',
    homeList: Array.from({ length: SKELETON_ROWS }, () => ({})) as CommunityRow[],
    softName: '',
    loadingimg: true,
    nodata: false,
    homeTypeOne: blank,
    homeTypeTwo: blank,
    homeTypeThree: blank,
    searchtypetxt: blank,
    cut: blank,
    siztTxt: blank,
    searchtypeimg: blank,
    titleImg: blank,
    /** The name whose result is on screen, or null while a tab's list is shown. */
    searchName: null as string | null,
  });
  const loader = new PageLoader<AppSummary>(state);
  // What the list on screen was asked with; reach-bottom continues exactly that list, so a
  // failed tab or search request never mixes another filter's pages into it.
  let shown: IndexParams = tabParams(-1);
  /** The tab whose list is on screen; the highlight goes back to it when another tab's request fails. */
  let shownTab = -1;

  const request = (params: IndexParams) => (page: number, size: number) => api.index({ ...params, page, size });

  function reveal() {
    if (state.graceSkeleton === 'end') return;
    state.graceSkeleton = 'end';
    state.homeTypeOne = '全部';
    state.homeTypeTwo = '应用';
    state.homeTypeThree = '游戏';
    state.searchtypetxt = '搜索APP名称';
    state.cut = '|';
    state.siztTxt = 'M';
    state.searchtypeimg = searchImg;
    state.titleImg = publishImg;
    if (state.typeNum === -1) state.typeNum = 0;
  }

  /**
   * Asks page 1 of `params`; `apply` runs when it has arrived and is the list on screen, whose
   * later pages are asked with `then` (an empty search name shows the whole community list).
   */
  function firstPage(
    params: IndexParams,
    apply: (rows: AppSummary[]) => void,
    then: IndexParams = params,
  ): Pending<AppSummary[]> {
    return loader.first(request(params), (rows) => {
      shown = then;
      state.searchName = then.name ?? null;
      reveal();
      shownTab = state.typeNum;
      apply(rows);
    });
  }

  /** A tab's or a search's first page: an empty one shows the no-data block and hides the footer. */
  function showFiltered(rows: AppSummary[]) {
    if (rows.length === 0) {
      state.homeList = [];
      state.nodata = true;
      state.loadingimg = false;
    } else {
      state.nodata = false;
      state.homeList = rows;
    }
  }

  function onLoad() {
    firstPage(tabParams(-1), (rows) => {
      state.homeList = rows;
    });
  }

  function typeClick(n: number) {
    if (n === state.typeNum) return;
    state.typeNum = n;
    firstPage(tabParams(n), showFiltered).failed(() => {
      if (state.typeNum === n) state.typeNum = shownTab;
    });
  }

  function onPullDownRefresh() {
    // Settles on arrival, stale or not (see PageLoader.first): the frame ends the indicator then.
    return firstPage(tabParams(state.typeNum), (rows) => {
      if (rows.length === 0) state.loadingimg = false;
      // An empty search or tab left the no-data block up; rows on screen never sit above it.
      else state.nodata = false;
      state.homeList = rows;
    });
  }

  function onReachBottom() {
    // Before the first list the end of the skeleton asks page 1 again, once it has failed.
    if (state.graceSkeleton === 'ing') {
      if (loader.status === 'failed') onLoad();
      return;
    }
    loader.next(request(shown), (rows) => {
      state.homeList = [...(state.homeList as AppSummary[]), ...rows];
    });
  }

  /** The keyboard's search key; an empty text is sent as well and shows the unfiltered list. */
  function searchClick() {
    const name = state.softName;
    firstPage({ good: 0, name }, showFiltered, name === '' ? tabParams(0) : { good: 0, name });
  }

  function publishClick() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('../oneself/interiortext/issue');
    else ui.toast(SIGN_IN_TEXT);
  }

  function softDetailsClick(row: CommunityRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('../Home/Details', { id: row.id }));
  }

  return {
    state,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
    typeClick,
    searchClick,
    publishClick,
    softDetailsClick,
  };
}

export type CommunityPage = ReturnType<typeof createPage>;
