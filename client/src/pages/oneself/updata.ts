// Update management: the installed apps the service has newer versions of, each downloaded
// and installed through the one current download.
import { reactive } from 'vue';
import { isTooOld, requirementText, TOO_OLD_TEXT } from '../../downloads/androidLevel';
import { installPackage, isDownloading, startRecordDownload } from '../../downloads/currentDownload';
import { readDownloadList, sameId } from '../../rest/downloadRecords';
import type { InstalledPackage, UpdateEntry } from '../../rest/types';
import type { PageContext } from '../../shell/page';
import { isWebAddress } from '../../shell/webAddress';

export const CHECKING_TEXT = '检查更新中...';
export const ALREADY_DOWNLOADING_TEXT = '正在下载，请稍后';
export const UP_TO_DATE_TEXT = '所有应用均为最新版本';
export { TOO_OLD_TEXT };
export const FIXED_LINES = ['1.我的工具新增“我的店铺”', '2.优化朋友圈分享'];

/** One version newer than the installed one, as the service lists it. */
export type { AppRelease, UpdateEntry } from '../../rest/types';

export interface ReleaseNote {
  version_name: string;
  desc: string;
}

/** What a tester needs before updating, when the entry carries it. */
export interface RichBlock {
  logo: string | null;
  from: string;
  to: string;
  sizeText: string;
  notes: ReleaseNote[];
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The package's own size when the service measured it, else the size its publisher gave. */
export function sizeOf(entry: UpdateEntry): string {
  const bytes = Number(entry.size_bytes);
  if (entry.size_bytes !== null && entry.size_bytes !== undefined && Number.isFinite(bytes) && bytes > 0) {
    if (bytes < 1024) return bytes + 'B';
    if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + 'K';
    return (bytes / (1024 * 1024)).toFixed(1) + 'M';
  }
  const size = text(entry.size);
  return size ? size + 'M' : '';
}

export function richBlock(entry: UpdateEntry): RichBlock | null {
  const to = text(entry.version_name);
  const releases = Array.isArray(entry.releases) ? entry.releases : [];
  if (!to || (!releases.length && !text(entry.installed_version_name))) return null;
  return {
    logo: isWebAddress(entry.logo) ? entry.logo : null,
    from: text(entry.installed_version_name),
    to,
    sizeText: sizeOf(entry),
    notes: releases
      .filter((release) => release && typeof release === 'object')
      .map((release) => ({ version_name: text(release.version_name), desc: text(release.desc) })),
  };
}

export type UpdateButton =
  | { kind: 'update' }
  | { kind: 'progress'; percent: number }
  | { kind: 'install' }
  /** The phone is older than the new version allows: it could not install it. */
  | { kind: 'tooOld' };

export function createPage(ctx: PageContext) {
  const { platform, api } = ctx;
  const { ui, packages, storage } = platform;
  const state = reactive({
    appList: [] as UpdateEntry[],
    /** The service has answered: an empty list then means every app is up to date. */
    answered: false,
  });

  async function installedList(): Promise<InstalledPackage[] | null> {
    const listed = await packages.installed().catch(() => null);
    if (!Array.isArray(listed)) return null;
    return listed
      .filter((entry) => entry && !entry.system)
      .map((entry) => ({
        appName: String(entry.appName ?? ''),
        packageName: entry.packageName,
        versionName: entry.versionName,
        versionCode: entry.versionCode,
        // The service offers an update only to the signer it was built by; one unread is not sent.
        ...(typeof entry.signer === 'string' && entry.signer !== '' ? { signer: entry.signer } : {}),
      }));
  }

  async function getAppList() {
    ui.showLoading(CHECKING_TEXT);
    const installList = await installedList();
    if (!installList) {
      ui.hideLoading();
      return;
    }
    void api.updateList({ installList }).then((list) => {
      state.appList = list as UpdateEntry[];
      state.answered = true;
    });
  }

  // Back from the installer (the phone says so), the list is read again: what was updated
  // there is no longer offered. Only while this page is the one on screen.
  let shown = false;
  let stopWatching: (() => void) | undefined;

  function onLoad() {
    void getAppList();
    stopWatching = packages.onChange?.(() => {
      if (shown) void getAppList();
    });
  }

  function onShow() {
    shown = true;
  }

  function onHide() {
    shown = false;
  }

  function onUnload() {
    shown = false;
    stopWatching?.();
  }

  function savedPackage(entry: UpdateEntry): string | null {
    const record = readDownloadList(storage).find((r) => sameId(r.id, entry.id));
    return record && Number(record.status) === 1 && typeof record.saved_path === 'string' && record.saved_path
      ? record.saved_path
      : null;
  }

  /** "更新", the live progress while it downloads, "安装" once its package is saved. */
  function buttonOf(entry: UpdateEntry): UpdateButton {
    if (isTooOld(platform.appVersion.androidLevel?.() ?? null, entry.min_sdk)) return { kind: 'tooOld' };
    const current = ctx.app.gobalTask.app;
    if (!current || !sameId(current.id, entry.id)) return { kind: 'update' };
    if (isDownloading(ctx, entry)) return { kind: 'progress', percent: Number(current.progress) || 0 };
    return Number(current.progress) === 100 ? { kind: 'install' } : { kind: 'update' };
  }

  function doanloadApp(entry: UpdateEntry) {
    if (isDownloading(ctx, entry)) {
      ui.toast(ALREADY_DOWNLOADING_TEXT);
      return;
    }
    const button = buttonOf(entry);
    if (button.kind === 'tooOld') {
      ui.toast(requirementText(entry.min_sdk));
      return;
    }
    const saved = button.kind === 'install' ? savedPackage(entry) : null;
    if (saved) {
      installPackage(ctx, saved, entry);
      return;
    }
    startRecordDownload(ctx, entry);
  }

  return { state, onLoad, onShow, onHide, onUnload, getAppList, doanloadApp, buttonOf, richBlock };
}

export type UpdataPage = ReturnType<typeof createPage>;
