// Publish news: a cover, a title and a body of text blocks, headings and pictures, sent as the
// JSON text of its blocks.
import { reactive } from 'vue';
import { listOf, numberOrNull, recordOf, text } from '../../rest/shape';
import type { NewsBlock } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { createPageOverlays } from '../../shell/pageOverlays';
import { isNonceRefusal } from '../../rest/nonce';
import { risingPercent } from '../../shell/parts/risingPercent';
import addPicture from '../../static/image/tinajia.svg';

export const HEADING_MAX = 12;
export const SWITCH_DELAY_MS = 1500;

export const TEXTS = {
  noCover: '请选择封面图片',
  noTitle: '请输入标题',
  noContent: '请输入内容',
  uploading: '图片上传中，请稍后',
  emptyHeading: '标题不能为空',
  publishing: '发布中',
  published: '发布成功',
  coverUploading: '上传中...',
  pictureUploading: '正在上传图片...',
  deletePicture: '确定要删除该图片吗？',
} as const;

const textBlock = (): NewsBlock => ({ type: 'textarea', value: '' });

/**
 * The post of a publish that was interrupted (the page left or the client closed while it was
 * on its way), offered again at the next opening until it is published or left unsent.
 */
export const DRAFT_KEY = 'news_draft';

export interface NewsDraft {
  title: string;
  /** The cover's stored path, relative to the file root. */
  img: string;
  editItems: NewsBlock[];
}

const KINDS = new Set(['textarea', 'h2', 'img']);
const readDraftRecord = recordOf({
  title: text,
  img: text,
  editItems: listOf({ type: text, value: text, num: numberOrNull, progress: numberOrNull }),
});

/** A stored draft as the page can take it up again; anything unreadable is no draft. */
export function readDraft(stored: unknown): NewsDraft | null {
  if (stored === null || typeof stored !== 'object') return null;
  const draft = readDraftRecord(stored);
  const editItems: NewsBlock[] = draft.editItems
    .filter((block) => KINDS.has(block.type))
    .map(({ type, value, num, progress }) => ({
      type,
      value,
      ...(num !== null ? { num } : {}),
      ...(progress !== null ? { progress } : {}),
    }));
  if (draft.img === '' && draft.title === '' && isEmptyBody(editItems)) return null;
  return { title: draft.title, img: draft.img, editItems: editItems.length ? editItems : [textBlock()] };
}

/** Empty means no text block holds a non-blank character and there is no picture. */
export function isEmptyBody(blocks: NewsBlock[]): boolean {
  return !blocks.some((b) => b.type === 'img' || (b.type === 'textarea' && (b.value ?? '').trim() !== ''));
}

const isBlankText = (b: NewsBlock) => b.type === 'textarea' && (b.value ?? '').trim() === '';

/**
 * The body as it is sent. The editor keeps an empty text block after every heading and picture
 * to type into; one left empty would be a gap in the post.
 */
export function sentBody(blocks: NewsBlock[]): NewsBlock[] {
  return blocks.filter((b) => !isBlankText(b));
}

/** A body picture still uploading: not a block of the post until the service has stored it. */
export interface PendingPicture {
  id: number;
  picture: string;
  /** 0..100 */
  percent: number;
}

/** One choice of a cover, and what the box showed before it. */
interface CoverChoice {
  picture: string;
  before: CoverChoice | null;
  /** The stored path, once its upload has answered. */
  path?: string;
  failed?: boolean;
  /** The share sent so far while it uploads. */
  percent?: number;
}

