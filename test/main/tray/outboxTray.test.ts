import { personIdText } from '../../../src/spaceUploader/tokenContext';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryTray } from '../../../devshell/memory';
import { startStorageService, type StorageService } from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { startApplication, type Application } from '../../../src/main/app';

let storage: StorageService;
let root: string;
const apps: Application[] = [];

beforeAll(async () => {
  storage = await startStorageService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-tray-'));
});
afterAll(async () => {
  await storage.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  for (const app of apps.splice(0)) app.quit();
  storage.faults.reset();
});

const until = async (condition: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** The whole application on the stand-in desktop, against the storage stand-in. */
async function boot(userDataDir: string) {
  const desktop = createMemoryDesktop({ userDataDir });
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {
      BRIVOLEN_STORAGE_BASE_URL: storage.url,
      BRIVOLEN_WORKSPACE_BASE_URL: 'http://127.0.0.1:9',
      // Long enough that only the triggers under test start an attempt.
      BRIVOLEN_UPLOAD_RETRY_DELAYS_MS: '600000',
    },
    os: 'linux',
    homeDir: path.join(userDataDir, '..', 'home'),
    onSignal: () => undefined,
  });
  apps.push(app);
  desktop.ready();
  await until(() => desktop.tray() !== null, 'the tray');
  return { desktop, app, tray: () => desktop.tray() as MemoryTray };
}

function profile(name: string) {
  const dir = path.join(root, name);
  // The default recordings folder, one the application owns and may delete from.
  const recordings = path.join(dir, 'home', 'Documents', 'VoiceRecordings');
  fs.mkdirSync(recordings, { recursive: true });
  const file = path.join(recordings, 'meeting.m4a');
  fs.writeFileSync(file, randomBytes(200 * 1024));
  return { userData: path.join(dir, 'profile'), file };
}

const labels = (tray: MemoryTray, submenu: string) =>
  ((tray.menu?.find(submenu)?.submenu ?? []) as Array<{ label?: string; type?: string }>).map((item) =>
    item.type === 'separator' ? '---' : item.label,
  );
const uploadedBy = (personId: string) => storage.uploads.filter((u) => u.complete && u.personId === personId);
/** A recording made under the app's current token. */
const ownedBy = (app: Application) =>
  ({ origin: 'recording', personId: personIdText(app.tokenCache.getCachedPersonId()) }) as const;
const titles = (desktop: MemoryDesktop) => desktop.notifications.map((n) => n.options.title);

