/**
 * The access token never leaves the protected settings value: whatever links carry it and
 * whatever a service echoes back, in debug mode and out of it, no log line, console line or
 * file holds it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, afterEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { makeTestToken } from '../../devservices/testTokens';
import { startApplication } from '../../src/main/app';
import { REQUEST_CHANNELS } from '../../src/shared/ipcChannels';

let echo: Server;
/** Whether the owner's key is refused (else the registration is). */
let refuseKey = false;
let echoUrl: string;

beforeAll(async () => {
  // Echoes its request headers in every answer: the workspace list, the owner's key and a
  // refused registration alike.
  const publicKey = randomBytes(32).toString('base64');
  echo = createServer((request, response) => {
    const url = request.url ?? '';
    const ok = url.includes('/workspace/') || (url.endsWith('/publickey') && !refuseKey);
    const body = { workspaces: [{ id: 'ws-1', name: 'Allgemein' }], publicKey, echo: request.headers };
    response.writeHead(ok ? 200 : 500, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => echo.close(resolve)));
afterEach(() => vi.restoreAllMocks());

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe.each([
  ['in debug mode', true],
  ['out of debug mode', false],
])('the token %s', (_mode, debugMode) => {
  test.each([
    ['the owner key', true, 'Public-Key konnte nicht geladen werden: 500'],
    ['the registration', false, 'Datei konnte nicht registriert werden: 500'],
  ])(
    'is in no log line, console line or file, with links of every kind and %s echoing it',
    async (_stage, refusesKey, failure) => {
      refuseKey = refusesKey;
      const printed: unknown[][] = [];
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
        vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void printed.push(values));
      const root = mkdtempSync(join(tmpdir(), 'token-leaks-'));
      const userDataDir = join(root, 'profile');
      const homeDir = join(root, 'home');
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, 'recorder-settings.json'), JSON.stringify({ debugMode }));
      const desktop = createMemoryDesktop({ userDataDir, homeDir, tempDir: join(root, 'temp') });
      const app = startApplication(desktop.platform, {
        argv: ['node', '.'],
        env: {
          BRIVOLEN_WORKSPACE_BASE_URL: echoUrl,
          BRIVOLEN_STORAGE_BASE_URL: echoUrl,
        },
        os: 'linux',
        homeDir,
        // The built files, where the program of the encrypting process lies.
        distDir: join(__dirname, '..', '..', 'dist'),
        onSignal: () => {},
      });
      desktop.ready();
      await new Promise((r) => setTimeout(r, 10));

      // Each later than the one before: only a newer token of the same person replaces the stored one.
      const tokens = [1, 2, 3, 4].map((i) =>
        makeTestToken({ personId: 'p-1', siteId: '12345-67890', expiresInSeconds: 3600 + 60 * i }),
      );
      const links = [
        `brivolen-recorder://auth?to\tken=${tokens[0]}`,
        `brivolen-recorder://auth?to%6Ben=${tokens[1]}`,
        `brivolen-recorder://auth#token=${tokens[2]}`,
        `brivolen-recorder://auth?access_\ntoken=${tokens[3]}`,
      ];
      for (const link of links) {
        desktop.emitApp('second-instance', ['node', '.', link], '/');
        await new Promise((r) => setTimeout(r, 600));
      }
      expect(app.tokenCache.getStoredAuthToken()).toBe(tokens[3]);

      // An upload asks the echoing workspace service and the echoing storage service.
      const recorder = desktop.windows()[1];
      const saved = (await desktop.ipc.invoke(
        REQUEST_CHANNELS.saveBuffer,
        { window: recorder },
        { buffer: new Uint8Array(2048).fill(1), filename: 'besprechung.m4a', convertToAac: false },
      )) as { success: boolean; uploadId: string };
      expect(saved.success).toBe(true);
      const answer = (await desktop.ipc.invoke(
        REQUEST_CHANNELS.awaitRecordingUpload,
        { window: recorder },
        saved.uploadId,
      )) as { success: boolean; error?: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(failure);
      expect(answer.error).toContain('Bearer ***');
      app.quit();

      const everything = [
        JSON.stringify(printed),
        answer.error ?? '',
        ...filesUnder(root).map((f) => readFileSync(f, 'latin1')),
      ].join('\n');
      for (const token of tokens) {
        expect(everything).not.toContain(token);
        // Nor its signature, the part that makes it a credential.
        expect(everything).not.toContain(token.split('.')[2]);
      }
      expect(readFileSync(join(userDataDir, 'tray.log'), 'utf8')).toContain('Deep-Link verarbeitet');
    },
    30_000,
  );
});
