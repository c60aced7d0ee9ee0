/*
 * Starts the whole application on an in-memory desktop and checks what the tray menu, tooltip,
 * dialogs and notices show as uploads wait, fail, succeed or change accounts. A test usually makes
 * a `profile`, calls `boot`, sets a token, plants a fault and adds a file to the outbox, then
 * reads labels or clicks menu paths. One storage service serves all tests and only its faults are
 * reset between them, so the tests use person ids of their own to count uploads. The retry delay
 * is ten minutes, so a second attempt within a test comes from a click, a direct call, a new
 * token, a wake-up or a start.
 */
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
/**
 * Shared by the whole run; `profile` gives each test a folder of its own below it.
 */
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
  // A test that restarts the application has already quit the first one, so `quit()` gets called
  // on it a second time here.
  for (const app of apps.splice(0)) app.quit();
  storage.faults.reset();
});

/**
 * `what` ends up in the error message, which tells a timeout at one step from a timeout at another
 * in the longer tests.
 */
const until = async (condition: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** The whole application on the stand-in desktop, against the storage stand-in. */
async function boot(userDataDir: string) {
  // Booting twice with the same `userDataDir` is how the tests play a restart: settings, outbox
  // and history are found again there.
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
    // The built files, where the program of the encrypting process lies.
    distDir: path.join(__dirname, '..', '..', '..', 'dist'),
    // The handler is dropped, so the application under test does not hook into the signals of the
    // test process through this option.
    onSignal: () => undefined,
  });
  // Noted before the wait for the tray, so that the application is quit even if the tray never
  // appears.
  apps.push(app);
  desktop.ready();
  await until(() => desktop.tray() !== null, 'the tray');
  // `tray` is a function so that each use asks the desktop for its current tray instead of keeping
  // an old one.
  return { desktop, app, tray: () => desktop.tray() as MemoryTray };
}

/**
 * The folders must fit `boot`, which takes the home folder as the sibling `home` of the user data.
 * For the name `retry`, user data is `retry/profile` and the recording lies in
 * `retry/home/Documents/VoiceRecordings`, both below `root`.
 */
function profile(name: string) {
  const dir = path.join(root, name);
  // The default recordings folder, one the application owns and may delete from.
  const recordings = path.join(dir, 'home', 'Documents', 'VoiceRecordings');
  fs.mkdirSync(recordings, { recursive: true });
  const file = path.join(recordings, 'meeting.m4a');
  fs.writeFileSync(file, randomBytes(200 * 1024));
  return { userData: path.join(dir, 'profile'), file };
}

/**
 * Reads the labels one level below a menu path such as `A > B`, with `---` for a separator. A path
 * that does not exist gives an empty list, so it can be polled before the submenu is there.
 */
const labels = (tray: MemoryTray, submenu: string) =>
  ((tray.menu?.find(submenu)?.submenu ?? []) as Array<{ label?: string; type?: string }>).map((item) =>
    item.type === 'separator' ? '---' : item.label,
  );
/**
 * Counts finished uploads only; one that was registered but never completed is left out.
 */
const uploadedBy = (personId: string) => storage.uploads.filter((u) => u.complete && u.personId === personId);
/** A recording made under the app's current token. */
const ownedBy = (app: Application) =>
  ({ origin: 'recording', personId: personIdText(app.tokenCache.getCachedPersonId()) }) as const;
/**
 * Every notice shown so far, in order, so an exact comparison also rules out extra ones.
 */
const titles = (desktop: MemoryDesktop) => desktop.notifications.map((n) => n.options.title);

