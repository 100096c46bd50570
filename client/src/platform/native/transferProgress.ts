// file-transfer reports the progress of every transfer through one event, told apart by
// direction and address: one listener hands each report to the transfers watching it.
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';

export type TransferLike = Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;

export class TransferProgress {
  private readonly watchers = new Map<string, Set<(progress: ProgressStatus) => void>>();

  constructor(transfer: Pick<FileTransferPlugin, 'addListener'>) {
    void transfer.addListener('progress', (progress) => {
      for (const watch of this.watchers.get(progress.type + ' ' + progress.url) ?? []) watch(progress);
    });
  }

  /** Calls `each` with the reports of transfers in that direction of that address, until stopped. */
  watch(type: ProgressStatus['type'], url: string, each: (progress: ProgressStatus) => void): () => void {
    const key = type + ' ' + url;
    const set = this.watchers.get(key) ?? new Set();
    set.add(each);
    this.watchers.set(key, set);
    return () => {
      set.delete(each);
      if (set.size === 0 && this.watchers.get(key) === set) this.watchers.delete(key);
    };
  }
}
