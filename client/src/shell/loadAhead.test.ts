/*
 * Steps loadAhead by hand: the scheduler passed in only queues tasks, and runIdle runs the oldest
 * one.
 */
import { describe, expect, it } from 'vitest';
import { loadAhead } from './loadAhead';

describe('loading code ahead', () => {
  it('loads one piece per idle moment, in order, and goes on past a piece that fails', async () => {
    const idle: Array<() => void> = [];
    const log: string[] = [];
    const piece =
      (name: string, fails = false) =>
      () => {
        log.push(`start ${name}`);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve().then(() => log.push(`end ${name}`));
      };
    let finished = false;
    const all = loadAhead([piece('ui'), piece('details', true), piece('news')], (task) => idle.push(task)).then(
      () => (finished = true),
    );
    const runIdle = async () => {
      idle.shift()!();
      // The timer fires after the pending promise callbacks, so the piece has settled and the next
      // step is queued by the time this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    expect(log).toEqual([]);
    await runIdle();
    expect(log).toEqual(['start ui', 'end ui']);
    expect(idle).toHaveLength(1);
    await runIdle();
    await runIdle();
    expect(log).toEqual(['start ui', 'end ui', 'start details', 'start news', 'end news']);
    // Three pieces need four idle moments: the fourth step finds no piece left and resolves the
    // promise.
    expect(finished).toBe(false);
    await runIdle();
    await all;
    expect(finished).toBe(true);
    expect(idle).toHaveLength(0);
  });
});
