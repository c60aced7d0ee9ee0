/**
 * The stand-in desktop's meeting programs: a person or a test says that a program takes the
 * microphone or lets it go, and the application hears it through its detector interface.
 */
import type {
  MicrophoneUseDetector,
  MicrophoneUseListener,
  MicrophoneUser,
} from '../../src/main/meetings/microphoneUse';

export interface StandInMicrophoneUse extends MicrophoneUseDetector {
  /** A program (an executable or bundle id, "zoom" say) takes the microphone. */
  take(program: string): void;
  release(program: string): void;
  /** The programs that hold the microphone now. */
  holding(): string[];
}

export function createStandInMicrophoneUse(now: () => number = Date.now): StandInMicrophoneUse {
  let listener: MicrophoneUseListener | null = null;
  const users = new Map<string, MicrophoneUser>();
  const nameOf = (program: string) => {
    const name = program.trim();
    if (!name) throw new Error('A program name is needed');
    return name;
  };
  return {
    kind: 'stand-in',
    start(next) {
      listener = next;
      for (const user of users.values()) next.began(user);
    },
    stop() {
      listener = null;
    },
    take(program) {
      const name = nameOf(program);
      if (users.has(name)) return;
      const user = { key: `stand-in:${name}`, pid: null, executable: name, displayName: name, since: now() };
      users.set(name, user);
      listener?.began(user);
    },
    release(program) {
      const name = nameOf(program);
      const user = users.get(name);
      if (!user) return;
      users.delete(name);
      listener?.ended(user);
    },
    holding: () => [...users.keys()],
  };
}
