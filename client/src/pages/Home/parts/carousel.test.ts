/*
 * Checks which slides nearSlides picks, and in which slot, for loops of 0, 1, 2, 3 and 10000
 * cards. Each slide's value is its own position, so a pair such as [1, 0] at index 9999 shows the
 * wrap directly: (9999 + 1) % 10000 is 0.
 */
import { describe, expect, it } from 'vitest';
import { nearSlides } from './carousel';

const list = (n: number) => Array.from({ length: n }, (_, i) => i);
const drawn = (n: number, index: number, shift = 0) =>
  nearSlides(list(n), index, shift).map(({ slide, slot }) => [slot, slide]);

describe('the cards the carousel draws', () => {
  it.each([
    [0, 0, 0, []],
    [1, 0, 0, [[0, 0]]],
    [
      2,
      0,
      -10,
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      2,
      0,
      10,
      [
        [0, 0],
        [-1, 1],
      ],
    ],
    [
      3,
      0,
      0,
      [
        [-1, 2],
        [0, 0],
        [1, 1],
      ],
    ],
    [
      10000,
      0,
      0,
      [
        [-1, 9999],
        [0, 0],
        [1, 1],
      ],
    ],
    [
      10000,
      9999,
      0,
      [
        [-1, 9998],
        [0, 9999],
        [1, 0],
      ],
    ],
  ])('of %i cards at %i (pull %i): %j', (n, index, shift, expected) => {
    // toEqual compares order too: with two cards the one in view comes first.
    expect(drawn(n, index, shift)).toEqual(expected);
  });
});
