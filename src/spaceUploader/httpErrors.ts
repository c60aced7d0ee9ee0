/**
 * The failures of the HTTP client. None of them carries the request's headers or address, so
 * the token and a signed upload address stay out of messages and logs.
 */

/** The server answered with a status outside 200 to 299. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body: unknown) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.body = body;
  }
}

/** The request went out and no (complete) answer came: refused, cut off or timed out. */
export class HttpNoResponseError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'HttpNoResponseError';
    this.code = code;
  }
}

/**
 * The way to the server failed for a cause the user can act on (a proxy that wants a sign-in, a
 * certificate the system does not trust, a proxy setting that cannot be used); the message is
 * German and names the cause.
 */
export class HttpRouteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'HttpRouteError';
    this.code = code;
  }
}

/** Chromium reports failures as "net::ERR_…" texts, Node's http with an error code. */
export function noResponse(error: unknown): HttpNoResponseError {
  if (error instanceof HttpNoResponseError) return error;
  const cause = error as NodeJS.ErrnoException;
  const message = cause?.message ?? String(error);
  const code = cause?.code ?? (/^net::(ERR_\w+)/.exec(message)?.[1] || 'ECONNRESET');
  return new HttpNoResponseError(message, code);
}
