// Downloads that outlive the page: where the phone's system makes them, a download goes on (and
// may end) while the app is in the background or dead. At start, and each time the app comes
// back to the front, the unfinished records whose download the system still holds are attached
// to it again, one after the other, so their progress, their saved package or their failure
// reach the records and every screen without a tap. Where downloads die with the page (a
// browser), the port has no such downloads and nothing here runs.
import { watch } from 'vue';
import { readDownloadList, sameId, type DownloadRecord } from '../rest/downloadRecords';
import { isPaused, packageAddress, resumeKeyOf, startRecordDownload, type DownloadContext } from './currentDownload';

const unfinished = (record: DownloadRecord) => Number(record.status) !== 1;

/** Resolves once the current download is no longer `running` (ended, failed, paused, replaced). */
function ended(ctx: DownloadContext, running: unknown): Promise<void> {
  const { gobalTask } = ctx.app;
  return new Promise((resolve) => {
    const stop = watch(
      () => gobalTask.downloadTask,
      (now) => {
        if (now !== running) {
          stop();
          resolve();
        }
      },
      { flush: 'sync', immediate: true },
    );
  });
}

/**
 * Sweeps the downloads the records no longer name, then attaches the held ones, now and on each
 * return to the front; the answer stops following the returns.
 */
export function followPendingDownloads(ctx: DownloadContext): () => void {
  const { download, storage } = ctx.platform;
  if (!download.pending && !download.keepOnly) return () => undefined;
  const pending = (resumeKey: string) => download.pending?.(resumeKey) ?? Promise.resolve(false);
  let attaching = false;

  async function attachAll(): Promise<void> {
    if (attaching) return;
    attaching = true;
    try {
      // Each record at most once a round: one the system keeps failing waits for the next return.
      for (const record of readDownloadList(storage).filter(unfinished)) {
        const { gobalTask } = ctx.app;
        // A download the user started (or paused) in this run is theirs to go on with.
        if (gobalTask.downloadTask || isPaused(ctx, record)) continue;
        if (!(await pending(resumeKeyOf(record.id, packageAddress(ctx, record))).catch(() => false))) continue;
        // Asked across a bridge: the user may have started one meanwhile, or deleted this record.
        if (gobalTask.downloadTask) return;
        const current = readDownloadList(storage).find((stored) => sameId(stored.id, record.id));
        if (!current || !unfinished(current)) continue;
        if (!startRecordDownload(ctx, current)) continue;
        await ended(ctx, gobalTask.downloadTask);
      }
    } finally {
      attaching = false;
    }
  }

  const keys = readDownloadList(storage)
    .filter(unfinished)
    .map((record) => resumeKeyOf(record.id, packageAddress(ctx, record)));
  void (download.keepOnly?.(keys) ?? Promise.resolve())
    .catch(() => undefined)
    .then(attachAll)
    .catch(() => undefined);
  return download.onReturn?.(() => void attachAll().catch(() => undefined)) ?? (() => undefined);
}
