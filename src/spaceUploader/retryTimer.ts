/** The outbox's one timer: it waits for the earliest time asked for, never for a later one. */
export interface RetryTimerOptions {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
  /** Runs when the earliest time has come. */
  onDue: () => void;
}

export function createRetryTimer(options: RetryTimerOptions) {
  let handle: unknown = null;
  let stopped = false;

  function clear(): void {
    if (handle !== null) options.clearTimeout(handle);
    handle = null;
  }

  return {
    /** Sets the timer for the earliest of the times; none clears it. */
    plan(times: number[]): void {
      clear();
      if (stopped || times.length === 0) return;
      handle = options.setTimeout(
        () => {
          handle = null;
          options.onDue();
        },
        Math.max(0, Math.min(...times) - options.now()),
      );
    },
    stop(): void {
      stopped = true;
      clear();
    },
  };
}
