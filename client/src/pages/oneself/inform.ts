// My notifications: the list of the user's notifications; a swipe reveals "mark read" and
// "delete". The Me tab's unread dot follows these changes at its next showing.
import { reactive } from 'vue';
import type { Id, Notification } from '../../rest/types';
import type { Pending } from '../../rest/pending';
import type { PageContext } from '../../shell/page';
import informIcon from '../../static/image/infromone.svg';

export { informIcon };

export type InformEntry = Notification & { num: number };

/** Unread is `status` 0 and nothing else: a missing or empty status is not taken for 0. */
export function isUnread(entry: { status?: unknown }): boolean {
  return entry.status === 0 || entry.status === '0';
}

export interface SwipeButton {
  text: string;
  /** px */
  width: number;
  background: string;
}

export const SWIPE_BUTTONS: readonly SwipeButton[] = [
  { text: '标记已读', width: 90, background: 'var(--vd-color-hint)' },
  { text: '删除', width: 80, background: 'var(--vd-color-danger)' },
];

export function createPage({ api }: PageContext) {
  const state = reactive({
    dataList: [] as InformEntry[],
    options: SWIPE_BUTTONS,
    /** The answer came and held no notification: the shared no-data block says so. */
    nodata: false,
  });

  function renumber() {
    state.dataList.forEach((entry, num) => {
      entry.num = num;
    });
  }

  // A pull-down may overtake the first load: only the latest answer is drawn.
  let listRequest = 0;

  function UsermessageList() {
    const request = ++listRequest;
    const answer = api.message();
    answer.then((list) => {
      if (request !== listRequest) return;
      state.dataList = list.map((entry, num) => ({ ...entry, num }));
      state.nodata = list.length === 0;
    });
    return answer;
  }

  function onLoad() {
    UsermessageList();
  }

  function onPullDownRefresh() {
    return UsermessageList();
  }

  // One open request per row and action: a second tap on "删除" while the first is on its way
  // would be refused, the notification being gone, and tell the user it is not theirs.
  const open = new Set<string>();
  function once<T>(action: string, entry: InformEntry, send: () => Pending<T>): Pending<T> | undefined {
    const flag = `${action}:${String(entry.id)}`;
    if (open.has(flag)) return undefined;
    open.add(flag);
    return send().settled(() => open.delete(flag));
  }

  function markRead(entry: InformEntry) {
    void once('read', entry, () => api.readMessage({ id: entry.id }))?.then(() => {
      // Found again by `num` at the moment of the answer: a delete meanwhile renumbered the rows.
      const row = state.dataList[entry.num];
      if (row === entry || row?.id === entry.id) row.status = 1;
    });
  }

  function remove(entry: InformEntry) {
    void once('delete', entry, () => api.deleteMessage({ id: entry.id }))?.then(() => {
      const row = state.dataList[entry.num];
      // A second answer for a row already gone must not take its neighbour with it.
      if (row !== entry && row?.id !== entry.id) return;
      state.dataList.splice(entry.num, 1);
      renumber();
      if (state.dataList.length === 0) state.nodata = true;
    });
  }

  function handlerButton(index: number, entry: InformEntry) {
    if (index === 0) markRead(entry);
    else if (index === 1) remove(entry);
  }

  /** A tap on an unread row reads it; a read row has nothing more to do. */
  function informClick(id: Id) {
    const entry = state.dataList.find((row) => row.id === id);
    if (entry && isUnread(entry)) markRead(entry);
  }

  return { state, onLoad, onPullDownRefresh, UsermessageList, handlerButton, informClick };
}

export type InformPage = ReturnType<typeof createPage>;
