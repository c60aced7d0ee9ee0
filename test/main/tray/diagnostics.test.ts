/*
 * Exercises the diagnostic dialogs of the tray: version, tray state, log, microphones and the
 * files stored on the server. world() builds the diagnostics on an in-memory desktop with
 * replaceable answers; a test calls one dialog method and then reads the boxes and opened
 * addresses the desktop recorded. The microphone query is tested twice, first with canned answers
 * from a fake recorder page and then as a real script in Chromium. The file list runs against a
 * local storage service, where a refused token must also be cleared from the session that all
 * later calls read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  createMemoryDesktop,
  type MemoryBrowserWindow,
  type MemoryDesktop,
  type MemoryTray,
} from '../../../devshell/memory';
import {
  createDiagnostics,
  formatMicrophoneEntry,
  MICROPHONE_QUERY_SCRIPT,
  type DiagnosticsOptions,
} from '../../../src/main/tray/diagnostics';
import type { TrayDiagnostics } from '../../../src/main/tray/tray';
import { launchChromium } from '../../support/chromium';
import { startStorageService, type StorageService } from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { SpaceUploadQueue } from '../../../src/spaceUploader/spaceUploadQueue';
import { standInHttp } from '../../support/standInHttp';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'diagnostics-'));
});
// Some tests switch to fake timers. Real ones are restored here even when such a test fails
// halfway, since a test left with a stopped clock would hang at its next delay.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the claims from the middle part of a token. A text without that part, or with something
 * other than JSON in it, ends in the catch and gives null, so callers need no error handling of
 * their own.
 */
