// App details: header, screenshots, description, comments with replies and likes, the input
// bar that writes comments and replies, the download web view and the share panel.
import { markRaw, reactive } from 'vue';
import { shareUrl } from '../../config';
import { createPackageHandOff, DOWNLOAD_MANAGER_ROUTE, knownId } from '../../downloads/packageHandOff';
import type { ShareScene } from '../../platform/types';
import { LOGIN_KEY, type AppComment, type AppDetail, type Id, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createPageOverlays } from '../../shell/pageOverlays';
import { buildUrl, type Query } from '../../shell/route';
import { LOADING } from '../../shell/paging';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../../shell/webAddress';
import { createInstallWebView } from '../../downloads/installWebView';
import { createCommentPaging } from './parts/commentPaging';
import { isTooOld, requirementText, TOO_OLD_TEXT } from '../../downloads/androidLevel';

export const REMINDER_DELAY_MS = 500;
export const COMMENT_PLACEHOLDER = '留下你的精彩评论吧~';
export const PROFILE_CARD = '../oneself/dataCard';

export interface SwiperEntry {
  url: string;
  num: number;
}

export interface ShareTarget {
  name: string;
  scene: ShareScene;
}

export const SHARE_LIST: readonly ShareTarget[] = [
  { name: '微信好友', scene: 'WXSceneSession' },
  { name: '朋友圈', scene: 'WXSenceTimeline' },
  { name: '微信收藏', scene: 'WXSceneFavorite' },
];

/** The size text and its unit; an app without a size shows the unit alone. */
export function sizeText(size: unknown, unit: string): string {
  return (size === undefined || size === null ? '' : String(size)) + unit;
}

/** Pictures of other users load only from web addresses. */
export function picture(url: unknown, fallback: string): string {
  return isWebAddress(url) ? url : fallback;
}

