/**
 * What the main process does on the upload queue's events, for the recorder page's uploads and
 * the tray uploads alike: console lines, the tray tooltip, Windows balloons, and forgetting a
 * token the storage service refused.
 */
import { errorMessage } from '../../shared/errors';
import { classifyFailure, type FailureVerdict } from '../../spaceUploader/outboxPolicy';
import { OUTBOX_TEXTS, UPLOAD_ROUTE_TEXTS, UPLOAD_TEXTS } from '../core/texts';

export interface UploadQueueEventsLike {
  on(event: 'started' | 'finished' | 'failed' | 'progress', listener: (payload: any) => void): unknown;
}

export interface UploadEventsOptions {
  queue: UploadQueueEventsLike;
  /** Tooltip and balloon of the live tray; both do nothing without one, balloons off Windows. */
  tray: {
    setToolTip(text: string): void;
    showBalloon(balloon: { title: string; content: string }): void;
  };
  /** Forgets the last token and clears the token cache after a 401. */
  onTokenRejected: () => void;
  /**
   * The tooltip that an upload's end gives back: a retry may end while a recording runs, whose
   * tooltip must then stay. "Voice Recorder" when not given.
   */
  restingToolTip?: () => string;
  console: Pick<Console, 'log' | 'error'>;
}

interface FailurePayload {
  fileName?: unknown;
  stage?: unknown;
  error?: unknown;
  attempt?: unknown;
}

/** A later attempt of the outbox: its outcome is told by the outbox's own notice, once. */
const isRetry = (payload: { attempt?: unknown } | null | undefined) => Number(payload?.attempt) > 1;

/** The outbox tries again after most failures: only one it gives up is called failed. */
export function failureTitle(verdict: FailureVerdict): string {
  if (verdict === 'final') return UPLOAD_TEXTS.failedTitle;
  return verdict === 'retry' ? OUTBOX_TEXTS.retriedTitle : OUTBOX_TEXTS.waitsTitle;
}

/**
 * "Upload von {Name} – 42 %", rounded down; once the service has taken every byte and not yet
 * answered, "Upload von {Name} – warte auf den Server".
 */
export function progressToolTip(fileName: string, sentBytes: number, totalBytes: number): string {
  if (!(totalBytes > sentBytes)) return UPLOAD_ROUTE_TEXTS.tooltipWaiting(fileName);
  return UPLOAD_TEXTS.tooltipProgress(fileName, Math.floor((sentBytes * 100) / totalBytes));
}

/** The HTTP status and answer body of a failure, as the upload client's errors carry them. */
export function httpDetailsOf(error: unknown): { status?: number; body?: unknown } {
  if (!error || typeof error !== 'object') return {};
  const { status, body } = error as { status?: unknown; body?: unknown };
  return {
    status: typeof status === 'number' ? status : undefined,
    body: body === null ? undefined : body,
  };
}

/** The tooltip of the upload that runs now, or null; a session's end shows it rather than the resting one. */
export interface UploadToolTip {
  runningToolTip(): string | null;
}

export function registerUploadQueueEvents(options: UploadEventsOptions): UploadToolTip {
  const out = options.console;
  const restingToolTip = options.restingToolTip ?? (() => UPLOAD_TEXTS.tooltipIdle);
  const { tray } = options;
  let running: string | null = null;
  const show = (text: string | null) => {
    running = text;
    tray.setToolTip(text ?? restingToolTip());
  };

  options.queue.on('started', (payload: { fileName?: unknown }) => {
    const fileName = String(payload?.fileName ?? '');
    out.log(`Upload gestartet: ${fileName}`);
    show(UPLOAD_TEXTS.tooltipUploading(fileName));
  });

  options.queue.on(
    'progress',
    (payload: { fileName?: unknown; sentBytes?: unknown; totalBytes?: unknown }) => {
      const fileName = String(payload?.fileName ?? '');
      show(progressToolTip(fileName, Number(payload?.sentBytes), Number(payload?.totalBytes)));
    },
  );

  options.queue.on('finished', (payload: { fileName?: unknown; attempt?: unknown }) => {
    const fileName = String(payload?.fileName ?? '');
    out.log(`Upload abgeschlossen: ${fileName}`);
    show(null);
    if (isRetry(payload)) return;
    tray.showBalloon({ title: UPLOAD_TEXTS.succeededTitle, content: UPLOAD_TEXTS.succeeded(fileName) });
  });

  options.queue.on('failed', (payload: FailurePayload) => {
    const fileName = String(payload?.fileName ?? '');
    const stageInfo = payload?.stage ? `[${String(payload.stage)}] ` : '';
    const error = payload?.error;
    const message = errorMessage(error);
    out.error(`Upload fehlgeschlagen ${stageInfo}(${fileName}):`, message);
    const { status, body } = httpDetailsOf(error);
    if (body !== undefined)
      out.error('Serverantwort:', typeof body === 'string' ? body : JSON.stringify(body));
    show(null);
    if (!isRetry(payload)) {
      tray.showBalloon({
        title: failureTitle(classifyFailure(error)),
        content: UPLOAD_TEXTS.failed(fileName, message),
      });
    }
    if (status === 401) options.onTokenRejected();
  });
  return { runningToolTip: () => running };
}