export function createPage({ api, nav, platform, app }: PageContext) {
  const { picker, ui, timers, storage } = platform;
  const state = reactive({
    imgTitle: addPicture as string,
    img: '',
    title: '',
    editItems: [textBlock()] as NewsBlock[],
    popupShow: false,
    titletext: '',
    textareaNum: HEADING_MAX,
    titletextnum: 0,
    nonce: '',
    /** Picture uploads (cover or body) still waiting for their answer. */
    uploading: 0,
    /** The post is on its way or has been published: the button does nothing more. */
    publishing: false,
    /** The share of the cover sent so far, while the cover box's picture uploads; null otherwise. */
    coverPercent: null as number | null,
    /** Body pictures on their way, shown at the end of the body until their blocks come. */
    pendingPictures: [] as PendingPicture[],
  });

  // The cover box shows `cover.picture`; an answer for an older choice changes nothing.
  let cover: CoverChoice | null = null;
  // The view scrolls the page to its end and raises the keyboard when asked.
  let revealEnd: () => void = () => undefined;
  /** The post was accepted: nothing is kept for a next opening. */
  let published = false;

  function takeUpDraft() {
    const draft = readDraft(storage.get(DRAFT_KEY));
    if (!draft) {
      storage.remove(DRAFT_KEY);
      return;
    }
    state.title = draft.title;
    state.img = draft.img;
    if (draft.img !== '') {
      state.imgTitle = api.fileRoot + draft.img;
      cover = { picture: state.imgTitle, before: null, path: draft.img };
    }
    state.editItems = draft.editItems;
    state.titletextnum = draft.editItems.reduce((n, b) => (b.type === 'h2' ? Math.max(n, Number(b.num) || 0) : n), 0);
  }

  function fetchNonce() {
    api.nonce().then((value) => {
      state.nonce = String(value ?? '');
    });
  }

  function onLoad() {
    takeUpDraft();
    fetchNonce();
  }

  /**
   * Left while the post was on its way: its answer will not be heard, so the post is kept for
   * the next opening. Left otherwise, the post is dropped, a draft taken up included.
   */
  function onUnload() {
    if (!(state.publishing && !published)) storage.remove(DRAFT_KEY);
    overlays.release();
  }

  function onRevealEnd(listener: () => void) {
    revealEnd = listener;
  }

  let pictureIds = 0;

  /** `progress` hears the percentage sent, rising only. */
  function upload(path: string, progress: (percent: number) => void): ReturnType<typeof api.uploadImg> {
    state.uploading++;
    const pending = api.uploadImg(path, { onProgress: risingPercent(progress) });
    const done = () => state.uploading--;
    pending.then(done);
    pending.failed(done);
    return pending;
  }

  async function coverClick() {
    const file = await picker.chooseImage({ sourceType: ['album', 'camera'] });
    if (!file) return;
    const choice: CoverChoice = { picture: file.path, before: cover };
    cover = choice;
    state.imgTitle = file.path;
    state.coverPercent = 0;
    ui.showLoading(TEXTS.coverUploading);
    const pending = upload(file.path, (percent) => {
      choice.percent = percent;
      if (cover === choice) state.coverPercent = percent;
    });
    pending.then((path) => {
      ui.hideLoading();
      choice.path = path;
      if (cover !== choice) return;
      state.img = path;
      state.coverPercent = null;
    });
    pending.failed(() => {
      choice.failed = true;
      if (cover !== choice) return;
      // Back to what the box showed before the choice (skipping pictures that failed too); a
      // picture whose upload is still open becomes the cover when it answers.
      let back = choice.before;
      while (back?.failed) back = back.before;
      cover = back;
      state.imgTitle = back ? back.picture : addPicture;
      // A picture gone back to that is still on its way shows how far it has got.
      state.coverPercent = back && back.path === undefined ? (back.percent ?? 0) : null;
      state.img = back?.path ?? '';
    });
  }

  async function insertImage() {
    const file = await picker.chooseImage({ sourceType: ['album'] });
    if (!file) return;
    ui.showLoading(TEXTS.pictureUploading);
    state.pendingPictures.push({ id: ++pictureIds, picture: file.path, percent: 0 });
    // The reactive element, so that the percentage below redraws its tile.
    const shown = state.pendingPictures[state.pendingPictures.length - 1];
    const settled = () => {
      const at = state.pendingPictures.indexOf(shown);
      if (at >= 0) state.pendingPictures.splice(at, 1);
    };
    const pending = upload(file.path, (percent) => {
      shown.percent = percent;
    });
    revealEnd();
    pending.then((path) => {
      ui.hideLoading();
      settled();
      state.editItems.push({ type: 'img', value: api.fileRoot + path, progress: 0 }, textBlock());
    });
    // rest/api has said why; the picture simply does not join the post.
    pending.failed(settled);
  }

  async function deleteImage(block: NewsBlock) {
    const { confirm } = await ui.modal({ title: TEXTS.deletePicture, content: ' ' });
    if (!confirm) return;
    // Found again now: uploads that answered meanwhile may have added blocks.
    const at = state.editItems.indexOf(block);
    if (at >= 0) state.editItems.splice(at, 1);
  }

  function textInput(block: NewsBlock, value: string) {
    block.value = value;
  }

  function togglePopup() {
    state.popupShow = !state.popupShow;
  }

  // The heading panel closes on the back key like the close mark; the post stays.
  const overlays = createPageOverlays(ui);
  overlays.bind(
    () => state.popupShow,
    () => (state.popupShow = false),
  );

  /** Each input of the heading: the counter is what is left after the cursor. */
  function headingInput(value: string, cursor: number) {
    state.titletext = value;
    state.textareaNum = HEADING_MAX - cursor;
  }

  function headingDone() {
    if (state.titletext === '') {
      ui.toast(TEXTS.emptyHeading);
      return;
    }
    state.titletextnum += 1;
    state.editItems.push({ type: 'h2', value: state.titletext, num: state.titletextnum }, textBlock());
    state.popupShow = false;
    state.titletext = '';
    // The box is empty again, and so is the count of what it holds.
    state.textareaNum = HEADING_MAX;
  }

  function onNavigationBarButtonTap() {
    if (state.publishing) return;
    // Before the other checks: while the cover is still uploading "choose a cover" would be untrue.
    if (state.uploading > 0) return ui.toast(TEXTS.uploading);
    if (state.img === '') return ui.toast(TEXTS.noCover);
    if (state.title.trim() === '') return ui.toast(TEXTS.noTitle);
    if (isEmptyBody(state.editItems)) return ui.toast(TEXTS.noContent);
    state.publishing = true;
    ui.showLoading(TEXTS.publishing);
    const draft: NewsDraft = { title: state.title, img: state.img, editItems: state.editItems };
    // Kept from now: should the client close before the answer, the post is not lost either.
    storage.set(DRAFT_KEY, draft);
    const pending = api.news({
      img: draft.img,
      title: draft.title,
      content: JSON.stringify(sentBody(draft.editItems)),
      nonce: state.nonce,
    });
    pending.then(() => {
      published = true;
      storage.remove(DRAFT_KEY);
      app.newsPublished += 1;
      ui.hideLoading();
      ui.toast(TEXTS.published);
      timers.setTimeout(() => nav.switchTab('../message/message'), SWITCH_DELAY_MS);
    });
    pending.failed((failure) => {
      state.publishing = false;
      // A refused nonce is replaced, so the next tap counts; the post stays as written.
      if (isNonceRefusal(failure)) fetchNonce();
      // Still on screen, as it was written: leaving now drops it like any post not sent.
      storage.remove(DRAFT_KEY);
    });
  }

  return {
    state,
    onLoad,
    onUnload,
    onRevealEnd,
    onNavigationBarButtonTap,
    coverClick,
    insertImage,
    deleteImage,
    textInput,
    togglePopup,
    headingInput,
    headingDone,
  };
}

export type PublishNewsPage = ReturnType<typeof createPage>;
