/**
 * The desktop page: the stand-in desktop's tray, notifications, dialogs and windows as a web
 * page on 127.0.0.1, for a person to use the application and for a test to click it. Its address
 * carries a random token, and actions must be JSON posts, so other pages cannot drive it.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { DeviceFaults } from '../chromium/deviceFaults';
import type { StandInMicrophoneUse } from '../memory/microphoneUse';
import type { MemoryBrowserWindow, MemoryDesktop } from '../memory';
import { performAction, type DesktopAction } from './actions';
import type { AppReport } from './appReport';
import { hookDialogs, type PendingDialogs } from './dialogHooks';
import { desktopPageHtml } from './pageHtml';
import { createWindowPictures, type Screenshot } from './pictures';
import { createWindowOrder, takeSnapshot, type DesktopSnapshot } from './snapshot';

/**
 * Only desktop is required. Without pageOf, deviceFaultsOf, microphoneUse or screenshot the values
 * go on as undefined to the action context or the picture taker, and without appReport the
 * snapshot's app is null.
 */
export interface DesktopPageOptions {
  desktop: MemoryDesktop;
  /** The Chromium page of a window, for its picture and forwarded clicks. */
  pageOf?: (win: MemoryBrowserWindow) => Page | null;
  /** The faults of the devices a window's page uses, for the fault buttons. */
  deviceFaultsOf?: (win: MemoryBrowserWindow) => DeviceFaults | null;
  /** The stand-in's programs that take the microphone, for the meeting buttons. */
  microphoneUse?: StandInMicrophoneUse;
  /** How a window's picture is taken; the page's own screenshot by default. */
  screenshot?: Screenshot;
  /** What the running application reports (sign-in, recording, uploads), once there is one. */
  appReport?: () => Promise<AppReport | null> | AppReport | null;
  port?: number;
}

/**
 * Handed out once the server listens. Its snapshot and perform share the dialogs, dismissed sets
 * and window order with the HTTP routes, so a test in this process and a person in the browser
 * work on one state.
 */
export interface DesktopPage {
  url: string;
  dialogs: PendingDialogs;
  snapshot(): Promise<DesktopSnapshot>;
  perform(action: DesktopAction): Promise<void>;
  close(): Promise<void>;
}

const PUSH_INTERVAL_MS = 250;
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Counts each chunk before keeping it: a body of exactly 65,536 bytes passes, one byte more
 * rejects and ends the request. Decoding waits for the joined buffer, since a character of several
 * bytes may be split between two chunks.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

