// Code that loads on demand (each page, the dialogs) is fetched ahead once the first page is on
// screen, one piece per idle moment. A page then opens without a round trip, and the client
// keeps working when the network drops or a newer build has replaced the files on the server,
// as an app whose code is on the phone would.

/** Runs `task` when the main thread has nothing else to do. */
export type IdleScheduler = (task: () => void) => void;

export const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 50);
};

/**
 * Loads one piece after the other, each in its own idle moment; resolves when all have been
 * tried. A piece that fails is left to load when it is needed.
 */
export function loadAhead(loads: ReadonlyArray<() => Promise<unknown>>, schedule: IdleScheduler = whenIdle) {
  return new Promise<void>((done) => {
    let next = 0;
    const step = () => {
      const load = loads[next++];
      if (!load) return done();
      load()
        .catch(() => undefined)
        .then(() => schedule(step));
    };
    schedule(step);
  });
}
