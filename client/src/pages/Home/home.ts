// Home: the featured catalogue in three category tabs, search by app name, and the way to an
// app's details and its download page.
import { reactive, shallowRef } from 'vue';
import type { IndexParams } from '../../rest/api';
import { LOGIN_KEY, type AppSummary, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { initialPaging, NO_MORE, PageLoader } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import defaultAvatar from '../../static/image/homeimg.svg';
import { installSavedPackage } from '../../downloads/savedPackage';
import type { SelfUpdate } from './parts/selfUpdate';

export const SKELETON_ROWS = 6;

/** A row of the list, or an empty placeholder row while the skeleton is shown. */
export type HomeRow = AppSummary | Record<string, never>;

function categoryParams(typeNum: number): IndexParams {
  if (typeNum === 0) return { good: 1 };
  if (typeNum === 1) return { good: 1, level: 1 };
  return { good: 1, level: 2 };
}

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui } = platform;
  /** Made once the version answer is in: its code stays out of the first bundle. */
  const selfUpdate = shallowRef<SelfUpdate | null>(null);
  const state = reactive({
    ...initialPaging(),
    typeNum: -1,
    graceSkeleton: 'ing' as 'ing' | 'end',
    homeList: Array.from({ length: SKELETON_ROWS }, () => ({})) as HomeRow[],
    loadingimg: true,
    nodata: false,
    softName: '',
    token: null as LoginRecord | null,
    headImg: '',
    /** A search result is on screen: it is unpaged, so reach-bottom asks for nothing. */
    searching: false,
  });
  const loader = new PageLoader<AppSummary>(state);
  /** The tab whose list is on screen; the highlight goes back to it when another tab's request fails. */
  let shownTab = -1;

  const request = (params: IndexParams) => (page: number, size: number) => api.index({ ...params, page, size });

  function showList(rows: AppSummary[]) {
    if (rows.length === 0) {
      state.homeList = [];
      state.nodata = true;
    } else {
      state.nodata = false;
      state.homeList = rows;
    }
  }

  let contentArrived: () => void = () => undefined;
  const firstContent = new Promise<void>((resolve) => (contentArrived = resolve));

  // Whichever list answers first ends the skeleton: a refresh or a tab sent before page 1
  // arrived makes the answer of page 1 stale, and it is dropped.
  function reveal() {
    if (state.graceSkeleton === 'end') return;
    contentArrived();
    state.headImg = state.token?.headimgurl || defaultAvatar;
    state.graceSkeleton = 'end';
  }

  function firstPage() {
    const first = loader.first(request({ good: 1 }), (rows) => {
      reveal();
      state.searching = false;
      showList(rows);
      if (rows.length > 0 && state.typeNum === -1) state.typeNum = 0;
      shownTab = state.typeNum;
    });
    first.failed(() => contentArrived());
  }

  function checkVersion() {
    api.version().then((version) =>
      import('./parts/selfUpdate').then(
        ({ createSelfUpdate }) => {
          const update = createSelfUpdate(ctx, 'home');
          update.offer(version);
          selfUpdate.value = update;
        },
        // Without its code there is no offer to show; the next start asks again.
        () => undefined,
      ),
    );
  }

  function onLoad() {
    firstPage();
    // Asked once the first list is drawn (or has failed), so it never competes with it.
    void firstContent.then(checkVersion);
  }

  function onShow() {
    state.token = storage.get<LoginRecord>(LOGIN_KEY);
    if (state.token) state.headImg = state.token.headimgurl;
  }

  function typeClick(n: number) {
    if (n === state.typeNum) return;
    state.typeNum = n;
    // Search mode and the tab of the list end only when the new list is on screen: until then
    // reach-bottom must keep to the list the user sees.
    loader
      .first(request(categoryParams(n)), (rows) => {
        reveal();
        state.searching = false;
        shownTab = n;
        showList(rows);
      })
      .failed(() => {
        if (state.typeNum === n) state.typeNum = shownTab;
      });
  }

  function onPullDownRefresh() {
    // Settles on arrival, stale or not (see PageLoader.first): the frame ends the indicator then.
    return loader.first(request(categoryParams(state.typeNum)), (rows) => {
      reveal();
      state.searching = false;
      shownTab = state.typeNum;
      if (rows.length === 0) state.loadingimg = false;
      // An empty search or tab left the no-data block up; rows on screen never sit above it.
      else state.nodata = false;
      state.homeList = rows;
    });
  }

  function onReachBottom() {
    // Before the first list the end of the skeleton asks page 1 again, once it has failed.
    if (state.graceSkeleton === 'ing') {
      if (loader.status === 'failed') firstPage();
      return;
    }
    if (state.searching) return;
    loader.next(request(categoryParams(state.typeNum)), (rows) => {
      // A search started while this page was on its way: its result stays alone on screen.
      if (state.searching) return;
      state.homeList = [...(state.homeList as AppSummary[]), ...rows];
    });
  }

  function searchClick() {
    const name = state.softName;
    if (name === '') {
      ui.toast('请输入搜索内容');
      return;
    }
    api.index({ good: 1, name }).then((rows) => {
      reveal();
      state.searching = true;
      // The result is all there is (reach-bottom asks for nothing), and the footer says so
      // rather than promise more; a tab or a refresh sets it again.
      state.loadingType = NO_MORE;
      showList(rows);
    });
  }

  function avatarClick() {
    if (state.graceSkeleton === 'ing') return;
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('../oneself/dataCard');
    else ui.toast('你还未登录,请登录');
  }

  function softDetailsClick(row: HomeRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('Details', { id: row.id }));
  }

  function installClick(row: HomeRow) {
    if (!('id' in row)) return;
    const open = () => nav.navigateTo(buildUrl('download', { url: row.url, id: row.id }));
    if (installSavedPackage(ctx, row as AppSummary, open)) return;
    // The id lets the download page record the app when its address is the package itself.
    nav.navigateTo(buildUrl('download', { url: row.url, id: row.id }));
  }

  return {
    state,
    selfUpdate,
    firstContent,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    typeClick,
    searchClick,
    avatarClick,
    softDetailsClick,
    installClick,
  };
}

export type HomePage = ReturnType<typeof createPage>;
