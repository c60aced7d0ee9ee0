/**
 * The level of the macOS capture program's sound, measured from what it delivers, since the
 * recorder page does not record that sound itself.
 */

export interface CaptureLevelWatch {
  /** A piece of audio the program delivered (not while paused). */
  heard(chunk: Uint8Array): void;
  stop(): void;
}

/** How often a running capture's silence is checked. */
const SILENCE_CHECK_MS = 250;

function isDigitalSilence(chunk: Uint8Array): boolean {
  for (const byte of chunk) if (byte !== 0) return false;
  return true;
}

/**
 * The level of a running capture, by the rule the recorder page applies to the system audio it
 * records itself: silent once every sample has been zero for the wait (a pause does not count).
 * No audio at all counts as silence too.
 */
export function createLevelWatch(options: {
  waitMs: number;
  now: () => number;
  isPaused: () => boolean;
  tell: (silent: boolean) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: any) => void;
}): CaptureLevelWatch {
  let soundAt = options.now();
  let silent = false;
  const timer = options.setInterval(
    () => {
      if (options.isPaused()) soundAt = options.now();
      else if (!silent && options.now() - soundAt >= options.waitMs) {
        silent = true;
        options.tell(true);
      }
    },
    Math.min(SILENCE_CHECK_MS, options.waitMs),
  );
  return {
    heard(chunk: Uint8Array): void {
      if (isDigitalSilence(chunk)) return;
      soundAt = options.now();
      if (!silent) return;
      silent = false;
      options.tell(false);
    },
    stop: () => options.clearInterval(timer),
  };
}
