/*
 * Backs the timer port with the platform's own timers and wall clock.
 */
import type { TimerHandle, TimersPort } from '../types';

export const webTimers: TimersPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
  now: () => Date.now(),
};
