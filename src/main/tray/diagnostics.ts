/**
 * The information and diagnostics dialogs of the tray: version, tray state, icon path, log file,
 * microphones as the recorder page sees them, the user's files on the storage service, and the
 * system's microphone privacy settings.
 */
import { firstClaim, PERSON_CLAIMS } from '../../shared/jwt';
import { errorMessage } from '../../shared/errors';
import type * as Electron from 'electron';
import type { Logger } from '../../shared/logger';
import type { AppPackageMetadata } from '../core/packageMetadata';
import { filledMetadataValue } from '../core/packageMetadata';
import type { DialogLike, OsPlatform, ShellLike, TrayLike, WindowLike } from '../core/platform';
import { HttpStatusError, type HttpClient } from '../../spaceUploader/http';
import { fileListUrl, listedFiles } from '../../spaceUploader/storageFiles';
import { withoutSecret } from '../../spaceUploader/uploadErrors';
import type { TrayDiagnostics } from './tray';
import { DIAGNOSTICS_TEXTS, MIC_SETTINGS_MESSAGE, MIC_SETTINGS_TITLE } from '../core/texts';

/**
 * Covers loading and the settle delay together, not loading alone. A page that finishes loading
 * after 9800 ms would be settled at 10100 ms, so the wait fails at 10000 ms.
 */
export const RECORDER_READY_TIMEOUT_MS = 10000;
/**
 * Pause after the load event before the page is queried; a page that was already loaded when asked
 * is not made to wait.
 */
export const RECORDER_SETTLE_DELAY_MS = 300;
/**
 * Applied to connecting and to idle time separately, so it is no upper limit for the whole
 * request: an answer that keeps arriving may take longer.
 */
export const REMOTE_FILES_TIMEOUT_MS = 30000;

/**
 * A platform without an entry here gets a dialog with instructions instead of a settings page.
 */
const MIC_SETTINGS_URLS: Partial<Record<OsPlatform, string>> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};

/**
 * All three are plain strings; a value the page did not supply is an empty string, which
 * formatMicrophoneEntry replaces with a placeholder.
 */
export interface MicrophoneEntry {
  label: string;
  deviceId: string;
  groupId: string;
}

/**
 * Checking success tells callers which of files and error is present.
 */
export type RemoteFilesAnswer = { success: true; files: unknown[] } | { success: false; error: string };

/**
 * Runs in the recorder page: opens the microphone once so device names become readable, then
 * lists the audio inputs, retrying while the list is still empty.
 */
export const MICROPHONE_QUERY_SCRIPT = `(async () => {
  const media = navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return [];
  try {
    if (typeof media.getUserMedia === 'function') {
      const stream = await media.getUserMedia({ audio: true, video: false });
      stream.getTracks().forEach((track) => track.stop());
    }
  } catch (error) {
    console.warn('Debug microphone warmup failed:', error && error.message ? error.message : error);
  }
  let inputs = [];
  for (let attempt = 0; attempt < 4; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 350));
    inputs = (await media.enumerateDevices()).filter((device) => device.kind === 'audioinput');
    if (inputs.length > 0) break;
  }
  return inputs.map((device) => ({
    label: device.label || '',
    deviceId: device.deviceId || '',
    groupId: device.groupId || '',
  }));
})()`;