function decode(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * What a test can look at and change. The session and the tray diagnostics are the very objects
 * the callbacks read, so a change made after world() takes effect at the next call.
 */
interface World {
  desk: MemoryDesktop;
  diagnostics: ReturnType<typeof createDiagnostics>;
  recorder: MemoryBrowserWindow | null;
  session: { token: string | null; personId: unknown; cleared: number };
  warnings: unknown[][];
  trayDiagnostics: TrayDiagnostics;
}

/**
 * Builds the diagnostics with harmless defaults: Linux, an unpackaged build, no tray and nobody
 * signed in. Tests override single options, and withRecorder set to false stands for an
 * application whose recorder window is gone.
 */
function world(overrides: Partial<DiagnosticsOptions> = {}, withRecorder = true): World {
  const desk = createMemoryDesktop({ userDataDir: path.join(dir, 'profile') });
  const recorder = withRecorder
    ? (new desk.platform.BrowserWindow({ show: false }) as MemoryBrowserWindow)
    : null;
  // The casts keep the fields open for later values; without them the type would be fixed to null.
  const session = { token: null as string | null, personId: null as unknown, cleared: 0 };
  const warnings: unknown[][] = [];
  const trayDiagnostics: TrayDiagnostics = {
    lastEnsureAt: null,
    lastCreatedAt: null,
    lastEnsureReason: null,
    lastIconPath: null,
  };
  // The overrides are spread in last and therefore win over the defaults, including the storage
  // address, which tests of the file list replace with that of a running service.
  const diagnostics = createDiagnostics({
    dialog: desk.platform.dialog,
    shell: desk.platform.shell,
    platform: 'linux',
    arch: 'x64',
    appVersion: () => '1.4.0',
    isPackaged: () => false,
    getPackageMetadata: () => ({}),
    activeUpdateChannel: () => null,
    logger: { getLogFilePath: () => '/profile/tray.log', isDebug: () => true },
    getTrayDiagnostics: () => trayDiagnostics,
    getCurrentTray: () => null,
    resolveTrayIconPath: () => '/app/assets/app_icon.png',
    getRecorderWindow: () => recorder,
    getSpaceAccessToken: async () => session.token,
    getCachedPersonId: () => session.personId,
    decodeTokenPayload: decode,
    // Does what a sign-out after a refusal does to the session: token and person id go together,
    // so that the next call finds nobody signed in. The counter shows whether and how often it
    // happened.
    clearRejectedToken: () => {
      session.cleared += 1;
      session.token = null;
      session.personId = null;
    },
    storageBaseUrl: 'http://127.0.0.1:9',
    http: standInHttp,
    console: { warn: (...v: unknown[]) => warnings.push(v) },
    ...overrides,
  });
  return { desk, diagnostics, recorder, session, warnings, trayDiagnostics };
}

describe('version dialog', () => {
  // Unpackaged, a beta mark in the version beats the metadata, in either case of letters, and
  // metadata that still holds an unfilled placeholder falls back to "latest". Packaged, the
  // updater's active channel decides even against the metadata. The environment is "Entwicklung"
  // for an unpackaged build, otherwise it follows the channel.
  test.each([
    {
      packaged: false,
      version: '1.4.0',
      active: null,
      meta: { updateChannel: '${X}' },
      channel: 'latest',
      env: 'Entwicklung',
    },
    {
      packaged: false,
      version: '2.0.0-Beta.3',
      active: null,
      meta: { updateChannel: 'nightly' },
      channel: 'beta',
      env: 'Entwicklung',
    },
    // The fallback reads updateChannel only, never releaseChannel.
    {
      packaged: false,
      version: '1.4.0',
      active: null,
      meta: { releaseChannel: 'stable', updateChannel: 'nightly' },
      channel: 'nightly',
      env: 'Entwicklung',
    },
    { packaged: true, version: '1.4.0', active: 'beta', meta: {}, channel: 'beta', env: 'Beta' },
    {
      packaged: true,
      version: '1.4.0',
      active: 'latest',
      meta: { updateChannel: 'beta' },
      channel: 'latest',
      env: 'Produktion',
    },
  ])('$version packaged $packaged, updater channel $active → $channel, $env', async (c) => {
    const w = world({
      isPackaged: () => c.packaged,
      appVersion: () => c.version,
      activeUpdateChannel: () => c.active,
      getPackageMetadata: () => c.meta,
    });
    await w.diagnostics.showVersionInfoDialog();
    expect(w.desk.dialogs.messageBoxes()).toEqual([
      {
        type: 'info',
        buttons: ['OK'],
        title: 'Brivolen Info',
        message: `Brivolen v${c.version}`,
        detail: [
          `Version: ${c.version}`,
          `Kanal: ${c.channel}`,
          'Plattform: linux (x64)',
          `Umgebung: ${c.env}`,
        ].join('\n'),
      },
    ]);
  });

  test('names the feed only when the build filled it in', async () => {
    // One address is filled in and one is still the raw placeholder. The expected value is derived
    // from the address itself: true for the first, false for the second.
    for (const updateUrl of ['https://updates.brivolen.example/beta/', '${BRIVOLEN_UPDATE_URL}']) {
      const w = world({ getPackageMetadata: () => ({ updateUrl }) });
      await w.diagnostics.showVersionInfoDialog();
      const detail = String(w.desk.dialogs.messageBoxes()[0].detail);
      expect(detail.includes('Update-URL: https://updates.brivolen.example/beta/')).toBe(
        !updateUrl.includes('${'),
      );
      // Whatever else the dialog shows, an unfilled placeholder must not reach the user.
      expect(detail).not.toContain('${');
    }
  });
});

describe('tray dialogs and the log', () => {
  test('tray diagnostics before any tray, and after the system destroyed it', async () => {
    // The callback below reads this variable at each call, so one world can be asked first without
    // a tray and then with a destroyed one.
    let tray: MemoryTray | null = null;
    const w = world({ getCurrentTray: () => tray });
    await w.diagnostics.showTrayDiagnostics();
    tray = new w.desk.platform.Tray('x') as MemoryTray;
    tray.destroy();
    // Writes into the object the diagnostics already hold. Assigning a new object to the field
    // would leave them with the old values.
    Object.assign(w.trayDiagnostics, {
      lastIconPath: '/app/assets/app_icon.png',
      lastCreatedAt: '2025-03-01T10:00:00.000Z',
      lastEnsureAt: '2025-03-01T10:00:15.000Z',
      lastEnsureReason: 'interval',
    });
    await w.diagnostics.showTrayDiagnostics();
    const [before, after] = w.desk.dialogs.messageBoxes();
    expect(before).toMatchObject({ title: 'Tray Diagnostics', message: 'Statusübersicht' });
    expect(before.detail).toBe(
      'Platform: linux\nDebug: true\nTray destroyed: n/a\nLast icon path: n/a\nLast created at: n/a\nLast ensure: n/a (n/a)',
    );
    expect(after.detail).toBe(
      'Platform: linux\nDebug: true\nTray destroyed: true\nLast icon path: /app/assets/app_icon.png\n' +
        'Last created at: 2025-03-01T10:00:00.000Z\nLast ensure: 2025-03-01T10:00:15.000Z (interval)',
    );
  });

  // The recorded path is null at first, so the dialog shows the path resolved at that moment; once
  // a path has been recorded, it takes precedence.
  test('icon path: the recorded one, else the one resolved now; the log opens when there is one', async () => {
    const w = world();
    await w.diagnostics.showTrayIconPath();
    w.trayDiagnostics.lastIconPath = '/res/assets/tray_icon_windows.ico';
    await w.diagnostics.showTrayIconPath();
    expect(w.desk.dialogs.messageBoxes().map((b) => [b.title, b.message])).toEqual([
      ['Tray Icon Pfad', '/app/assets/app_icon.png'],
      ['Tray Icon Pfad', '/res/assets/tray_icon_windows.ico'],
    ]);
    await w.diagnostics.openTrayLog();
    // A logger without a file gives null as its path, and then nothing may be opened at all.
    const none = world({ logger: { getLogFilePath: () => null, isDebug: () => false } });
    await none.diagnostics.openTrayLog();
    expect([w.desk.shell.opened('openPath'), none.desk.shell.opened('openPath')]).toEqual([
      ['/profile/tray.log'],
      [],
    ]);
  });

  // Windows and macOS have an address for the privacy page, so it is opened directly. Linux has
  // none here, and a message box asks the user to go there by hand.
  test.each([
    { platform: 'win32', opened: ['ms-settings:privacy-microphone'] },
    {
      platform: 'darwin',
      opened: ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    },
    { platform: 'linux', opened: [] },
  ] as const)('microphone privacy settings on $platform', async ({ platform, opened }) => {
    const w = world({ platform });
    await w.diagnostics.openMicrophoneSettings();
    expect(w.desk.shell.opened()).toEqual(opened);
    if (platform === 'linux') {
      expect(w.desk.dialogs.messageBoxes()).toMatchObject([
        {
          title: 'Mikrofon-Einstellungen',
          message:
            'Bitte öffne die Mikrofon-Einstellungen deines Betriebssystems manuell und erlaube Desktop-Apps den Zugriff.',
        },
      ]);
    }
  });

  test('a settings address the system cannot open shows the error box', async () => {
    const w = world({ platform: 'win32' });
    // Makes the in-memory shell fail on the next open. The message of that error is what the box
    // has to show.
    w.desk.shell.failOpenExternal = new Error('Kein Handler');
    await w.diagnostics.openMicrophoneSettings();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'Mikrofon-Einstellungen', content: 'Kein Handler' },
    ]);
  });
});

