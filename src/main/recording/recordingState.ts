/** The one recording session of the process: its timeline and the status broadcast. */
import { RECORDING_STATUS_TICK_MS } from '../../shared/constants';
import { sendToPage, type RecordingStatus } from '../../shared/ipcChannels';
import type { WindowLike } from '../core/platform';

type MaybeWindow = WindowLike | null | undefined;

export interface RecordingStateOptions {
  statusWindowProvider?: () => MaybeWindow;
  statusTargetsProvider?: () => MaybeWindow[];
  tickIntervalMs?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
}

export interface RecordingState {
  isRecording(): boolean;
  isPaused(): boolean;
  /** The recording stopped and is being saved; the session ends once it is queued. */
  isSaving(): boolean;
  markStarted(): void;
  markSaving(): boolean;
  markStopped(): void;
  markCancelled(): void;
  markError(): void;
  markPaused(): boolean;
  markResumed(): boolean;
  broadcastStatus(): void;
  getStatus(): RecordingStatus;
}

export function createRecordingState(options: RecordingStateOptions = {}): RecordingState {
  const tickIntervalMs = options.tickIntervalMs ?? RECORDING_STATUS_TICK_MS;
  const now = options.now ?? Date.now;
  const setIntervalFn = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn = options.clearInterval ?? ((h: any) => clearInterval(h));

  let recording = false;
  let saving = false;
  let savingSince: number | null = null;
  let recordingStartTimestamp: number | null = null;
  let pauseStartedAt: number | null = null;
  let accumulatedPauseMs = 0;
  let timer: unknown = null;

  function elapsedSeconds(): number {
    if (recordingStartTimestamp === null) return 0;
    const t = savingSince ?? now();
    let ms = t - recordingStartTimestamp - accumulatedPauseMs;
    if (pauseStartedAt !== null) ms -= t - pauseStartedAt;
    return Math.max(0, Math.floor(ms / 1000));
  }

  function getStatus(): RecordingStatus {
    const status = {
      isRecording: recording,
      isPaused: pauseStartedAt !== null,
      elapsedSeconds: elapsedSeconds(),
    };
    return saving ? { ...status, isSaving: true } : status;
  }

  function targets(): MaybeWindow[] {
    const list = options.statusTargetsProvider?.();
    if (list && list.length > 0) return list;
    const status = options.statusWindowProvider?.();
    return status ? [status] : [];
  }

  function broadcastStatus(): void {
    const payload = getStatus();
    for (const win of targets()) {
      if (!win || win.isDestroyed()) continue;
      try {
        sendToPage(win.webContents, 'recordingStatus', payload);
      } catch {
        // a page that went away between the test and the send is skipped
      }
    }
  }

  function stopTimer(): void {
    if (timer !== null) clearIntervalFn(timer);
    timer = null;
  }

  function startTimer(): void {
    stopTimer();
    broadcastStatus();
    timer = setIntervalFn(broadcastStatus, tickIntervalMs);
  }

  function end(): void {
    recording = false;
    saving = false;
    savingSince = null;
    stopTimer();
    recordingStartTimestamp = null;
    pauseStartedAt = null;
    accumulatedPauseMs = 0;
  }

  return {
    isRecording: () => recording,
    isPaused: () => pauseStartedAt !== null,
    isSaving: () => saving,
    markStarted() {
      recording = true;
      saving = false;
      savingSince = null;
      recordingStartTimestamp = now();
      pauseStartedAt = null;
      accumulatedPauseMs = 0;
      startTimer();
    },
    markSaving() {
      if (!recording || saving) return false;
      // The time stands still at the stop; the ticks end, the pill shows the saving.
      savingSince = now();
      saving = true;
      stopTimer();
      broadcastStatus();
      return true;
    },
    markStopped: end,
    markCancelled: end,
    markError: end,
    markPaused() {
      if (!recording || saving || pauseStartedAt !== null) return false;
      pauseStartedAt = now();
      broadcastStatus();
      return true;
    },
    markResumed() {
      if (!recording || saving) return false;
      if (pauseStartedAt !== null) {
        accumulatedPauseMs += now() - pauseStartedAt;
        pauseStartedAt = null;
      }
      broadcastStatus();
      return true;
    },
    broadcastStatus,
    getStatus,
  };
}
