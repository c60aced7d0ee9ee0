/**
 * From microphone use to meetings: a known meeting program that keeps the microphone for 3 s
 * without a break is in a meeting; one that lets go for 60 s and takes it again is in a new
 * one. A meeting gets one offer to record, never while a recording runs; its end (15 s without
 * the microphone) asks whether to stop the recording that it began or that ran beside it.
 */
import type { MicrophoneUseListener, MicrophoneUser } from './microphoneUse';
import { identifyMeetingProgram, type MeetingProgram } from './meetingPrograms';
import type { MeetingDetectionSettings } from './meetingSettings';

export const MEETING_MIN_USE_MS = 3_000;
export const MEETING_GAP_MS = 60_000;
export const MEETING_END_GRACE_MS = 15_000;

export interface MeetingNoticesLike {
  offer(program: MeetingProgram, answers: { start(): void; notFor(): void }): void;
  end(program: MeetingProgram, answers: { stop(): void }): void;
  /** Closes the offer of one program, or every offer. */
  dismissOffer(program?: MeetingProgram): void;
  dismissEnd(): void;
}

export interface MeetingWatchOptions {
  isRecording(): boolean;
  settings(): MeetingDetectionSettings;
  /** Starts as the tray's start does. */
  startRecording(): void;
  /** Stops as the pill's stop does. */
  stopRecording(): void;
  ignoreProgram(program: MeetingProgram): void;
  notices: MeetingNoticesLike;
  /** The meeting programs in use changed (the tray's tooltip). */
  onInUseChanged(programs: MeetingProgram[]): void;
  log: { info(message: string, extra?: unknown): void };
  now?: () => number;
}

interface ProgramState {
  program: MeetingProgram;
  users: Map<string, MicrophoneUser>;
  /** Counted as in a meeting: 3 s on the microphone without a break. */
  inMeeting: boolean;
  confirmTimer: ReturnType<typeof setTimeout> | null;
  endTimer: ReturnType<typeof setTimeout> | null;
  releasedAt: number | null;
  /** This meeting has had its offer (or ran beside a recording, which counts as one). */
  offered: boolean;
  /** The program used the microphone while the running recording ran. */
  besideRecording: boolean;
}

export interface MeetingWatch {
  listener: MicrophoneUseListener;
  recordingStarted(): void;
  recordingEnded(): void;
  /** The meeting program of the running recording when an offer began it. */
  recordingMeetingProgram(): MeetingProgram | null;
  inUse(): MeetingProgram[];
  /** Forgets every program and closes the notices (detection switched off). */
  reset(): void;
}

export function createMeetingWatch(options: MeetingWatchOptions): MeetingWatch {
  const now = options.now ?? Date.now;
  const { notices, log } = options;
  const states = new Map<string, ProgramState>();
  // Which program a user was taken for, so that its end finds it whatever the settings say now.
  const programOfUser = new Map<string, ProgramState>();
  let acceptedOffer: MeetingProgram | null = null;
  let recordingProgram: MeetingProgram | null = null;

  const inUse = () => [...states.values()].filter((s) => s.inMeeting).map((s) => s.program);
  const announceInUse = () => options.onInUseChanged(inUse());

  function stateOf(program: MeetingProgram): ProgramState {
    let state = states.get(program.id);
    if (!state) {
      state = {
        program,
        users: new Map(),
        inMeeting: false,
        confirmTimer: null,
        endTimer: null,
        releasedAt: null,
        offered: false,
        besideRecording: false,
      };
      states.set(program.id, state);
    }
    return state;
  }

  function clearTimers(state: ProgramState): void {
    if (state.confirmTimer) clearTimeout(state.confirmTimer);
    if (state.endTimer) clearTimeout(state.endTimer);
    state.confirmTimer = null;
    state.endTimer = null;
  }

  function offer(state: ProgramState): void {
    const { program } = state;
    const settings = options.settings();
    if (!settings.enabled || settings.ignoredPrograms.some((p) => p.id === program.id)) return;
    log.info('Besprechung erkannt', { program: program.name });
    notices.offer(program, {
      start: () => {
        if (options.isRecording()) return;
        acceptedOffer = program;
        options.startRecording();
      },
      notFor: () => {
        notices.dismissOffer(program);
        options.ignoreProgram(program);
      },
    });
  }

  function confirm(state: ProgramState): void {
    state.confirmTimer = null;
    state.inMeeting = true;
    announceInUse();
    if (state.offered) return;
    state.offered = true;
    if (options.isRecording()) state.besideRecording = true;
    else offer(state);
  }

  function meetingLeft(state: ProgramState): void {
    state.endTimer = null;
    state.inMeeting = false;
    announceInUse();
    notices.dismissOffer(state.program);
    if (acceptedOffer?.id === state.program.id) acceptedOffer = null;
    const ours = state.besideRecording || recordingProgram?.id === state.program.id;
    state.besideRecording = false;
    if (!ours || !options.isRecording()) return;
    if (options.settings().autoStop) {
      log.info('Besprechung beendet: Aufnahme wird gestoppt', { program: state.program.name });
      options.stopRecording();
      return;
    }
    log.info('Besprechung beendet?', { program: state.program.name });
    notices.end(state.program, { stop: () => options.isRecording() && options.stopRecording() });
  }

  const listener: MicrophoneUseListener = {
    began(user) {
      const program = identifyMeetingProgram(user, options.settings().extraPrograms);
      if (!program) return;
      const state = stateOf(program);
      programOfUser.set(user.key, state);
      state.users.set(user.key, user);
      if (state.users.size > 1) return;
      const t = now();
      if (state.releasedAt === null || t - state.releasedAt >= MEETING_GAP_MS) state.offered = false;
      state.releasedAt = null;
      if (state.endTimer) clearTimeout(state.endTimer);
      state.endTimer = null;
      if (options.isRecording()) state.besideRecording = true;
      if (state.inMeeting) return;
      const waited = Math.max(0, t - Math.min(user.since, t));
      state.confirmTimer = setTimeout(() => confirm(state), Math.max(0, MEETING_MIN_USE_MS - waited));
    },
    ended(user) {
      const state = programOfUser.get(user.key);
      programOfUser.delete(user.key);
      if (!state || !state.users.delete(user.key) || state.users.size > 0) return;
      state.releasedAt = now();
      if (state.confirmTimer) clearTimeout(state.confirmTimer);
      state.confirmTimer = null;
      if (state.inMeeting) state.endTimer = setTimeout(() => meetingLeft(state), MEETING_END_GRACE_MS);
    },
  };

  return {
    listener,
    recordingStarted() {
      recordingProgram = acceptedOffer;
      acceptedOffer = null;
      notices.dismissOffer();
      for (const state of states.values()) {
        if (state.users.size > 0) {
          state.besideRecording = true;
          // A meeting whose recording runs is not offered again when it ends.
          state.offered = true;
        }
      }
    },
    recordingEnded() {
      recordingProgram = null;
      notices.dismissEnd();
      for (const state of states.values()) state.besideRecording = false;
    },
    recordingMeetingProgram: () => recordingProgram,
    inUse,
    reset() {
      for (const state of states.values()) clearTimers(state);
      states.clear();
      programOfUser.clear();
      acceptedOffer = null;
      notices.dismissOffer();
      notices.dismissEnd();
      announceInUse();
    },
  };
}
