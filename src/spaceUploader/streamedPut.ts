/**
 * A PUT of a file from disk with Node's http in the main process: `Content-Length` set, the file
 * read in pieces and written with back-pressure, so that memory stays bounded whatever the file's
 * size (Electron's `net` would collect a body without chunked encoding in memory first, and the
 * storage service needs the length). Progress counts bytes flushed to the connection, not bytes
 * handed to a buffer.
 */
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { checkServerIdentity, TLSSocket } from 'node:tls';
import { watchExchange, type HttpTimeouts } from './exchangeWatch';
import { HttpNoResponseError, HttpStatusError, noResponse } from './httpErrors';
import { proxySignInFailure, routeFailure, type NetworkRoute } from './networkRoute';

export interface HttpAnswer {
  status: number;
  /** The answer's JSON value, or its text when it is no JSON. */
  body: unknown;
}

/** Bytes of a request body taken by the connection so far, of its total. */
export type UploadProgressListener = (sentBytes: number, totalBytes: number) => void;

function parseBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An answer as both HTTP clients receive it: Node's and Electron's incoming message alike. */
export interface AnswerStream {
  statusCode?: number | null;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'aborted' | 'end', listener: () => void): unknown;
}

/**
 * Reads an answer whole, each piece counting as progress; `done` hears its status and body, and
 * `fail` an answer that broke off.
 */
export function readAnswer(
  response: AnswerStream,
  watch: { progressed(): void },
  fail: (error: Error) => void,
  done: (status: number, body: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk) => {
    watch.progressed();
    chunks.push(chunk);
  });
  response.on('error', (error) => fail(noResponse(error)));
  response.on('aborted', () => fail(new HttpNoResponseError('Answer cut off', 'ECONNRESET')));
  response.on('end', () => done(response.statusCode ?? 0, parseBody(Buffer.concat(chunks))));
}

const FILE_PIECE_BYTES = 1024 * 1024;

export function putFileStreamed(call: {
  url: URL;
  filePath: string;
  contentLength: number;
  headers: Record<string, string>;
  timeouts: HttpTimeouts;
  /** The route, still being looked up while the time-out for connecting runs. */
  route: Promise<NetworkRoute>;
  onProgress?: UploadProgressListener;
  now: () => number;
}): Promise<HttpAnswer> {
  const { url, contentLength } = call;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let request: http.ClientRequest | null = null;
    let settled = false;
    let responded = false;
    let markEnded = () => {};
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const settle = (error: unknown, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      watch.stop();
      markEnded();
      request?.destroy();
      if (error) reject(error);
      else resolve(answer as HttpAnswer);
    };
    const watch = watchExchange({
      timeouts: call.timeouts,
      now: call.now,
      onTimeout: (error) => settle(error),
    });

    call.route.then((route) => {
      if (!settled) request = send(route);
    }, settle);

    function send(route: NetworkRoute): http.ClientRequest {
      const client = url.protocol === 'https:' ? https : http;
      const outgoing = client.request(url, {
        method: 'PUT',
        headers: { ...call.headers, 'Content-Length': String(contentLength) },
        agent: route.agent,
        ca: route.ca,
        // The certificate must name the address's host, also when TLS runs inside a proxy's
        // tunnel (where the socket itself knows only the proxy).
        checkServerIdentity: (_host, certificate) =>
          checkServerIdentity(url.hostname.replace(/^\[(.*)\]$/, '$1'), certificate),
      });
      const signInFailure = () => {
        if (route.proxy !== null) settle(proxySignInFailure(route.proxy));
      };
      outgoing.on('socket', (socket) => {
        // A socket handed over by a proxy agent is connected already; TLS over it is not yet.
        if (socket instanceof TLSSocket) socket.once('secureConnect', () => watch.connected());
        else if (socket.connecting) socket.once('connect', () => watch.connected());
        else watch.connected();
      });
      // The tunnel's answer, from the proxy agent: a proxy that wants a sign-in is named as such.
      outgoing.on('proxyConnect', (answer: { statusCode?: number }) => {
        if (answer.statusCode === 407) signInFailure();
      });
      outgoing.on('error', (error) => {
        // Once an answer has come, a failed write of the rest of the body does not hide it.
        if (!responded) settle(routeFailure(error) ?? noResponse(error));
      });
      outgoing.on('response', (response) => {
        responded = true;
        watch.connected();
        watch.progressed();
        readAnswer(response, watch, settle, (status, body) => {
          if (status === 407 && route.proxy !== null) return void signInFailure();
          if (status >= 200 && status <= 299) settle(null, { status, body });
          else settle(new HttpStatusError(status, body));
        });
      });
      void writeFile(outgoing);
      return outgoing;
    }

    /**
     * Reads the file into two buffers in turn: one is read into while the other is being sent,
     * and a buffer is read into again only once the connection has taken all of it. No memory is
     * allocated per piece, so none waits for the garbage collector.
     */
    async function writeFile(outgoing: http.ClientRequest): Promise<void> {
      const buffers = [Buffer.allocUnsafe(FILE_PIECE_BYTES), Buffer.allocUnsafe(FILE_PIECE_BYTES)];
      const taken: Array<Promise<unknown>> = [Promise.resolve(), Promise.resolve()];
      let file: FileHandle | null = null;
      let sent = 0;
      try {
        file = await fsp.open(call.filePath, 'r');
        for (let turn = 0, position = 0; ; turn = 1 - turn) {
          await taken[turn];
          if (settled || responded) return;
          const { bytesRead } = await file.read(buffers[turn], 0, FILE_PIECE_BYTES, position);
          if (bytesRead === 0 || settled || responded) break;
          position += bytesRead;
          let markTaken = () => {};
          // A request that ended (answered, failed, aborted) may never call back or drain.
          taken[turn] = Promise.race([new Promise<void>((resolve) => (markTaken = resolve)), ended]);
          const more = outgoing.write(buffers[turn].subarray(0, bytesRead), (error?: Error | null) => {
            markTaken();
            if (error || settled) return;
            sent += bytesRead;
            watch.connected();
            watch.progressed();
            call.onProgress?.(sent, contentLength);
          });
          if (!more) await Promise.race([new Promise((resolve) => outgoing.once('drain', resolve)), ended]);
        }
        if (settled || responded) return;
        if (contentLength === 0) call.onProgress?.(0, 0);
        outgoing.end();
      } catch (error) {
        // A file that cannot be read is our failure, not the server's: it is passed on as it is.
        settle(error);
      } finally {
        await file?.close().catch(() => {});
      }
    }
  });
}
