/** How failed service calls become the queue's errors and console lines. */
import { errorMessage } from '../shared/errors';
import { HttpNoResponseError, HttpRouteError, HttpStatusError } from './httpErrors';

export const NO_RESPONSE_TEXT = 'Keine Antwort vom Server.';
/** The code of a job that found no usable access token. */
export const NO_TOKEN_CODE = 'NO_TOKEN';

/** An upload failure with its German message; `status` 401 means the token was refused. */
export class UploadError extends Error {
  readonly status?: number;
  readonly code?: string;
  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'UploadError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

export function answerDetails(body: unknown): string {
  if (typeof body === 'string') return body;
  const json = JSON.stringify(body);
  return json === undefined ? String(body) : json;
}

/**
 * The failure with every occurrence of the token in the service's answer replaced by "***": a
 * service that echoes the request must not put the token into messages, events or the console.
 */
export function withoutSecret(error: unknown, secret: string): unknown {
  if (!(error instanceof HttpStatusError) || !secret) return error;
  const text = answerDetails(error.body);
  if (!text.includes(secret)) return error;
  const masked = text.split(secret).join('***');
  if (typeof error.body === 'string') return new HttpStatusError(error.status, masked);
  try {
    return new HttpStatusError(error.status, JSON.parse(masked));
  } catch {
    return new HttpStatusError(error.status, masked);
  }
}

/**
 * The failure under a German lead text when it came from the server, its silence or the way to
 * it, else as it is.
 */
export function wrapHttpError(lead: string, error: unknown): unknown {
  if (error instanceof HttpStatusError) {
    return new UploadError(`${lead}: ${error.status} ${answerDetails(error.body)}`, { status: error.status });
  }
  if (error instanceof HttpNoResponseError) {
    return new UploadError(`${lead}: ${NO_RESPONSE_TEXT}`, { code: 'NO_RESPONSE' });
  }
  if (error instanceof HttpRouteError)
    return new UploadError(`${lead}: ${error.message}`, { code: error.code });
  return error;
}

export function logHttpError(
  out: Pick<Console, 'error'>,
  stage: 'register' | 'upload',
  error: unknown,
): void {
  const prefix = `[SpaceUpload][${stage}]`;
  if (error instanceof HttpStatusError) {
    out.error(`${prefix} Serverfehler ${error.status}: ${answerDetails(error.body)}`);
  } else if (error instanceof HttpNoResponseError) {
    out.error(`${prefix} ${NO_RESPONSE_TEXT}`, error.code || error.message);
  } else {
    out.error(prefix, errorMessage(error));
  }
}
