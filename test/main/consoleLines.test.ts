/**
 * Text a page hands over (a file name, a path) reaches the console only with its line breaks and
 * other control characters escaped, so that it cannot start a forged line of its own.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { makeTestToken } from '../../devservices/testTokens';
import { startApplication } from '../../src/main/app';
import { REQUEST_CHANNELS } from '../../src/shared/ipcChannels';

const FORGED = '\n[2026-01-01T00:00:00.000Z] INFO: Upload abgeschlossen: gefälscht\r\u2028';

test.each([
  [
    'a system-audio path given with a recording',
    REQUEST_CHANNELS.saveBuffer,
    () => ({
      buffer: new Uint8Array(16),
      filename: 'besprechung.webm',
      convertToAac: false,
      systemAudioFile: { success: true, filePath: `/tmp/x${FORGED}` },
    }),
  ],
])(
  '%s from the recorder page starts no console line of its own',
  async (_case, channel, request) => {
    const printed: string[] = [];
    const capture = (...values: unknown[]) => void printed.push(values.map(String).join(' '));
    const root = mkdtempSync(join(tmpdir(), 'console-lines-'));
    const homeDir = join(root, 'home');
    const userDataDir = join(root, 'profile');
    mkdirSync(userDataDir, { recursive: true });
    const desktop = createMemoryDesktop({ userDataDir, homeDir, tempDir: join(root, 'temp') });
    const app = startApplication(desktop.platform, {
      argv: ['node', '.'],
      // Nothing listens there: the upload fails at once and says so.
      env: {
        BRIVOLEN_STORAGE_BASE_URL: 'http://127.0.0.1:9',
        BRIVOLEN_WORKSPACE_BASE_URL: 'http://127.0.0.1:9',
      },
      os: 'linux',
      homeDir,
      onSignal: () => {},
      console: { log: capture, warn: capture, error: capture },
    });
    desktop.ready();
    await new Promise((r) => setTimeout(r, 10));
    app.tokenCache.cacheSpaceToken(makeTestToken({ personId: 'p-1', siteId: '12345-67890' }));
    await desktop.ipc.invoke(channel, { window: desktop.windows()[1] }, request());
    await new Promise((r) => setTimeout(r, 200));
    app.quit();

    const quoting = printed.filter((line) => line.includes('gefälscht'));
    expect(quoting.length).toBeGreaterThan(0);
    for (const line of quoting) expect(line).not.toMatch(/[\r\n\u2028]/);
  },
  20_000,
);
