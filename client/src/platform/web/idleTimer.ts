// A transfer's time-out counts from its last sign of life, not from its start: a package of
// tens of megabytes on a slow network takes minutes while bytes keep moving, and only a
// transfer that has stalled for the whole time-out is given up.
export interface IdleTimer {
  /** Bytes moved: the time-out starts again. */
  poke(): void;
  stop(): void;
}

export function idleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(onIdle, ms);
  };
  arm();
  return {
    poke: arm,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
