// Publish an app: icon, the six field rows (kept in the publish field keys by the field and
// category pages), the package as a link or an uploaded file, screenshots and a description,
// checked in a fixed order and sent with `publish`.
import { reactive, watch } from 'vue';
import type { PageContext } from '../../../shell/page';
import { createPageOverlays } from '../../../shell/pageOverlays';
import addIcon from '../../../static/image/tianjiatubiao.svg';
import { createIconChoice } from './parts/iconChoice';
import { createPackageUpload, PACKAGE_BUSY_TEXT } from './parts/packageUpload';
import { isNonceRefusal } from '../../../rest/nonce';
import { createPictureUploads, PICTURES_BUSY_TEXT } from './parts/pictureUpload';
import {
  DRAFT_QUESTION,
  draftKeys,
  PUBLISH_DRAFT_KEY,
  readPublishDraft,
  restoreDraftKeys,
  writePublishDraft,
  type PublishDraft,
} from './parts/publishDraft';
import {
  BRIEF_KEY,
  chosenCategory,
  clearPublishKeys,
  fillFromPackage,
  LEVEL_KEY,
  NAME_KEY,
  NONCE_KEY,
  readCategory,
  readText,
  type PackageFilled,
  SIZE_KEY,
  VERSION_CODE_KEY,
  VERSION_KEY,
} from './parts/publishKeys';
import { createScreenshotTiles } from './parts/screenshotTiles';

/** What a row shows while its key is empty; never sent. */
export const EXAMPLES = {
  name: '如：京东',
  brief: '一句话描述软件',
  size: '如：49.9M',
  version: '如：1.9.8',
  version_code: '如：116',
  categoryName: '请选择分类',
} as const;

export type RowField = keyof typeof EXAMPLES;

export const TEXTS = {
  confirm: '确定要发布内测吗？',
  sending: '发布中...',
  published: '发布成功',
  noLogo: '请添加图标',
  noName: '请输入名称',
  noBrief: '请输入简介',
  noSize: '请输入大小',
  noVersion: '请输入显示版本',
  noVersionCode: '请输入实际版本',
  noCategory: '请选择分类',
  noFile: '请上传应用文件',
  noLink: '请填写应用链接',
  noPictures: '请上传应用图片',
  noContent: '请输入应用详情描述',
} as const;

/** Package modes, sent as `type`. */
export const FILE = 0;
export const LINK = 1;