describe('the outbox in the tray', () => {
  test('a waiting upload is listed, "Jetzt erneut versuchen" sends it, and the success is told once', async () => {
    const { userData, file } = profile('retry');
    const { desktop, app, tray } = await boot(userData);
    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-tray' }));
    // Only the first registration fails. The retry by click later in this test then goes through
    // without a reset.
    storage.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 1 };

    // `add` resolves once the first attempt is over, so the menu can be checked right after it.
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
    // The click returns before the upload is done. The notice marks its end, and the checks below
    // rely on the entry being gone by then.
    await until(() => desktop.notifications.length > 0, 'the notice of the retry');
    expect(app.outbox.list()).toEqual([]);
    expect(uploadedBy('p-tray')).toHaveLength(1);
    // With nothing waiting the submenu disappears altogether; it does not stay with a count of 0.
    expect(
      tray()
        .menu?.labels()
        .some((label) => label.startsWith('Ausstehende Uploads')),
    ).toBe(false);
    expect(titles(desktop)).toEqual(['Upload nachgeholt']);
    expect(desktop.notifications[0].options.body).toBe(
      'meeting.m4a wurde beim erneuten Versuch hochgeladen.',
    );
    // The progress reached the tooltip, up to the whole file taken by the service.
    expect(tray().toolTips).toContain('Upload von meeting.m4a – warte auf den Server');
    // `toolTips` holds the texts set so far, `toolTip` the current one, which must be back at rest
    // after the upload.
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
    // No recorder runs here. The state and the tooltip are set by hand, in the way a running
    // recording would leave them, so that the upload has something to restore.
    if (recording) {
      app.recordingState.markStarted();
      tray().setToolTip('Voice Recorder - Recording...');
    }
    storage.faults.errorStatus.register = { status: 500, body: 'kaputt', times: 1 };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(app) });
    // The failed first attempt must restore the tooltip as well, not only the successful retry
    // below.
    expect(tray().toolTip).toBe(resting);
    await app.outbox.retryNow();
    expect(tray().toolTips).toContain('Upload von meeting.m4a – warte auf den Server');
    expect(tray().toolTip).toBe(resting);
  });

  test('an upload that waited when the app quit is sent after the next start', async () => {
    const { userData, file } = profile('restart');
    const first = await boot(userData);
    // Valid for an hour, so it has not expired when the second start reads it back from the
    // settings.
    const token = makeTestToken({ personId: 'p-restart-app', expiresInSeconds: 3600 });
    first.app.tokenCache.setAccessToken(token);
    // No `times`, so any attempt the first application makes is refused. The reset comes after its
    // `quit()`, which leaves the upload to the second one.
    storage.faults.errorStatus.register = { status: 503, body: 'Wartung' };
    await first.app.outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(first.app) });
    first.app.quit();
    storage.faults.reset();

    // The token was stored with the settings, the entry with the outbox: both come back.
    const second = await boot(userData);
    // The retry would be due only after ten minutes while `until` gives up after five seconds, so
    // the start itself must have triggered this attempt. No token is set on the second application
    // either.
    await until(() => uploadedBy('p-restart-app').length === 1, 'the upload after the start');
    // Deleted only after the upload was answered, as local saving was off.
    await until(() => !fs.existsSync(file), 'the deletion of the uploaded recording');
    expect(second.app.outbox.list()).toEqual([]);
  });

  test('a 403 is listed as failed with its reason; the file stays, and the entry is removed alone, after a question', async () => {
    const { userData, file } = profile('final');
    const other = path.join(path.dirname(file), 'andere.m4a');
    fs.writeFileSync(other, randomBytes(1000));
    const { desktop, app, tray } = await boot(userData);
    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-final' }));
    // Holds for both files added below. The body is an object here and shows up in the reason as
    // JSON text.
    storage.faults.errorStatus.register = { status: 403, body: { error: 'verboten' } };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: true, ...ownedBy(app) });
    await app.outbox.add({ filePath: other }, { deleteAfterUpload: true, ...ownedBy(app) });
    const reason = 'Datei konnte nicht registriert werden: 403 {"error":"verboten"}';
    // A menu path joins labels with ` > `, so the entry's label has to be given in full, reason
    // included.
    const entry = `Fehlgeschlagene Uploads (2) > meeting.m4a: ${reason}`;
    expect(labels(tray(), 'Fehlgeschlagene Uploads (2)')).toEqual([
      `meeting.m4a: ${reason}`,
      `andere.m4a: ${reason}`,
      '---',
      'Erneut versuchen',
      'Aufnahmeordner öffnen',
    ]);
    expect(labels(tray(), entry)).toEqual([
      'Erneut versuchen',
      'Aus der Liste entfernen',
      'Im Ordner zeigen',
    ]);
    // The first attempt's failure reaches the user through the page or the tray upload.
    expect(titles(desktop)).toEqual([]);

    tray().menu?.click(`${entry} > Im Ordner zeigen`);
    expect(desktop.shell.calls).toContainEqual({ kind: 'showItemInFolder', target: file });

    // The question's default is to keep the entry.
    tray().menu?.click(`${entry} > Aus der Liste entfernen`);
    await until(() => desktop.dialogs.messageBoxes().length === 1, 'the question');
    const question = desktop.dialogs.messageBoxes()[0];
    expect(question.message).toBe(
      `meeting.m4a aus der Liste entfernen? Die Datei bleibt in ${path.dirname(file)}.`,
    );
    // Compares the button's text rather than its index, so the check holds wherever the cancelling
    // button is placed.
    expect(question.buttons?.[question.defaultId ?? 0]).toBe('Abbrechen');
    expect(app.outbox.list()).toHaveLength(2);

    // The answer is the index of a button and must be queued before the click that opens the
    // question.
    desktop.dialogs.answerNextMessageBox(0);
    tray().menu?.click(`${entry} > Aus der Liste entfernen`);
    await until(() => app.outbox.list().length === 1, 'the removal');
    // Both entries failed for the same reason, so the remaining path proves that the right one was
    // removed.
    expect(app.outbox.list()[0].job.filePath).toBe(other);
    expect(labels(tray(), 'Fehlgeschlagene Uploads (1)')[0]).toBe(`andere.m4a: ${reason}`);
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
    // Two ways to leave an entry waiting: a refused token makes it wait for another sign-in, a
    // single 502 makes it wait for the retry delay. Each is then released by its own trigger.
    if (trigger === 'a new token') storage.faults.refusedTokens.add(refused);
    else storage.faults.errorStatus.register = { status: 502, body: 'gateway', times: 1 };
    await app.outbox.add({ filePath: file }, { deleteAfterUpload: false, ...ownedBy(app) });
    expect(app.outbox.list()).toHaveLength(1);

    // The same person again, as an entry goes out only under its own account. The token itself
    // must be a different one, since the service refuses the old string.
    if (trigger === 'a new token') app.tokenCache.setAccessToken(makeTestToken({ personId }));
    else desktop.powerMonitor.emit('resume');
    await until(() => uploadedBy(personId).length === 1, 'the upload');
    // The service has the complete upload before the outbox has handled the answer and dropped the
    // entry, so this needs a wait of its own.
    await until(() => app.outbox.list().length === 0, 'the empty outbox');
  });
});

