/**
 * Automatic updates over the platform's updater: feed and channel set-up, one check at a time,
 * the hourly check, the user's own check, and what each updater event tells the user.
 */
import { errorMessage } from '../../shared/errors';
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';
import type { Logger } from '../../shared/logger';
import { APP_DISPLAY_NAME } from '../../shared/constants';
import type { AppPackageMetadata } from '../core/packageMetadata';
import { filledMetadataValue } from '../core/packageMetadata';
import type { DialogLike, OsPlatform, TrayLike } from '../core/platform';

export const UPDATE_CHECK_INTERVAL_MS = 1 * 60 * 60 * 1000;

const TOOLTIP_IDLE = APP_DISPLAY_NAME;
const TOOLTIP_CHECKING = 'Prüfe auf Updates…';
const TOOLTIP_DOWNLOADED = 'Voice Recorder';

export type UpdateCheckSource = 'auto' | 'interval' | 'manual';

export type UpdateStatus =
  'unknown' | 'skipped-dev' | 'checking' | 'error' | 'update-available' | 'up-to-date' | 'downloaded';

export interface UpdateDiagnostics {
  lastCheckAt: string | null;
  status: UpdateStatus;
  detail: string | null;
}

/** The part of electron-updater's `autoUpdater` used here. */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  allowDowngrade: boolean;
  channel: string | null;
  logger: {
    info(m?: unknown): void;
    warn(m?: unknown): void;
    error(m?: unknown): void;
    debug?(m: string): void;
  } | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string | null }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** Loads electron-updater on first use; it pulls in the platform's modules, so never at start-up. */
export function loadAutoUpdater(): AutoUpdaterLike {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron-updater').autoUpdater as AutoUpdaterLike;
}

