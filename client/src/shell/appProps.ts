// Properties that belong to the application as a whole and live as long as the client.
import { reactive } from 'vue';
import type { DownloadTask } from '../platform/types';
import type { DownloadApp } from '../rest/downloadRecords';
import type { Consent } from './consent';

/** The running package download as the pages see it. */
export interface RunningDownload extends DownloadTask {
  /** Takes each recorded progress (0-100); at 100 the download has ended. */
  reportProgress: (percent: number) => void;
}

export interface GlobalTask {
  downloadTask: RunningDownload | null;
  /** The download record being downloaded (the last one, once it has finished). */
  app: DownloadApp | null;
}

export interface AppProps {
  gobalTask: GlobalTask;
  /** Put in front of an app's `url` to download the package itself. */
  static: string;
  toast: (text: string) => void;
  /** News posts published in this run: the News list reloads when it is shown after one. */
  newsPublished: number;
  /** The agreement to the terms and the privacy policy (shell/consent). */
  consent: Consent;
}

export function createAppProps(staticPrefix: string, toast: (text: string) => void, consent: Consent): AppProps {
  return {
    gobalTask: reactive<GlobalTask>({ downloadTask: null, app: null }),
    static: staticPrefix,
    toast,
    newsPublished: 0,
    consent,
  };
}
