// Upload ports report progress as they like: repeated steps, fractions, now and then an
// older step late. A tile's percentage reads better as whole numbers that only go up.

/** An `onProgress` that passes on whole percentages in 0..100, each higher than the last. */
export function risingPercent(report: (percent: number) => void): (percent: number) => void {
  let shown = 0;
  return (percent) => {
    const next = Math.min(100, Math.max(0, Math.round(percent)));
    if (!(next > shown)) return;
    shown = next;
    report(next);
  };
}
