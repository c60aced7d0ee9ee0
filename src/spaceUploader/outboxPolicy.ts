/**
 * How the outbox judges an attempt: which failures pass with time (tried again with back-off),
 * which need a sign-in, and which no retry changes.
 */
import { INVALID_TOKEN_CODE, OTHER_PERSON_CODE } from './tokenContext';
import { REFUSED_FILE_CODE } from './outboxAdmission';
import { NO_TOKEN_CODE } from './uploadErrors';

export const RETRY_DELAYS_ENV = 'BRIVOLEN_UPLOAD_RETRY_DELAYS_MS';
/** 30 s, 2 min, 10 min, 30 min, then hourly. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000, 3_600_000];
/** Each delay is stretched or shrunk by up to this share, so that many clients do not retry at once. */
export const RETRY_JITTER = 0.2;

/** What a failed attempt means: try again later, wait for a sign-in (of the entry's person), or give up. */
export type FailureVerdict = 'retry' | 'token' | 'person' | 'final';

export type AttemptOutcome =
  | { success: true }
  | { success: false; error: string; willRetry: boolean; verdict: FailureVerdict; cause: unknown };

export const FAILURE_LOG_LINES: Record<FailureVerdict, string> = {
  final: 'Upload endgültig fehlgeschlagen',
  retry: 'Upload wird wiederholt',
  token: 'Upload wartet auf eine Anmeldung',
  person: 'Upload wartet auf die Anmeldung seines Kontos',
};

/** The delays of `BRIVOLEN_UPLOAD_RETRY_DELAYS_MS` (comma-separated milliseconds), or null when unset or invalid. */
export function parseRetryDelays(value: string | undefined): number[] | null {
  if (value === undefined || value.trim() === '') return null;
  const delays = value.split(',').map((part) => Number(part.trim()));
  return delays.every((ms) => Number.isFinite(ms) && ms > 0) ? delays : null;
}

/** What a failed attempt means for its entry. */
export function classifyFailure(error: unknown): FailureVerdict {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (code === OTHER_PERSON_CODE) return 'person';
  if (code === REFUSED_FILE_CODE) return 'final';
  if (code === NO_TOKEN_CODE || code === INVALID_TOKEN_CODE || status === 401) return 'token';
  if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return 'final';
  }
  // No connection, time-outs, 408, 429, 5xx, redirects, and failures on our own side may all pass.
  return 'retry';
}

/** The wait before the attempt after `attempts` failed ones, with its jitter. */
export function retryDelay(delays: readonly number[], attempts: number, random: () => number): number {
  const base = delays[Math.max(1, Math.min(attempts, delays.length)) - 1];
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}
