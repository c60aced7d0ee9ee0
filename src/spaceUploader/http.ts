/**
 * The application's one HTTP client. The small JSON calls go over the platform's `net`
 * (Chromium's network stack where Electron runs, Node's http on the stand-in desktop); the upload
 * of a file goes over Node's http with its length, streamed from disk, along the proxy and with
 * the certificates the system would use. Every call has a connect time-out and a no-progress
 * time-out that watch the whole exchange. Redirects are never followed. Errors never carry the
 * request's headers or address (the token and a signed upload address stay out of messages and logs).
 */
import type * as Electron from 'electron';
import type { DesktopPlatform, NetLike } from '../main/core/platform';
import { watchExchange, type HttpTimeouts } from './exchangeWatch';
import { HttpStatusError, noResponse } from './httpErrors';
import { createNetworkRoutes, type ProxyResolver } from './networkRoute';
import { putFileStreamed, readAnswer, type HttpAnswer, type UploadProgressListener } from './streamedPut';

export { PROGRESS_TICK_MS, type HttpTimeouts } from './exchangeWatch';
export { HttpNoResponseError, HttpRouteError, HttpStatusError } from './httpErrors';
export type { HttpAnswer, UploadProgressListener } from './streamedPut';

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

/** An absolute http or https address; anything else fails here, before anything is sent. */
function parseHttpUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported protocol ${url.protocol}`);
  }
  return url;
}

export function createHttpClient(options: {
  net: NetLike;
  /** The system's proxy for an address (the platform session's `resolveProxy`). */
  resolveProxy: ProxyResolver;
  /** The certificates of the system's store; the runtime's reading of it by default. */
  systemCertificates?: () => readonly string[];
  now?: () => number;
}): HttpClient {
  const now = options.now ?? Date.now;
  const routes = createNetworkRoutes(options);

  function sendOverNet(call: {
    method: 'GET' | 'POST';
    url: URL;
    headers: Record<string, string>;
    timeouts: HttpTimeouts;
    data: Buffer | null;
  }): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request = options.net.request({
        method: call.method,
        url: call.url.href,
        headers: call.headers,
        redirect: 'manual',
      });
      let settled = false;
      const settle = (error: unknown, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        watch.stop();
        if (error) reject(error);
        else resolve(answer as HttpAnswer);
      };
      const abortWith = (error: unknown) => {
        settle(error);
        request.abort();
      };
      let sent = -1;
      const watch = watchExchange({
        timeouts: call.timeouts,
        now,
        onTimeout: abortWith,
        // A request with a body shows the connection by starting its upload.
        poll: () => {
          const progress = request.getUploadProgress();
          if (!progress.started) return;
          watch.connected();
          if (progress.current !== sent) {
            sent = progress.current;
            watch.progressed();
          }
        },
      });
      // One without a body shows it only by its answer, and waiting for that is what the
      // no-progress time-out covers.
      if (!call.data) watch.connected();

      request.on('redirect', (statusCode: number) => abortWith(new HttpStatusError(statusCode, '')));
      request.on('error', (error: Error) => abortWith(noResponse(error)));
      request.on('response', (response: Electron.IncomingMessage) => {
        watch.connected();
        watch.progressed();
        readAnswer(response, watch, abortWith, (status, body) => {
          if (status >= 200 && status <= 299) settle(null, { status, body });
          else settle(new HttpStatusError(status, body));
        });
      });
      if (call.data) request.end(call.data);
      else request.end();
    });
  }

  return {
    async requestJson(call) {
      const url = parseHttpUrl(call.url);
      const data = call.json === undefined ? null : Buffer.from(JSON.stringify(call.json), 'utf8');
      const headers = { ...call.headers };
      if (data) headers['Content-Type'] = 'application/json';
      return sendOverNet({ method: call.method, url, headers, timeouts: call.timeouts, data });
    },
    async putFile(call) {
      const url = parseHttpUrl(call.url);
      return putFileStreamed({
        url,
        filePath: call.filePath,
        contentLength: call.contentLength,
        headers: call.headers,
        timeouts: call.timeouts,
        route: routes.routeFor(url),
        onProgress: call.onProgress,
        now,
      });
    },
  };
}

/** The client the application uses on a platform: its `net`, and its default session for proxies. */
export function createPlatformHttpClient(
  platform: Pick<DesktopPlatform, 'net' | 'session'>,
  extra: { systemCertificates?: () => readonly string[]; now?: () => number } = {},
): HttpClient {
  return createHttpClient({
    net: platform.net,
    // Asked at each upload: the session exists only once the platform is ready, and the
    // system's settings may change while the application runs.
    resolveProxy: (url) => platform.session.defaultSession.resolveProxy(url),
    ...extra,
  });
}
