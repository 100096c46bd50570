// News: the community's posts page by page, a paged search by title, the way to a post and,
// for a signed-in user, to writing one.
import { reactive } from 'vue';
import type { Pending } from '../../rest/pending';
import { LOGIN_KEY, type LoginRecord, type NewsSummary } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { initialPaging, PageLoader } from '../../shell/paging';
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
  });
  const loader = new PageLoader<NewsSummary>(state);
  /** The posts published before the list on screen was asked for. */
  let publishedSeen = app.newsPublished;
  // The view scrolls the list back to its top when asked.
  let revealTop: () => void = () => undefined;

  function onRevealTop(listener: () => void) {
    revealTop = listener;
  }

  // `title` goes out only for a search with a text.
  const request = (title: string | null) => (page: number, size: number) =>
    api.getNews(title === null ? { page, size } : { title, page, size });

  /** Page 1 of the whole list (null) or of a search; `apply` runs once it is the list on screen. */
  function firstPage(title: string | null, apply: (rows: NewsSummary[]) => void): Pending<NewsSummary[]> {
    return loader.first(request(title), (rows) => {
      state.searchTitle = title;
      state.graceSkeleton = 'end';
      state.headImg = publishImg;
      apply(rows);
    });
  }

  function onLoad() {
    firstPage(null, (rows) => {
      state.homeList = rows;
    });
  }

  /** Back from writing a post, the list shows it without a pull. */
  function onShow() {
    if (app.newsPublished === publishedSeen) return;
    publishedSeen = app.newsPublished;
    // Before the first answer, the load already asked for it.
    if (state.graceSkeleton === 'ing') return;
    firstPage(null, (rows) => {
      state.homeList = rows;
      // The new post is at the top, where a list scrolled down would hide it.
      revealTop();
    });
  }

  function onPullDownRefresh() {
    // Settles on arrival, stale or not (see PageLoader.first): the frame ends the indicator then.
    return firstPage(null, (rows) => {
      state.homeList = rows;
    });
  }

  /** Every arrival at the end asks the next page, also after a short one: posts keep coming. */
  function onReachBottom() {
    // Before the first list the end of the skeleton asks page 1 again, once it has failed.
    if (state.graceSkeleton === 'ing') {
      if (loader.status === 'failed') onLoad();
      return;
    }
    loader.next(
      request(state.searchTitle),
      (rows) => {
        state.homeList = [...(state.homeList as NewsSummary[]), ...rows];
      },
      { pastEnd: true },
    );
  }

  function searchClick() {
    const title = state.title;
    firstPage(title === '' ? null : title, (rows) => {
      state.homeList = rows;
    });
  }

  function publishClick() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('issuedMessage');
    else ui.toast(SIGN_IN_TEXT);
  }

  function newsClick(row: NewsRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('messageInfo', { id: row.id }));
  }

  return { state, onLoad, onShow, onRevealTop, onPullDownRefresh, onReachBottom, searchClick, publishClick, newsClick };
}

export type NewsPage = ReturnType<typeof createPage>;
