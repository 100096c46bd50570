// The SHA-256 of a package being downloaded, fed as its bytes are written: the check after the
// last byte then waits only for the last chunk. The hashing runs in a hash worker of its own,
// or in WebAssembly on the spot where no worker can be had.
import { createSHA256 } from 'hash-wasm';
import type { HashReport, HashRequest } from './hashWorker';

export interface PackageHash {
  /**
   * Adds the next bytes. `spent`: the caller no longer needs them, so they may be moved to
   * another thread instead of copied; they must not be read afterwards.
   */
  update(chunk: Uint8Array, spent: boolean): void;
  /** The hash of everything added, or undefined when it could not be made. */
  digest(): Promise<string | undefined>;
  /** Forgets the bytes added (the download failed or was aborted). */
  drop(): void;
}

interface HashPort {
  post(request: HashRequest, transfer?: Transferable[]): void;
  replies: Map<number, (hex: string | null) => void>;
  broken: boolean;
}

let port: HashPort | null | undefined;
let nextId = 0;

function hashPort(): HashPort | null {
  if (port !== undefined) return port;
  port = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module' });
    const replies = new Map<number, (hex: string | null) => void>();
    const opened: HashPort = {
      post: (request, transfer = []) => worker.postMessage(request, transfer),
      replies,
      broken: false,
    };
    worker.onmessage = ({ data }: MessageEvent<HashReport>) => {
      replies.get(data.id)?.(data.hex);
      replies.delete(data.id);
    };
    // A hash worker that cannot run leaves its digests unmade: the package is hashed from the disk.
    worker.onerror = () => {
      opened.broken = true;
      for (const reply of replies.values()) reply(null);
      replies.clear();
      port = null;
    };
    port = opened;
  } catch {
    port = null;
  }
  return port;
}

function remoteHash(to: HashPort): PackageHash {
  const id = ++nextId;
  return {
    update(chunk, spent) {
      // Only a chunk that owns its whole buffer is moved; anything else goes as a copy.
      const own = spent && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const sent = own ? chunk : chunk.slice();
      to.post({ kind: 'bytes', id, chunk: sent }, [sent.buffer as ArrayBuffer]);
    },
    digest: () =>
      new Promise((resolve) => {
        if (to.broken) return resolve(undefined);
        to.replies.set(id, (hex) => resolve(hex ?? undefined));
        to.post({ kind: 'digest', id });
      }),
    drop: () => to.post({ kind: 'drop', id }),
  };
}

async function localHash(): Promise<PackageHash> {
  const hasher = await createSHA256().catch(() => null);
  hasher?.init();
  return {
    update: (chunk) => hasher?.update(chunk),
    digest: async () => hasher?.digest('hex'),
    drop: () => undefined,
  };
}

/** A hash for one download: in the hash worker where one can be had. */
export async function packageHash(): Promise<PackageHash> {
  const to = hashPort();
  return to ? remoteHash(to) : localHash();
}
