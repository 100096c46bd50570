/*
 * Checks the piecewise hasher against two fixed digests and against Node's own SHA-256, with input
 * cut unevenly and with a stream.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256OfStream } from './sha256';

function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const reference = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('Sha256', () => {
  it('matches the known digest of "abc" and of nothing', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(new Sha256().hex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  // The padding takes at least 9 bytes, so 55 bytes still fit one block and 56 need a second; 63,
  // 64 and 65 lie around the block boundary.
  it.each([55, 56, 63, 64, 65, 1000, 300_001])('matches node for %i bytes fed in uneven pieces', (n) => {
    const data = bytes(n);
    const hasher = new Sha256();
    // Steps run 1, 10, 73, 514, 3601, 616 and so on, so pieces both smaller and larger than a
    // block meet a partly filled tail.
    for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 4099) {
      hasher.update(data.subarray(at, Math.min(n, at + step)));
    }
    expect(hasher.hex()).toBe(reference(data));
  });

  it('hashes a stream as it is read', async () => {
    const data = bytes(200_000, 3);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < data.length; at += 65536) controller.enqueue(data.slice(at, at + 65536));
        controller.close();
      },
    });
    expect(await sha256OfStream(stream)).toBe(reference(data));
  });
});
