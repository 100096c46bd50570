// The load-more footer's one line, by state: compared as a number, anything but 0 or 1 is the end.
export function footerLine(loadingType: number | string): { text: string; spinner: boolean } {
  const state = Number(loadingType);
  if (state === 0) return { text: '上拉给你更多精彩', spinner: false };
  if (state === 1) return { text: '努力加载中...', spinner: true };
  return { text: '———— 我也是有底线的 ————', spinner: false };
}
