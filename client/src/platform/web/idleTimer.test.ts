/*
 * Drives idleTimer on a faked clock to show that each poke restarts the full wait and that stop is
 * final, even when a poke follows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleTimer } from './idleTimer';

afterEach(() => {
  vi.useRealTimers();
});

describe('transfer time-out', () => {
  it('fires only after the whole time without a sign of life, and never once stopped', () => {
    vi.useFakeTimers();
    let fired = 0;
    const timer = idleTimer(60000, () => fired++);
    // Five rounds add up to 295000 ms, far past 60000, yet no single gap reaches it.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(59000);
      timer.poke();
    }
    expect(fired).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(fired).toBe(1);

    const stopped = idleTimer(1000, () => fired++);
    stopped.stop();
    stopped.poke();
    vi.advanceTimersByTime(5000);
    expect(fired).toBe(1);
  });
});
