/*
 * Exercises the auto-update controller built by createUpdates, and the package metadata reader,
 * against an in-memory desktop, a hand-driven updater and a real temporary folder. For the
 * controller, setup() builds a new set of fakes, stores them in the module-level variables and
 * returns the controller. A test then starts checks, emits updater events or settles pending
 * checks by hand, flushes pending promises, and reads the outcome from diagnostics, tray, dialogs
 * and timers. Because setup() overwrites the shared variables, a test that calls it twice sees the
 * second run's fakes through them.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryTray } from '../../../devshell/memory';
import { createLogger, type Logger } from '../../../src/shared/logger';
import type { AppPackageMetadata } from '../../../src/main/core/packageMetadata';
import {
  createUpdates,
  UPDATE_CHECK_INTERVAL_MS,
  type AutoUpdaterLike,
} from '../../../src/main/updates/updates';

/** Behaves like electron-updater where it matters: setting a channel switches downgrades on. */
class FakeUpdater extends EventEmitter implements AutoUpdaterLike {
  autoDownload = false;
  /**
   * Starts out false, but the channel setter below turns it on, so a final false proves that the
   * code under test reset it after choosing the channel.
   */
  allowDowngrade = false;
  logger: AutoUpdaterLike['logger'] = null;
  /**
   * Keeps each setFeedURL call in order, so a test can also prove that no feed was set.
   */
  feeds: Array<{ provider: 'generic'; url: string; channel?: string | null }> = [];
  /**
   * Checks still waiting for an answer, oldest first. Settling one removes it, so the length
   * counts open checks and not all checks made so far.
   */
  checks: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  installs = 0;
  private _channel: string | null = null;
  get channel(): string | null {
    return this._channel;
  }
  /**
   * The side effect makes order matter: code that clears allowDowngrade before assigning the
   * channel ends up with downgrades allowed.
   */
  set channel(value: string | null) {
    this._channel = value;
    this.allowDowngrade = true;
  }
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string | null }): void {
    this.feeds.push(options);
  }
  /**
   * The promise stays pending until answer() or failCheck() settles it, and no event is emitted
   * along the way. A test that needs both the event and the result must supply each one itself.
   */
  checkForUpdates(): Promise<unknown> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  /** Answers the oldest pending check. */
  answer(result: unknown = { isUpdateAvailable: false, updateInfo: { version: '1.0.0' } }): void {
    // With no check pending this does nothing, so answering before the check has reached the
    // updater loses the answer and leaves a later await hanging.
    this.checks.shift()?.resolve(result);
  }
  failCheck(error: Error): void {
    this.checks.shift()?.reject(error);
  }
}

/**
 * Omitted fields give a packaged Linux run of version 1.4.0 with empty metadata and no
 * app-update.yml.
 */
interface Setup {
  version?: string;
  metadata?: AppPackageMetadata;
  updateYml?: string;
  packaged?: boolean;
  os?: 'win32' | 'darwin' | 'linux';
}

let dir: string;
let desk: MemoryDesktop;
let tray: MemoryTray;
let updater: FakeUpdater;
let logger: Logger;
/**
 * One entry per console.warn call, holding its full argument list; the message text is at index 0.
 */
let warnings: unknown[][];
/**
 * Counts markQuitting calls, which lets a test check whether quitting was marked before an install
 * began.
 */
let quitting: number;
/**
 * Intervals are recorded here and never fire by themselves. A test plays the passing hour by
 * calling fn, and reads cleared to see whether the timer was stopped.
 */
let timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;

// The folder belongs to the test, not to setup(): a second setup() in the same test reuses it, so
// an app-update.yml written by the first would still be there.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'updates-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Must run before a test touches the shared variables, since nothing else assigns the fakes. The
 * same os value goes to the memory desktop and to createUpdates, so the two agree on the platform.
 */
