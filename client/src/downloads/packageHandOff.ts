// A web view asked for a package does not open: a frame onto a package file stays white while
// the browser saves it out of sight. The package goes to the download module instead, with a
// record in `download_list`, its progress on the page, and the installer at the end; a native
// web view's download listener hands its packages over the same way.
import { computed, reactive, watch } from 'vue';
import { sameId } from '../rest/downloadRecords';
import type { Id } from '../rest/types';
import { isWebAddress } from '../shell/webAddress';
import {
  downloadActivity,
  installSavedPackage,
  isDownloading,
  packageAddress,
  startRecordDownload,
  type DownloadableApp,
  type DownloadContext,
} from './currentDownload';

/** The download manager, from whichever page hands a package over. */
export const DOWNLOAD_MANAGER_ROUTE = '/pages/oneself/download';

/** The content type a web view's download listener reports for an Android package. */
export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** An app as the screens that install hold it: a catalogue row, a recommended app, details. */
export interface OfferedApp {
  id?: Id;
  url?: unknown;
  type?: unknown;
  sha256?: unknown;
  name?: unknown;
  version_name?: unknown;
  version_code?: unknown;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/**
 * The address is a package: the app is delivered as an uploaded package file (type 0), the
 * service gave a hash of its stored package, the address is a file under the file root, or
 * its path names an Android package.
 */
export function isPackageOffer(app: OfferedApp, address: string, fileRoot: string): boolean {
  if (!isWebAddress(address)) return false;
  if (String(app.type ?? '') === '0') return true;
  if (typeof app.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(app.sha256)) return true;
  if (address.startsWith(fileRoot)) return true;
  return /\.apk$/i.test(pathOf(address));
}

/** An id the service gave, or else the one the page was opened with. */
export function knownId(given: unknown, fallback: Id): Id {
  return (typeof given === 'number' && Number.isFinite(given)) || (typeof given === 'string' && given !== '')
    ? given
    : fallback;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** The fields a download record keeps of an app, with the logo as a full address. */
export function recordOf(offered: OfferedApp & { id: Id }, fileRoot: string): DownloadableApp {
  const app = offered as OfferedApp & { id: Id } & Record<string, unknown>;
  const logo = text(app.logo);
  return {
    id: app.id,
    type: app.type === undefined || app.type === null ? undefined : (app.type as number | string),
    name: text(app.name),
    logo: logo === '' || isWebAddress(logo) ? logo : fileRoot + logo,
    category_name: text(app.category_name),
    size: text(app.size),
    tiny_desc: text(app.tiny_desc ?? app.tinydesc),
    url: text(app.url),
    package_name: text(app.package_name),
    version_name: text(app.version_name ?? app.version),
    version_code: (app.version_code ?? null) as number | string | null,
    sha256: text(app.sha256),
    size_bytes: app.size_bytes ?? null,
    signer_sha256: text(app.signer_sha256),
    min_sdk: app.min_sdk ?? null,
  };
}

export type HandOffPhase = 'running' | 'done' | 'idle';

/** One page's hand-off: what it handed over last, and how that download stands. */
export function createPackageHandOff(ctx: DownloadContext) {
  const { gobalTask } = ctx.app;
  const state = reactive({ record: null as DownloadableApp | null });

  /** The current download when it is this page's. */
  const current = computed(() => {
    const app = gobalTask.app;
    return state.record && app && sameId(app.id, state.record.id) ? app : null;
  });

  const phase = computed<HandOffPhase>(() => {
    if (!current.value) return 'idle';
    return gobalTask.downloadTask ? 'running' : Number(current.value.progress) === 100 ? 'done' : 'idle';
  });

  const percent = computed(() => {
    const value = Number(current.value?.progress);
    return Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
  });

  /** The megabytes that arrived of a running package of unknown length, else ''. */
  const amount = computed(() => {
    const activity = downloadActivity(ctx);
    if (phase.value !== 'running' || activity.total > 0 || activity.received <= 0) return '';
    return (activity.received / (1024 * 1024)).toFixed(1) + 'MB';
  });

  /** true when the app's address is a package and it went to the download module. */
  function offer(app: OfferedApp & { id: Id }): boolean {
    if (!isPackageOffer(app, packageAddress(ctx, app), ctx.api.fileRoot)) return false;
    const record = recordOf(app, ctx.api.fileRoot);
    if (isDownloading(ctx, record)) {
      state.record = record;
      return true;
    }
    if (installSavedPackage(ctx, record, () => download(record))) {
      state.record = null;
      return true;
    }
    download(record);
    return true;
  }

  function download(record: DownloadableApp): void {
    // Refused (another download runs): the page still shows which app it was asked for.
    state.record = startRecordDownload(ctx, record, { recordBytesDone: true }) ? gobalTask.app : record;
  }

  /** Downloads the package handed over last once more (after a failure). */
  function retry(): void {
    if (state.record) offer(state.record);
  }

  /**
   * Shows the running download of the page's own app as if it had been handed over here, however
   * it started (on another page, or attached again to the system's download at start), until
   * the returned function is called.
   */
  function follow(id: () => unknown): () => void {
    return watch(
      () => [gobalTask.app, gobalTask.downloadTask, id()] as const,
      ([app, task, own]) => {
        if (!state.record && app && task && sameId(app.id, own)) state.record = app;
      },
      { immediate: true, flush: 'sync' },
    );
  }

  /** Takes the finished (or refused) download off the page; a running one goes on showing. */
  function dismiss(): void {
    if (phase.value !== 'running') state.record = null;
  }

  return {
    state,
    current,
    phase,
    percent,
    amount,
    offer,
    retry,
    dismiss,
    follow,
  };
}

export type PackageHandOff = ReturnType<typeof createPackageHandOff>;
