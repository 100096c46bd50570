// Properties that belong to the application as a whole and live as long as the client.
import { reactive } from 'vue';
import type { DownloadTask } from '../platform/types';

export interface GlobalTask {
  downloadTask: DownloadTask | null;
  /** The download record being downloaded. */
  app: Record<string, unknown> | null;
}

export interface AppProps {
  gobalTask: GlobalTask;
  /** Put in front of an app's `url` to download the package itself. */
  static: string;
  toast: (text: string) => void;
  /** News posts published in this run: the News list reloads when it is shown after one. */
  newsPublished: number;
}

export function createAppProps(staticPrefix: string, toast: (text: string) => void): AppProps {
  return {
    gobalTask: reactive<GlobalTask>({ downloadTask: null, app: null }),
    static: staticPrefix,
    toast,
    newsPublished: 0,
  };
}