describe('microphone list', () => {
  // The first case shows that the label is trimmed, the second the texts for empty fields, with
  // the name numbered from the index: index 1 gives "Mikrofon 2". In the third, both ids are 26
  // characters long and are cut to 24, so the trailing "89" and "99" disappear.
  test.each([
    [{ label: '  USB Mic  ', deviceId: 'abc', groupId: 'g1' }, 0, '1. USB Mic\n   ID: abc\n   Gruppe: g1'],
    [{ label: '', deviceId: '', groupId: '' }, 1, '2. Mikrofon 2\n   ID: versteckt\n   Gruppe: n/a'],
    [
      { label: 'Headset', deviceId: '0123456789abcdef0123456789', groupId: 'ffffffffffffffffffffffff99' },
      2,
      '3. Headset\n   ID: 0123456789abcdef01234567\n   Gruppe: ffffffffffffffffffffffff',
    ],
  ])('entry %j at %i', (entry, index, text) => {
    expect(formatMicrophoneEntry(entry, index)).toBe(text);
  });

  test('the dialog lists what the recorder page reports', async () => {
    const w = world();
    // Sets what the recorder page returns for the query. The second device has empty fields, as a
    // page may get them before access to the microphone is granted.
    w.recorder!.webContents.scriptAnswer = () => [
      { label: 'USB Mic', deviceId: 'a', groupId: 'g' },
      { label: '', deviceId: '', groupId: '' },
    ];
    await w.diagnostics.showMicrophoneListDialog();
    // With no devices the dialog still opens, with its own texts in place of a count of 0.
    w.recorder!.webContents.scriptAnswer = () => [];
    await w.diagnostics.showMicrophoneListDialog();
    expect(w.desk.dialogs.messageBoxes().map((b) => [b.title, b.message, b.detail])).toEqual([
      [
        'Mikrofone',
        'Gefundene Mikrofone: 2',
        '1. USB Mic\n   ID: a\n   Gruppe: g\n\n2. Mikrofon 2\n   ID: versteckt\n   Gruppe: n/a',
      ],
      ['Mikrofone', 'Keine Mikrofone gefunden', 'Keine Mikrofone erkannt.'],
    ]);
  });

  // The dialog and the fetch method word the missing window differently: the method rejects with
  // the bare fact, the dialog adds the advice to restart. A failing query passes its own message
  // to the error box and also leaves a warning.
  test('without a recorder window, or when the page query fails, an error box says so', async () => {
    const gone = world({}, false);
    await gone.diagnostics.showMicrophoneListDialog();
    await expect(gone.diagnostics.fetchMicrophoneDetailsFromRecorder()).rejects.toThrow(
      'Recorder-Fenster ist nicht verfügbar.',
    );
    const failing = world();
    failing.recorder!.webContents.scriptAnswer = () => {
      throw new Error('Script failed to execute');
    };
    await failing.diagnostics.showMicrophoneListDialog();
    expect([...gone.desk.dialogs.errorBoxes(), ...failing.desk.dialogs.errorBoxes()]).toEqual([
      {
        title: 'Fehler',
        content: 'Recorder-Fenster ist nicht verfügbar. Bitte starten Sie die Anwendung neu.',
      },
      { title: 'Mikrofone anzeigen', content: 'Script failed to execute' },
    ]);
    expect(failing.warnings).toEqual([['showMicrophoneListDialog failed:', 'Script failed to execute']]);
  });

  test('waits for a loading recorder page and 300 ms more, and the time-out stops once the query runs', async () => {
    // Fake timers have to be in place before the call, because timers started earlier would run on
    // the real clock.
    vi.useFakeTimers();
    const w = world();
    const contents = w.recorder!.webContents;
    contents.loading = true;
    contents.scriptAnswer = () => [{ label: 'Mic', deviceId: 'd', groupId: 'g' }];
    // Not awaited yet: the promise cannot settle until the test moves the clock and reports the
    // page as loaded.
    const pending = w.diagnostics.fetchMicrophoneDetailsFromRecorder();
    // 9000 ms of loading plus the 300 ms pause stay below the limit of 10,000 ms, so the query
    // still gets its turn.
    await vi.advanceTimersByTimeAsync(9000);
    contents.loading = false;
    contents.emit('did-finish-load');
    // One millisecond short of the pause nothing may have run. The next single millisecond starts
    // the query, which pins the pause to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(contents.executedScripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual([{ label: 'Mic', deviceId: 'd', groupId: 'g' }]);
    // No timer may be left over. A time-out still pending here would fire later, although the
    // answer has already been delivered.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a page that does not finish loading within 10 s fails with the time-out', async () => {
    vi.useFakeTimers();
    const w = world();
    w.recorder!.webContents.loading = true;
    // Awaiting the dialog here would block the test, since the time-out fires only once the clock
    // is moved below.
    const shown = w.diagnostics.showMicrophoneListDialog();
    await vi.advanceTimersByTimeAsync(10000);
    await shown;
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'Mikrofone anzeigen', content: 'Timeout beim Warten auf Recorder-Fenster' },
    ]);
    // After the time-out the query must not run at all, not even against a page that is still
    // loading.
    expect(w.recorder!.webContents.executedScripts).toEqual([]);
  });

  // Runs the same script text that the diagnostics send to the recorder page, so mistakes inside
  // the text come to light, which the canned answers above cannot show.
  describe('the query in a real page', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      // The optional call covers a failed launch: browser is then still undefined, and a second
      // error here would only distract from the first.
      await browser?.close();
    });

    test('lists the fake microphones with readable names', async () => {
      const page = await browser.newPage();
      // A file page is a secure context, as the recorder page is.
      const file = path.join(dir, 'recorder.html');
      writeFileSync(file, '<!doctype html><title>recorder</title>');
      await page.goto(`file://${file}`);
      const entries = (await page.evaluate(MICROPHONE_QUERY_SCRIPT)) as Array<Record<string, string>>;
      // The number of fake devices is up to the browser, so the test asks for at least one and
      // then checks the shape of each.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        // Exactly these three keys may come back; sorting makes the comparison independent of the
        // order in which the script sets them.
        expect(Object.keys(entry).sort()).toEqual(['deviceId', 'groupId', 'label']);
        expect(entry.label).not.toBe('');
      }
      // Without device listing (an insecure page has no mediaDevices) the answer is empty.
      await page.goto('data:text/html,<title>plain</title>');
      expect(await page.evaluate(MICROPHONE_QUERY_SCRIPT)).toEqual([]);
      await page.close();
    });
  });
});