function setup(s: Setup = {}) {
  desk = createMemoryDesktop({ userDataDir: path.join(dir, 'profile'), os: s.os ?? 'linux' });
  tray = new desk.platform.Tray('icon.png') as MemoryTray;
  updater = new FakeUpdater();
  warnings = [];
  quitting = 0;
  timers = [];
  logger = createLogger({ fs, path, console: { log() {}, warn() {}, error() {} }, debug: true });
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // The comparison with undefined lets an empty string create an empty file; leaving the field out
  // means no file at all.
  if (s.updateYml !== undefined) writeFileSync(path.join(resources, 'app-update.yml'), s.updateYml);
  // Wrapped in a spy because the moment of loading is itself tested: not at all when unpackaged,
  // and once however often the listeners are requested.
  const getAutoUpdater = vi.fn(() => updater);
  const updates = createUpdates({
    getAutoUpdater,
    isPackaged: () => s.packaged ?? true,
    platform: s.os ?? 'linux',
    appVersion: () => s.version ?? '1.4.0',
    resourcesPath: resources,
    fs,
    path,
    getPackageMetadata: () => s.metadata ?? {},
    logger,
    dialog: desk.platform.dialog,
    getTray: () => tray,
    markQuitting: () => {
      quitting += 1;
    },
    // A fixed clock lets the lastCheckAt value be compared exactly.
    now: () => Date.parse('2025-03-01T10:00:00.000Z'),
    // The record itself serves as the timer handle, so clearInterval can mark the very entry the
    // test looks at.
    setInterval: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearInterval: (t) => {
      t.cleared = true;
    },
    console: { warn: (...v: unknown[]) => warnings.push(v) },
  });
  return { updates, getAutoUpdater };
}

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn, so
 * chained async steps that need no timer or I/O have finished when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('configuring the updater', () => {
  // Single quotes keep these as literal placeholder text, as left behind when a build does not
  // fill them in. The rows using them expect the channel to come from the feed URL, or else to be
  // latest.
  const UNFILLED = {
    releaseChannel: '${BRIVOLEN_RELEASE_CHANNEL}',
    updateChannel: '${BRIVOLEN_UPDATE_CHANNEL}',
  };
  // The rows fix the order of precedence. A prerelease version wins over metadata, so 2.0.0-beta.1
  // gives beta despite a stable release channel. Next comes releaseChannel, then updateChannel. An
  // empty releaseChannel falls through to nightly, while an unfilled placeholder there ends the
  // search at latest.
  test.each([
    {
      name: 'beta version',
      version: '2.0.0-beta.1',
      metadata: { releaseChannel: 'stable' },
      channel: 'beta',
    },
    { name: 'RC in capitals', version: '2.0.0-RC2', metadata: { updateChannel: 'latest' }, channel: 'beta' },
    {
      name: 'release channel wins',
      metadata: { releaseChannel: 'stable', updateChannel: 'x' },
      channel: 'stable',
    },
    {
      name: 'empty release channel',
      metadata: { releaseChannel: '', updateChannel: 'nightly' },
      channel: 'nightly',
    },
    {
      name: 'unfilled release channel skips the update channel',
      metadata: { releaseChannel: '${BRIVOLEN_RELEASE_CHANNEL}', updateChannel: 'nightly' },
      channel: 'latest',
    },
    {
      name: 'beta feed',
      metadata: { ...UNFILLED, updateUrl: 'https://updates.brivolen.example/beta/win' },
      channel: 'beta',
      feed: 'https://updates.brivolen.example/beta/win/',
    },
    {
      name: 'plain feed',
      metadata: { ...UNFILLED, updateUrl: 'https://updates.brivolen.example/stable' },
      channel: 'latest',
      feed: 'https://updates.brivolen.example/stable/',
    },
    {
      name: 'packager file before metadata',
      metadata: { updateUrl: 'https://other.example/' },
      updateYml: 'provider: generic\nurl:   "https://updates.brivolen.example/app/"\nchannel: latest\n',
      channel: 'latest',
      feed: 'https://updates.brivolen.example/app/',
    },
    {
      name: 'packager file without url line',
      metadata: { updateUrl: '${BRIVOLEN_UPDATE_URL}' },
      updateYml: 'provider: generic\n',
      channel: 'latest',
    },
  ])('$name', ({ version, metadata, updateYml, channel, feed }) => {
    const { updates } = setup({ version, metadata, updateYml });
    updates.ensureAutoUpdaterListeners();
    expect(updates.activeUpdateChannel()).toBe(channel);
    expect(updater.channel).toBe(channel);
    // A row without feed expects no setFeedURL call at all. Otherwise the URL must end in exactly
    // one slash: /beta/win becomes /beta/win/, and /app/ stays as it is.
    expect(updater.feeds).toEqual(feed ? [{ provider: 'generic', url: feed, channel }] : []);
    expect(updater.autoDownload).toBe(true);
    // Holds only if the flag is cleared after the channel is assigned, because the assignment
    // switches it on.
    expect(updater.allowDowngrade).toBe(false);
  });

  test('happens once per run; the updater is not loaded in an unpackaged run', async () => {
    const { updates, getAutoUpdater } = setup({ packaged: false });
    expect(await updates.runUpdateCheck()).toEqual({ packaged: false });
    updates.setupAutoUpdates();
    expect(getAutoUpdater).not.toHaveBeenCalled();
    // A skipped check still leaves a time and a reason in the diagnostics.
    expect(updates.getUpdateDiagnostics()).toEqual({
      lastCheckAt: '2025-03-01T10:00:00.000Z',
      status: 'skipped-dev',
      detail: 'App ist nicht als Paket gestartet',
    });
    expect(updates.activeUpdateChannel()).toBeNull();

    const packaged = setup();
    packaged.updates.ensureAutoUpdaterListeners();
    packaged.updates.ensureAutoUpdaterListeners();
    expect(packaged.getAutoUpdater).toHaveBeenCalledTimes(1);
    // Reads the updater of the second setup. A duplicate listener would handle each finished
    // download twice.
    expect(updater.listenerCount('update-downloaded')).toBe(1);
  });
});

