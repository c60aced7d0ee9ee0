/**
 * An upload that waits in the outbox reads its file again at each attempt, perhaps after a
 * restart emptied the shared temporary folder and another user planted "BrivolenRecordings"
 * there as a link: a waiting recording of the temporary folder is then read through the same
 * check as at its saving, and nothing outside is uploaded or deleted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { makeTestToken } from '../../devservices/testTokens';
import { startApplication } from '../../src/main/app';
import { REQUEST_CHANNELS } from '../../src/shared/ipcChannels';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

test.each([
  ['reads nothing through a planted link folder', true],
  ['goes as before from the folder it was saved in', false],
])(
  'a waiting upload of the temporary folder %s',
  async (_case, planted) => {
    const root = mkdtempSync(join(tmpdir(), 'planted-temp-'));
    const systemTemp = join(root, 'tmp');
    mkdirSync(systemTemp);
    const userDataDir = join(root, 'profile');
    const homeDir = join(root, 'home');
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, 'recorder-settings.json'), JSON.stringify({ localSaveEnabled: false }));
    const desktop = createMemoryDesktop({ userDataDir, homeDir, tempDir: systemTemp });
    const app = startApplication(desktop.platform, {
      argv: ['node', '.'],
      env: {
        BRIVOLEN_STORAGE_BASE_URL: 'http://127.0.0.1:9',
        BRIVOLEN_WORKSPACE_BASE_URL: 'http://127.0.0.1:9',
      },
      os: 'linux',
      homeDir,
      onSignal: () => {},
      console: { log() {}, warn() {}, error() {} },
    });
    desktop.ready();
    await new Promise((r) => setTimeout(r, 10));
    const recorder = { window: desktop.windows()[1] };

    // Without a token the upload the save queued waits in the outbox.
    const saved = (await desktop.ipc.invoke(REQUEST_CHANNELS.saveBuffer, recorder, {
      buffer: new Uint8Array(64),
      filename: 'besprechung.webm',
      convertToAac: false,
    })) as { success: boolean; path: string; localSaved: boolean };
    expect(saved).toMatchObject({ success: true, localSaved: false });
    expect(saved.path.startsWith(join(systemTemp, 'BrivolenRecordings'))).toBe(true);
    expect(app.outbox.list()).toHaveLength(1);

    // The temporary folder is emptied; another user's link folder takes its place.
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'besprechung.webm'), 'not this user’s recording');
    if (planted) {
      rmSync(join(systemTemp, 'BrivolenRecordings'), { recursive: true });
      symlinkSync(elsewhere, join(systemTemp, 'BrivolenRecordings'));
    }

    const enqueued = vi.spyOn(app.uploadQueue, 'enqueueUpload');
    app.tokenCache.cacheSpaceToken(makeTestToken({ personId: 'p-1', siteId: '12345-67890' }));
    if (planted) {
      await vi.waitFor(() =>
        expect(app.outbox.list()[0]?.lastError).toBe('Der temporäre Aufnahmeordner ist nicht sicher'),
      );
      expect(enqueued).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() =>
        expect(enqueued).toHaveBeenCalledWith(expect.objectContaining({ filePath: saved.path })),
      );
    }
    app.quit();
    expect(readFileSync(join(elsewhere, 'besprechung.webm'), 'utf8')).toBe('not this user’s recording');
    rmSync(root, { recursive: true, force: true });
  },
  20_000,
);
