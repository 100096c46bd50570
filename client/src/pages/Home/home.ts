// Home: the featured catalogue in three category tabs, search by app name, and the way to an
// app's details and its download page.
import { reactive, shallowRef } from 'vue';
import type { IndexParams } from '../../rest/api';
import { LOGIN_KEY, type AppSummary, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createListScreen, initialPaging } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import defaultAvatar from '../../static/image/homeimg.svg';
import { installSavedPackage } from '../../downloads/savedPackage';
import { askDetailsAhead } from '../../shell/detailsAhead';
import type { SelfUpdate } from '../../selfUpdate/selfUpdate';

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
    loadError: null as string | null,
  });
  const list = createListScreen<AppSummary, IndexParams>({
    state,
    tab: categoryParams,
    // A search is one unpaged answer: it goes without page and size.
    request: (params, page, size) => api.index(params.name !== undefined ? params : { ...params, page, size }),
    tabs: true,
    noDataOnEmpty: ['load', 'tab', 'search'],
    footerOffOnEmpty: ['refresh'],
    reveal,
    shown: (_params, searched) => {
      state.searching = searched;
    },
  });

  let contentArrived: () => void = () => undefined;
  const firstContent = new Promise<void>((resolve) => (contentArrived = resolve));

  function reveal() {
    contentArrived();
    state.headImg = state.token?.headimgurl || defaultAvatar;
  }

  function firstPage() {
    list.load().failed(() => contentArrived());
  }

  function checkVersion() {
    api.version().then((version) =>
      import('../../selfUpdate/selfUpdate').then(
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
    // Signed out elsewhere, the avatar goes back to the default one (before the first list it
    // is a placeholder and gets its picture on arrival).
    if (state.token) state.headImg = state.token.headimgurl || defaultAvatar;
    else if (state.graceSkeleton === 'end') state.headImg = defaultAvatar;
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

  function retryClick() {
    list.retry();
  }

  function searchClick() {
    const name = state.softName;
    if (name === '') {
      ui.toast('请输入搜索内容');
      return;
    }
    list.search({ good: 1, name });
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

  /** A row pressed: its details are asked before the tap ends (the details page takes them). */
  function rowPressed(row: HomeRow) {
    if ('id' in row) askDetailsAhead(api, row.id);
  }

  function installClick(row: HomeRow) {
    if (!('id' in row)) return;
    const open = () => nav.navigateTo(buildUrl('download', { url: row.url, id: row.id }));
    if (installSavedPackage(ctx, row as AppSummary, open)) return;
    // The id lets the download page record the app when its address is the package itself.
    nav.navigateTo(buildUrl('download', { url: row.url, id: row.id }));
  }

  /** A tap on a row drawn before the client ran: those rows are this first page's, in order. */
  function onEarlyTap(tap: { row: number; install: boolean }) {
    const row = state.homeList[tap.row];
    if (!row || !('id' in row)) return;
    if (tap.install) {
      installClick(row);
      return;
    }
    // Its page's code may still be on its way: the page's answers come meanwhile.
    rowPressed(row);
    softDetailsClick(row);
  }

  return {
    state,
    selfUpdate,
    onEarlyTap,
    firstContent,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    retryClick,
    onOnline: retryClick,
    typeClick,
    searchClick,
    avatarClick,
    softDetailsClick,
    rowPressed,
    installClick,
  };
}

export type HomePage = ReturnType<typeof createPage>;