describe('updater events', () => {
  test.each([
    {
      event: 'error',
      args: [new Error('net down')],
      status: 'error',
      detail: 'net down',
      tip: 'Brivolen Recorder',
    },
    {
      event: 'update-available',
      args: [{ version: '1.5.0' }],
      status: 'update-available',
      detail: 'Version 1.5.0',
      tip: 'Brivolen Recorder',
    },
    {
      event: 'update-available',
      args: [{}],
      status: 'update-available',
      detail: null,
      tip: 'Brivolen Recorder',
    },
    {
      event: 'update-not-available',
      args: [{}],
      status: 'up-to-date',
      detail: 'Kein Update verfügbar',
      tip: 'Brivolen Recorder',
    },
    {
      event: 'update-downloaded',
      args: [{ version: '1.5.0' }],
      status: 'downloaded',
      detail: 'Version 1.5.0',
      tip: 'Voice Recorder',
    },
  ])('$event $args.0 → $status', async ({ event, args, status, detail, tip }) => {
    const { updates } = setup();
    updates.ensureAutoUpdaterListeners();
    // Emitting runs the listeners synchronously; the flush after it covers the download dialog,
    // whose answer arrives through a promise.
    updater.emit(event, ...args);
    await flush();
    expect(updates.getUpdateDiagnostics()).toMatchObject({ status, detail });
    expect(tray.toolTip).toBe(tip);
    // Nobody asked: no result dialogs, only the download-complete one.
    const titles = desk.dialogs.messageBoxes().map((b) => b.title);
    expect(titles).toEqual(event === 'update-downloaded' ? ['Update bereit'] : []);
    expect(desk.dialogs.errorBoxes()).toEqual([]);
  });

  // Percentages are rounded to whole numbers, 37.6 to 38 and 99.4 to 99, and a missing value
  // counts as 0.
  test.each([
    [37.6, 38],
    [99.4, 99],
    [undefined, 0],
  ])('download progress %s%% shows %s%%', (percent, shown) => {
    const { updates } = setup();
    updates.ensureAutoUpdaterListeners();
    // Left unanswered, so no check result can alter the diagnostics while the progress event is
    // tested. Progress belongs in the tooltip and must leave them as they were.
    updates.runUpdateCheck();
    const before = updates.getUpdateDiagnostics();
    updater.emit('download-progress', { percent });
    expect(tray.toolTip).toBe(`Update wird heruntergeladen… ${shown}%`);
    expect(updates.getUpdateDiagnostics()).toEqual(before);
  });

  test('an available update shows a balloon on Windows only', () => {
    // Each pass gets a new tray, so the Windows balloon cannot carry over into the macOS pass.
    for (const os of ['win32', 'darwin'] as const) {
      const { updates } = setup({ os });
      updates.ensureAutoUpdaterListeners();
      updater.emit('update-available', { version: '1.5.0' });
      expect(tray.balloons).toEqual(
        os === 'win32' ? [{ title: 'Update verfügbar', content: 'Version 1.5.0 wird heruntergeladen.' }] : [],
      );
    }
  });

  test('"Jetzt installieren" marks the app as quitting, then installs; "Später" does nothing', async () => {
    const { updates } = setup();
    updates.ensureAutoUpdaterListeners();
    // The reply has to be queued before the event opens the box. Index 1 is "Später", which is
    // also the cancelId, so dismissing the box counts as postponing.
    desk.dialogs.answerNextMessageBox(1);
    updater.emit('update-downloaded', { version: '1.5.0' });
    await flush();
    expect(updater.installs).toBe(0);
    const box = desk.dialogs.messageBoxes()[0];
    expect(box).toMatchObject({
      message: 'Version 1.5.0 wurde heruntergeladen. App jetzt neu starten?',
      buttons: ['Jetzt installieren', 'Später'],
      defaultId: 0,
      cancelId: 1,
    });

    // Starts at -1 to tell three outcomes apart: -1 means no install ran, 0 means it ran before
    // quitting was marked, and 1 is the required order.
    let quittingAtInstall = -1;
    updater.quitAndInstall = () => {
      quittingAtInstall = quitting;
    };
    desk.dialogs.answerNextMessageBox(0);
    updater.emit('update-downloaded', { version: '1.6.0' });
    await flush();
    expect(quittingAtInstall).toBe(1);
  });
});

