// The comments of the details screen, page by page: the first page on load, the next one at the
// end of the list, and the first page read again after the user's own comment or reply, so the
// entry written here gets the id that likes and replies need.
import type { Api } from '../../../rest/api';
import type { Pending } from '../../../rest/pending';
import type { AppComment, Id } from '../../../rest/types';
import { reactive } from 'vue';
import { FALLBACK_FAILURE_TEXT, PageLoader, type PagingState } from '../../../shell/paging';

export const NO_COMMENTS_TEXT = '暂无评论';

export interface CommentListState extends PagingState {
  /** The app whose comments are listed. */
  id: string;
  commentList: AppComment[];
}

const idOf = (comment: AppComment): string | null => {
  const id: Id | undefined = comment.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

export function createCommentPaging(api: Api, state: CommentListState) {
  const loader = new PageLoader<AppComment>(state);
  const view = reactive({
    /** The first page has been on screen once: from then on the end of the list asks the next. */
    loaded: false,
    /** Why the first page failed: shown with a retry where the comments would be. */
    error: null as string | null,
  });
  const request = (page: number, size: number) => api.getComment({ app_id: state.id, page, size });

  /** Rows not already shown: a comment written meanwhile moves older ones onto the next page. */
  function unseen(rows: AppComment[], shown: AppComment[]): AppComment[] {
    const ids = new Set(shown.map(idOf).filter((id) => id !== null));
    return rows.filter((row) => {
      const id = idOf(row);
      if (id === null) return true;
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    });
  }

  /** The first page; the answer tells when it has been drawn into the state, or has failed. */
  function first(): Pending<AppComment[]> {
    const pending = loader.first(request, (rows) => {
      view.loaded = true;
      view.error = null;
      state.commentList = unseen(rows, []);
    });
    pending.failed((failure) => {
      if (!view.loaded && loader.status === 'failed') view.error = failure.text || FALLBACK_FAILURE_TEXT;
    });
    return pending;
  }

  /** A failed first page is asked again: a tap on its block, the page shown, the network back. */
  function retry() {
    if (view.error !== null && !loader.busy) void first();
  }

  function next() {
    if (!view.loaded) {
      // A failed first page is asked again.
      if (loader.status === 'failed') first();
      return;
    }
    loader.next(request, (rows) => {
      state.commentList = [...state.commentList, ...unseen(rows, state.commentList)];
    });
  }

  /**
   * Page 1 again, put in front of the pages already shown (which stay, so the list does not
   * shrink under the reader). The entries written here before the request went out give way to
   * the service's own, which carry their ids.
   */
  function reread() {
    const written = state.commentList.filter((comment) => comment.mine);
    request(1, state.size).then((rows) => {
      const fresh = unseen(rows, []);
      const ids = new Set(fresh.map(idOf));
      const rest = state.commentList.filter((comment) => {
        if (written.includes(comment)) return false;
        const id = idOf(comment);
        return id === null || !ids.has(id);
      });
      // Written after this request went out: still the newest, until the next reading.
      const newer = rest.filter((comment) => comment.mine);
      state.commentList = [...newer, ...fresh, ...rest.filter((comment) => !comment.mine)];
    });
  }

  return { first, next, reread, retry, view };
}