export const OVERLAY_MS = 1000;
export const SWITCH_DELAY_MS = 1500;

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui, timers } = platform;
  const pictures = createPictureUploads(ctx);
  const icon = createIconChoice(ctx, pictures, addIcon);
  const tiles = createScreenshotTiles(ctx, pictures, { many: false });
  const state = reactive({
    name: EXAMPLES.name as string,
    brief: EXAMPLES.brief as string,
    size: EXAMPLES.size as string,
    version: EXAMPLES.version as string,
    version_code: EXAMPLES.version_code as string,
    categoryName: EXAMPLES.categoryName as string,
    /** Which rows show their example text. */
    empty: {} as Partial<Record<RowField, boolean>>,
    select: LINK as typeof FILE | typeof LINK,
    url: '',
    content: '',
    modalName: false,
    loadModal: false,
    /** Sent and not refused: the title-bar button does nothing more. */
    sending: false,
  });
  // What the last package put into the rows: the next package replaces it, typing never.
  let filled: PackageFilled = {};
  const apk = createPackageUpload(ctx, (answer) => {
    state.url = answer.url;
    filled = fillFromPackage(storage, answer, filled);
    issueData();
    saveDraft();
  });

  const overlays = createPageOverlays(ui);
  overlays.bind(
    () => state.modalName,
    () => hideModal(),
  );

  /** Published: nothing is kept for a next opening. */
  let published = false;
  // Until the offer of an earlier draft is answered, the form must not overwrite that draft.
  let draftSettled = false;

  function currentDraft(): PublishDraft {
    return {
      ...draftKeys(storage),
      logo: icon.state.logo,
      imgs: tiles.imgs,
      select: state.select,
      url: state.url,
      content: state.content,
    };
  }

  function saveDraft() {
    if (!draftSettled || published || left) return;
    writePublishDraft(storage, currentDraft());
  }

  // Written as the form changes: a client killed on this page has no hook to write it then.
  watch(
    () => [state.select, state.url, state.content, icon.state.logo, tiles.imgs.join(',')],
    () => saveDraft(),
    { flush: 'sync' },
  );

  async function offerDraft() {
    const draft = readPublishDraft(storage);
    if (!draft) {
      storage.remove(PUBLISH_DRAFT_KEY);
      draftSettled = true;
      return;
    }
    const { confirm } = await ui.modal({ title: '提示', content: DRAFT_QUESTION });
    if (left) return;
    draftSettled = true;
    if (!confirm) {
      storage.remove(PUBLISH_DRAFT_KEY);
      saveDraft();
      return;
    }
    restoreDraftKeys(storage, draft);
    if (draft.logo !== '') icon.load(draft.logo, api.fileRoot + draft.logo);
    tiles.load(draft.imgs, (path) => api.fileRoot + path);
    state.select = draft.select;
    state.url = draft.url;
    if (draft.select === FILE && draft.url !== '') apk.restore();
    state.content = draft.content;
    issueData();
    saveDraft();
  }

  function fetchNonce() {
    api.nonce().then((nonce) => {
      if (!left) storage.set(NONCE_KEY, String(nonce ?? ''));
    });
  }

  function show(field: RowField, text: string) {
    state[field] = text || EXAMPLES[field];
    state.empty[field] = !text;
  }

  /** The six rows from the publish field keys. */
  function issueData() {
    show('name', readText(storage, NAME_KEY));
    show('brief', readText(storage, BRIEF_KEY));
    show('size', readText(storage, SIZE_KEY));
    show('version', readText(storage, VERSION_KEY));
    show('version_code', readText(storage, VERSION_CODE_KEY));
    show('categoryName', chosenCategory(readCategory(storage))?.categoryName ?? '');
  }

  // Once the page is left its keys are gone; a nonce answering later must not bring one back.
  let left = false;

  function onLoad() {
    // A fresh form: keys another form left behind (a client killed on the edit page) are not ours.
    clearPublishKeys(storage);
    fetchNonce();
    void offerDraft();
  }

  function onShow() {
    issueData();
    // Back from a field page: what was entered there belongs to the draft too.
    saveDraft();
  }

  function onBackPress() {
    // Kept before the keys go: leaving backwards keeps a half-filled form as a draft.
    saveDraft();
    left = true;
    clearPublishKeys(storage);
    return false;
  }

  function onUnload() {
    saveDraft();
    left = true;
    apk.stop();
    overlays.release();
  }

  function onNavigationBarButtonTap() {
    if (state.sending) return;
    state.modalName = true;
  }

  function hideModal() {
    state.modalName = false;
  }

  /** The rows: 0 to 4 the field page, 5 the category list. */
  function rowClick(num: number) {
    nav.navigateTo(num < 5 ? `issuemessage?num=${num}` : 'selectType');
  }

  function selectClick(mode: typeof FILE | typeof LINK) {
    state.select = mode;
  }

  /** The first check that fails, in the order the form is read, or null. */
  function firstProblem(): string | null {
    // Before the other checks: a missing icon or package that is still uploading is not missing.
    if (pictures.busy) return PICTURES_BUSY_TEXT;
    if (apk.busy) return PACKAGE_BUSY_TEXT;
    if (icon.state.logo === '') return TEXTS.noLogo;
    if (readText(storage, NAME_KEY) === '') return TEXTS.noName;
    if (readText(storage, BRIEF_KEY) === '') return TEXTS.noBrief;
    if (readText(storage, SIZE_KEY) === '') return TEXTS.noSize;
    if (readText(storage, VERSION_KEY) === '') return TEXTS.noVersion;
    if (readText(storage, VERSION_CODE_KEY) === '') return TEXTS.noVersionCode;
    if (!chosenCategory(readCategory(storage))) return TEXTS.noCategory;
    if (state.url === '') return state.select === FILE ? TEXTS.noFile : TEXTS.noLink;
    if (tiles.imgs.length === 0) return TEXTS.noPictures;
    if (state.content === '') return TEXTS.noContent;
    return null;
  }

  function confirmClick() {
    state.modalName = false;
    if (state.sending) return;
    const problem = firstProblem();
    if (problem) return ui.toast(problem);
    const choice = chosenCategory(readCategory(storage))!;
    state.sending = true;
    state.loadModal = true;
    let ended = false;
    // The overlay stays a moment, whatever the answer, so the user sees what happened.
    const end = () => {
      if (ended) return;
      ended = true;
      timers.setTimeout(() => (state.loadModal = false), OVERLAY_MS);
    };
    const pending = api.publish({
      logo: icon.state.logo,
      name: readText(storage, NAME_KEY),
      tinydesc: readText(storage, BRIEF_KEY),
      size: readText(storage, SIZE_KEY),
      version: readText(storage, VERSION_KEY),
      version_code: readText(storage, VERSION_CODE_KEY),
      level: readText(storage, LEVEL_KEY),
      category: choice.category,
      type: state.select,
      url: state.url,
      imgs: tiles.imgs.join(','),
      content: state.content,
      nonce: readText(storage, NONCE_KEY),
    });
    pending.then((result) => {
      end();
      if (result !== 1) return;
      published = true;
      storage.remove(PUBLISH_DRAFT_KEY);
      ui.toast(TEXTS.published);
      clearPublishKeys(storage);
      timers.setTimeout(() => nav.switchTab('../oneself'), SWITCH_DELAY_MS);
    });
    // A refusal, a sign-out or a lost request: everything stays for another try.
    pending.failed((failure) => {
      end();
      state.sending = false;
      // A refused nonce is replaced, so the next tap counts.
      if (isNonceRefusal(failure)) fetchNonce();
    });
  }

  return {
    state,
    icon,
    tiles,
    apk,
    onLoad,
    onShow,
    onBackPress,
    onUnload,
    onNavigationBarButtonTap,
    hideModal,
    confirmClick,
    rowClick,
    selectClick,
    issueData,
  };
}

export type IssuePage = ReturnType<typeof createPage>;
