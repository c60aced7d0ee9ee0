/**
 * The HTTP calls of the upload over Node's own client, each with a connect time-out and a
 * no-progress time-out, so that a service that stops answering fails the call instead of holding
 * the queue. Errors never carry the request's headers or address (the token and a signed upload
 * address stay out of messages and logs).
 */
import { createReadStream } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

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

function parseBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function noResponse(error: unknown): HttpNoResponseError {
  if (error instanceof HttpNoResponseError) return error;
  const cause = error as NodeJS.ErrnoException;
  return new HttpNoResponseError(cause?.message ?? String(error), cause?.code ?? 'ECONNRESET');
}

interface SendOptions {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string | number>;
  timeouts: HttpTimeouts;
  /** Writes the body and ends the request; `abort` fails the call with a local error as it is. */
  writeBody: (request: http.ClientRequest, abort: (error: unknown) => void) => void;
}

async function send(options: SendOptions): Promise<HttpAnswer> {
  // An address that cannot be parsed or has another scheme fails here, before anything is sent.
  const url = new URL(options.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported protocol ${url.protocol}`);
  }
  const client = url.protocol === 'https:' ? https : http;
  const { connectTimeoutMs, idleTimeoutMs } = options.timeouts;

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let connectTimer: NodeJS.Timeout | null = null;
    const clearConnectTimer = () => {
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = null;
    };
    const settle = (error: unknown, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearConnectTimer();
      if (error) reject(error);
      else resolve(answer as HttpAnswer);
    };

    // A fresh connection per call: a kept-alive socket that the server has silently dropped would
    // otherwise cost a whole idle time-out.
    const request = client.request(url, { method: options.method, headers: options.headers, agent: false });
    let responded = false;
    const fail = (error: unknown) => {
      settle(noResponse(error));
      request.destroy();
    };
    const abort = (error: unknown) => {
      settle(error);
      request.destroy();
    };

    connectTimer = setTimeout(
      () =>
        fail(
          new HttpNoResponseError(`Connection not established within ${connectTimeoutMs} ms`, 'ETIMEDOUT'),
        ),
      connectTimeoutMs,
    );
    request.on('socket', (socket: Socket) => {
      if (!socket.connecting) clearConnectTimer();
      else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', clearConnectTimer);
    });
    request.setTimeout(idleTimeoutMs, () =>
      fail(new HttpNoResponseError(`No progress for ${idleTimeoutMs} ms`, 'ESOCKETTIMEDOUT')),
    );
    // Once an answer has come, a failed write of the rest of the body does not hide it.
    request.on('error', (error) => {
      if (!responded) fail(error);
    });
    request.on('response', (response) => {
      responded = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('aborted', () => fail(new HttpNoResponseError('Answer cut off', 'ECONNRESET')));
      response.on('end', () => {
        if (!response.complete) return fail(new HttpNoResponseError('Answer cut off', 'ECONNRESET'));
        const status = response.statusCode ?? 0;
        const body = parseBody(Buffer.concat(chunks));
        if (status >= 200 && status <= 299) settle(null, { status, body });
        else settle(new HttpStatusError(status, body));
        request.destroy();
      });
    });
    options.writeBody(request, abort);
  });
}

/** A call with an optional JSON body whose answer is read whole. */
export function requestJson(options: {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  json?: unknown;
  timeouts: HttpTimeouts;
}): Promise<HttpAnswer> {
  const body = options.json === undefined ? null : Buffer.from(JSON.stringify(options.json), 'utf8');
  const headers: Record<string, string | number> = { ...options.headers };
  if (body) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = body.length;
  }
  return send({
    method: options.method,
    url: options.url,
    headers,
    timeouts: options.timeouts,
    writeBody: (request) => request.end(body ?? undefined),
  });
}

/** A PUT of a file streamed from disk with its length; the answer's status is all that counts. */
export function putFile(options: {
  url: string;
  filePath: string;
  contentLength: number;
  headers: Record<string, string>;
  timeouts: HttpTimeouts;
}): Promise<HttpAnswer> {
  return send({
    method: 'PUT',
    url: options.url,
    headers: { ...options.headers, 'Content-Length': options.contentLength },
    timeouts: options.timeouts,
    writeBody: (request, abort) => {
      const file = createReadStream(options.filePath, { highWaterMark: 1024 * 1024 });
      // A file that cannot be read is our failure, not the server's: it is passed on as it is.
      file.on('error', abort);
      request.on('close', () => file.destroy());
      file.pipe(request);
    },
  });
}