describe('each recording knows its account', () => {
  // Includes unfinished uploads, unlike `uploadedBy`: under the wrong account even a begun upload
  // would be a mistake.
  const anyUploadBy = (personId: string) => storage.uploads.filter((u) => u.personId === personId);

  /** A's recording waits after a 503; then B signs in. */
  async function waitingForA(name: string) {
    const { userData, file } = profile(name);
    const booted = await boot(userData);
    const [a, b] = [`${name}-a`, `${name}-b`];
    booted.app.tokenCache.setAccessToken(makeTestToken({ personId: a }));
    storage.faults.errorStatus.register = { status: 503, body: 'Wartung', times: 1 };
    // `ownedBy` reads the current token, so the entry has to be added while A is signed in, before
    // the switch to B below.
    await booted.app.outbox.add(
      { filePath: file, metadata: { transcription_workspace_id: 'ws-of-a' } },
      { deleteAfterUpload: false, ...ownedBy(booted.app) },
    );
    // A new token normally sends what waits. This entry belongs to A, so it stays, and its line
    // changes to name the account it waits for.
    booted.app.tokenCache.setAccessToken(makeTestToken({ personId: b }));
    const line = `meeting.m4a – wartet auf die Anmeldung von ${a}`;
    await until(() => labels(booted.tray(), 'Ausstehende Uploads (1)')[0] === line, 'the waiting line');
    return { ...booted, a, b, line, entry: `Ausstehende Uploads (1) > ${line}` };
  }

  test("A's recording is never uploaded under B: it waits with its line, also through a retry, until A signs in", async () => {
    const { app, tray, a, b, entry, desktop } = await waitingForA('p-wait');
    tray().menu?.click('Ausstehende Uploads (1) > Jetzt erneut versuchen');
    // Together with the click before it, this fires two triggers while B is signed in; neither may
    // send the entry.
    desktop.powerMonitor.emit('resume');
    expect(labels(tray(), entry)).toEqual([
      'Mit dem angemeldeten Konto hochladen…',
      'Aus der Liste entfernen',
      'Im Ordner zeigen',
    ]);
    // That something does not happen cannot be polled for. The pause gives a wrong upload time to
    // reach the service before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(anyUploadBy(b)).toEqual([]);

    // "Abbrechen" (the default) leaves it waiting.
    tray().menu?.click(`${entry} > Mit dem angemeldeten Konto hochladen…`);
    await until(() => desktop.dialogs.messageBoxes().length === 1, 'the question');
    const question = desktop.dialogs.messageBoxes()[0];
    expect(question.message).toBe(`Aufnahme von ${a} mit dem Konto ${b} hochladen?`);
    expect(question.buttons).toEqual(['Hochladen', 'Abbrechen']);
    expect(question.buttons?.[question.defaultId ?? 0]).toBe('Abbrechen');
    // Time for the default answer to take effect, and for an upload to show up if that answer were
    // taken as a yes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.outbox.list()).toMatchObject([{ personId: a, state: 'waiting' }]);
    expect(anyUploadBy(b)).toEqual([]);

    // Signing in is enough: no click or retry follows, and the workspace noted with the recording
    // goes along since the account is the same.
    app.tokenCache.setAccessToken(makeTestToken({ personId: a }));
    await until(() => uploadedBy(a).length === 1, "the upload under A's sign-in");
    expect(uploadedBy(a)[0].metadata.transcription_workspace_id).toBe('ws-of-a');
    expect(anyUploadBy(b)).toEqual([]);
  });

  test('"Hochladen" uploads it under B, without the workspace noted under A', async () => {
    const { app, tray, a, b, entry, desktop } = await waitingForA('p-hand');
    // Index 0 is `Hochladen`, as the buttons are `Hochladen` and `Abbrechen` in this order.
    // Without it the question would fall back to `Abbrechen`.
    desktop.dialogs.answerNextMessageBox(0);
    tray().menu?.click(`${entry} > Mit dem angemeldeten Konto hochladen…`);
    await until(() => uploadedBy(b).length === 1, 'the upload under B');
    // The workspace was noted under A, so the metadata sent under B must not carry it.
    expect(uploadedBy(b)[0].metadata.transcription_workspace_id).toBeUndefined();
    // A's first attempt did reach the service and was refused there, so only finished uploads are
    // counted here.
    expect(anyUploadBy(a).filter((u) => u.complete)).toEqual([]);
    await until(() => app.outbox.list().length === 0, 'the empty outbox');
  });

  test('an entry of an older outbox names no account: the first one that tries it keeps it, and it goes once', async () => {
    const { userData, file } = profile('legacy');
    // `profile` creates the recordings folder but not the user data folder, and the outbox file
    // must lie there before the application starts.
    fs.mkdirSync(userData, { recursive: true });
    // Has neither `personId` nor `origin`. The application must read it all the same and show the
    // missing account as `null`.
    const legacy = {
      id: 'old-entry',
      job: { filePath: file },
      deleteAfterUpload: false,
      attempts: 2,
      lastError: 'Keine Antwort vom Server.',
      nextAttemptAt: 0,
      waitsForToken: false,
      state: 'waiting',
      addedAt: 0,
    };
    fs.writeFileSync(
      path.join(userData, 'upload-outbox.json'),
      JSON.stringify({ version: 1, entries: [legacy] }),
    );
    const { app } = await boot(userData);
    // Tried at the start without a token: still no one's.
    await until(() => app.outbox.list()[0]?.waitsForToken === true, 'the attempt at the start');
    // The attempt without a token counts, taking `attempts` from 2 to 3, but it must not bind the
    // entry to an account.
    expect(app.outbox.list()).toMatchObject([{ personId: null, attempts: 3 }]);
    // One failure keeps the entry in the outbox after the first account has tried it, so that its
    // new owner can be read from the list.
    storage.faults.errorStatus.register = { status: 503, body: 'Wartung', times: 1 };
    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-legacy-first' }));
    // The old `lastError` holds no 503, so its appearance shows that the attempt under this
    // account has ended.
    await until(
      () => app.outbox.list()[0]?.lastError?.includes('503') === true,
      'the attempt under the first account',
    );
    expect(app.outbox.list()).toMatchObject([{ personId: 'p-legacy-first' }]);

    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-legacy-second' }));
    // Awaiting the retry makes sure that an attempt was possible under the second account, so the
    // empty list below means it was held back.
    await app.outbox.retryNow();
    expect(anyUploadBy('p-legacy-second')).toEqual([]);

    app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-legacy-first' }));
    await until(() => uploadedBy('p-legacy-first').length === 1, 'the upload under the first account');
    // A further retry after the success must find nothing to send, which keeps the count at
    // exactly one.
    await app.outbox.retryNow();
    expect(uploadedBy('p-legacy-first')).toHaveLength(1);
    expect(app.outbox.list()).toEqual([]);
  });
});

