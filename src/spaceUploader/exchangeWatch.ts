/**
 * The time-outs of one HTTP exchange: connecting (with TLS and any proxy) may take
 * `connectTimeoutMs`, and from then on the exchange may go `idleTimeoutMs` without bytes moving
 * in either direction, so that a service that stops at any stage fails the call in time.
 */
import { HttpNoResponseError } from './httpErrors';

export interface HttpTimeouts {
  /** How long establishing the connection (with TLS) may take. */
  connectTimeoutMs: number;
  /** How long the exchange may go without bytes moving in either direction. */
  idleTimeoutMs: number;
}

/** How often the exchange is checked; the time-outs are met within one tick. */
export const PROGRESS_TICK_MS = 250;

export interface ExchangeWatch {
  /** The connection stands: from now on only the no-progress time-out applies. */
  connected(): void;
  /** Bytes moved. */
  progressed(): void;
  stop(): void;
}

export function watchExchange(options: {
  timeouts: HttpTimeouts;
  now: () => number;
  /** Called with the time-out's failure; the watch has stopped by then. */
  onTimeout: (error: HttpNoResponseError) => void;
  /** Called at each tick before the checks, for clients that learn of progress by asking. */
  poll?: () => void;
}): ExchangeWatch {
  const { connectTimeoutMs, idleTimeoutMs } = options.timeouts;
  const startedAt = options.now();
  let lastProgressAt = startedAt;
  let isConnected = false;
  const tick = Math.max(
    10,
    Math.min(PROGRESS_TICK_MS, Math.floor(Math.min(connectTimeoutMs, idleTimeoutMs) / 4)),
  );
  const timer = setInterval(() => {
    options.poll?.();
    const at = options.now();
    let failure: HttpNoResponseError | null = null;
    if (!isConnected && at - startedAt >= connectTimeoutMs) {
      failure = new HttpNoResponseError(
        `Connection not established within ${connectTimeoutMs} ms`,
        'ETIMEDOUT',
      );
    } else if (at - lastProgressAt >= idleTimeoutMs) {
      failure = new HttpNoResponseError(`No progress for ${idleTimeoutMs} ms`, 'ESOCKETTIMEDOUT');
    }
    if (failure) {
      clearInterval(timer);
      options.onTimeout(failure);
    }
  }, tick);

  return {
    connected() {
      if (isConnected) return;
      isConnected = true;
      lastProgressAt = options.now();
    },
    progressed() {
      lastProgressAt = options.now();
    },
    stop: () => clearInterval(timer),
  };
}
