/**
 * A `desktopApi` for pages under test: every request, notice and page notification is recorded in
 * order on the Node side and answered as the main process would, unless a test scripts an answer.
 */
import type { Page } from 'playwright-core';
import {
  NOTICE_TO_MAIN_CHANNELS,
  REQUEST_CHANNELS,
  type NoticeToMainName,
  type OsPlatform,
  type RecorderSettings,
  type RequestName as RequestChannelName,
} from '../../src/shared/ipcChannels';

// The page bridge sends every request and notice of the channel list except the web app's own.
const WEB_APP_REQUESTS = ['openUrlInBrowser', 'selectBrivolenServer'] as const;
const WEB_APP_NOTICES = ['setAccessToken', 'workspaceChanged', 'themeModeChanged'] as const;

export type RequestName = Exclude<RequestChannelName, (typeof WEB_APP_REQUESTS)[number]>;
export type NoticeName = Exclude<NoticeToMainName, (typeof WEB_APP_NOTICES)[number]>;

const REQUESTS = (Object.keys(REQUEST_CHANNELS) as RequestChannelName[]).filter(
  (name): name is RequestName => !(WEB_APP_REQUESTS as readonly string[]).includes(name),
);
const NOTICES = (Object.keys(NOTICE_TO_MAIN_CHANNELS) as NoticeToMainName[]).filter(
  (name): name is NoticeName => !(WEB_APP_NOTICES as readonly string[]).includes(name),
);

const LISTENERS = {
  onPrepareRecording: 'prepareRecording',
  onStopRecording: 'stopRecording',
  onPauseRecording: 'pauseRecording',
  onResumeRecording: 'resumeRecording',
  onCancelRecording: 'cancelRecording',
  onOpenSettings: 'openSettings',
  onRecordingStatus: 'recordingStatus',
  onSilentSources: 'silentSources',
} as const;

export type PageNotice = (typeof LISTENERS)[keyof typeof LISTENERS];

export interface RecordedCall {
  name: RequestName | NoticeName | 'Notification';
  args: unknown[];
  /** Wall-clock time at which the call reached the fake. */
  at: number;
}

export type Handler = (...args: any[]) => unknown;

export interface FakeDesktopOptions {
  platform?: OsPlatform;
  settings?: Partial<RecorderSettings>;
  handlers?: Partial<Record<RequestName, Handler>>;
}

export const PRODUCTION_SERVER_URL = 'https://app.brivolen.example/brivolen/';

export interface FakeDesktop {
  readonly calls: RecordedCall[];
  readonly settings: RecorderSettings;
  /** The recorded bytes of each save request, in order (a journal's chunks and the bytes sent). */
  readonly savedBuffers: Buffer[];
  /** The chunks each journal took, by journal id. */
  readonly journals: Map<string, Buffer[]>;
  setHandler(name: RequestName, handler: Handler): void;
  /** Sends a notice of the main process to the page, as the page's listeners receive it. */
  emit(notice: PageNotice, payload?: unknown): Promise<void>;
  names(): string[];
  callsOf(name: RecordedCall['name']): RecordedCall[];
  waitForCall(name: RecordedCall['name'], timeoutMs?: number, count?: number): Promise<RecordedCall>;
  /** The first call, from now on, of any of the names. */
  waitForAny(names: Array<RecordedCall['name']>, timeoutMs?: number): Promise<RecordedCall>;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.__bytes === 'string') return Buffer.from(record.__bytes, 'base64');
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

/** Runs in the page before its own scripts. */
function pageScript(config: {
  platform: string;
  requests: readonly string[];
  notices: readonly string[];
  listeners: Record<string, string>;
}): void {
  const call = (name: string, args: unknown[]): Promise<unknown> =>
    (window as any).__fakeDesktopCall(name, args);
  const encode = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return { __bytes: btoa(binary) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
    }
    return value;
  };
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const api: Record<string, unknown> = { getPlatform: () => config.platform };
  for (const name of config.requests)
    api[name] = (...args: unknown[]) => call(name, encode(args) as unknown[]);
  for (const name of config.notices) {
    api[name] = (...args: unknown[]) => {
      void call(name, encode(args) as unknown[]);
    };
  }
  for (const [method, notice] of Object.entries(config.listeners)) {
    api[method] = (callback: (payload: unknown) => void) => {
      (listeners[notice] ??= []).push(callback);
    };
  }
  (window as any).desktopApi = Object.freeze(api);
  (window as any).__fakeDesktopEmit = (notice: string, payload: unknown) =>
    (listeners[notice] ?? []).forEach((callback) => callback(payload));

  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: NotificationOptions) {
      void call('Notification', [title, { body: options?.body, icon: options?.icon }]);
    }
    close() {}
  }
  (window as any).Notification = RecordedNotification;
}

