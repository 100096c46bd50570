// Which screenshots the carousel draws: the one in view and its neighbours, never the rest.

export interface DrawnSlide<T> {
  slide: T;
  /** -1 left of the card in view, 0 in view, 1 right of it. */
  slot: -1 | 0 | 1;
}

/**
 * The cards around `index` in a loop of `slides`. With two cards the other one waits on the
 * side the finger pulls towards (`shift` > 0 pulls the left one in).
 */
export function nearSlides<T>(slides: readonly T[], index: number, shift = 0): DrawnSlide<T>[] {
  const n = slides.length;
  if (n === 0) return [];
  const at = (slot: number) => slides[(((index + slot) % n) + n) % n];
  if (n === 1) return [{ slide: at(0), slot: 0 }];
  if (n === 2)
    return [
      { slide: at(0), slot: 0 },
      { slide: at(1), slot: shift > 0 ? -1 : 1 },
    ];
  return [
    { slide: at(-1), slot: -1 },
    { slide: at(0), slot: 0 },
    { slide: at(1), slot: 1 },
  ];
}
