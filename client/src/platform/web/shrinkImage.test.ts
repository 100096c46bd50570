/*
 * Runs shrinkImage without a browser: decoding and the canvas are passed in as fakes, and the log
 * of drawn sizes shows how many rounds were needed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, shrinkImage, type Canvas2D } from './shrinkImage';

const MB = 1024 * 1024;

/** A canvas whose JPEG weighs what its area and quality make it: 1.6 bytes a pixel at full quality. */
function fakeCanvas(log: string[]): () => Canvas2D {
  return () => ({
    width: 0,
    height: 0,
    draw(_bitmap, width, height) {
      log.push(`${width}x${height}`);
    },
    // The weight follows from the width and height that shrinkImage set on this object before
    // drawing.
    async toJpeg(this: Canvas2D, quality: number) {
      return new Blob([new Uint8Array(Math.round(this.width * this.height * 1.6 * quality))]);
    },
  });
}

const bitmap = (width: number, height: number) => async () => ({ width, height, close() {} }) as ImageBitmap;
const photo = (bytes: number, type = 'image/jpeg', name = 'IMG_0001.jpeg') =>
  new File([new Uint8Array(bytes)], name, { type });

describe('pictures over the service limit', () => {
  it('are drawn again as a JPEG within the limit, keeping their shape', async () => {
    const log: string[] = [];
    // Drawn at 2560x1920, the fake JPEG weighs about 6.76 million bytes at quality 0.86 and 5.90
    // million at 0.75, both over 5,242,880; at 0.62 it is 4.88 million and fits in the first
    // round.
    const shrunk = await shrinkImage(photo(9 * MB), 5 * MB, bitmap(4032, 3024), fakeCanvas(log));
    expect(shrunk.size).toBeLessThanOrEqual(5 * MB);
    expect(shrunk.type).toBe('image/jpeg');
    expect(shrunk.name).toBe('IMG_0001.jpg');
    const [w, h] = log[log.length - 1].split('x').map(Number);
    expect(Math.max(w, h)).toBeLessThanOrEqual(MAX_SIDE);
    expect(w / h).toBeCloseTo(4032 / 3024, 2);
  });

  it('shrinks further until it fits a small limit', async () => {
    const log: string[] = [];
    // The sides go 2560, 1792, 1254, 878, each round 0.7 of the one before; the fourth fits at
    // quality 0.75.
    const shrunk = await shrinkImage(
      photo(9 * MB, 'image/png', 'shot.png'),
      1 * MB,
      bitmap(4000, 4000),
      fakeCanvas(log),
    );
    expect(shrunk.size).toBeLessThanOrEqual(1 * MB);
    expect(log.length).toBeGreaterThan(1);
  });

  it.each([
    ['within the limit', photo(3 * MB), undefined],
    ['an animated format', photo(9 * MB, 'image/gif', 'a.gif'), undefined],
    ['not decodable', photo(9 * MB), async () => Promise.reject(new Error('broken'))],
  ])('hands back the picked file when it is %s', async (_case, file, decode) => {
    const result = await shrinkImage(file, 5 * MB, decode ?? bitmap(4000, 3000), fakeCanvas([]));
    // Identity, not equality: the very same File must come back, not a copy.
    expect(result).toBe(file);
  });
});
