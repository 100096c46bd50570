// Downloads, saved files, the installer and the installed-package list, as a browser can offer them.
import type {
  AppVersionPort,
  DownloadPort,
  DownloadRequest,
  DownloadTask,
  InstallerPort,
  PackagesPort,
  StoragePort,
  InstalledPackageInfo,
} from '../types';
import { keepLocalFile, readLocalFile } from './files';
import { idleTimer } from './idleTimer';

export class WebDownload implements DownloadPort {
  start(req: DownloadRequest): DownloadTask {
    const controller = new AbortController();
    const stall = new AbortController();
    const idle = idleTimer(req.timeoutMs, () => stall.abort());
    const signal = AbortSignal.any([controller.signal, stall.signal]);
    void (async () => {
      try {
        const response = await fetch(req.url, { signal });
        idle.poke();
        if (!response.ok || !response.body) {
          req.onComplete({ status: response.status, tempFilePath: '' });
          return;
        }
        const total = Number(response.headers.get('content-length')) || 0;
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          idle.poke();
          chunks.push(value);
          received += value.byteLength;
          if (total) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)));
        }
        req.onProgress?.(100);
        const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
        req.onComplete({ status: response.status, tempFilePath: keepLocalFile(blob) });
      } catch {
        req.onComplete({ status: 0, tempFilePath: '' });
      } finally {
        idle.stop();
      }
    })();
    return { abort: () => controller.abort() };
  }

  /** Saved files go to the origin-private file system; the path names that file. */
  async save(tempFilePath: string): Promise<string> {
    const { blob } = await readLocalFile(tempFilePath);
    const name = `pkg-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.apk`;
    if (navigator.storage?.getDirectory) {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return 'opfs:' + name;
    }
    return keepLocalFile(blob);
  }
}

async function openSaved(path: string): Promise<Blob> {
  if (path.startsWith('opfs:')) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(path.slice(5));
    return handle.getFile();
  }
  return (await readLocalFile(path)).blob;
}

/** Hands the package to the browser as a file download named after it. */
export const webInstaller: InstallerPort = {
  async install(savedPath) {
    const blob = await openSaved(savedPath);
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download =
      savedPath
        .replace(/^opfs:/, '')
        .split('/')
        .pop() || 'package.apk';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};

export function createWebPackages(storage: StoragePort): PackagesPort {
  return {
    async installed() {
      const list = storage.get<InstalledPackageInfo[]>('bridge_installed_packages');
      return Array.isArray(list) ? list : [];
    },
  };
}

export function createAppVersion(versionName: string): AppVersionPort {
  return { versionName: () => versionName };
}
