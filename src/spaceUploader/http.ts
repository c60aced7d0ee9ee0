/**
 * The application's one HTTP client, over the platform's `net` (Chromium's network stack where
 * Electron runs, Node's http on the stand-in desktop). Every call has a connect time-out and a
 * no-progress time-out that watch the whole exchange (connecting, sending, waiting for and
 * reading the answer), so that a service that stops at any stage fails the call within the
 * time-out. Redirects are never followed. Errors never carry the request's headers or address
 * (the token and a signed upload address stay out of messages and logs).
 */
import { createReadStream } from 'node:fs';
import type * as Electron from 'electron';
import type { NetLike, NetRequestLike } from '../main/core/platform';

export interface HttpTimeouts {
  /** How long establishing the connection (with TLS) may take. */
  connectTimeoutMs: number;
  /** How long the exchange may go without bytes moving in either direction. */
  idleTimeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  /** The answer's JSON value, or its text when it is no JSON. */
  body: unknown;
}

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

/** Bytes of a request body sent so far, of its total. */
export type UploadProgressListener = (sentBytes: number, totalBytes: number) => void;

export interface HttpClient {
  /** A call with an optional JSON body whose answer is read whole. */
  requestJson(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    json?: unknown;
    timeouts: HttpTimeouts;
  }): Promise<HttpAnswer>;
  /** A PUT of a file streamed from disk with its length; the answer's status is all that counts. */
  putFile(options: {
    url: string;
    filePath: string;
    contentLength: number;
    headers: Record<string, string>;
    timeouts: HttpTimeouts;
    onProgress?: UploadProgressListener;
  }): Promise<HttpAnswer>;
}

/** How often the exchange is checked for progress; the time-outs are met within one tick. */
export const PROGRESS_TICK_MS = 250;
const FILE_PIECE_BYTES = 1024 * 1024;

function parseBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Chromium reports failures as "net::ERR_…" texts, Node's http with an error code. */
function noResponse(error: unknown): HttpNoResponseError {
  if (error instanceof HttpNoResponseError) return error;
  const cause = error as NodeJS.ErrnoException;
  const message = cause?.message ?? String(error);
  const code = cause?.code ?? (/^net::(ERR_\w+)/.exec(message)?.[1] || 'ECONNRESET');
  return new HttpNoResponseError(message, code);
}

type Body =
  | { kind: 'none' }
  | { kind: 'bytes'; data: Buffer }
  | { kind: 'file'; path: string; length: number; onProgress?: UploadProgressListener };

interface SendOptions {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  timeouts: HttpTimeouts;
  body: Body;
}

/** Pieces handed to the request before the oldest must be taken: reading overlaps sending. */
const PIECES_IN_FLIGHT = 4;

function writePiece(request: NetRequestLike, piece: Buffer, ended: Promise<void>): Promise<void> {
  // A request that ended (answered, failed, aborted) may never call back for what it holds.
  return Promise.race([
    new Promise<void>((resolve) => request.write(piece, undefined, () => resolve())),
    ended,
  ]);
}