export interface DiagnosticsOptions {
  dialog: Pick<DialogLike, 'showMessageBox' | 'showErrorBox'>;
  shell: Pick<ShellLike, 'openPath' | 'openExternal'>;
  platform: OsPlatform;
  arch: string;
  appVersion: () => string;
  isPackaged: () => boolean;
  getPackageMetadata: () => AppPackageMetadata;
  activeUpdateChannel: () => string | null;
  logger: Pick<Logger, 'getLogFilePath' | 'isDebug'>;
  getTrayDiagnostics: () => TrayDiagnostics;
  /** The tray last made, also when destroyed since. */
  getCurrentTray: () => TrayLike | null;
  resolveTrayIconPath: () => string;
  getRecorderWindow: () => WindowLike | null;
  /** The cached access token while it is valid, else null. */
  getSpaceAccessToken: () => Promise<string | null>;
  /** The person id of the cached token, or null. */
  getCachedPersonId: () => unknown;
  /** The token's payload, or null when it is no JWT. */
  decodeTokenPayload: (token: string) => Record<string, unknown> | null;
  /** Forgets the cached, the last and the stored token after the service rejected it. */
  clearRejectedToken: () => void;
  /** The storage service's base address, without trailing slash. */
  storageBaseUrl: string;
  /** The platform's HTTP client. */
  http: HttpClient;
  remoteFilesTimeoutMs?: number;
  /**
   * The timers can be replaced, which lets the wait for the recorder page run without real time
   * passing.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

export interface Diagnostics {
  showVersionInfoDialog(): Promise<void>;
  showTrayDiagnostics(): Promise<void>;
  showTrayIconPath(): Promise<void>;
  openTrayLog(): Promise<void>;
  fetchMicrophoneDetailsFromRecorder(): Promise<MicrophoneEntry[]>;
  showMicrophoneListDialog(): Promise<void>;
  listFilesOnServer(): Promise<RemoteFilesAnswer>;
  showRemoteFilesDialog(): Promise<void>;
  openMicrophoneSettings(): Promise<void>;
}

/**
 * Turns the zero-based index into the number shown: index 0 with a blank label gives "1. Mikrofon
 * 1". Both ids are cut to 24 characters to keep the dialog narrow, so two long ids that differ
 * only later look alike.
 */
export function formatMicrophoneEntry(entry: Partial<MicrophoneEntry>, index: number): string {
  const n = index + 1;
  const label = String(entry.label ?? '').trim() || `Mikrofon ${n}`;
  const id = entry.deviceId ? String(entry.deviceId).slice(0, 24) : 'versteckt';
  const group = entry.groupId ? String(entry.groupId).slice(0, 24) : 'n/a';
  return [`${n}. ${label}`, `   ID: ${id}`, `   Gruppe: ${group}`].join('\n');
}

/**
 * Carries the HTTP status and the answer's body to listFilesOnServer. Both stay undefined when the
 * request failed without an HTTP status, for example on a time-out.
 */
class RemoteFilesError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function createDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { dialog, shell, logger } = options;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: any) => clearTimeout(handle));
  const out = options.console;

  // The caller's box is spread last, so it may replace the default type and button.
  async function showMessage(box: Electron.MessageBoxOptions): Promise<void> {
    try {
      await dialog.showMessageBox({ type: 'info', buttons: ['OK'], ...box });
    } catch {
      // The dialog is informational; a platform that cannot show it changes nothing.
    }
  }

  function showVersionInfoDialog(): Promise<void> {
    const version = options.appVersion();
    const metadata = options.getPackageMetadata();
    // The active channel wins. Without one the version text decides, then the package metadata:
    // "1.4.0-beta.2" gives beta, while "1.4.0" with no updateChannel gives latest.
    let channel = options.activeUpdateChannel();
    if (!channel) {
      // Unlike the updater this fallback does not read releaseChannel.
      channel = /beta|alpha|rc/i.test(version)
        ? 'beta'
        : (filledMetadataValue(metadata.updateChannel) ?? 'latest');
    }
    // Being unpackaged outranks the channel, so a development run on the beta channel still reads
    // Entwicklung. In a packaged application, a channel other than beta reads Produktion.
    const environment = !options.isPackaged() ? 'Entwicklung' : channel === 'beta' ? 'Beta' : 'Produktion';
    const lines = [
      `Version: ${version}`,
      `Kanal: ${channel}`,
      `Plattform: ${options.platform} (${options.arch})`,
      `Umgebung: ${environment}`,
    ];
    // The line is left out when the metadata holds no filled address.
    const feedUrl = filledMetadataValue(metadata.updateUrl);
    if (feedUrl) lines.push(`Update-URL: ${feedUrl}`);
    return showMessage({
      title: DIAGNOSTICS_TEXTS.infoTitle,
      message: DIAGNOSTICS_TEXTS.info(version),
      detail: lines.join('\n'),
    });
  }

  function showTrayDiagnostics(): Promise<void> {
    const d = options.getTrayDiagnostics();
    // The destroyed state is asked of the tray itself, while the other tray lines come from the
    // recorded diagnostics. With no tray made yet, it reads n/a.
    const tray = options.getCurrentTray();
    const lines = [
      `Platform: ${options.platform}`,
      `Debug: ${logger.isDebug()}`,
      `Tray destroyed: ${tray ? tray.isDestroyed() : 'n/a'}`,
      `Last icon path: ${d.lastIconPath ?? 'n/a'}`,
      `Last created at: ${d.lastCreatedAt ?? 'n/a'}`,
      `Last ensure: ${d.lastEnsureAt ?? 'n/a'} (${d.lastEnsureReason ?? 'n/a'})`,
    ];
    return showMessage({
      title: DIAGNOSTICS_TEXTS.trayTitle,
      message: DIAGNOSTICS_TEXTS.trayMessage,
      detail: lines.join('\n'),
    });
  }

  function showTrayIconPath(): Promise<void> {
    // The path last recorded for the tray is preferred, since resolving again could give a
    // different one; it is resolved only when none was recorded.
    const iconPath = options.getTrayDiagnostics().lastIconPath ?? options.resolveTrayIconPath();
    return showMessage({ title: DIAGNOSTICS_TEXTS.iconPathTitle, message: iconPath });
  }

  async function openTrayLog(): Promise<void> {
    // Without a log file nothing is opened and no message appears.
    const file = logger.getLogFilePath();
    if (file) await shell.openPath(file);
  }

  // The window is checked before its webContents because members of a destroyed window may no
  // longer be usable. Ask again for each use rather than keeping the result, since the window can
  // close in between.
  function liveRecorder(): WindowLike | null {
    const win = options.getRecorderWindow();
    return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : null;
  }

  /** Waits until the recorder page has loaded and settled, or fails after the time-out. */
  function waitForRecorderPage(win: WindowLike): Promise<void> {
    if (!win.webContents.isLoading()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Stays null until the page has loaded, which tells the time-out whether there is a settle
      // timer to cancel.
      let settle: unknown = null;
      const onLoaded = () => {
        // The time-out keeps running during this pause and is cancelled only at its end, so
        // exactly one of the two timers settles the promise.
        settle = setTimer(() => {
          clearTimer(timeout);
          resolve();
        }, RECORDER_SETTLE_DELAY_MS);
      };
      const timeout = setTimer(() => {
        // Without removing the listener, a page that loads late would still start a settle timer
        // after the wait has failed.
        win.webContents.removeListener('did-finish-load', onLoaded);
        if (settle !== null) clearTimer(settle);
        reject(new Error('Timeout beim Warten auf Recorder-Fenster'));
      }, RECORDER_READY_TIMEOUT_MS);
      // Registered for one event only, as a later reload must not start a second settle timer. If
      // the page never finishes loading, the time-out ends the wait.
      win.webContents.once('did-finish-load', onLoaded);
    });
  }

  // Throws when there is no live recorder window or its page does not load in time, but returns an
  // empty list when the page answers with something other than an array.
  async function fetchMicrophoneDetailsFromRecorder(): Promise<MicrophoneEntry[]> {
    const win = liveRecorder();
    if (!win) throw new Error('Recorder-Fenster ist nicht verfügbar.');
    await waitForRecorderPage(win);
    // The script is an async function called at once, so this waits for its promise, including the
    // up to three pauses of 350 ms between attempts.
    const answer: unknown = await win.webContents.executeJavaScript(MICROPHONE_QUERY_SCRIPT);
    if (!Array.isArray(answer)) return [];
    // The answer comes from the page untyped, so each field is checked by itself: an entry that is
    // null or lacks a label still yields three strings.
    return answer.map((entry) => ({
      label: typeof entry?.label === 'string' ? entry.label : '',
      deviceId: typeof entry?.deviceId === 'string' ? entry.deviceId : '',
      groupId: typeof entry?.groupId === 'string' ? entry.groupId : '',
    }));
  }

  async function showMicrophoneListDialog(): Promise<void> {
    // Checked up front to show a message of its own. If the window goes away after this, the fetch
    // below throws and the catch reports that instead.
    if (!liveRecorder()) {
      dialog.showErrorBox(DIAGNOSTICS_TEXTS.errorTitle, DIAGNOSTICS_TEXTS.noRecorderWindow);
      return;
    }
    try {
      const entries = await fetchMicrophoneDetailsFromRecorder();
      // Called directly rather than through showMessage, so a dialog that cannot be shown lands in
      // the catch below instead of being ignored.
      await dialog.showMessageBox({
        type: 'info',
        buttons: ['OK'],
        title: DIAGNOSTICS_TEXTS.microphonesTitle,
        message:
          entries.length > 0
            ? DIAGNOSTICS_TEXTS.microphonesFound(entries.length)
            : DIAGNOSTICS_TEXTS.noMicrophonesFound,
        detail:
          entries.length > 0
            ? entries.map(formatMicrophoneEntry).join('\n\n')
            : DIAGNOSTICS_TEXTS.noMicrophonesDetected,
      });
    } catch (error) {
      if (logger.isDebug()) out.warn('showMicrophoneListDialog failed:', errorMessage(error));
      dialog.showErrorBox(DIAGNOSTICS_TEXTS.showMicrophonesTitle, errorMessage(error));
    }
  }

  // Fetches the person's file list and turns request failures into RemoteFilesError, so that
  // listFilesOnServer can tell a rejected token from other failures.
  async function requestFiles(token: string, personId: string): Promise<unknown[]> {
    const url = fileListUrl(options.storageBaseUrl, personId);
    const timeoutMs = options.remoteFilesTimeoutMs ?? REMOTE_FILES_TIMEOUT_MS;
    let body: unknown;
    try {
      ({ body } = await options.http.requestJson({
        method: 'GET',
        url,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        timeouts: { connectTimeoutMs: timeoutMs, idleTimeoutMs: timeoutMs },
      }));
    } catch (caught) {
      // Failures without an HTTP status keep only their message. Having no status, they do not
      // lead to the token being forgotten.
      if (!(caught instanceof HttpStatusError)) throw new RemoteFilesError(errorMessage(caught));
      // The answer is shown and printed: a service that echoes the request must not show the token.
      const error = withoutSecret(caught, token) as HttpStatusError;
      // A body that is no JSON is reported as the text it is; an empty one as none.
      const answer = error.body === '' ? undefined : error.body;
      throw new RemoteFilesError(`HTTP ${error.status}`, error.status, answer);
    }
    return listedFiles(body);
  }

  // Reports a missing token, a missing person id and a failed request as answers with success
  // false, so the dialog and other callers can show the text without catching those cases.
  async function listFilesOnServer(): Promise<RemoteFilesAnswer> {
    const token = await options.getSpaceAccessToken();
    if (!token) return { success: false, error: 'Nicht eingeloggt.' };
    // The cached person id comes first; the token's claims are read only when it is empty.
    const personId =
      options.getCachedPersonId() || firstClaim(options.decodeTokenPayload(token), PERSON_CLAIMS);
    if (!personId) return { success: false, error: 'PersonID im Token nicht gefunden.' };
    try {
      return { success: true, files: await requestFiles(token, String(personId)) };
    } catch (error) {
      // The cast is not checked. Another kind of error simply has no status or body, so its
      // message is used and the token stays.
      const failure = error as RemoteFilesError;
      // The service's own answer is preferred to the bare status. A 401 with the body
      // {"error":"expired"} is reported as that JSON, a 502 with an empty body as "HTTP 502".
      const detail = failure.body !== undefined ? JSON.stringify(failure.body) : errorMessage(error);
      out.warn('List remote files failed:', failure.status ?? null, detail);
      // Only these two statuses count as the service rejecting the token. A time-out or a 500 says
      // nothing about it, so the user stays signed in.
      if (failure.status === 401 || failure.status === 403) options.clearRejectedToken();
      return { success: false, error: detail };
    }
  }

  async function showRemoteFilesDialog(): Promise<void> {
    const answer = await listFilesOnServer();
    if (!answer.success) {
      dialog.showErrorBox(DIAGNOSTICS_TEXTS.apiErrorTitle, answer.error);
      return;
    }
    // The entries are of unknown shape: one that is null or has no name still gets a line, "- ",
    // so the lines match the count in the message.
    const lines = answer.files.map((file) => `- ${(file as { name?: unknown } | null)?.name ?? ''}`);
    await showMessage({
      title: DIAGNOSTICS_TEXTS.remoteFilesTitle,
      message: DIAGNOSTICS_TEXTS.remoteFilesFound(answer.files.length),
      detail: lines.length > 0 ? lines.join('\n') : DIAGNOSTICS_TEXTS.noRemoteFiles,
    });
  }

  async function openMicrophoneSettings(): Promise<void> {
    // Undefined on platforms without a known settings address, which leads to the written
    // instructions below.
    const url = MIC_SETTINGS_URLS[options.platform];
    if (!url) {
      await showMessage({
        title: MIC_SETTINGS_TITLE,
        message: MIC_SETTINGS_MESSAGE,
      });
      return;
    }
    try {
      // The system may refuse the address; the error box then says why, where otherwise the click
      // would seem to do nothing.
      await shell.openExternal(url);
    } catch (error) {
      dialog.showErrorBox(MIC_SETTINGS_TITLE, errorMessage(error));
    }
  }

  return {
    showVersionInfoDialog,
    showTrayDiagnostics,
    showTrayIconPath,
    openTrayLog,
    fetchMicrophoneDetailsFromRecorder,
    showMicrophoneListDialog,
    listFilesOnServer,
    showRemoteFilesDialog,
    openMicrophoneSettings,
  };
}