export interface UpdatesOptions {
  /** Gives the updater; called only when a packaged run configures it. */
  getAutoUpdater: () => AutoUpdaterLike;
  isPackaged: () => boolean;
  platform: OsPlatform;
  appVersion: () => string;
  /** The app's resources folder, where the packager writes "app-update.yml". */
  resourcesPath: string;
  fs: Pick<typeof fsModule, 'readFileSync'>;
  path: Pick<typeof pathModule, 'join'>;
  getPackageMetadata: () => AppPackageMetadata;
  logger: Logger;
  dialog: Pick<DialogLike, 'showMessageBox' | 'showErrorBox'>;
  getTray: () => TrayLike | null;
  /** Sets the quitting flag before the updater quits the app to install. */
  markQuitting: () => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

export interface UpdateCheckAnswer {
  packaged: boolean;
  started?: boolean;
  /** The updater's result, reduced to plain data so it can cross to a page. */
  result?: { isUpdateAvailable: boolean; updateInfo: unknown } | null;
  error?: string;
  [key: string]: unknown;
}

export interface Updates {
  setupAutoUpdates(): void;
  runUpdateCheck(options?: { source?: UpdateCheckSource }): Promise<UpdateCheckAnswer>;
  checkForUpdatesInteractive(): Promise<UpdateCheckAnswer>;
  ensureAutoUpdaterListeners(): void;
  activeUpdateChannel(): string | null;
  getUpdateDiagnostics(): UpdateDiagnostics;
  stopUpdateTimer(): void;
}

const CHECK_DETAILS: Record<UpdateCheckSource, string> = {
  manual: 'Manueller HTTPS-Updatecheck',
  interval: 'Periodischer HTTPS-Updatecheck',
  auto: 'Automatischer HTTPS-Updatecheck',
};

function versionOf(info: unknown): string {
  const version = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return version === undefined || version === null ? '' : String(version);
}

/** The feed address in an "app-update.yml" text: its first "url:" line, unquoted and trimmed. */
export function readFeedUrlFromUpdateConfig(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('url:')) continue;
    const value = line.slice(4).replace(/^\s+/, '').replace(/^["']/, '').replace(/["']$/, '').trim();
    return value || null;
  }
  return null;
}

/** The update channel for a version, the package metadata and the feed address. */
export function chooseUpdateChannel(
  version: string,
  metadata: AppPackageMetadata,
  feedUrl: string | null,
): string {
  if (/beta|alpha|rc/i.test(version)) return 'beta';
  const release = metadata.releaseChannel;
  // An unfilled releaseChannel is not empty, so it hides updateChannel as well.
  const candidate = typeof release === 'string' && release !== '' ? release : metadata.updateChannel;
  const filled = filledMetadataValue(candidate);
  if (filled) return filled;
  if (feedUrl && feedUrl.includes('/beta/')) return 'beta';
  return 'latest';
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { logger, dialog } = options;
  const now = options.now ?? Date.now;
  const setIntervalFn = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn = options.clearInterval ?? ((handle: any) => clearInterval(handle));
  const out = options.console;

  let diagnostics: UpdateDiagnostics = { lastCheckAt: null, status: 'unknown', detail: null };
  let updateCheckInFlight: Promise<UpdateCheckAnswer> | null = null;
  let updateCheckSource: UpdateCheckSource | null = null;
  let channel: string | null = null;
  let timer: unknown = null;
  let updater: AutoUpdaterLike | null = null;

  function setUpdateDiagnostics(status: UpdateStatus, detail?: string | null): void {
    diagnostics = { lastCheckAt: new Date(now()).toISOString(), status, detail: detail ? detail : null };
    logger.info('Update-Status', diagnostics);
  }

  function setTooltip(text: string): void {
    const tray = options.getTray();
    if (tray && !tray.isDestroyed()) tray.setToolTip(text);
  }

  function showInfo(title: string, message: string): void {
    dialog.showMessageBox({ type: 'info', title, message, buttons: ['OK'] }).catch(() => undefined);
  }

  function showCheckFailed(message: string): void {
    try {
      dialog.showErrorBox('Update-Check fehlgeschlagen', message);
    } catch {
      // A dialog that cannot be shown must not break the updater's event handling.
    }
  }

  function takeSource(): UpdateCheckSource | null {
    const source = updateCheckSource;
    updateCheckSource = null;
    return source;
  }

  function readFeedUrl(): string | null {
    try {
      const text = options.fs.readFileSync(
        options.path.join(options.resourcesPath, 'app-update.yml'),
        'utf8',
      );
      const url = readFeedUrlFromUpdateConfig(String(text));
      if (url) return url;
    } catch {
      // No packager configuration: the metadata's address serves.
    }
    return filledMetadataValue(options.getPackageMetadata().updateUrl);
  }

  function registerListeners(au: AutoUpdaterLike): void {
    au.on('error', (error: unknown) => {
      const source = takeSource();
      const message = errorMessage(error);
      setUpdateDiagnostics('error', message);
      setTooltip(TOOLTIP_IDLE);
      if (logger.isDebug()) out.warn('Auto-Update Fehler', message);
      if (source === 'manual') showCheckFailed(message);
    });
    au.on('update-available', (info: unknown) => {
      const source = takeSource();
      const version = versionOf(info);
      setUpdateDiagnostics('update-available', version ? `Version ${version}` : null);
      setTooltip(TOOLTIP_IDLE);
      const tray = options.getTray();
      if (options.platform === 'win32' && tray && !tray.isDestroyed()) {
        tray.displayBalloon({
          title: 'Update verfügbar',
          content: `Version ${version} wird heruntergeladen.`,
        });
      }
      if (source === 'manual') {
        showInfo(
          'Update gefunden',
          `Version ${version} gefunden und wird im Hintergrund heruntergeladen. Sie werden benachrichtigt, sobald der Download abgeschlossen ist.`,
        );
      }
    });
    au.on('update-not-available', () => {
      const source = takeSource();
      setUpdateDiagnostics('up-to-date', 'Kein Update verfügbar');
      setTooltip(TOOLTIP_IDLE);
      if (source === 'manual') showInfo('Kein Update', 'Brivolen ist auf dem neuesten Stand.');
    });
    au.on('download-progress', (progress: unknown) => {
      const raw = Number(
        progress && typeof progress === 'object' ? (progress as { percent?: unknown }).percent : NaN,
      );
      const percent = Number.isFinite(raw) ? Math.round(raw) : 0;
      setTooltip(`Update wird heruntergeladen… ${percent}%`);
      logger.info('Update Download Fortschritt', { percent });
    });
    au.on('update-downloaded', (info: unknown) => {
      const version = versionOf(info);
      setUpdateDiagnostics('downloaded', version ? `Version ${version}` : null);
      setTooltip(TOOLTIP_DOWNLOADED);
      dialog
        .showMessageBox({
          type: 'info',
          title: 'Update bereit',
          message: `Version ${version} wurde heruntergeladen. App jetzt neu starten?`,
          buttons: ['Jetzt installieren', 'Später'],
          defaultId: 0,
          cancelId: 1,
        })
        .then(({ response }) => {
          if (response !== 0) return;
          options.markQuitting();
          au.quitAndInstall();
        })
        .catch(() => undefined);
    });
  }

  function ensureAutoUpdaterListeners(): void {
    if (updater) return;
    const au = options.getAutoUpdater();
    au.autoDownload = true;
    au.logger = {
      info: (m?: unknown) => logger.info(String(m)),
      warn: (m?: unknown) => logger.warn(String(m)),
      error: (m?: unknown) => logger.error(String(m)),
      debug: (m: string) => logger.debug(String(m)),
    };
    const feedUrl = readFeedUrl();
    const chosen = chooseUpdateChannel(options.appVersion(), options.getPackageMetadata(), feedUrl);
    const url = feedUrl ? (feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`) : null;
    if (url) au.setFeedURL({ provider: 'generic', url, channel: chosen });
    au.channel = chosen;
    // The updater turns downgrades on whenever a channel is set; an older build must never install.
    au.allowDowngrade = false;
    channel = chosen;
    logger.info('Auto-Update konfiguriert', { feedUrl: url, channel: chosen });
    registerListeners(au);
    updater = au;
  }

  function runUpdateCheck(runOptions: { source?: UpdateCheckSource } = {}): Promise<UpdateCheckAnswer> {
    const source = runOptions.source ?? 'auto';
    if (!options.isPackaged()) {
      setUpdateDiagnostics('skipped-dev', 'App ist nicht als Paket gestartet');
      return Promise.resolve({ packaged: false });
    }
    if (updateCheckInFlight) return updateCheckInFlight;

    const fail = (error: unknown): UpdateCheckAnswer => {
      const message = errorMessage(error);
      setUpdateDiagnostics('error', message);
      if (logger.isDebug()) out.warn('Auto-Update Check fehlgeschlagen', message);
      if (source === 'manual') showCheckFailed(message);
      return { packaged: true, error: message };
    };
    try {
      ensureAutoUpdaterListeners();
    } catch (error) {
      return Promise.resolve(fail(error));
    }
    setUpdateDiagnostics('checking', CHECK_DETAILS[source]);
    updateCheckSource = source;
    const au = updater as AutoUpdaterLike;
    const check: Promise<UpdateCheckAnswer> = Promise.resolve()
      .then(() => au.checkForUpdates())
      .then(
        (result): UpdateCheckAnswer => ({ packaged: true, started: true, result: plainResult(result) }),
        fail,
      )
      .finally(() => {
        // The source stays: the updater's events may arrive after this answer.
        updateCheckInFlight = null;
      });
    updateCheckInFlight = check;
    return check;
  }

  async function checkForUpdatesInteractive(): Promise<UpdateCheckAnswer> {
    if (!options.isPackaged()) {
      showInfo('Update-Check', 'Update-Check ist nur in der paketierten App verfügbar.');
      return { packaged: false };
    }
    setTooltip(TOOLTIP_CHECKING);
    // A check already running keeps its source, so its events show no result dialog.
    if (updateCheckInFlight) return updateCheckInFlight;
    const answer = await runUpdateCheck({ source: 'manual' });
    setTooltip(TOOLTIP_IDLE);
    return answer;
  }

  function stopUpdateTimer(): void {
    if (timer !== null) clearIntervalFn(timer);
    timer = null;
  }

  function setupAutoUpdates(): void {
    if (!options.isPackaged()) {
      setUpdateDiagnostics('skipped-dev', 'App ist nicht als Paket gestartet');
      return;
    }
    try {
      ensureAutoUpdaterListeners();
    } catch (error) {
      setUpdateDiagnostics('error', errorMessage(error));
    }
    void runUpdateCheck({ source: 'auto' });
    stopUpdateTimer();
    timer = setIntervalFn(() => void runUpdateCheck({ source: 'interval' }), UPDATE_CHECK_INTERVAL_MS);
  }

  return {
    setupAutoUpdates,
    runUpdateCheck,
    checkForUpdatesInteractive,
    ensureAutoUpdaterListeners,
    activeUpdateChannel: () => channel,
    getUpdateDiagnostics: () => ({ ...diagnostics }),
    stopUpdateTimer,
  };
}

function plainResult(result: unknown): UpdateCheckAnswer['result'] {
  if (!result || typeof result !== 'object') return null;
  const r = result as { isUpdateAvailable?: unknown; updateInfo?: unknown };
  let updateInfo: unknown;
  try {
    updateInfo = r.updateInfo === undefined ? null : JSON.parse(JSON.stringify(r.updateInfo));
  } catch {
    updateInfo = null;
  }
  return { isUpdateAvailable: Boolean(r.isUpdateAvailable), updateInfo };
}

/** How long after the ready sequence the automatic updates begin, loading the updater then. */
export const AUTO_UPDATE_START_DELAY_MS = 10_000;

/** Starts the automatic updates after a delay, so that start-up neither loads nor waits for the updater. */
export function deferAutoUpdates(
  updates: Pick<Updates, 'setupAutoUpdates' | 'stopUpdateTimer'>,
  delayMs = AUTO_UPDATE_START_DELAY_MS,
) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  return {
    start() {
      pending = setTimeout(() => {
        pending = null;
        updates.setupAutoUpdates();
      }, delayMs);
      pending.unref?.();
    },
    stop() {
      if (pending) clearTimeout(pending);
      pending = null;
      updates.stopUpdateTimer();
    },
  };
}
