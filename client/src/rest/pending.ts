// The result of every backend operation: it resolves with the payload on success and never
// rejects, so a screen's continuation simply does not run after a failure. Shared mechanics
// (paging, upload tiles, indicators) can still learn of the failure through `failed`.

export interface Failure {
  /** The envelope's code, or null for a transport failure or an unreadable answer. */
  code: number | null;
  /** What the user was shown (may be empty when nothing was shown). */
  text: string;
}

type Settle<T> = { resolve: (value: T) => void; fail: (failure: Failure) => void };

export class Pending<T> implements PromiseLike<T> {
  private readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private failure: Failure | null = null;
  private readonly failureListeners: ((failure: Failure) => void)[] = [];

  constructor(executor: (settle: Settle<T>) => void) {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
    executor({
      resolve: (value) => this.resolveFn(value),
      fail: (failure) => this.fail(failure),
    });
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.promise.then(onFulfilled, onRejected);
  }

  /** Runs `listener` once if the call fails (also when it already has). */
  failed(listener: (failure: Failure) => void): this {
    if (this.failure) {
      const failure = this.failure;
      queueMicrotask(() => listener(failure));
    } else {
      this.failureListeners.push(listener);
    }
    return this;
  }

  /** Runs `listener` once the call has ended, answered or failed: for what is held while it is on its way. */
  settled(listener: () => void): this {
    void this.promise.then(() => listener());
    return this.failed(() => listener());
  }

  private fail(failure: Failure): void {
    if (this.failure) return;
    this.failure = failure;
    for (const listener of this.failureListeners.splice(0)) listener(failure);
  }
}
