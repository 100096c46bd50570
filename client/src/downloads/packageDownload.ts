// The one package download of the client: fetch to a temporary file, save it, check its hash,
// and tell the caller once how it ended. The download manager, update management, self-update
// and web views handed a package all go through here; they differ only in what they show.
import { networkTimeoutMs } from '../config';
import type { DownloadResult, Platform, TimersPort } from '../platform/types';

export interface PackageDownloadRequest {
  /** Address downloaded as it stands. */
  url: string;
  /** When given, the saved package is hashed before it is handed on; a mismatch deletes it. */
  sha256?: string;
  /** Bytes of an unfinished download kept under this key are resumed with a Range request. */
  resumeKey?: string;
  /** The package's length as the service announced it; a file of another length is no package. */
  sizeBytes?: unknown;
  /** Every progress report, 0-100, unthrottled; callers throttle with `progressGate`. */
  onProgress?: (percent: number) => void;
  /** Bytes so far and the whole length (0 when unknown), as the adapter reports them. */
  onBytes?: (received: number, total: number) => void;
}

export type PackageDownloadOutcome =
  { ok: true; savedPath: string } | { ok: false; reason: 'aborted' | 'failed' | 'integrity' };

export interface PackageDownload {
  abort(): void;
  /** Settles once: saved (and verified), or why not. Never rejects. */
  readonly done: Promise<PackageDownloadOutcome>;
}

export const DOWNLOAD_FAILED_TEXT = '下载失败，请重试';
export const INTEGRITY_FAILED_TEXT = '安装包校验失败';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
/** Answers that are pages or messages, never a package: an error page, an envelope, a text. */
const NOT_A_PACKAGE_TYPE = /^\s*(text\/|application\/(json|[\w.+-]*\+json|xhtml\+xml|xml)\s*(;|$))/i;

/** A length the service announced, or null when it gave none that can be trusted. */
function announcedLength(value: unknown): number | null {
  const length = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof length === 'number' && Number.isSafeInteger(length) && length > 0 ? length : null;
}

/**
 * Whether what arrived can be a package: an Android package is a zip archive, so an HTML error
 * page or a JSON envelope answered with 200 is caught here, before anything is saved as done.
 * Each check runs where the adapter could tell what it needs.
 */
export function looksLikePackage(result: DownloadResult, sizeBytes?: unknown): boolean {
  if (result.contentType !== undefined && NOT_A_PACKAGE_TYPE.test(result.contentType)) return false;
  if (result.size === 0) return false;
  if (result.head !== undefined && !ZIP_MAGIC.every((byte, at) => result.head?.[at] === byte)) return false;
  const expected = announcedLength(sizeBytes);
  return expected === null || result.size === undefined || result.size === expected;
}

/** A hash worth checking: 64 hex digits. Anything else (a link's '', a mangled value) is none. */
function expectedHash(sha256: string | undefined): string | null {
  const text = (sha256 ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(text) ? text : null;
}

export function startPackageDownload(platform: Platform, request: PackageDownloadRequest): PackageDownload {
  const { download } = platform;
  const expected = expectedHash(request.sha256);
  let settle!: (outcome: PackageDownloadOutcome) => void;
  let settled = false;
  let aborted = false;
  const done = new Promise<PackageDownloadOutcome>((resolve) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
  });

  const drop = (path: string) => download.remove(path).catch(() => undefined);

  async function finish(result: DownloadResult): Promise<void> {
    const { status, tempFilePath } = result;
    if (aborted) return;
    // 206 is the rest of a resumed download: the temporary file holds the whole package.
    if ((status !== 200 && status !== 206) || !tempFilePath) {
      settle({ ok: false, reason: 'failed' });
      return;
    }
    let savedPath: string;
    try {
      savedPath = await download.save(tempFilePath);
    } catch {
      settle({ ok: false, reason: 'failed' });
      return;
    }
    if (!savedPath) {
      settle({ ok: false, reason: 'failed' });
      return;
    }
    // An announced hash says more than any look at the file: it is checked below instead.
    if (!expected && !looksLikePackage(result, request.sizeBytes)) {
      // Saved only to be dropped: kept bytes of a page would be resumed from next time.
      await drop(savedPath);
      settle({ ok: false, reason: 'failed' });
      return;
    }
    if (expected) {
      let actual = '';
      try {
        actual = (await download.sha256(savedPath)).toLowerCase();
      } catch {
        // Unreadable is unverified: nothing unverified reaches the installer.
      }
      if (actual !== expected) {
        await drop(savedPath);
        settle({ ok: false, reason: 'integrity' });
        return;
      }
    }
    if (aborted) {
      await drop(savedPath);
      return;
    }
    settle({ ok: true, savedPath });
  }

  let task: { abort(): void } | null = null;
  try {
    task = download.start({
      url: request.url,
      timeoutMs: networkTimeoutMs,
      resumeKey: request.resumeKey,
      onProgress: (percent) => {
        if (aborted || settled) return;
        const value = Math.max(0, Math.min(100, Math.floor(Number(percent) || 0)));
        request.onProgress?.(value);
      },
      onBytes: (received, total) => {
        if (!aborted && !settled) request.onBytes?.(received, total);
      },
      onComplete: (result) => {
        void finish(result).catch(() => settle({ ok: false, reason: 'failed' }));
      },
    });
  } catch {
    settle({ ok: false, reason: 'failed' });
  }

  return {
    abort() {
      if (settled || aborted) return;
      aborted = true;
      task?.abort();
      settle({ ok: false, reason: 'aborted' });
    },
    done,
  };
}

/**
 * `true` when a report should be shown/recorded: more than `intervalMs` since the last pass
 * ('last') or since the start ('start'), or percent 100.
 */
export function progressGate(
  timers: TimersPort,
  intervalMs: number,
  from: 'last' | 'start',
): (percent: number) => boolean {
  let mark = timers.now();
  return (percent) => {
    const now = timers.now();
    if (percent !== 100 && now - mark <= intervalMs) return false;
    if (from === 'last') mark = now;
    return true;
  };
}
