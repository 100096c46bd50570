// News: the community's posts page by page, a paged search by title, the way to a post and,
// for a signed-in user, to writing one.
import { reactive } from 'vue';
import { LOGIN_KEY, type LoginRecord, type NewsSummary } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createListScreen, initialPaging } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import publishImg from '../../static/image/shagncuansoft.svg';

export const SKELETON_ROWS = 5;
export const SIGN_IN_TEXT = '您还未登录，请先登录';

/** A row of the list, or an empty placeholder row while the skeleton is shown. */
export type NewsRow = NewsSummary | Record<string, never>;

export function createPage({ api, nav, platform, app }: PageContext) {
  const { storage, ui } = platform;
  const state = reactive({
    ...initialPaging(),
    graceSkeleton: 'ing' as 'ing' | 'end',
    homeList: Array.from({ length: SKELETON_ROWS }, () => ({})) as NewsRow[],
    headImg: '',
    title: '',
    loadingimg: true,
    /** The title whose result is on screen, or null while the whole list is shown. */
    searchTitle: null as string | null,
    loadError: null as string | null,
  });
  /** The posts published before the list on screen was asked for. */
  let publishedSeen = app.newsPublished;
  // The view scrolls the list back to its top when asked.
  let revealTop: () => void = () => undefined;

  function onRevealTop(listener: () => void) {
    revealTop = listener;
  }

  const list = createListScreen<NewsSummary, string | null>({
    state,
    // The one list without a title.
    tab: () => null,
    // `title` goes out only for a search with a text.
    request: (title, page, size) => api.getNews(title === null ? { page, size } : { title, page, size }),
    tabs: false,
    noDataOnEmpty: [],
    footerOffOnEmpty: [],
    // Posts keep coming: every arrival at the end asks the next page, also after a short one.
    pastEnd: true,
    reveal: () => {
      state.headImg = publishImg;
    },
    shown: (title) => {
      state.searchTitle = title;
    },
  });

  function onLoad() {
    list.load();
  }

  /** Back from writing a post, the list shows it without a pull. */
  function onShow() {
    list.retry();
    if (app.newsPublished === publishedSeen) return;
    publishedSeen = app.newsPublished;
    // Before the first answer, the load already asked for it.
    if (state.graceSkeleton === 'ing') return;
    // The new post is at the top, where a list scrolled down would hide it.
    list.refresh().then(() => revealTop());
  }

  function onPullDownRefresh() {
    // Settles on arrival, stale or not (see PageLoader.first): the frame ends the indicator then.
    return list.refresh();
  }

  function onReachBottom() {
    list.next();
  }

  function searchClick() {
    const title = state.title;
    const filter = title === '' ? null : title;
    list.search(filter, filter);
  }

  function retryClick() {
    list.retry();
  }

  function publishClick() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('issuedMessage');
    else ui.toast(SIGN_IN_TEXT);
  }

  function newsClick(row: NewsRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('messageInfo', { id: row.id }));
  }

  return {
    state,
    onLoad,
    onShow,
    onOnline: retryClick,
    retryClick,
    onRevealTop,
    onPullDownRefresh,
    onReachBottom,
    searchClick,
    publishClick,
    newsClick,
  };
}

export type NewsPage = ReturnType<typeof createPage>;
