// The download worker: fetches packages and writes them to the private file system off the
// page's thread, with synchronous file access where the browser offers it (it writes in place,
// with no copy per commit), so the page's thread and heap stay free while tens of megabytes go by.
import {
  openSegmentWriter,
  runStoreDownload,
  type OpenWriter,
  type StoreJob,
  type StoreOutcome,
} from './storeDownload';
import { SyncSegmentWriter } from './syncSegmentWriter';

export type WorkerRequest = { kind: 'start'; id: number; job: StoreJob } | { kind: 'abort'; id: number };

export type WorkerReport =
  | { kind: 'progress'; id: number; percent: number | null; received: number; total: number }
  | { kind: 'end'; id: number; outcome: StoreOutcome | null };

const syncAccess =
  typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
const openWriter: OpenWriter = syncAccess ? (dir, next) => new SyncSegmentWriter(dir, next) : openSegmentWriter;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(report: WorkerReport): void;
};
const running = new Map<number, AbortController>();

scope.onmessage = ({ data }) => {
  if (data.kind === 'abort') {
    running.get(data.id)?.abort();
    return;
  }
  const { id, job } = data;
  const controller = new AbortController();
  running.set(id, controller);
  void runStoreDownload(
    job,
    controller.signal,
    (percent, received, total) => scope.postMessage({ kind: 'progress', id, percent, received, total }),
    openWriter,
  )
    .catch(() => ({ status: 0, tempFilePath: '' }))
    .then((outcome) => {
      running.delete(id);
      scope.postMessage({ kind: 'end', id, outcome: controller.signal.aborted ? null : outcome });
    });
};