export async function installFakeDesktopApi(
  page: Page,
  options: FakeDesktopOptions = {},
): Promise<FakeDesktop> {
  const settings: RecorderSettings = {
    recordingsDir: '/home/tester/Documents/VoiceRecordings',
    localSaveEnabled: true,
    directStartEnabled: false,
    lastSelectedAgentId: null,
    serverUrl: PRODUCTION_SERVER_URL,
    debugMode: false,
    meetingDetectionEnabled: true,
    meetingAutoStopEnabled: false,
    meetingIgnoredPrograms: [],
    ...options.settings,
  };
  const calls: RecordedCall[] = [];
  const savedBuffers: Buffer[] = [];
  const journals = new Map<string, Buffer[]>();
  const waiters: Array<() => void> = [];

  const defaults: Record<RequestName, Handler> = {
    getRecordingsDir: () => settings.recordingsDir,
    getSettings: () => ({ ...settings }),
    updateSettings: (update: Record<string, unknown> = {}) => {
      if (typeof update.recordingsDir === 'string' && update.recordingsDir.trim()) {
        settings.recordingsDir = update.recordingsDir.trim();
      }
      if (typeof update.localSaveEnabled === 'boolean') settings.localSaveEnabled = update.localSaveEnabled;
      if (typeof update.directStartEnabled === 'boolean')
        settings.directStartEnabled = update.directStartEnabled;
      if (typeof update.serverUrl === 'string')
        settings.serverUrl = update.serverUrl || PRODUCTION_SERVER_URL;
      if (typeof update.meetingDetectionEnabled === 'boolean')
        settings.meetingDetectionEnabled = update.meetingDetectionEnabled;
      if (typeof update.meetingAutoStopEnabled === 'boolean')
        settings.meetingAutoStopEnabled = update.meetingAutoStopEnabled;
      if (update.clearMeetingIgnoredPrograms === true) settings.meetingIgnoredPrograms = [];
      return { ...settings };
    },
    selectRecordingsDir: () => null,
    startSystemAudioCapture: () => ({ success: false, reason: 'not-supported' }),
    pauseSystemAudioCapture: () => ({ success: false, reason: 'not-supported' }),
    resumeSystemAudioCapture: () => ({ success: false, reason: 'not-supported' }),
    stopSystemAudioCapture: () => ({ success: false, reason: 'not-supported' }),
    openRecordingJournal: () => {
      const journalId = `journal-${journals.size + 1}`;
      journals.set(journalId, []);
      return { success: true, journalId };
    },
    appendRecordingChunk: (journalId: string, chunk: Buffer) => {
      const chunks = journals.get(journalId);
      if (!chunks) return { success: false, error: 'Unbekanntes oder beendetes Aufnahme-Journal' };
      chunks.push(chunk);
      return { success: true };
    },
    discardRecordingJournal: (journalId: string) => ({ success: journals.delete(journalId) }),
    startRecordingSegment: (journalId: string) => ({ success: journals.has(journalId) }),
    getRecordingGuardTimes: () => ({ stallMs: 5000, micSilenceMs: 20000, systemSilenceMs: 60000 }),
    saveBuffer: (request: { filename: string }) => {
      const fileName = request.filename.replace(/\.webm$/, '.m4a');
      return {
        success: true,
        path: `${settings.recordingsDir}/${fileName}`,
        fileName,
        localSaved: true,
        uploadId: `upload-${fileName}`,
      };
    },
    getAuthToken: () => null,
    awaitRecordingUpload: () => ({ success: true }),
    showRecorderWindow: () => true,
    hideRecorderWindow: () => true,
    setRecorderWindowSize: () => true,
    openMicSettings: () => true,
    getAppIdentity: () => ({ name: 'Brivolen Recorder', executable: 'brivolen-recorder' }),
    showMainWindow: () => true,
    checkForUpdates: () => ({ packaged: false }),
    confirmCancelRecording: () => false,
  };
  const handlers: Record<string, Handler> = { ...defaults, ...options.handlers };

  await page.exposeFunction('__fakeDesktopCall', async (name: RecordedCall['name'], rawArgs: unknown[]) => {
    const args = decode(rawArgs) as unknown[];
    calls.push({ name, args, at: Date.now() });
    if (name === 'saveBuffer') {
      const request = args[0] as { buffer?: Buffer | null; journalId?: string };
      const journal = request.journalId ? (journals.get(request.journalId) ?? []) : [];
      savedBuffers.push(Buffer.concat([...journal, ...(request.buffer ? [request.buffer] : [])]));
    }
    waiters.splice(0).forEach((wake) => wake());
    const handler = handlers[name];
    return handler ? handler(...args) : undefined;
  });
  await page.addInitScript(pageScript, {
    platform: options.platform ?? 'linux',
    requests: REQUESTS,
    notices: NOTICES,
    listeners: LISTENERS,
  });

  const callsOf = (name: RecordedCall['name']) => calls.filter((c) => c.name === name);
  return {
    calls,
    settings,
    savedBuffers,
    journals,
    setHandler: (name, handler) => {
      handlers[name] = handler;
    },
    emit: (notice, payload) =>
      page.evaluate(([n, p]) => (window as any).__fakeDesktopEmit(n, p), [notice, payload] as const),
    names: () => calls.map((c) => c.name),
    callsOf,
    waitForAny: (names, timeoutMs = 10_000) =>
      new Promise<RecordedCall>((resolve, reject) => {
        const from = calls.length;
        const deadline = setTimeout(
          () =>
            reject(new Error(`none of ${names} within ${timeoutMs} ms; calls: ${calls.map((c) => c.name)}`)),
          timeoutMs,
        );
        const check = () => {
          const found = calls.slice(from).find((c) => names.includes(c.name));
          if (found) {
            clearTimeout(deadline);
            resolve(found);
          } else {
            waiters.push(check);
          }
        };
        check();
      }),
    waitForCall: (name, timeoutMs = 10_000, count = 1) =>
      new Promise<RecordedCall>((resolve, reject) => {
        const deadline = setTimeout(
          () =>
            reject(
              new Error(
                `no ${name} call #${count} within ${timeoutMs} ms; calls: ${calls.map((c) => c.name)}`,
              ),
            ),
          timeoutMs,
        );
        const check = () => {
          const found = callsOf(name);
          if (found.length >= count) {
            clearTimeout(deadline);
            resolve(found[count - 1]);
          } else {
            waiters.push(check);
          }
        };
        check();
      }),
  };
}
