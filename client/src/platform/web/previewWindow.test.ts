/*
 * Checks that previewWindow centres a long list on the tapped picture and clamps at both ends.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_MAX, previewWindow } from './previewWindow';

const urls = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('the pictures handed to the preview', () => {
  // Tapped at 5000, the cut starts at 5000 - 49 = 4951; tapped at 9999, it is held at 10000 - 99 =
  // 9901, position 98.
  it.each([
    [3, 1, 0, 1],
    [3, 7, 0, 2],
    [10000, 0, 0, 0],
    [10000, 5000, 5000 - 49, 49],
    [10000, 9999, 10000 - PREVIEW_MAX, PREVIEW_MAX - 1],
  ])('of %i pictures tapped at %i start at %i, showing the tapped one at %i', (n, current, first, position) => {
    const { images, startPosition } = previewWindow(urls(n), current);
    expect(images.length).toBe(Math.min(n, PREVIEW_MAX));
    expect(images[0]).toBe(`u${first}`);
    expect(images[startPosition]).toBe(`u${Math.min(current, n - 1)}`);
    expect(startPosition).toBe(position);
  });
});