describe('checks', () => {
  test('the user check reports its result and restores the tooltip', async () => {
    const { updates } = setup();
    // Not awaited yet, because the tooltip and the checking status must be visible as soon as the
    // call returns, before the updater has answered.
    const pending = updates.checkForUpdatesInteractive();
    expect(tray.toolTip).toBe('Prüfe auf Updates…');
    expect(updates.getUpdateDiagnostics()).toMatchObject({
      status: 'checking',
      detail: 'Manueller HTTPS-Updatecheck',
    });
    await flush();
    updater.emit('update-not-available', {});
    // The download promise is left out of the expected answer: structured cloning throws on a
    // promise, so passing it through would break delivery to the page.
    updater.answer({
      isUpdateAvailable: false,
      updateInfo: { version: '1.4.0' },
      downloadPromise: Promise.resolve([]),
    });
    const answer = await pending;
    expect(answer).toEqual({
      packaged: true,
      started: true,
      result: { isUpdateAvailable: false, updateInfo: { version: '1.4.0' } },
    });
    // The answer goes to the recorder page, so it must survive structured cloning.
    expect(structuredClone(answer)).toEqual(answer);
    expect(tray.toolTip).toBe('Brivolen Recorder');
    expect(desk.dialogs.messageBoxes()).toMatchObject([
      { title: 'Kein Update', message: 'Brivolen ist auf dem neuesten Stand.', buttons: ['OK'] },
    ]);
  });

  test('a user check during the hourly check joins it and shows no result dialog', async () => {
    const { updates } = setup();
    updates.setupAutoUpdates();
    await flush();
    // Settles the start-up check first, so that the timer below starts a new check instead of
    // joining this one.
    updater.answer();
    await flush();
    timers[0].fn();
    const interval = updates.runUpdateCheck({ source: 'interval' });
    const joined = updates.checkForUpdatesInteractive();
    expect(tray.toolTip).toBe('Prüfe auf Updates…');
    await flush();
    // The timer, the direct interval call and the user check share a single updater request. The
    // start-up check no longer counts, since answering removed it.
    expect(updater.checks).toHaveLength(1);
    updater.emit('update-available', { version: '1.5.0' });
    updater.answer();
    expect(await joined).toEqual(await interval);
    // The check was started by the timer, so it stays silent even though a user joined it; the
    // joined caller still gets the same result.
    expect(desk.dialogs.messageBoxes()).toEqual([]);
    expect(tray.toolTip).toBe('Brivolen Recorder');
    expect(updates.getUpdateDiagnostics().status).toBe('update-available');
  });

  test('a failed user check shows the error box, also once more for the updater error', async () => {
    const { updates } = setup();
    const pending = updates.checkForUpdatesInteractive();
    await flush();
    // The event comes before the rejection, and each opens its own error box and logs its own
    // warning. That order decides the order of the two warnings expected below.
    updater.emit('error', new Error('HTTP 404'));
    updater.failCheck(new Error('HTTP 404'));
    // A failed check resolves with the error text instead of rejecting, so callers need no catch.
    expect(await pending).toEqual({ packaged: true, error: 'HTTP 404' });
    expect(desk.dialogs.errorBoxes()).toEqual([
      { title: 'Update-Check fehlgeschlagen', content: 'HTTP 404' },
      { title: 'Update-Check fehlgeschlagen', content: 'HTTP 404' },
    ]);
    expect(updates.getUpdateDiagnostics()).toMatchObject({ status: 'error', detail: 'HTTP 404' });
    expect(warnings.map((w) => w[0])).toEqual(['Auto-Update Fehler', 'Auto-Update Check fehlgeschlagen']);
  });

  test('a failed automatic check is only recorded, and the next check runs again', async () => {
    const { updates } = setup();
    updates.setupAutoUpdates();
    await flush();
    updater.failCheck(new Error('offline'));
    await flush();
    expect(desk.dialogs.calls).toEqual([]);
    expect(updates.getUpdateDiagnostics()).toMatchObject({ status: 'error', detail: 'offline' });
    timers[0].fn();
    await flush();
    // The failed check has left the queue, so one entry means a new request was made. Had the
    // failure left the old check marked as running, the timer would have joined it and the queue
    // would be empty.
    expect(updater.checks).toHaveLength(1);
    expect(updates.getUpdateDiagnostics()).toMatchObject({ detail: 'Periodischer HTTPS-Updatecheck' });
  });

  test('start-up configures at once, checks, and runs one hourly timer that quitting stops', async () => {
    const { updates } = setup({ version: '3.0.0-alpha.2' });
    updates.setupAutoUpdates();
    // An alpha version also maps to beta, and the channel is already known when setupAutoUpdates
    // returns.
    expect(updates.activeUpdateChannel()).toBe('beta');
    expect(updates.getUpdateDiagnostics().detail).toBe('Automatischer HTTPS-Updatecheck');
    updates.setupAutoUpdates();
    // Calling the set-up again clears the first timer before the second counts, so hourly checks
    // never double up.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [UPDATE_CHECK_INTERVAL_MS, true],
      [UPDATE_CHECK_INTERVAL_MS, false],
    ]);
    updates.stopUpdateTimer();
    expect(timers[1].cleared).toBe(true);
  });

  test('the user check in an unpackaged run explains itself', async () => {
    const { updates } = setup({ packaged: false });
    expect(await updates.checkForUpdatesInteractive()).toEqual({ packaged: false });
    expect(desk.dialogs.messageBoxes()).toMatchObject([
      {
        title: 'Update-Check',
        message: 'Update-Check ist nur in der paketierten App verfügbar.',
        buttons: ['OK'],
      },
    ]);
  });
});

