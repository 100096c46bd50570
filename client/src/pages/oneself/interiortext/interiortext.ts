// My beta apps: the signed-in user's own apps with their shelf status, and the ways into
// upgrading, editing and putting an app on or off the shelf.
import { reactive } from 'vue';
import type { Id, MyApp } from '../../../rest/types';
import type { PageContext } from '../../../shell/page';
import { buildUrl } from '../../../shell/route';
import upgradeIcon from '../../../static/image/shengji.svg';
import editIcon from '../../../static/image/bianji.svg';
import shelfUpIcon from '../../../static/image/shangjia.svg';
import shelfDownIcon from '../../../static/image/xiajia.svg';

export const ON_SHELF = '已上架';
export const OFF_SHELF = '已下架';
export const REVIEWING = '审核中';
export const PUBLISHED_LINE = '信息发布成功';
export const REVIEWING_LINE = '正在审核，请耐心等待';
export const OFF_SHELF_LINE = '已下架，可重新上架';
export const FAILED_LINE = '信息发布失败，重新编辑';
export const UPGRADING_LINE = '新版本审核中';
export const UPGRADE_REFUSED_LINE = '新版本未通过审核';

/** The line of a live app's newest upgrade, when it waits or was refused; null otherwise. */
export function upgradeLine(app: MyApp): { text: string; tone: LineTone } | null {
  if (app.upgrading) return { text: UPGRADING_LINE, tone: 'wait' };
  if (!app.upgrade_refused) return null;
  const why = (app.upgrade_reason ?? '').trim();
  return { text: why ? `${UPGRADE_REFUSED_LINE}：${why}` : UPGRADE_REFUSED_LINE, tone: 'failed' };
}
export const UPGRADE_PAGE = 'myopreation/MyEdit';
export const EDIT_PAGE = 'myopreation/editDetails';

export { upgradeIcon, editIcon };

export type LineTone = 'ok' | 'wait' | 'failed';

/** The status line of a row; only a refused listing reads as failed, with the service's reason. */
export function statusLine(status: string, reason = ''): { text: string; tone: LineTone } {
  if (status === ON_SHELF) return { text: PUBLISHED_LINE, tone: 'ok' };
  if (status === REVIEWING) return { text: REVIEWING_LINE, tone: 'wait' };
  if (status === OFF_SHELF) return { text: OFF_SHELF_LINE, tone: 'wait' };
  const why = reason.trim();
  return { text: why ? `${FAILED_LINE}：${why}` : FAILED_LINE, tone: 'failed' };
}

/** "版本 1.0.5 (5) · 下载 12": what the live listing offers; empty parts are left out. */
export function liveLine(app: MyApp): string {
  const code = app.version_code === null || app.version_code === undefined ? '' : ` (${app.version_code})`;
  const version = (app.version_name ?? '') + code;
  const parts = [version.trim() ? `版本 ${version.trim()}` : '', app.downloads ? `下载 ${app.downloads}` : ''];
  return parts.filter(Boolean).join(' · ');
}

export interface ShelfAction {
  text: string;
  icon: string;
}

/** The shelf cell of a row: empty (null) for a status that is neither on nor off the shelf. */
export function shelfAction(status: string): ShelfAction | null {
  if (status === OFF_SHELF) return { text: '上架', icon: shelfUpIcon };
  if (status === ON_SHELF) return { text: '下架', icon: shelfDownIcon };
  return null;
}

export function createPage({ api, nav }: PageContext) {
  const state = reactive({
    interiortextList: [] as MyApp[],
    /** Ids of the rows whose shelf request is still open. */
    shelving: {} as Record<string, boolean>,
  });

  // Only the answer to the latest list request is drawn; an older one that arrives late
  // would show a state the service has moved past.
  let listRequest = 0;
  // A row changed by a shelf action after a list request went out keeps its local status
  // when that list arrives: the list may have been read before the change.
  let shelfChange = 0;
  const changedAt = new Map<string, number>();

  function myAppList() {
    const request = ++listRequest;
    const sentAt = shelfChange;
    const answer = api.myApp();
    answer.then((rows) => {
      if (request !== listRequest) return;
      const before = new Map(state.interiortextList.map((row) => [String(row.id), row.status]));
      state.interiortextList = rows.map((row) => {
        const key = String(row.id);
        const local = before.get(key);
        const keepLocal = local !== undefined && (state.shelving[key] || (changedAt.get(key) ?? 0) > sentAt);
        return keepLocal ? { ...row, status: local } : row;
      });
    });
    return answer;
  }

  function onShow() {
    myAppList();
  }

  function onPullDownRefresh() {
    return myAppList();
  }

  function upgradeClick(id: Id) {
    nav.navigateTo(buildUrl(UPGRADE_PAGE, { id }));
  }

  function editClick(id: Id) {
    nav.navigateTo(buildUrl(EDIT_PAGE, { id }));
  }

  /** The row with `id` in the list shown now (the list may have been replaced meanwhile). */
  function rowOf(id: Id): MyApp | undefined {
    return state.interiortextList.find((row) => String(row.id) === String(id));
  }

  /** The shelf action of the row at `key`, which shows app `id` with `status`. */
  function operationClick(id: Id, status: string, key: number) {
    const flag = String(id);
    // One open request per row: a second tap while it is open would race the first.
    if (state.shelving[flag]) return;
    const listed = state.interiortextList[key];
    const row = listed && String(listed.id) === flag ? listed : rowOf(id);
    if (!row || row.status !== status) return;
    // An empty cell offers nothing: "up" on a listing under review or refused is always refused.
    if (!shelfAction(status)) return;
    const after = status === ON_SHELF ? OFF_SHELF : ON_SHELF;
    row.status = after;
    state.shelving[flag] = true;
    changedAt.set(flag, ++shelfChange);
    const answer = api.appStatus({ id, type: status === ON_SHELF ? 'down' : 'up' });
    answer.then(() => {
      delete state.shelving[flag];
    });
    answer.failed(() => {
      delete state.shelving[flag];
      // Refused or never delivered: the service kept the old status, so the row shows it again.
      const current = rowOf(id);
      if (current && current.status === after) current.status = status;
      changedAt.set(flag, ++shelfChange);
    });
  }

  return { state, onShow, onPullDownRefresh, myAppList, upgradeClick, editClick, operationClick };
}

export type MyAppsPage = ReturnType<typeof createPage>;