export function createHttpClient(options: { net: NetLike; now?: () => number }): HttpClient {
  const now = options.now ?? Date.now;

  function send(call: SendOptions): Promise<HttpAnswer> {
    // An address that cannot be parsed or has another scheme fails here, before anything is sent.
    let url: URL;
    try {
      url = new URL(call.url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
    }
    const { body } = call;
    const bodyLength =
      body.kind === 'bytes' ? body.data.length : body.kind === 'file' ? body.length : undefined;
    const { connectTimeoutMs, idleTimeoutMs } = call.timeouts;

    return new Promise<HttpAnswer>((resolve, reject) => {
      const request = options.net.request({
        method: call.method,
        url: url.href,
        headers: call.headers,
        redirect: 'manual',
        bodyLength,
      });
      const startedAt = now();
      let lastProgressAt = startedAt;
      let responded = false;
      let sent = 0;
      let reportedSent = -1;
      let settled = false;
      let markEnded = () => {};
      const ended = new Promise<void>((resolve) => (markEnded = resolve));

      const settle = (error: unknown, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        markEnded();
        clearInterval(watch);
        if (error) reject(error);
        else resolve(answer as HttpAnswer);
      };
      const abortWith = (error: unknown) => {
        settle(error);
        request.abort();
      };
      const reportProgress = () => {
        if (body.kind !== 'file' || !body.onProgress || sent === reportedSent) return;
        reportedSent = sent;
        body.onProgress(sent, body.length);
      };

      const watch = setInterval(
        () => {
          const progress = request.getUploadProgress();
          if (progress.started && progress.current !== sent) {
            sent = progress.current;
            lastProgressAt = now();
          }
          reportProgress();
          const elapsed = now() - lastProgressAt;
          // A request with a body shows the connection by starting its upload; one without shows
          // it by its answer, and waiting for that is covered by the no-progress time-out.
          if (bodyLength !== undefined && !progress.started && !responded && elapsed >= connectTimeoutMs) {
            abortWith(
              new HttpNoResponseError(
                `Connection not established within ${connectTimeoutMs} ms`,
                'ETIMEDOUT',
              ),
            );
          } else if (elapsed >= idleTimeoutMs) {
            abortWith(new HttpNoResponseError(`No progress for ${idleTimeoutMs} ms`, 'ESOCKETTIMEDOUT'));
          }
        },
        Math.max(10, Math.min(PROGRESS_TICK_MS, Math.floor(Math.min(connectTimeoutMs, idleTimeoutMs) / 4))),
      );

      request.on('redirect', (statusCode: number) => abortWith(new HttpStatusError(statusCode, '')));
      request.on('error', (error: Error) => {
        // Once an answer has come, a failed write of the rest of the body does not hide it.
        if (!responded) abortWith(noResponse(error));
      });
      request.on('response', (response: Electron.IncomingMessage) => {
        responded = true;
        lastProgressAt = now();
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          lastProgressAt = now();
          chunks.push(chunk);
        });
        response.on('error', (error: Error) => abortWith(noResponse(error)));
        response.on('aborted', () => abortWith(new HttpNoResponseError('Answer cut off', 'ECONNRESET')));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const answerBody = parseBody(Buffer.concat(chunks));
          if (status >= 200 && status <= 299) {
            sent = bodyLength ?? 0;
            reportProgress();
            settle(null, { status, body: answerBody });
          } else settle(new HttpStatusError(status, answerBody));
        });
      });

      if (body.kind === 'none') request.end();
      else if (body.kind === 'bytes') request.end(body.data);
      else {
        void (async () => {
          const file = createReadStream(body.path, { highWaterMark: FILE_PIECE_BYTES });
          const inFlight: Array<Promise<void>> = [];
          try {
            // At most a few pieces wait to be sent, whatever the file's size.
            for await (const piece of file) {
              if (settled) return;
              inFlight.push(writePiece(request, piece as Buffer, ended));
              if (inFlight.length >= PIECES_IN_FLIGHT) await inFlight.shift();
            }
            await Promise.all(inFlight);
            if (!settled) request.end();
          } catch (error) {
            // A file that cannot be read is our failure, not the server's: it is passed on as it is.
            abortWith(error);
          } finally {
            file.destroy();
          }
        })();
      }
    });
  }

  return {
    requestJson(call) {
      const data = call.json === undefined ? null : Buffer.from(JSON.stringify(call.json), 'utf8');
      const headers = { ...call.headers };
      if (data) headers['Content-Type'] = 'application/json';
      return send({
        method: call.method,
        url: call.url,
        headers,
        timeouts: call.timeouts,
        body: data ? { kind: 'bytes', data } : { kind: 'none' },
      });
    },
    putFile(call) {
      return send({
        method: 'PUT',
        url: call.url,
        headers: call.headers,
        timeouts: call.timeouts,
        body: { kind: 'file', path: call.filePath, length: call.contentLength, onProgress: call.onProgress },
      });
    },
  };
}
