// Community: the community catalogue (`good` 0) in three category tabs, paged search by app
// name, the way to an app's details and, for a signed-in user, to publishing an app.
import { reactive } from 'vue';
import type { IndexParams } from '../../rest/api';
import { LOGIN_KEY, type AppSummary, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createListScreen, initialPaging } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import { askDetailsAhead } from '../../shell/detailsAhead';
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
    loadError: null as string | null,
  });
  const list = createListScreen<AppSummary, IndexParams>({
    state,
    tab: tabParams,
    request: (params, page, size) => api.index({ ...params, page, size }),
    tabs: true,
    // An empty first page leaves an empty list without the no-data block.
    noDataOnEmpty: ['tab', 'search'],
    footerOffOnEmpty: ['tab', 'search', 'refresh'],
    reveal,
    shown: (params) => {
      state.searchName = params.name || null;
    },
  });

  function reveal() {
    state.homeTypeOne = '全部';
    state.homeTypeTwo = '应用';
    state.homeTypeThree = '游戏';
    state.searchtypetxt = '搜索APP名称';
    state.cut = '|';
    state.siztTxt = 'M';
    state.searchtypeimg = searchImg;
    state.titleImg = publishImg;
  }

  function onLoad() {
    list.load();
  }

  function onShow() {
    list.retry();
  }

  function typeClick(n: number) {
    list.tab(n);
  }

  function onPullDownRefresh() {
    // Settles on arrival, stale or not (see PageLoader.first): the frame ends the indicator then.
    return list.refresh();
  }

  function onReachBottom() {
    list.next();
  }

  /** The keyboard's search key; an empty text is sent as well and shows the unfiltered list. */
  function searchClick() {
    const name = state.softName;
    // Later pages continue the search; after an empty text, the whole community list.
    list.search({ good: 0, name }, name === '' ? tabParams(0) : { good: 0, name });
  }

  function retryClick() {
    list.retry();
  }

  function publishClick() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('../oneself/interiortext/issue');
    else ui.toast(SIGN_IN_TEXT);
  }

  function softDetailsClick(row: CommunityRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('../Home/Details', { id: row.id }));
  }

  /** A row pressed: its details are asked before the tap ends (the details page takes them). */
  function rowPressed(row: CommunityRow) {
    if ('id' in row) askDetailsAhead(api, row.id);
  }

  return {
    state,
    onLoad,
    onShow,
    onOnline: retryClick,
    retryClick,
    onPullDownRefresh,
    onReachBottom,
    typeClick,
    searchClick,
    publishClick,
    softDetailsClick,
    rowPressed,
  };
}

export type CommunityPage = ReturnType<typeof createPage>;