describe('the last recordings', () => {
  test('"Letzte Aufnahmen" lists the last ten with length and state, offers its actions, and survives a restart', async () => {
    const { userData, file } = profile('recent');
    const folder = path.dirname(file);
    const first = await boot(userData);
    first.app.tokenCache.setAccessToken(makeTestToken({ personId: 'p-recent' }));
    // Adds one small file and waits for its first attempt, so the order of the calls is the order
    // of the recordings. The length travels as text in the metadata, not in the file, whose bytes
    // are random.
    const record = async (name: string, durationSeconds: number) => {
      const filePath = path.join(folder, name);
      fs.writeFileSync(filePath, randomBytes(500));
      await first.app.outbox.add(
        { filePath, metadata: { durationSeconds: String(durationSeconds) } },
        { deleteAfterUpload: false, ...ownedBy(first.app) },
      );
      return filePath;
    };
    // Nine files here and three below make twelve. The menu keeps ten, newest first, so `alt-1`
    // and `alt-2` drop out and `alt-3` comes last.
    for (let i = 1; i <= 9; i += 1) await record(`alt-${i}.m4a`, i);
    await record('hochgeladen.m4a', 65);
    // Set only after the plain uploads are through, and for one call each time, so each fault hits
    // just the recording added next.
    storage.faults.errorStatus.register = { status: 503, body: 'Wartung', times: 1 };
    await record('wartet.m4a', 3725);
    storage.faults.errorStatus.register = { status: 403, body: 'verboten', times: 1 };
    const refused = await record('abgelehnt.m4a', 5);

    const recent = labels(first.tray(), 'Letzte Aufnahmen');
    // Lengths are shown as minutes and seconds, with hours only when needed: 5 gives 0:05, 65
    // gives 1:05, and 3725 = 3600 + 2 × 60 + 5 gives 1:02:05.
    expect(recent.slice(0, 3)).toEqual([
      'abgelehnt.m4a (0:05) – fehlgeschlagen',
      'wartet.m4a (1:02:05) – wartet',
      'hochgeladen.m4a (1:05) – hochgeladen',
    ]);
    expect(recent).toHaveLength(10);
    expect(recent.at(-1)).toBe('alt-3.m4a (0:03) – hochgeladen');
    expect(labels(first.tray(), 'Letzte Aufnahmen > abgelehnt.m4a (0:05) – fehlgeschlagen')).toEqual([
      'Im Ordner zeigen',
      'Erneut versuchen',
    ]);
    // An uploaded recording offers no retry, only the way to its folder.
    expect(labels(first.tray(), 'Letzte Aufnahmen > hochgeladen.m4a (1:05) – hochgeladen')).toEqual([
      'Im Ordner zeigen',
    ]);
    first.tray().menu?.click('Letzte Aufnahmen > abgelehnt.m4a (0:05) – fehlgeschlagen > Erneut versuchen');
    await until(
      () => uploadedBy('p-recent').some((u) => u.metadata.fileName === 'abgelehnt.m4a'),
      'the retry',
    );
    // The service has the file before the menu is rebuilt. The next click uses the new label as
    // its path, so it must wait for the state to change.
    await until(
      () => labels(first.tray(), 'Letzte Aufnahmen')[0]?.endsWith('hochgeladen') === true,
      'the new state',
    );
    first.tray().menu?.click('Letzte Aufnahmen > abgelehnt.m4a (0:05) – hochgeladen > Im Ordner zeigen');
    expect(first.desktop.shell.calls).toContainEqual({ kind: 'showItemInFolder', target: refused });
    const history = path.join(userData, 'recent-recordings.json');
    // Reads the file afresh on each poll. A missing file or unreadable JSON throws straight out of
    // `until` instead of counting as not yet.
    const storedState = () =>
      (
        JSON.parse(fs.readFileSync(history, 'utf8')).recordings as Array<{ fileName: string; state: string }>
      ).find((item) => item.fileName === 'abgelehnt.m4a')?.state;
    // The history is written in the background; a quit right after a change would race it.
    await until(() => storedState() === 'uploaded', 'the history on disk');
    first.app.quit();

    const second = await boot(userData);
    // No token is set and nothing is recorded after this start, so the ten lines come from the
    // stored history.
    await until(() => labels(second.tray(), 'Letzte Aufnahmen').length === 10, 'the stored list');
    // The waiting one may be on its way again already.
    const [newest, next] = labels(second.tray(), 'Letzte Aufnahmen');
    expect(newest).toBe('abgelehnt.m4a (0:05) – hochgeladen');
    // Both states are accepted: the single 503 is used up, so an attempt made at the start can
    // succeed before the labels are read.
    expect(next).toMatch(/^wartet\.m4a \(1:02:05\) – (wartet|hochgeladen)$/);
  });
});
