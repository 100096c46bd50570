/*
 * Drives the toast queue with a clock moved by hand and a screen that is just a list of what was
 * drawn, so order and timing are checked without real waiting. The first group gives texts, moves
 * time forward and compares the list; the second checks how a long text is cut before it is drawn.
 */
import { describe, expect, it } from 'vitest';
import { createToastQueue, READABLE_MS } from './toastQueue';

function surface() {
  let now = 1000;
  const timers: { at: number; run: () => void }[] = [];
  const screen: string[] = [];
  const queue = createToastQueue(
    {
      text: (message) => screen.push(message),
      loading: (message) => screen.push(`loading ${message}`),
      close: () => screen.push('closed'),
    },
    { now: () => now, later: (run, ms) => void timers.push({ at: now + ms, run }) },
  );
  // Runs the timers due by the new time, earliest first. The due list is fixed before the loop, so
  // a timer set by a callback waits for the next advance, even if it is already due.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  return { queue, screen, advance };
}

describe('toasts', () => {
  it('shows a text given right after another once the first has been readable', () => {
    const { queue, screen, advance } = surface();
    queue.toast('链接已复制');
    queue.toast('分享成功');
    expect(screen).toEqual(['链接已复制']);
    advance(READABLE_MS - 1);
    expect(screen).toEqual(['链接已复制']);
    advance(1);
    expect(screen).toEqual(['链接已复制', '分享成功']);
    advance(READABLE_MS);
    // The second text came up at 2200 and it is now 3400, so with nothing waiting this one is
    // drawn without a timer.
    queue.toast('第三条');
    expect(screen).toEqual(['链接已复制', '分享成功', '第三条']);
  });

  it('shows a text that is already on screen or waiting only once', () => {
    const { queue, screen, advance } = surface();
    queue.toast('网络异常，请稍后重试');
    queue.toast('网络异常，请稍后重试');
    queue.toast('其他');
    queue.toast('其他');
    advance(5000);
    expect(screen).toEqual(['网络异常，请稍后重试', '其他']);
  });

  it('replaces the loading indicator at once; texts still waiting come after it is hidden', () => {
    const { queue, screen, advance } = surface();
    queue.showLoading('发布中');
    queue.toast('发布成功');
    expect(screen).toEqual(['loading 发布中', '发布成功']);
    // The text has already taken the indicator's place, so this must not close it: no 'closed' is
    // added.
    queue.hideLoading();
    expect(screen).toHaveLength(2);

    queue.toast('一');
    queue.toast('二');
    queue.showLoading('上传中...');
    // The timer set for the waiting text fires while the indicator is up and draws nothing; the
    // texts stay queued until hideLoading schedules them again.
    advance(5000);
    expect(screen.slice(2)).toEqual(['loading 上传中...']);
    queue.hideLoading();
    // The last text went up at 1000 and it is now 6000, so the new timer has a delay of 0 but
    // still needs an advance to run.
    advance(0);
    expect(screen.slice(2)).toEqual(['loading 上传中...', 'closed', '一']);
    advance(READABLE_MS);
    expect(screen.slice(2)).toEqual(['loading 上传中...', 'closed', '一', '二']);
  });
});

describe('toast text', () => {
  const many = Array.from({ length: 10_000 }, (_, i) => `第${i}行`).join('\n');
  it.each([
    ['a short text', '保存成功', '保存成功'],
    ['three lines', 'a\nb\nc', 'a\nb\nc'],
    ['ten thousand lines', many, '第0行\n第1行\n第2行…'],
    ['Windows line ends', 'a\r\nb\r\nc\r\nd', 'a\nb\nc…'],
    ['one very long line', 'x'.repeat(5000), 'x'.repeat(120) + '…'],
    ['a long line of emoji, cut between characters', '😀'.repeat(200), '😀'.repeat(120) + '…'],
  ])('%s shows at most three lines', (_, text, shown) => {
    const { queue, screen } = surface();
    queue.toast(text);
    expect(screen).toEqual([shown]);
  });
});
