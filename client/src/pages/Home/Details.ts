// App details: header, screenshots, description, comments with replies and likes, the download
// web view; the input bar (parts/commentComposer) and the share panel (parts/sharing) are parts.
import { markRaw, reactive } from 'vue';
import { createPackageHandOff, DOWNLOAD_MANAGER_ROUTE, knownId } from '../../downloads/packageHandOff';
import type { Pending } from '../../rest/pending';
import { LOGIN_KEY, type AppComment, type AppDetail, type Id, type LoginRecord } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createPageOverlays } from '../../shell/pageOverlays';
import { buildUrl, type Query } from '../../shell/route';
import { LOADING } from '../../shell/paging';
import { sizedPicture } from '../../shell/pictureSize';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../../shell/webAddress';
import { createInstallWebView } from '../../downloads/installWebView';
import { COMMENT_PLACEHOLDER, createCommentComposer } from './parts/commentComposer';
import { createCommentPaging } from './parts/commentPaging';
import { COMMENT_PAGE_SIZE } from '../../shell/detailsAhead';
import { isTooOld, requirementText, TOO_OLD_TEXT } from '../../downloads/androidLevel';
import { createSharing, SHARE_LIST } from './parts/sharing';

export { COMMENT_PLACEHOLDER } from './parts/commentComposer';
export { SHARE_LIST, type ShareTarget } from './parts/sharing';

export const REMINDER_DELAY_MS = 500;
export const PROFILE_CARD = '../oneself/dataCard';

export interface SwiperEntry {
  url: string;
  num: number;
}

/** The size text and its unit; an app without a size shows the unit alone. */
export function sizeText(size: unknown, unit: string): string {
  return (size === undefined || size === null ? '' : String(size)) + unit;
}

/** Pictures of other users load only from web addresses. */
export function picture(url: unknown, fallback: string): string {
  return isWebAddress(url) ? url : fallback;
}

/** Settles once `answer` has arrived or failed (a dropped answer never settles). */
function settled<T>(answer: Pending<T>): Promise<void> {
  return new Promise((resolve) => answer.settled(resolve));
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
    size: COMMENT_PAGE_SIZE,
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
    sending: false,
  });

  const comments = createCommentPaging(api, state);
  const composer = createCommentComposer({ api, storage, ui }, state, () => comments.reread());
  const sharing = createSharing({ ui, wechat }, state);
  const installView = createInstallWebView(ctx, handOff, state, {
    reminderDelayMs: REMINDER_DELAY_MS,
    overPage: true,
  });
  let contentArrived: () => void = () => undefined;
  /** The app and its first comments, both drawn into the state (or failed): the page can show. */
  const firstContent = new Promise<void>((resolve) => (contentArrived = resolve));

  /** The app's answer failed on the way (no answer at all): asked again when the page can be. */
  let detailsLost = false;
  let detailsAsked = false;

  function detailsData(): Pending<AppDetail> {
    const answer = api.detail({ id: state.id });
    detailsAsked = true;
    detailsLost = false;
    answer.failed((failure) => {
      detailsAsked = false;
      // The service's own refusal stands; only a lost answer is worth asking again.
      detailsLost = failure.code === null;
    });
    answer.then((app) => {
      detailsAsked = false;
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
    return answer;
  }

  /**
   * The page shown again or the network back: an app whose answer was lost on the way is asked
   * again, so the header does not stay in its placeholders once the phone is online.
   */
  function retryDetails() {
    if (detailsLost && !detailsAsked && !state.specificDetail) void detailsData();
  }

  function retry() {
    retryDetails();
    comments.retry();
  }

  function usercommentList(): Pending<AppComment[]> {
    return comments.first();
  }

  function onReachBottom() {
    comments.next();
  }

  let stopFollowing: (() => void) | null = null;

  function onLoad(query: Query) {
    state.id = query.id ?? '';
    stopFollowing = handOff.follow(() => state.id);
    void Promise.all([settled(detailsData()), settled(usercommentList())]).then(contentArrived);
  }

  function onUnload() {
    stopFollowing?.();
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
    // The list keeps the originals' addresses; the viewer is handed the screen-sized copies.
    preview.previewImage(
      state.previewImageList.map((url) => sizedPicture(url, 'preview', api.fileRoot)),
      num,
    );
  }

  function cardSwiper(current: number) {
    state.cardCur = current;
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

  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.shareShow, sharing.shareClose);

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
    firstContent,
    handOff,
    manageDownloads,
    onLoad,
    onUnload,
    onReachBottom,
    onShow: retry,
    onOnline: retry,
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
    ...composer,
    installClick,
    copySigner,
    ...sharing,
  };
}

export type DetailsPage = ReturnType<typeof createPage>;