describe('package metadata', () => {
  test('the app folder first, then the folder of the main program, read once per process', async () => {
    const { createPackageMetadata } = await import('../../../src/main/core/packageMetadata');
    const appDir = path.join(dir, 'app');
    const mainDir = path.join(dir, 'main');
    fs.mkdirSync(appDir);
    fs.mkdirSync(mainDir);
    // Broken JSON must not throw: the reader moves on to the folder of the main program, which
    // supplies production.
    writeFileSync(path.join(appDir, 'package.json'), '{ not json');
    writeFileSync(path.join(mainDir, 'package.json'), JSON.stringify({ buildEnvironment: 'production' }));
    const meta = createPackageMetadata({ fs, path, appPath: () => appDir, mainDir });
    expect(meta.getBuildEnvironment()).toBe('production');
    writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ buildEnvironment: 'qa' }));
    // The app folder now holds valid JSON, yet the first result stands because this reader keeps
    // what it has read.
    expect(meta.getAppPackageMetadata()).toEqual({ buildEnvironment: 'production' });

    // A new reader has no stored result, so it finds the app folder's file first. Its value qa is
    // reported as development, the same answer as when no metadata exists.
    const fresh = createPackageMetadata({ fs, path, appPath: () => appDir, mainDir });
    expect(fresh.getBuildEnvironment()).toBe('development');
    const none = createPackageMetadata({
      fs,
      path,
      appPath: () => path.join(dir, 'x'),
      mainDir: path.join(dir, 'y'),
    });
    expect(none.getAppPackageMetadata()).toEqual({});
    expect(none.getBuildEnvironment()).toBe('development');
  });
});