export async function startDesktopPage(options: DesktopPageOptions): Promise<DesktopPage> {
  const { desktop } = options;
  const token = randomBytes(12).toString('hex');
  const dialogs = hookDialogs(desktop.dialogs);
  // Holds list positions, not items. takeSnapshot numbers the entries before it filters, so
  // dismissing 1 out of 0, 1, 2 leaves the others as 0 and 2, and an index the page already holds
  // still means the same entry.
  const dismissed = { balloons: new Set<number>(), errorBoxes: new Set<number>() };
  const context = {
    desktop,
    dialogs,
    dismissed,
    pageOf: options.pageOf,
    deviceFaultsOf: options.deviceFaultsOf,
    microphoneUse: options.microphoneUse,
  };
  const pictures = createWindowPictures({ pageOf: options.pageOf, screenshot: options.screenshot });
  // Remembers between calls which windows were visible or focused, so one instance must serve
  // every snapshot. A new one each time would take all visible windows as just raised and lose the
  // real order.
  const order = createWindowOrder();
  // appReport is called inside a then, so a synchronous throw reaches the same catch as a rejected
  // promise; either gives null for app.
  const snapshot = async () => {
    // The page shows the desktop also when the application cannot be read.
    const app = await Promise.resolve()
      .then(() => options.appReport?.() ?? null)
      .catch(() => null);
    return takeSnapshot(desktop, dialogs.list(), dismissed, { order, app });
  };
  const streams = new Set<ServerResponse>();
  // The JSON last pushed, one value for all streams; a new stream gets its first state from the
  // route instead.
  let last = '';
  let port = 0;
  let pushing = false;

  const push = setInterval(() => {
    // With no listener the desktop is not read at all. The pushing flag keeps snapshots from
    // overlapping: if one takes 600 ms, the ticks at 250 and 500 ms after its start do nothing, so
    // an older state cannot arrive after a newer one.
    if (streams.size === 0 || pushing) return;
    pushing = true;
    void snapshot()
      .then((state) => {
        const current = JSON.stringify(state);
        if (current === last) return;
        last = current;
        // The blank line ends an event. JSON.stringify escapes line breaks inside strings, so the
        // state stays on a single data line.
        for (const stream of streams) stream.write(`data: ${current}\n\n`);
      })
      // A state that cannot be read now is pushed at the next tick.
      .catch(() => undefined)
      .finally(() => {
        pushing = false;
      });
  }, PUSH_INTERVAL_MS);
  // The timer alone does not keep the process running.
  push.unref?.();

  // Checks the host, then the token, and only then looks at the path. What a branch does not catch
  // itself rejects to the handler in createServer.
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      send(response, 421, 'text/plain', 'wrong host');
      return;
    }
    const url = new URL(request.url ?? '/', `http://${host}`);
    const prefix = `/${token}/`;
    if (!url.pathname.startsWith(prefix)) {
      send(response, 404, 'text/plain', 'not found');
      return;
    }
    const path = url.pathname.slice(prefix.length);
    if (request.method === 'GET' && path === '') {
      send(response, 200, 'text/html; charset=utf-8', desktopPageHtml());
      return;
    }
    if (request.method === 'GET' && path === 'api/state') {
      send(response, 200, 'application/json', JSON.stringify(await snapshot()));
      return;
    }
    if (request.method === 'GET' && path === 'api/events') {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // Sent at once because push writes only on a change: on a quiet desktop a new page could
      // otherwise wait without any state.
      response.write(`data: ${JSON.stringify(await snapshot())}\n\n`);
      streams.add(response);
      // Removing the response lets the set become empty again, which stops the snapshots in push.
      request.on('close', () => streams.delete(response));
      return;
    }
    if (request.method === 'GET' && path === 'api/tray-icon') {
      // The tray's image is either a file path or an object that may carry one; an image without a
      // path is answered with 404.
      const image = desktop.tray()?.image as { path?: string | null } | string | undefined;
      const file = typeof image === 'string' ? image : image?.path;
      if (!file) return send(response, 404, 'text/plain', 'no icon');
      const bytes = await readFile(file).catch(() => null);
      if (!bytes) return send(response, 404, 'text/plain', 'no icon');
      send(response, 200, file.endsWith('.png') ? 'image/png' : 'application/octet-stream', bytes);
      return;
    }
    const picture = /^api\/windows\/(\d+)\/picture$/.exec(path);
    if (request.method === 'GET' && picture) {
      const win = desktop.windows().find((w) => w.id === Number(picture[1]));
      if (!win) return send(response, 404, 'text/plain', `No window ${picture[1]}`);
      try {
        const { png, region } = await pictures.take(win);
        // The body is the bare PNG, so the region it covers travels in a header.
        response.writeHead(200, {
          'content-type': 'image/png',
          'cache-control': 'no-store',
          'x-picture-region': JSON.stringify(region),
        });
        response.end(png);
      } catch (error) {
        // The page keeps its last good picture; this says why there is no new one.
        send(response, 503, 'text/plain', (error as Error).message.split('\n')[0]);
      }
      return;
    }
    if (request.method === 'POST' && path === 'api/action') {
      // An HTML form cannot send this type, and a script of another origin must first ask with
      // OPTIONS, which no branch here grants. Comparing only the start also admits
      // "application/json; charset=utf-8".
      if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
        send(response, 415, 'text/plain', 'JSON only');
        return;
      }
      try {
        // A body that is too large, invalid JSON and a failing action all end in the catch below.
        await performAction(context, JSON.parse(await readBody(request)) as DesktopAction);
        send(response, 200, 'application/json', '{"ok":true}');
      } catch (error) {
        send(response, 400, 'application/json', JSON.stringify({ error: (error as Error).message }));
      }
      return;
    }
    send(response, 404, 'text/plain', 'not found');
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      // An event stream whose first snapshot fails has its headers out already, so no status can
      // follow and the response is just ended.
      if (!response.headersSent)
        send(response, 500, 'text/plain', String((error as Error)?.message ?? error));
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Known only after listening. The Host check in route compares against it, so it is set before
  // the address is handed out.
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    dialogs,
    snapshot,
    perform: (action) => performAction(context, action),
    // Clearing the set makes a push still waiting for its snapshot write to nobody. server.close
    // waits for open connections, and an event stream stays open by itself, so the connections are
    // closed first.
    async close() {
      clearInterval(push);
      dialogs.release();
      for (const stream of streams) stream.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
