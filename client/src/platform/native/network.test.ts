/*
 * Feeds connection reports to the native network port through a fake plugin, which keeps the
 * port's listener for the test to call, and counts how often the `onOnline` callback runs.
 */
import { describe, expect, it } from 'vitest';
import { createNativeNetwork, type NetworkPlugin } from './network';

function plugin(connected: boolean) {
  let report: (status: { connected: boolean }) => void = () => undefined;
  const fake: NetworkPlugin = {
    getStatus: () => Promise.resolve({ connected }),
    addListener: (_event, listener) => {
      report = listener;
      return Promise.resolve({});
    },
  };
  return { fake, report: (on: boolean) => report({ connected: on }) };
}

/**
 * A timer fires after the pending promise callbacks, so the `getStatus` answer is stored before
 * the first report; in the row that starts off, `connected` would otherwise still be null, not
 * false, and the count would be 0.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('native network port', () => {
  it.each([
    ['lost, then back', true, [false, true], 1],
    ['a change of connection type only', true, [true, true], 0],
    ['off at start, then on', false, [true], 1],
    ['back twice after two losses', true, [false, true, false, true], 2],
  ])('%s tells the screens %i time(s)', async (_, start, reports, told) => {
    const { fake, report } = plugin(start);
    const network = createNativeNetwork(fake);
    let count = 0;
    network.onOnline(() => count++);
    await tick();
    for (const on of reports) report(on);
    expect(count).toBe(told);
  });
});
