// Me: who is signed in, the WeChat login, the entries of the account area, the unread dot of
// the title-bar button, and recommended apps that install straight from here.
import { reactive } from 'vue';
import { wechatAppId } from '../../config';
import { LOGIN_KEY, type AppSummary, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { FALLBACK_FAILURE_TEXT } from '../../shell/paging';
import { buildUrl } from '../../shell/route';
import { askDetailsAhead } from '../../shell/detailsAhead';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../../shell/webAddress';
import defaultAvatar from '../../static/image/moren.svg';
import downloadIcon from '../../static/image/xiazaifuanli.svg';
import updataIcon from '../../static/image/updata.svg';
import aboutIcon from '../../static/image/about.svg';
import settingsIcon from '../../static/image/shezhi.svg';
import { createPackageHandOff } from '../../downloads/packageHandOff';
import { createInstallWebView } from '../../downloads/installWebView';

export const SKELETON_ROWS = 3;
export const HIDE_TAB_BAR_DELAY_MS = 200;
/** Counted from the moment the tab bar was hidden. */
export const REMINDER_DELAY_MS = 500;

export const SIGNED_OUT_NICKNAME = '微信登录';
export { defaultAvatar };

/** A recommended app, or an empty placeholder row while the skeleton is shown. */
export type OneselfRow = AppSummary | Record<string, never>;

export type MenuAction = 'downloadClick' | 'updataClick' | 'interiortextClick' | 'seetingClick';

export interface MenuEntry {
  text: string;
  icon: string;
  action: MenuAction;
}

const MENU: MenuEntry[] = [
  { text: '下载管理', icon: downloadIcon, action: 'downloadClick' },
  { text: '更新管理', icon: updataIcon, action: 'updataClick' },
  { text: '我的内测', icon: aboutIcon, action: 'interiortextClick' },
  { text: '设置', icon: settingsIcon, action: 'seetingClick' },
];

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui, wechat } = platform;
  const handOff = createPackageHandOff(ctx);
  const state = reactive({
    graceSkeleton: 'ing' as 'ing' | 'end',
    headImg: '',
    nickname: '',
    onlyOnce: true,
    homeList: Array.from({ length: SKELETON_ROWS }, () => ({})) as OneselfRow[],
    webviewloading: false,
    downloadUrl: '',
    /** Texts and icons stay blank until the list arrives; the entries react to taps regardless. */
    menuList: MENU.map((entry) => ({ ...entry, text: '', icon: '' })),
    recommendText: '',
    installText: '',
    cutText: '',
    unitText: '',
    /** A login attempt is under way: further taps wait for it to end. */
    logging: false,
    /** The header and the entries are drawn: once the list has answered, or failed to. */
    headerReady: false,
    /** Why the recommended list failed: shown with a retry in the list's place. */
    loadError: null as string | null,
  });
  let asking = false;

  const installView = createInstallWebView(ctx, handOff, state, {
    hideTabBarAfterMs: HIDE_TAB_BAR_DELAY_MS,
    reminderDelayMs: REMINDER_DELAY_MS,
    overPage: true,
  });

  function showSignedOut() {
    state.headImg = defaultAvatar;
    state.nickname = SIGNED_OUT_NICKNAME;
  }

  function showRecord(record: LoginRecord) {
    state.headImg = record.headimgurl || defaultAvatar;
    state.nickname = record.nickname;
  }

  // Who is signed in and the entries do not depend on the list: a failed list draws them too.
  function showHeader() {
    if (state.headerReady) return;
    state.headerReady = true;
    const record = storage.get<LoginRecord>(LOGIN_KEY);
    if (record) showRecord(record);
    else showSignedOut();
    state.menuList = MENU.map((entry) => ({ ...entry }));
    state.recommendText = '推荐';
  }

  function onselfList() {
    asking = true;
    api
      .recommend()
      .failed((failure) => {
        asking = false;
        state.loadError = failure.text || FALLBACK_FAILURE_TEXT;
        showHeader();
        existToken();
      })
      .then((rows) => {
        asking = false;
        state.loadError = null;
        state.graceSkeleton = 'end';
        showHeader();
        state.installText = '安装';
        state.cutText = '|';
        state.unitText = 'M';
        state.homeList = rows;
        existToken();
      });
  }

  /** A failed list is asked again: on a tap, when the tab is shown, when the network is back. */
  function retryClick() {
    if (state.loadError !== null && !asking) onselfList();
  }

  function existToken() {
    if (!state.headerReady) return;
    const record = storage.get<LoginRecord>(LOGIN_KEY);
    if (record) {
      state.onlyOnce = false;
      showRecord(record);
      messageNum();
    } else {
      nav.hideRedDot(0);
      state.onlyOnce = true;
      showSignedOut();
    }
  }

  function messageNum() {
    api.messageNot().then((count) => {
      const n = Number(count);
      if (n > 0) {
        nav.showRedDot(0);
      } else {
        // -1: the service no longer accepts the stored login; the look follows at the next show.
        if (n === -1) storage.remove(LOGIN_KEY);
        nav.hideRedDot(0);
      }
    });
  }

  function onLoad() {
    onselfList();
  }

  function onShow() {
    existToken();
    retryClick();
  }

  function onNavigationBarButtonTap() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('inform');
    else ui.toast('您还未登录，请先登录');
  }

  function login() {
    if (state.logging) return;
    if (!state.onlyOnce) {
      nav.navigateTo('dataCard');
      return;
    }
    state.logging = true;
    ui.showLoading('正在登陆');
    const end = () => {
      state.logging = false;
    };
    wechat.authorize(wechatAppId).then(
      (code) => {
        const answer = api.wxLogin({ code });
        answer.failed(end);
        void answer.then((record) => {
          showRecord(record);
          state.onlyOnce = false;
          ui.hideLoading();
          ui.toast('登录成功');
          end();
          // The unread check must already carry the new token.
          storage.set(LOGIN_KEY, record, messageNum);
        });
      },
      () => {
        // No WeChat service, cancelled or refused: the attempt ends without a word.
        ui.hideLoading();
        end();
      },
    );
  }

  function downloadClick() {
    nav.navigateTo('download');
  }

  function updataClick() {
    nav.navigateTo('updata');
  }

  function interiortextClick() {
    if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo('interiortext/interiortext');
    else ui.toast('您还未登录，请登录');
  }

  function seetingClick() {
    nav.navigateTo('seeting/seeting');
  }

  function menuClick(action: MenuAction) {
    handlers[action]();
  }

  function detailsClick(row: OneselfRow) {
    if (!('id' in row)) return;
    nav.navigateTo(buildUrl('../Home/Details', { id: row.id }));
  }

  /** A row pressed: its details are asked before the tap ends (the details page takes them). */
  function rowPressed(row: OneselfRow) {
    if ('id' in row) askDetailsAhead(api, row.id);
  }

  function installClick(row: OneselfRow) {
    if (!('id' in row)) return;
    if (handOff.offer(row as AppSummary)) return;
    const url = row.url;
    if (!isWebAddress(url)) {
      ui.toast(BAD_ADDRESS_TEXT);
      return;
    }
    // The page's own package link: its download shows on the Me page, no longer under the frame.
    installView.open(row as AppSummary, url);
  }

  const handlers = { downloadClick, updataClick, interiortextClick, seetingClick };

  return {
    state,
    handOff,
    onLoad,
    onShow,
    onOnline: retryClick,
    retryClick,
    onNavigationBarButtonTap,
    onBackPress: installView.onBackPress,
    existToken,
    messageNum,
    login,
    menuClick,
    ...handlers,
    detailsClick,
    rowPressed,
    installClick,
  };
}

export type OneselfPage = ReturnType<typeof createPage>;
