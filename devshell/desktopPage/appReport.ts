/**
 * What the application reports that a person at the stand-in desktop cannot see otherwise:
 * whether it is signed in (the token's person, never the token), the recording's state and
 * time, its uploads as the upload queue announces them, what waits in the outbox, and the
 * meeting program it sees on the microphone.
 */
import type { Application } from '../../src/main/app';
import { fileNameOf } from '../../src/spaceUploader/outboxFile';
import type { SpaceUploadEvents } from '../../src/spaceUploader/spaceUploadQueue';

export type UploadState = 'running' | 'finished' | 'failed';

export interface UploadEntry {
  id: number;
  fileName: string;
  state: UploadState;
  /** Why it failed: the stage and, when the service answered, its status. */
  detail?: string;
  /** Encrypted bytes sent so far, while it runs. */
  progress?: { sentBytes: number; totalBytes: number };
}

/** A recording in the outbox that is not being sent now. */
export interface WaitingUpload {
  fileName: string;
  attempts: number;
  /** `failed`: an answer that no retry changes; it stays until removed or retried by hand. */
  state: 'waiting' | 'failed';
  waitsForToken: boolean;
  nextAttemptInSeconds: number | null;
}

export interface AppReport {
  signedIn: { personId: string | null } | null;
  recording: { state: 'idle' | 'recording' | 'paused'; elapsedSeconds: number };
  uploads: UploadEntry[];
  waiting: WaitingUpload[];
  /** The meeting program that uses the microphone now, as the app detected it. */
  meetingProgram: string | null;
}

type UploadEvent =
  | ({ kind: 'started' } & SpaceUploadEvents['started'][0])
  | ({ kind: 'progress' } & SpaceUploadEvents['progress'][0])
  | ({ kind: 'finished' } & SpaceUploadEvents['finished'][0])
  | ({ kind: 'failed' } & SpaceUploadEvents['failed'][0]);

/** Finished and failed uploads kept in view, newest first after the running ones. */
export const ENDED_UPLOADS_SHOWN = 5;

function failureDetail(event: Extract<UploadEvent, { kind: 'failed' }>): string {
  const status = (event.error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? `${event.stage}, HTTP ${status}` : event.stage;
}

/**
 * The upload list after one queue event. A job ends under the name it started with, and the queue
 * runs one job at a time, so an end belongs to the oldest running entry of that name.
 */
function applyUploadEvent(entries: UploadEntry[], event: UploadEvent, id: number): UploadEntry[] {
  if (event.kind === 'started') {
    return [{ id, fileName: event.fileName, state: 'running' }, ...entries];
  }
  const running = entries.filter((e) => e.state === 'running' && e.fileName === event.fileName).at(-1);
  if (event.kind === 'progress') {
    const progress = { sentBytes: event.sentBytes, totalBytes: event.totalBytes };
    return entries.map((e) => (e === running ? { ...e, progress } : e));
  }
  const ended: UploadEntry = running
    ? { id: running.id, fileName: running.fileName, state: event.kind }
    : { id, fileName: event.fileName, state: event.kind };
  if (event.kind === 'failed') ended.detail = failureDetail(event);
  const others = entries.filter((e) => e !== running);
  const stillRunning = others.filter((e) => e.state === 'running');
  const endedBefore = others.filter((e) => e.state !== 'running');
  return [...stillRunning, ended, ...endedBefore].slice(0, stillRunning.length + ENDED_UPLOADS_SHOWN);
}

export interface AppReporter {
  read(): Promise<AppReport>;
  close(): void;
}

export function createAppReporter(
  app: Pick<Application, 'tokenCache' | 'uploadQueue' | 'outbox' | 'recordingState' | 'meetings'>,
  now: () => number = Date.now,
): AppReporter {
  let uploads: UploadEntry[] = [];
  let nextId = 1;
  const take = (event: UploadEvent) => {
    uploads = applyUploadEvent(uploads, event, nextId++);
  };
  const listeners = {
    started: (e: SpaceUploadEvents['started'][0]) => take({ kind: 'started', ...e }),
    progress: (e: SpaceUploadEvents['progress'][0]) => take({ kind: 'progress', ...e }),
    finished: (e: SpaceUploadEvents['finished'][0]) => take({ kind: 'finished', ...e }),
    failed: (e: SpaceUploadEvents['failed'][0]) => take({ kind: 'failed', ...e }),
  };
  const queue = app.uploadQueue;
  queue.on('started', listeners.started);
  queue.on('progress', listeners.progress);
  queue.on('finished', listeners.finished);
  queue.on('failed', listeners.failed);

  /** The outbox's entries but the ones being sent now, which show as running. */
  function waitingUploads(): WaitingUpload[] {
    const sending = new Set(uploads.filter((e) => e.state === 'running').map((e) => e.fileName));
    return app.outbox
      .list()
      .map((entry) => ({ entry, fileName: fileNameOf(entry.job) }))
      .filter(({ entry, fileName }) => entry.state === 'failed' || !sending.has(fileName))
      .map(({ entry, fileName }) => ({
        fileName,
        attempts: entry.attempts,
        state: entry.state,
        waitsForToken: entry.waitsForToken,
        nextAttemptInSeconds:
          entry.nextAttemptAt === null ? null : Math.max(0, Math.ceil((entry.nextAttemptAt - now()) / 1000)),
      }));
  }

  return {
    async read() {
      // Only whether a usable token exists leaves this function, never the token.
      const signedIn = (await app.tokenCache.getSpaceAccessToken()) !== null;
      const person = app.tokenCache.getCachedPersonId();
      const status = app.recordingState.getStatus();
      return {
        signedIn: signedIn
          ? { personId: person === null || person === undefined ? null : String(person) }
          : null,
        recording: {
          state: !status.isRecording ? 'idle' : status.isPaused ? 'paused' : 'recording',
          elapsedSeconds: status.elapsedSeconds,
        },
        uploads: uploads.map((entry) => ({ ...entry })),
        waiting: waitingUploads(),
        meetingProgram: app.meetings.inUseProgramName(),
      };
    },
    close() {
      queue.off('started', listeners.started);
      queue.off('progress', listeners.progress);
      queue.off('finished', listeners.finished);
      queue.off('failed', listeners.failed);
    },
  };
}