/** A comment the service gave us can be liked and replied to; one written here has no id yet. */
function hasId(comment: AppComment | undefined): comment is AppComment & { id: Id } {
  return comment !== undefined && comment.id !== undefined && comment.id !== null && comment.id !== '';
}

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui, preview, wechat, clipboard } = platform;
  const phoneLevel = () => platform.appVersion.androidLevel?.() ?? null;
  const handOff = createPackageHandOff(ctx);
  const state = reactive({
    id: '',
    specificDetail: null as AppDetail | null,
    graceSkeleton: 'ing' as 'ing' | 'end',
    install: '',
    /** "需要 Android 7.0 及以上" under the header, from the package's minimum level. */
    sdkRequirement: '',
    cut: '',
    sizeMb: '',
    softLetter: '',
    usercomment: '',
    strings: '',
    swiperList: [] as SwiperEntry[],
    previewImageList: [] as string[],
    cardCur: 0,
    commentList: [] as AppComment[],
    page: 1,
    size: 10,
    /** Footer state of the comment list: 0 more, 1 loading, 2 no more. */
    loadingType: LOADING,
    content: '',
    commentSwitch: false,
    comment_id: undefined as Id | undefined,
    comment_key: undefined as number | undefined,
    commenttxt: COMMENT_PLACEHOLDER,
    webviewloading: false,
    downloadUrl: '',
    shareShow: false,
    shareList: SHARE_LIST,
    /** Ids of the comments whose like request is still open. */
    liking: {} as Record<string, boolean>,
  });

  const comments = createCommentPaging(api, state);
  const installView = createInstallWebView(ctx, handOff, state, {
    reminderDelayMs: REMINDER_DELAY_MS,
    overPage: true,
  });
  // The comment being replied to, held by reference: a comment written meanwhile goes to the
  // front of the list and would shift its position.
  let replyTarget: AppComment | undefined;

  function detailsData() {
    api.detail({ id: state.id }).then((app) => {
      const imgs = Array.isArray(app.imgs) ? app.imgs : [];
      const previewImageList: string[] = [];
      const swiperList: SwiperEntry[] = [];
      const absolute = imgs.map((path, num) => {
        const url = api.fileRoot + path;
        previewImageList.push(url);
        swiperList.push({ url, num });
        return url;
      });
      // Replaced whole, never changed in place: held raw, however many pictures came.
      state.previewImageList = markRaw(previewImageList);
      state.swiperList = markRaw(swiperList);
      state.specificDetail = { ...app, logo: api.fileRoot + app.logo, imgs: absolute };
      state.graceSkeleton = 'end';
      state.sdkRequirement = requirementText(app.min_sdk);
      // A phone below the package's minimum cannot install it: said on the button, before any download.
      state.install = isTooOld(phoneLevel(), app.min_sdk) ? TOO_OLD_TEXT : '安装';
      state.cut = '|';
      state.sizeMb = 'M';
      state.softLetter = '应用介绍';
      state.usercomment = '用户评论';
      state.strings = app.content ?? '';
    });
  }

  function usercommentList() {
    comments.first();
  }

  function onReachBottom() {
    comments.next();
  }

  function onLoad(query: Query) {
    state.id = query.id ?? '';
    detailsData();
    usercommentList();
  }

  function onUnload() {
    installView.dispose();
    overlays.release();
  }

  /** The author block: inert until the app has arrived. */
  function datacradClick() {
    const app = state.specificDetail;
    if (!app) return;
    dataCardClick(app.user_id);
  }

  // The card without an id is the signed-in user's own, editable one: never open it for
  // someone else just because their id is missing.
  function dataCardClick(userId: Id | undefined) {
    if (userId === undefined || userId === null || userId === '') return;
    nav.navigateTo(buildUrl(PROFILE_CARD, { id: userId }));
  }

  /** A commenter's avatar; the user's own fresh comment carries no ids and opens their own card. */
  function commentAvatarClick(key: number) {
    const comment = state.commentList[key];
    if (!comment) return;
    if (comment.mine) {
      if (storage.get<LoginRecord>(LOGIN_KEY)) nav.navigateTo(PROFILE_CARD);
      return;
    }
    dataCardClick(comment.user_id);
  }

  function previewImageClick(num: number) {
    preview.previewImage(state.previewImageList, num);
  }

  function cardSwiper(current: number) {
    state.cardCur = current;
  }

  function CommentCommentClick(id: Id | undefined, nickname: string, key: number) {
    const comment = state.commentList[key];
    if (!hasId(comment) || comment.id !== id) return;
    replyTarget = comment;
    state.comment_key = key;
    state.comment_id = id;
    state.commenttxt = '回复' + nickname;
    state.commentSwitch = true;
  }

  function toCommentMode() {
    replyTarget = undefined;
    state.commentSwitch = false;
    state.commenttxt = COMMENT_PLACEHOLDER;
  }

  function commentSwitchClick() {
    state.content = '';
    toCommentMode();
  }

  function userCommentClick() {
    const content = state.content;
    if (content === '') {
      ui.toast('评论不能为空');
      return;
    }
    if (state.commentSwitch) {
      const target = replyTarget;
      if (!hasId(target)) return;
      api.reply({ id: target.id, content }).then(() => {
        const record = storage.get<LoginRecord>(LOGIN_KEY);
        const reply = { reply_user_name: record?.nickname ?? '', content };
        // The comments may have been read again since the tap: the reply goes where it is seen.
        const shown = state.commentList.find((c) => hasId(c) && String(c.id) === String(target.id)) ?? target;
        // Anything but a list (an empty object, a text) holds no replies to keep.
        if (Array.isArray(shown.reply_comments)) shown.reply_comments.unshift(reply);
        else shown.reply_comments = [reply];
        state.content = '';
        toCommentMode();
        comments.reread();
      });
      return;
    }
    api.comment({ app_id: state.id, content }).then(() => {
      const record = storage.get<LoginRecord>(LOGIN_KEY);
      // The service answers no id for it: empty, as for any comment sent without one.
      state.commentList.unshift({
        id: '',
        user_id: '',
        content,
        create_time: '刚刚',
        headimgurl: record?.headimgurl ?? '',
        nickname: record?.nickname ?? '',
        is_like: 0,
        like: 0,
        reply_comments: [],
        mine: true,
      });
      if (state.comment_key !== undefined && replyTarget) state.comment_key = state.commentList.indexOf(replyTarget);
      state.content = '';
      comments.reread();
    });
  }

  function likeClick(id: Id | undefined, isLike: number, key: number) {
    const comment = state.commentList[key];
    if (!hasId(comment) || comment.id !== id) return;
    const flag = String(id);
    // One open request per comment: a second tap would flip the count twice for one state.
    if (state.liking[flag]) return;
    state.liking[flag] = true;
    const done = () => {
      delete state.liking[flag];
    };
    const answer = api.like({ id });
    answer.failed(done);
    void answer.then(() => {
      done();
      // A count the service left out counts from 0 rather than showing "NaN".
      const likes = Number(comment.like) || 0;
      if (Number(isLike) === 1) {
        comment.is_like = 0;
        comment.like = likes - 1;
      } else {
        comment.is_like = 1;
        comment.like = likes + 1;
      }
    });
  }

  function installClick() {
    const app = state.specificDetail;
    if (!app) return;
    if (isTooOld(phoneLevel(), app.min_sdk)) {
      ui.toast(requirementText(app.min_sdk));
      return;
    }
    if (handOff.offer({ ...app, id: knownId(app.id, state.id) })) return;
    if (!isWebAddress(app.url)) {
      ui.toast(BAD_ADDRESS_TEXT);
      return;
    }
    // The page's own package link: its download shows on this page, no longer under the frame.
    installView.open({ ...app, id: app.id ?? state.id }, app.url);
  }

  function shareOpen() {
    if (!state.specificDetail) return;
    state.shareShow = true;
  }

  function shareClose() {
    state.shareShow = false;
  }
  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.shareShow, shareClose);

  function shareClick(target: ShareTarget) {
    const app = state.specificDetail;
    if (!app) return;
    wechat
      .share({ scene: target.scene, title: app.name, summary: app.tinydesc, imageUrl: app.logo, href: shareUrl })
      .then(
        () => {
          state.shareShow = false;
          ui.toast('分享成功');
        },
        () => {
          // Not shared (cancelled, or no way to share): the panel stays as it was.
        },
      );
  }

  /** Copies a version's whole signer fingerprint, for comparing with `apksigner` or the installed app. */
  function copySigner(signer: string) {
    if (!signer) return;
    clipboard.copy(signer).then(
      () => ui.toast('复制成功'),
      () => undefined,
    );
  }

  function manageDownloads() {
    nav.navigateTo(DOWNLOAD_MANAGER_ROUTE);
  }

  return {
    state,
    handOff,
    manageDownloads,
    onLoad,
    onUnload,
    onReachBottom,
    onShow: comments.retry,
    onOnline: comments.retry,
    retryComments: comments.retry,
    commentsView: comments.view,
    onBackPress: installView.onBackPress,
    detailsData,
    usercommentList,
    datacradClick,
    dataCardClick,
    commentAvatarClick,
    previewImageClick,
    cardSwiper,
    CommentCommentClick,
    commentSwitchClick,
    userCommentClick,
    likeClick,
    installClick,
    copySigner,
    shareOpen,
    shareClose,
    shareClick,
  };
}

export type DetailsPage = ReturnType<typeof createPage>;
