// The package download code (the private file system, its worker, the hashing) is needed only
// once a package is downloaded or installed, so it stays out of the first bundle: it loads at
// idle after start-up (with everything else loaded ahead) or at the first download, if sooner.
import type { DownloadPort, DownloadTask } from '../types';
import type { WebDownload } from './webDownload';

let code: Promise<typeof import('./webDownload')> | undefined;

export function loadWebDownload(): Promise<typeof import('./webDownload')> {
  return (code ??= import('./webDownload'));
}

export function createLazyWebDownload(): DownloadPort & { prepare(): Promise<void> } {
  let instance: Promise<WebDownload> | undefined;
  const port = () => (instance ??= loadWebDownload().then((loaded) => new loaded.WebDownload()));
  return {
    prepare: () => port().then((download) => download.prepare()),
    start(req): DownloadTask {
      let task: DownloadTask | undefined;
      let aborted = false;
      port().then(
        (download) => {
          // An aborted download does not complete, also when it was aborted before it began.
          if (!aborted) task = download.start(req);
        },
        () => {
          if (!aborted) req.onComplete({ status: 0, tempFilePath: '' });
        },
      );
      return {
        abort: () => {
          aborted = true;
          task?.abort();
        },
      };
    },
    save: (tempFilePath) => port().then((download) => download.save(tempFilePath)),
    sha256: (savedPath) => port().then((download) => download.sha256(savedPath)),
    remove: (savedPath) => port().then((download) => download.remove(savedPath)),
    discard: (resumeKey) => port().then((download) => download.discard(resumeKey)),
  };
}
