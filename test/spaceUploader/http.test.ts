/*
 * Checks the upload client against a real HTTP server on the loopback interface, whose behaviour
 * each test sets by replacing a shared handler. The cases cover how answers and failures are
 * reported, time-outs when the server stalls, and file uploads with progress. The last group tests
 * the in-memory replacement for Electron's net on its own, because the client's JSON calls go
 * through it. Since the handler is shared, the tests have to run one after another.
 */
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memoryNet, type MemoryNetRequest } from '../../devshell/memory/net';
import { createHttpClient, HttpNoResponseError, HttpStatusError } from '../../src/spaceUploader/http';
import { wrapHttpError } from '../../src/spaceUploader/uploadErrors';
import { standInHttp } from '../support/standInHttp';

const { requestJson, putFile } = standInHttp;

const timeouts = { connectTimeoutMs: 2000, idleTimeoutMs: 2000 };
/**
 * Looked up anew for each request, so a test can assign its own handler after the server has
 * started. It stays in place until another test replaces it.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
let server: Server;
let base: string;
let work: string;

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'http-test-'));
});
afterAll(async () => {
  // The stalling tests can leave connections open, and close would wait for them; they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

describe('answers', () => {
  test.each([
    ['JSON', 'application/json', '{"uploadUrl":"x"}', { uploadUrl: 'x' }],
    ['text that is no JSON', 'text/html', '<h1>Bad Gateway</h1>', '<h1>Bad Gateway</h1>'],
    ['nothing', 'text/plain', '', ''],
  ])('a body of %s is read as such', async (_label, type, text, body) => {
    handler = (_req, res) => {
      res.writeHead(502, { 'content-type': type });
      res.end(text);
    };
    // The rejection is turned into a value to inspect. Had the call succeeded, its answer would
    // land here instead and fail the instance check.
    const failure = await requestJson({ method: 'GET', url: base, headers: {}, timeouts }).catch(
      (e: unknown) => e as any,
    );
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure).toMatchObject({ status: 502, body });
    // The message carries the raw text, also where the body was parsed: the first row gives Lead:
    // 502 {"uploadUrl":"x"}.
    expect((wrapHttpError('Lead', failure) as Error).message).toBe(`Lead: 502 ${text}`);
  });

  test('nobody listening is no answer; an address that is none is the failure itself', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await requestJson({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: {},
      timeouts,
    }).catch((e: unknown) => e as any);
    expect(refused).toBeInstanceOf(HttpNoResponseError);
    expect(refused.code).toBe('ECONNREFUSED');
    expect(wrapHttpError('Lead', refused)).toMatchObject({
      message: 'Lead: Keine Antwort vom Server.',
      code: 'NO_RESPONSE',
    });

    // Neither address can be requested over HTTP: one has no host, the other a different scheme.
    // Such a failure must not be reported as a silent server, and wrapHttpError has to hand back
    // the very same error object.
    for (const url of ['/relative/upload', 'ftp://127.0.0.1/x']) {
      const failure = await putFile({
        url,
        filePath: __filename,
        contentLength: 1,
        headers: {},
        timeouts,
      }).catch((e: unknown) => e as any);
      expect(failure).not.toBeInstanceOf(HttpNoResponseError);
      expect(wrapHttpError('Lead', failure)).toBe(failure);
    }
  });

  test('a file that cannot be read fails the upload with its own error', async () => {
    handler = (req, res) => {
      // The body has to be drained, because "end" is not emitted while data is left unread.
      req.resume();
      req.on('end', () => res.end('{}'));
    };
    const failure = await putFile({
      url: base,
      filePath: path.join(work, 'fehlt.bin'),
      contentLength: 10,
      headers: {},
      timeouts,
    }).catch((e: unknown) => e as any);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(wrapHttpError('Lead', failure)).toBe(failure);
  });
});

describe('a service that stalls', () => {
  // The short idle limit keeps these tests quick, while the connect limit stays well above it, so
  // the two cannot be confused.
  const idle = { connectTimeoutMs: 2000, idleTimeoutMs: 400 };
  // Larger than the loopback socket buffers, so that a server that stops reading blocks the sender.
  const bigFile = () => {
    const file = path.join(work, 'gross.bin');
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
    return file;
  };

  test.each([
    [
      'stops reading the body',
      (req: IncomingMessage) => {
        // With the socket paused, its buffers fill up and the client can send no more: the stall
        // happens in the middle of the upload. In the next case the whole body is taken and the
        // wait is for the answer.
        req.socket.pause();
      },
    ],
    [
      'reads the body and never answers',
      (req: IncomingMessage) => {
        req.resume();
      },
    ],
  ])('that %s fails the upload within the no-progress time-out plus a little', async (_label, stall) => {
    handler = (req) => stall(req);
    const file = bigFile();
    const started = Date.now();
    const failure = await putFile({
      url: base,
      filePath: file,
      contentLength: fs.statSync(file).size,
      headers: {},
      timeouts: idle,
    }).catch((e: unknown) => e as any);
    const elapsed = Date.now() - started;
    expect(failure).toBeInstanceOf(HttpNoResponseError);
    expect(failure.code).toBe('ESOCKETTIMEDOUT');
    // The lower bound shows that the limit itself ended the call and not some earlier error. With
    // 400 ms the call must end after at least 400 and before 1000 ms.
    expect(elapsed).toBeGreaterThanOrEqual(idle.idleTimeoutMs);
    expect(elapsed).toBeLessThan(idle.idleTimeoutMs + 600);
  });

  test('an answer that stops half-way fails the call within the time-out', async () => {
    handler = (_req, res) => {
      // The header promises 100 bytes but only 13 follow and the response is not ended, so the
      // client is left waiting in the middle of the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"uploadUrl":');
    };
    const started = Date.now();
    const failure = await requestJson({ method: 'GET', url: base, headers: {}, timeouts: idle }).catch(
      (e: unknown) => e as any,
    );
    expect(failure).toBeInstanceOf(HttpNoResponseError);
    expect(Date.now() - started).toBeLessThan(idle.idleTimeoutMs + 600);
  });
});

describe('uploads', () => {
  test('the file goes out with its length, and progress rises to the total', async () => {
    let received = 0;
    let declared: string | undefined;
    handler = (req, res) => {
      declared = req.headers['content-length'];
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.end('{}'));
    };
    const file = path.join(work, 'upload.bin');
    // The three extra bytes make the size no multiple of a usual chunk size, so a last, partly
    // filled chunk has to be counted as well.
    fs.writeFileSync(file, Buffer.alloc(5 * 1024 * 1024 + 3, 1));
    const reports: number[] = [];
    const answer = await putFile({
      url: base,
      filePath: file,
      contentLength: 5 * 1024 * 1024 + 3,
      headers: { 'Content-Type': 'application/octet-stream' },
      timeouts,
      onProgress: (sent, total) => {
        expect(total).toBe(5 * 1024 * 1024 + 3);
        reports.push(sent);
      },
    });
    expect(answer.status).toBe(200);
    expect(declared).toBe(String(5 * 1024 * 1024 + 3));
    expect(received).toBe(5 * 1024 * 1024 + 3);
    expect(reports.at(-1)).toBe(5 * 1024 * 1024 + 3);
    // Sorting changes nothing only if no report is lower than the one before it; equal neighbours
    // are allowed.
    expect([...reports].sort((a, b) => a - b)).toEqual(reports);
  });

  test("a file's upload never goes through the platform's net, the JSON calls do", async () => {
    handler = (req, res) => {
      req.resume();
      req.on('end', () => res.end('{}'));
    };
    // The wrapped net notes the method of each request before passing it on. An upload through it
    // would leave an entry of its own, so a list with just POST shows that the file took another
    // way.
    const asked: string[] = [];
    const client = createHttpClient({
      net: { request: (options) => (asked.push(String(options.method)), memoryNet.request(options)) },
      resolveProxy: async () => 'DIRECT',
    });
    const file = path.join(work, 'direkt.bin');
    fs.writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 3));
    await client.putFile({
      url: base,
      filePath: file,
      contentLength: 2 * 1024 * 1024,
      headers: {},
      timeouts,
    });
    await client.requestJson({ method: 'POST', url: base, headers: {}, json: {}, timeouts });
    expect(asked).toEqual(['POST']);
  });

  test('a redirect is not followed: it fails with its status', async () => {
    let redirected = 0;
    // The target counts its visits, so the test can tell a reported 307 from one that was followed
    // first.
    handler = (req, res) => {
      if (req.url === '/elsewhere') {
        redirected += 1;
        res.end('{}');
        return;
      }
      res.writeHead(307, { location: `${base}/elsewhere` });
      res.end();
    };
    const failure = await requestJson({ method: 'POST', url: base, headers: {}, json: {}, timeouts }).catch(
      (e: unknown) => e as any,
    );
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure.status).toBe(307);
    expect(redirected).toBe(0);
  });
});

describe("the stand-in's net, as Electron's", () => {
  const MIB = 1024 * 1024;

  test('holds a body written without chunked encoding in memory and sends nothing before the end', async () => {
    const arrivals: Array<{ length: string | undefined; received: number }> = [];
    handler = (req, res) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      // An arrival is noted only when a request is complete, together with the length it declared
      // and the bytes that came.
      req.on('end', () => {
        arrivals.push({ length: req.headers['content-length'], received });
        res.end('{}');
      });
    };
    const request = memoryNet.request({ method: 'PUT', url: base }) as MemoryNetRequest;
    const taken: number[] = [];
    // The check below runs in the same turn as this loop, so the callbacks must have been called
    // during the writes themselves.
    for (let i = 0; i < 8; i++) request.write(Buffer.alloc(MIB, i), undefined, () => taken.push(i));
    // Every write is taken at once, as into memory: a client that waits for them gets no back-pressure.
    expect(taken).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(request.collectedBytes).toBe(8 * MIB);
    // Gives anything sent too early time to reach the server before the checks that nothing has
    // started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(arrivals).toEqual([]);
    expect(request.getUploadProgress().started).toBe(false);

    // The listener is attached before the request is ended, so the response cannot be missed.
    const answered = new Promise((resolve) => request.on('response', resolve));
    request.end();
    await answered;
    // The eight writes arrive as one request with a declared length of 8 MiB, which can be known
    // only once the body is complete. The collected bytes are released afterwards.
    expect(arrivals).toEqual([{ length: String(8 * MIB), received: 8 * MIB }]);
    expect(request.collectedBytes).toBe(0);
  });

  test('with chunked encoding, each write goes out as it comes', async () => {
    let firstPiece: (value: number) => void = () => {};
    // The promise's resolver is lifted out so that the handler can report the size of the first
    // piece.
    const arrived = new Promise<number>((resolve) => (firstPiece = resolve));
    handler = (req, res) => {
      req.once('data', (chunk: Buffer) => firstPiece(chunk.length));
      req.on('end', () => res.end('{}'));
      req.resume();
    };
    const request = memoryNet.request({ method: 'PUT', url: base }) as MemoryNetRequest;
    // Has to be set before the first write, since it decides whether the body is collected or sent
    // at once.
    request.chunkedEncoding = true;
    request.write(Buffer.alloc(1000, 1));
    // This resolves although end has not been called yet, which proves that the piece went out by
    // itself. Only a size above 0 is asked for, because the network may split the 1000 bytes.
    expect(await arrived).toBeGreaterThan(0);
    expect(request.collectedBytes).toBe(0);
    const answered = new Promise((resolve) => request.on('response', resolve));
    request.end();
    await answered;
  });
});