describe('files on the storage service', () => {
  let storage: StorageService;
  // Tokens the service is to refuse from now on. The service asks this set at each check, so a
  // test can revoke a token after signing in.
  const revoked = new Set<string>();

  beforeAll(async () => {
    storage = await startStorageService({ acceptsToken: (token) => !revoked.has(token) });
  });
  afterAll(() => storage.close());
  // Faults and answer shape live in the shared service, so both go back to their defaults before
  // each test.
  beforeEach(() => {
    storage.faults.reset();
    storage.fileListShape = 'files';
  });

  // Returns a world with a token and a cached person id that match. When claims are given, the id
  // is left out of both places and the parameter is ignored, so the diagnostics have to find the
  // person in the claims.
  function signedIn(personId: string, claims?: Record<string, unknown>) {
    const w = world({ storageBaseUrl: storage.url });
    w.session.token = makeTestToken({ personId: claims ? null : personId, claims });
    w.session.personId = claims ? null : personId;
    return w;
  }

  // Puts files on the service through the real upload queue, so the list later shows entries made
  // the way the application makes them. Each upload is awaited before the next, which fixes the
  // order of the list.
  async function uploadAs(token: string, names: string[]): Promise<void> {
    const queue = new SpaceUploadQueue({
      tokenProvider: () => token,
      http: standInHttp,
      baseUrl: storage.url,
      tempDir: dir,
      console: { error() {}, warn() {} },
    });
    for (const name of names) {
      const file = path.join(dir, name);
      writeFileSync(file, `bytes of ${name}`);
      await queue.enqueueUpload({ filePath: file });
    }
  }

  test.each(['files', 'list'] as const)('the uploaded files are listed (answer shape %s)', async (shape) => {
    // Slash, space and umlaut make sure the id is encoded as one part of the path: "p/files ä"
    // becomes "p%2Ffiles%20%C3%A4". Unencoded, the slash would split it into two parts.
    const personId = `p/${shape} ä`;
    const w = signedIn(personId);
    await uploadAs(w.session.token!, ['a.m4a', 'b.wav']);
    storage.fileListShape = shape;
    // The uploads have caused requests of their own. The count taken here makes the slice below
    // start at the request of the dialog.
    const before = storage.requests.length;
    await w.diagnostics.showRemoteFilesDialog();
    expect(w.desk.dialogs.messageBoxes()).toMatchObject([
      { title: 'Remote Files (Brivolen)', message: 'Gefundene Dateien (2):', detail: '- a.m4a\n- b.wav' },
    ]);
    const [request] = storage.requests.slice(before);
    expect(request).toMatchObject({ call: 'list', personId, status: 200 });
    expect(request.url).toBe(`/${encodeURIComponent(personId)}/file?filterInaccessible=1`);
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${w.session.token}`,
      accept: 'application/json',
    });
  });

  test('an answer of another shape counts as no files', async () => {
    // The status is 200 but the body uses a key the list does not know. That must read as an empty
    // list, not as a failure.
    storage.faults.errorStatus.list = { status: 200, body: { items: [{ name: 'x' }] } };
    const w = signedIn('person-shape');
    await w.diagnostics.showRemoteFilesDialog();
    expect(w.desk.dialogs.messageBoxes()).toMatchObject([
      { message: 'Gefundene Dateien (0):', detail: 'Keine Dateien gefunden.' },
    ]);
  });

  // Three steps down: the person comes from the "sub" claim, then a token without any usable id
  // gives an error about the missing id, and finally no token at all counts as not logged in.
  test('the person id falls back to the token claims', async () => {
    const w = signedIn('', { sub: 'from-sub' });
    expect(await w.diagnostics.listFilesOnServer()).toEqual({ success: true, files: [] });
    expect(storage.requests.at(-1)).toMatchObject({ personId: 'from-sub', status: 200 });
    const nobody = signedIn('', { name: 'nobody' });
    expect(await nobody.diagnostics.listFilesOnServer()).toEqual({
      success: false,
      error: 'PersonID im Token nicht gefunden.',
    });
    const none = world({ storageBaseUrl: storage.url });
    expect(await none.diagnostics.listFilesOnServer()).toEqual({
      success: false,
      error: 'Nicht eingeloggt.',
    });
  });

  test('a refused token (401) is cleared, so the next attempt is not logged in', async () => {
    const w = signedIn('person-401');
    // The token was valid when it was handed out and is withdrawn only now, so the service answers
    // 401 to the next request.
    revoked.add(w.session.token!);
    await w.diagnostics.showRemoteFilesDialog();
    expect(w.session.cleared).toBe(1);
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'API Fehler', content: '{"error":"Unauthorized"}' },
    ]);
    expect(w.warnings).toEqual([['List remote files failed:', 401, '{"error":"Unauthorized"}']]);
    // The second attempt must end before the network: the token is gone, so the number of requests
    // may not grow.
    const requests = storage.requests.length;
    expect(await w.diagnostics.listFilesOnServer()).toEqual({ success: false, error: 'Nicht eingeloggt.' });
    expect(storage.requests.length).toBe(requests);
  });

  test('a token of another person (403) is cleared as well', async () => {
    const w = signedIn('person-a');
    // The cached id now differs from the one in the token, so the request asks for the files of
    // person-b with the token of person-a and is answered with 403.
    w.session.personId = 'person-b';
    expect(await w.diagnostics.listFilesOnServer()).toEqual({
      success: false,
      error: '{"error":"Forbidden"}',
    });
    expect(w.session.cleared).toBe(1);
  });

  // Covers both ways an error can go, with the token being cleared (401) and without (500); the
  // echoed token has to be masked in the box and in the warning in either case.
  test.each([
    ['a refusal', 401],
    ['a server failure', 500],
  ])('%s whose answer echoes the token shows and prints it masked', async (_case, status) => {
    const w = signedIn(`person-echo-${status}`);
    // Kept in a variable because a 401 sets the session's token to null, and the last check still
    // needs the text to search for.
    const token = w.session.token!;
    storage.faults.errorStatus.list = { status, body: { echo: { authorization: `Bearer ${token}` } } };
    await w.diagnostics.showRemoteFilesDialog();
    expect(w.desk.dialogs.errorBoxes()).toEqual([
      { title: 'API Fehler', content: '{"echo":{"authorization":"Bearer ***"}}' },
    ]);
    expect(JSON.stringify(w.warnings)).toContain('Bearer ***');
    expect(JSON.stringify(w.warnings)).not.toContain(token);
  });

  test('other failures keep the token and report the body or the message', async () => {
    storage.faults.errorStatus.list = { status: 500, body: 'upstream down' };
    const w = signedIn('person-500');
    // A text body is turned into JSON like any other, hence the additional quotation marks around
    // the message.
    expect(await w.diagnostics.listFilesOnServer()).toEqual({ success: false, error: '"upstream down"' });
    // Starting a service and closing it again yields a well-formed address at which nothing
    // answers any more, so the request fails without any HTTP status.
    const closed = await startStorageService();
    await closed.close();
    const unreachable = world({ storageBaseUrl: closed.url });
    unreachable.session.token = w.session.token;
    unreachable.session.personId = 'person-500';
    const answer = await unreachable.diagnostics.listFilesOnServer();
    expect(answer.success).toBe(false);
    // The counters only ever go up, so a sum of 0 means that neither world has cleared its token.
    expect(w.session.cleared + unreachable.session.cleared).toBe(0);
    // Both worlds use the same token, so one search covers the warnings of both and the returned
    // answer. It relies on the token still being set, which the line above has just confirmed.
    expect(JSON.stringify([w.warnings, unreachable.warnings, answer])).not.toContain(w.session.token);
  });
});
