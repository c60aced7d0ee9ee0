/** How long the recorder page waits before it replaces a stalled recorder or warns of a silent source. */
import { MIC_SILENCE_ALARM_MS, RECORDER_STALL_MS, SYSTEM_SILENCE_ALARM_MS } from '../../shared/constants';
import type { RecordingGuardTimes } from '../../shared/ipcChannels';

export const DEFAULT_GUARD_TIMES: RecordingGuardTimes = Object.freeze({
  stallMs: RECORDER_STALL_MS,
  micSilenceMs: MIC_SILENCE_ALARM_MS,
  systemSilenceMs: SYSTEM_SILENCE_ALARM_MS,
});

function positiveMs(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const ms = Number(value);
  return ms > 0 && Number.isSafeInteger(ms) ? ms : null;
}

/**
 * The waits, overridden for tests and local runs by `BRIVOLEN_RECORDER_STALL_MS` and
 * `BRIVOLEN_SILENCE_ALARM_MS`; the one silence wait stands for both sources.
 */
export function readRecordingGuardTimes(env: Record<string, string | undefined>): RecordingGuardTimes {
  const silence = positiveMs(env.BRIVOLEN_SILENCE_ALARM_MS);
  return {
    stallMs: positiveMs(env.BRIVOLEN_RECORDER_STALL_MS) ?? RECORDER_STALL_MS,
    micSilenceMs: silence ?? MIC_SILENCE_ALARM_MS,
    systemSilenceMs: silence ?? SYSTEM_SILENCE_ALARM_MS,
  };
}
