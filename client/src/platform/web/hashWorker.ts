// The hash worker: SHA-256 of packages in WebAssembly, on a thread of its own, so that neither
// the download worker's reading and writing nor the page waits for it. Bytes arrive in order,
// transferred, once they are written; the digest is asked for after the last of them.
import { createSHA256, type IHasher } from 'hash-wasm';

export type HashRequest =
  { kind: 'bytes'; id: number; chunk: Uint8Array } | { kind: 'digest'; id: number } | { kind: 'drop'; id: number };

export type HashReport = { id: number; hex: string | null };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(report: HashReport): void;
};

/** Each job's hasher, behind the chain that keeps its messages in order. */
const jobs = new Map<number, Promise<IHasher | null>>();

function hasherOf(id: number): Promise<IHasher | null> {
  let job = jobs.get(id);
  if (!job) {
    job = createSHA256().then(
      (hasher) => {
        hasher.init();
        return hasher;
      },
      () => null,
    );
    jobs.set(id, job);
  }
  return job;
}

scope.onmessage = ({ data }) => {
  const { id } = data;
  if (data.kind === 'drop') {
    jobs.delete(id);
    return;
  }
  const job = hasherOf(id).then((hasher) => {
    if (data.kind === 'bytes') hasher?.update(data.chunk);
    return hasher;
  });
  if (data.kind === 'bytes') {
    jobs.set(id, job);
    return;
  }
  jobs.delete(id);
  void job.then((hasher) => scope.postMessage({ id, hex: hasher ? hasher.digest('hex') : null }));
};
