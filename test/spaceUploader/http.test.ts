import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memoryNet } from '../../devshell/memory/net';
import { createHttpClient, HttpNoResponseError, HttpStatusError } from '../../src/spaceUploader/http';
import { wrapHttpError } from '../../src/spaceUploader/uploadErrors';

const { requestJson, putFile } = createHttpClient({ net: memoryNet });

const timeouts = { connectTimeoutMs: 2000, idleTimeoutMs: 2000 };
let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
let server: Server;
let base: string;
let work: string;

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'http-test-'));
});
afterAll(async () => {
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
    const failure = await requestJson({ method: 'GET', url: base, headers: {}, timeouts }).catch((e: unknown) => e as any);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure).toMatchObject({ status: 502, body });
    expect((wrapHttpError('Lead', failure) as Error).message).toBe(`Lead: 502 ${text}`);
  });

  test('nobody listening is no answer; an address that is none is the failure itself', async () => {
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
