// Edit: the catalogue entry of one of the user's own apps (icon, name, summary, size,
// category, screenshots, description), loaded with `detail` and saved with `modify`. The texts
// travel through the publish field keys, as on the publish page.
import { reactive } from 'vue';
import type { TimerHandle } from '../../../../platform/types';
import type { Id } from '../../../../rest/types';
import type { PageContext } from '../../../../shell/page';
import { createPageOverlays } from '../../../../shell/pageOverlays';
import { buildUrl, type Query } from '../../../../shell/route';
import addPicture from '../../../../static/image/tinajia.svg';
import { sendForm } from '../parts/formSend';
import { createIconChoice } from '../parts/iconChoice';
import { createPictureUploads, PICTURES_BUSY_TEXT } from '../parts/pictureUpload';
import {
  BRIEF_KEY,
  CATEGORY_KEY,
  chosenCategory,
  clearPublishKeys,
  LEVEL_KEY,
  NAME_KEY,
  readCategory,
  readText,
  SIZE_KEY,
} from '../parts/publishKeys';
import { createScreenshotTiles } from '../parts/screenshotTiles';

export const BACK_DELAY_MS = 1500;
export const FIELD_PAGE = '../issuemessage';
export const CATEGORY_PAGE = '../selectType';
export const LOADING_TEXT = '加载中';

export const TEXTS = {
  confirm: '确定完成内测编辑内容吗？',
  noLogo: '请添加图标',
  noName: '请输入名称',
  noBrief: '请输入简介',
  noSize: '请输入大小',
  noPictures: '请上传应用图片',
  noContent: '请输入应用详情描述',
  picturesBusy: PICTURES_BUSY_TEXT,
  sending: '发布中...',
  saved: '应用修改成功',
} as const;

/** The three text rows, by the `num` of the field page that edits them. */
export const TEXT_ROWS = [
  { label: '名称', field: 'name', num: 0 },
  { label: '简介', field: 'brief', num: 1 },
  { label: '大小', field: 'size', num: 2 },
] as const;

const idText = (value: unknown): Id => (typeof value === 'number' || typeof value === 'string' ? value : '');

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { storage, ui, timers } = platform;
  const uploads = createPictureUploads(ctx);
  const icon = createIconChoice(ctx, uploads, addPicture);
  const screenshots = createScreenshotTiles(ctx, uploads, { many: true });
  const state = reactive({
    id: '',
    name: '',
    brief: '',
    size: '',
    categoryName: '',
    select: 1 as 0 | 1,
    level: '' as Id,
    category: '' as Id,
    content: '',
    modalName: false,
    loadModal: false,
    /** The save is on its way or done: "确定" sends nothing more. */
    sending: false,
  });

  function issueData() {
    state.name = readText(storage, NAME_KEY);
    state.brief = readText(storage, BRIEF_KEY);
    state.size = readText(storage, SIZE_KEY);
    const level = readText(storage, LEVEL_KEY);
    if (level !== '') state.level = level;
    const stored = readCategory(storage);
    if (stored.kind === 'name') {
      state.categoryName = stored.categoryName;
    } else {
      // A choice without a category (id 0) never replaces the app's own.
      const choice = chosenCategory(stored);
      if (choice) {
        state.categoryName = choice.categoryName;
        state.category = choice.category;
      }
    }
  }

  // The app is on its way: its indicator covers the page until it arrives.
  let loading = false;

  function softMessage() {
    loading = true;
    ui.showLoading(LOADING_TEXT);
    const answer = api.detail({ id: state.id });
    answer.failed(() => {
      loading = false;
    });
    answer.then((app) => {
      loading = false;
      if (closed) return;
      ui.hideLoading();
      const logo = typeof app.logo === 'string' ? app.logo : '';
      icon.load(logo, api.fileRoot + logo);
      const imgs = Array.isArray(app.imgs)
        ? app.imgs.filter((path): path is string => typeof path === 'string' && path !== '')
        : [];
      screenshots.load(imgs, (path) => api.fileRoot + path);
      state.select = Number(app.type) === 0 ? 0 : 1;
      state.level = idText(app.level);
      state.category = idText(app.category);
      state.content = typeof app.content === 'string' ? app.content : '';
      storage.set(NAME_KEY, app.name ?? '');
      storage.set(BRIEF_KEY, app.tinydesc ?? '');
      storage.set(SIZE_KEY, app.size === undefined || app.size === null ? '' : String(app.size));
      storage.set(CATEGORY_KEY, app.category_name ?? '');
      issueData();
    });
  }

  function onLoad(query: Query) {
    state.id = query.id ?? '';
    softMessage();
  }

  function onShow() {
    issueData();
  }

  // Once the page is closed, a late answer or the pending return must not move the user on:
  // going back one page from the page below would leave that one too.
  let closed = false;
  let backTimer: TimerHandle | undefined;

  function onUnload() {
    closed = true;
    if (backTimer !== undefined) timers.clearTimeout(backTimer);
    // Left before the app came (the back key): the indicator must not cover the page below,
    // and a late answer must not write the keys of a form that is gone.
    if (loading) ui.hideLoading();
    overlays.release();
  }

  function onBackPress() {
    clearPublishKeys(storage);
  }

  function fieldClick(num: number) {
    nav.navigateTo(buildUrl(FIELD_PAGE, { num }));
  }

  function categoryClick() {
    nav.navigateTo(CATEGORY_PAGE);
  }

  function onNavigationBarButtonTap() {
    state.modalName = true;
  }

  function hideModal() {
    state.modalName = false;
  }

  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.modalName, hideModal);

  function firstFailure(): string | null {
    // Before the other checks: a picture under way would be missing from what is sent.
    if (uploads.busy) return TEXTS.picturesBusy;
    if (icon.state.logo === '') return TEXTS.noLogo;
    if (readText(storage, NAME_KEY) === '') return TEXTS.noName;
    if (readText(storage, BRIEF_KEY) === '') return TEXTS.noBrief;
    if (readText(storage, SIZE_KEY) === '') return TEXTS.noSize;
    if (screenshots.imgs.length === 0) return TEXTS.noPictures;
    if (state.content === '') return TEXTS.noContent;
    return null;
  }

  function confirmClick() {
    const send = () =>
      api.modify({
        id: state.id,
        logo: icon.state.logo,
        name: readText(storage, NAME_KEY),
        tinydesc: readText(storage, BRIEF_KEY),
        size: readText(storage, SIZE_KEY),
        level: state.level,
        category: state.category,
        type: state.select,
        imgs: screenshots.imgs.join(','),
        content: state.content,
      });
    sendForm(state, ui, firstFailure, send, {
      saved: () => {
        if (closed) return;
        ui.toast(TEXTS.saved);
        backTimer = timers.setTimeout(() => {
          clearPublishKeys(storage);
          nav.navigateBack(1);
        }, BACK_DELAY_MS);
      },
      // A 101 or an answer that never came: nothing was saved, so the form stays for another try.
      retry: (failure) => failure.code === null || failure.code === 101,
    });
  }

  return {
    state,
    icon,
    screenshots,
    onLoad,
    onShow,
    onUnload,
    onBackPress,
    issueData,
    fieldClick,
    categoryClick,
    onNavigationBarButtonTap,
    hideModal,
    confirmClick,
  };
}

export type EditPage = ReturnType<typeof createPage>;
