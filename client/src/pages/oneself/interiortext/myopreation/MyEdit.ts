// Upgrade: a new version of one of the user's own apps, its package uploaded as a file or
// given as a link, with what is new; sent with a nonce fetched when the page opened.
import { reactive } from 'vue';
import type { TimerHandle } from '../../../../platform/types';
import type { ApkUpload } from '../../../../rest/types';
import type { PageContext } from '../../../../shell/page';
import { createPageOverlays } from '../../../../shell/pageOverlays';
import type { Query } from '../../../../shell/route';
import clientLogo from '../../../../static/image/logo.svg';
import { sendForm } from '../parts/formSend';
import { isNonceRefusal } from '../../../../rest/nonce';
import { createPackageUpload, PACKAGE_BUSY_TEXT } from '../parts/packageUpload';

export const SWITCH_DELAY_MS = 1500;
export const ME_TAB = '../../oneself';
export { clientLogo };

export const TEXTS = {
  confirm: '确定要升级应用吗？升级后将会覆盖掉旧版本，不可逆操作',
  noVersion: '请输入显示版本',
  noVersionCode: '请输入实际版本',
  noFile: '请上传应用文件',
  noLink: '请填写应用链接',
  noContent: '请输入更新内容',
  packageBusy: PACKAGE_BUSY_TEXT,
  upgrading: '升级中...',
  upgraded: '升级成功',
  current: '当前版本',
} as const;

/** "1.0.5 (5)": the display version and, when known, the version number. */
export function versionText(name: string, code: number | string | null | undefined): string {
  const number = code === null || code === undefined || code === '' ? '' : ` (${code})`;
  return name === '' && number === '' ? '' : `${name}${number}`.trim();
}

/** Package mode: 0 an uploaded file, 1 a link. */
export type PackageMode = 0 | 1;

export function createPage(ctx: PageContext) {
  const { api, nav, platform } = ctx;
  const { ui, timers } = platform;
  const state = reactive({
    id: '',
    version: '',
    version_code: '',
    select: 0 as PackageMode,
    url: '',
    content: '',
    nonce: '',
    /** The live version, as "1.0.5 (5)"; empty until the user's list has answered. */
    current: '',
    modalName: false,
    loadModal: false,
    /** The upgrade is on its way or done: "确定" sends nothing more. */
    sending: false,
  });

  // What the last package filled in: a later package replaces those values, never typed ones.
  const filled = { version: '', version_code: '' };

  // The service read the package: its versions fill the inputs that are empty (or still hold
  // what an earlier package filled in), and the user may still change them.
  function packageUploaded(answer: ApkUpload) {
    state.url = answer.url;
    const code = answer.version_code === null ? '' : String(answer.version_code);
    for (const [field, value] of [
      ['version', answer.version_name],
      ['version_code', code],
    ] as const) {
      if (value === '' || (state[field] !== '' && state[field] !== filled[field])) continue;
      state[field] = filled[field] = value;
    }
  }

  const packageFile = createPackageUpload(ctx, packageUploaded);

  function fetchNonce() {
    api.nonce().then((value) => {
      state.nonce = String(value ?? '');
    });
  }

  /** The version the upgrade must go beyond, from the user's own list (it holds apps under review too). */
  function currentVersion() {
    api.myApp().then((apps) => {
      const app = apps.find((row) => String(row.id) === state.id);
      if (app) state.current = versionText(app.version_name ?? '', app.version_code);
    });
  }

  function onLoad(query: Query) {
    state.id = query.id ?? '';
    fetchNonce();
    currentVersion();
  }

  // Once the page is closed, a late answer or the pending switch must not move the user on.
  let closed = false;
  let switchTimer: TimerHandle | undefined;

  function onUnload() {
    closed = true;
    if (switchTimer !== undefined) timers.clearTimeout(switchTimer);
    packageFile.stop();
    overlays.release();
  }

  function selectClick(mode: PackageMode) {
    state.select = mode;
  }

  function onNavigationBarButtonTap() {
    state.modalName = true;
  }

  function hideModal() {
    state.modalName = false;
  }

  const overlays = createPageOverlays(ui);
  overlays.bind(() => state.modalName, hideModal);

  /** The first check that fails, by its toast; null when everything may be sent. */
  function firstFailure(): string | null {
    // Before the other checks: the address of the package under way is not known yet.
    if (packageFile.busy) return TEXTS.packageBusy;
    if (state.version === '') return TEXTS.noVersion;
    if (state.version_code === '') return TEXTS.noVersionCode;
    if (state.url === '') return state.select === 0 ? TEXTS.noFile : TEXTS.noLink;
    if (state.content === '') return TEXTS.noContent;
    return null;
  }

  function confirmClick() {
    const send = () =>
      api.upgrade({
        app_id: state.id,
        version: state.version,
        version_code: state.version_code,
        desc: state.content,
        url: state.url,
        nonce: state.nonce,
      });
    sendForm(state, ui, firstFailure, send, {
      saved: () => {
        if (closed) return;
        ui.toast(TEXTS.upgraded);
        switchTimer = timers.setTimeout(() => nav.switchTab(ME_TAB), SWITCH_DELAY_MS);
      },
      // Not delivered: nothing was changed, so the form stays for another try. A refused nonce
      // is replaced, so the next tap counts.
      retry: (failure) => {
        if (isNonceRefusal(failure)) fetchNonce();
        return failure.code === null;
      },
    });
  }

  return {
    state,
    packageFile,
    onLoad,
    onUnload,
    onNavigationBarButtonTap,
    selectClick,
    hideModal,
    confirmClick,
  };
}

export type UpgradePage = ReturnType<typeof createPage>;
