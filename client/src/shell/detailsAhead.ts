// What the details page asks first, sent as soon as a row that opens it is pressed: by the time
// the tap has ended and the page exists, its answers are on their way or in (rest/ahead).
import type { Api } from '../rest/api';
import type { Id } from '../rest/types';

/** Comments per page of the details page's list. */
export const COMMENT_PAGE_SIZE = 10;

/** The app's details and its first page of comments, as the details page's own load asks them. */
export function askDetailsAhead(api: Pick<Api, 'ahead'>, id: Id | undefined): void {
  if (id === undefined || id === null || id === '') return;
  // The page reads its id from its address: a text, whatever type the row's id had.
  const appId = String(id);
  api.ahead('detail', { id: appId });
  api.ahead('getComment', { app_id: appId, page: 1, size: COMMENT_PAGE_SIZE });
}
