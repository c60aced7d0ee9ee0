/**
 * The one interface every system's detector speaks: which programs use the microphone now. An
 * adapter reads what its system offers and reports each program's start and end of use.
 */

/** A program that uses the microphone, as the system names it. */
export interface MicrophoneUser {
  /** Stable while the program keeps the microphone: the same key ends what it began. */
  key: string;
  /** The process id, where the system tells it (the Windows consent store does not). */
  pid: number | null;
  /** The executable's file name, a package name or a bundle id. */
  executable: string;
  /** What the program calls itself (PulseAudio's application name), else the executable. */
  displayName: string;
  /** Since when it uses the microphone, in epoch milliseconds. */
  since: number;
}

export interface MicrophoneUseListener {
  began(user: MicrophoneUser): void;
  ended(user: MicrophoneUser): void;
}

export interface MicrophoneUseDetector {
  /** Names the adapter in log lines. */
  readonly kind: string;
  start(listener: MicrophoneUseListener): void;
  /** Ends the adapter's reading; the users it reported are not reported as ended. */
  stop(): void;
}

/** A user as an adapter reads it; `since` is filled with the time it was first seen when absent. */
export type ObservedUser = Omit<MicrophoneUser, 'since'> & { since?: number };

/**
 * Turns an adapter's readings of the whole list into begin and end events: a key that appears
 * begins, a key that is gone ends. Each reading replaces the one before.
 */
export function createUseDiff(listener: MicrophoneUseListener, now: () => number) {
  let current = new Map<string, MicrophoneUser>();
  return {
    update(observed: ObservedUser[]): void {
      const next = new Map<string, MicrophoneUser>();
      for (const user of observed) {
        if (next.has(user.key)) continue;
        next.set(user.key, current.get(user.key) ?? { ...user, since: user.since ?? now() });
      }
      const previous = current;
      current = next;
      for (const [key, user] of previous) if (!next.has(key)) listener.ended(user);
      for (const [key, user] of next) if (!previous.has(key)) listener.began(user);
    },
    /** Forgets the list without events (the adapter stopped). */
    reset(): void {
      current = new Map();
    },
  };
}