describe('the outbox in the tray', () => {
  test('a waiting upload is listed, "Jetzt erneut versuchen" sends it, and the success is told once', async () => {
    const { userData, file } = profile('retry');
    const { desktop, app, tray } = await boot(userData);
    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-tray' }));
    storage.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 1 };

    expect(
      await app.outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(app) }),
    ).toMatchObject({
      willRetry: true,
    });
    expect(tray().menu?.labels()).toContain('Ausstehende Uploads (1)');
    expect(labels(tray(), 'Ausstehende Uploads (1)')).toEqual([
      'meeting.m4a',
      '---',
      'Jetzt erneut versuchen',
      'Aufnahmeordner öffnen',
    ]);
    tray().menu?.click('Ausstehende Uploads (1) > Aufnahmeordner öffnen');
    expect(desktop.shell.opened('openPath')).toEqual([path.dirname(file)]);

    tray().menu?.click('Ausstehende Uploads (1) > Jetzt erneut versuchen');
    await until(() => desktop.notifications.length > 0, 'the notice of the retry');
    expect(app.outbox.list()).toEqual([]);
    expect(uploadedBy('p-tray')).toHaveLength(1);
    expect(
      tray()
        .menu?.labels()
        .some((label) => label.startsWith('Ausstehende Uploads')),
    ).toBe(false);
    expect(titles(desktop)).toEqual(['Upload nachgeholt']);
    expect(desktop.notifications[0].options.body).toBe(
      'meeting.m4a wurde beim erneuten Versuch hochgeladen.',
    );
    // The progress reached the tooltip, up to the whole file.
    expect(tray().toolTips).toContain('Upload von meeting.m4a – 100 %');
    expect(tray().toolTip).toBe('Voice Recorder');
    expect(fs.existsSync(file)).toBe(true);
  });

  test.each([
    ['while a recording runs, the recording', true, 'Voice Recorder - Recording...'],
    ['with no recording, the idle', false, 'Voice Recorder'],
  ])('an upload that ends %s tooltip comes back', async (_label, recording, resting) => {
    const { userData, file } = profile(`resting-${recording}`);
    const { app, tray } = await boot(userData);
    app.tokenCache.setAccessToken(makeTestToken({ personId: `p-resting-${recording}` }));
    if (recording) {
      app.recordingState.markStarted();
      tray().setToolTip('Voice Recorder - Recording...');
    }
    storage.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 1 };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(app) });
    expect(tray().toolTip).toBe(resting);
    await app.outbox.retryNow();
    expect(tray().toolTips).toContain('Upload von meeting.m4a – 100 %');
    expect(tray().toolTip).toBe(resting);
  });

  test('an upload that waited when the app quit is sent after the next start', async () => {
    const { userData, file } = profile('restart');
    const first = await boot(userData);
    const token = makeTestToken({ personId: 'p-restart-app', expiresInSeconds: 3600 });
    first.app.tokenCache.setAccessToken(token);
    storage.faults.errorStatus.register = { status: 503, body: 'Wartung' };
    await first.app.outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(first.app) });
    first.app.quit();
    storage.faults.reset();

    // The token was stored with the settings, the entry with the outbox: both come back.
    const second = await boot(userData);
    await until(() => uploadedBy('p-restart-app').length === 1, 'the upload after the start');
    // Deleted only after the upload was answered, as local saving was off.
    await until(() => !fs.existsSync(file), 'the deletion of the uploaded recording');
    expect(second.app.outbox.list()).toEqual([]);
  });

  test('a 403 is listed as failed with its reason; the file stays, and the entry can be removed', async () => {
    const { userData, file } = profile('final');
    const { desktop, app, tray } = await boot(userData);
    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-final' }));
    storage.faults.errorStatus.register = { status: 403, body: { error: 'verboten' } };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(app) });
    expect(labels(tray(), 'Fehlgeschlagene Uploads (1)')).toEqual([
      'meeting.m4a: Datei konnte nicht registriert werden: 403 {"error":"verboten"}',
      '---',
      'Erneut versuchen',
      'Aus der Liste entfernen',
      'Aufnahmeordner öffnen',
    ]);
    // The first attempt's failure reaches the user through the page or the tray upload.
    expect(titles(desktop)).toEqual([]);
    tray().menu?.click('Fehlgeschlagene Uploads (1) > Aus der Liste entfernen');
    const failedShown = () =>
      tray()
        .menu?.labels()
        .some((label) => label.startsWith('Fehlgeschlagene'));
    await until(() => !failedShown(), 'the removal');
    expect(app.outbox.list()).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });

  test.each([
    ['a new token', 'p-token'],
    ['the computer waking', 'p-wake'],
  ])('%s sends what waits', async (trigger, personId) => {
    const { userData, file } = profile(personId);
    const { desktop, app } = await boot(userData);
    const refused = makeTestToken({ personId });
    app.tokenCache.setAccessToken(refused);
    if (trigger === 'a new token') storage.faults.refusedTokens.add(refused);
    else storage.faults.errorStatus.register = { status: 502, body: 'gateway', times: 1 };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(app) });
    expect(app.outbox.list()).toHaveLength(1);

    if (trigger === 'a new token') app.tokenCache.setAccessToken(makeTestToken({ personId }));
    else desktop.powerMonitor.emit('resume');
    await until(() => uploadedBy(personId).length === 1, 'the upload');
    await until(() => app.outbox.list().length === 0, 'the empty outbox');
  });
});
