/**
 * The command handlers registered on the stand-in desktop with real settings, a real server
 * address and real folders, and the recorder page's `desktopApi` built by the page bridge over
 * the stand-in's message channel, so that tests talk to the handlers as the page does.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../devshell/memory';
import { createDesktopApi } from '../../src/preload/pageBridge/desktopApi';
import { createIpcRouter, fromOwnPage, fromTrustedMainWindow } from '../../src/main/core/ipcRouter';
import { registerIpcHandlers, type IpcHandlerCollaborators } from '../../src/main/recording/ipcHandlers';
import type { OsPlatform } from '../../src/main/core/platform';
import { writeRecordingMetadataFile } from '../../src/main/recording/recordingMetadataStorage';
import { createServerAddress, createServerAddressRules } from '../../src/main/webAppShell/serverAddress';
import { createSettings } from '../../src/main/core/settings';
import { createSettingsStore } from '../../src/main/core/settingsStore';
import { createOriginTrust } from '../../src/main/core/trustedOrigins';
import type { PageTransport } from '../../src/shared/ipcChannels';
import { createRecordingFolders } from '../../src/main/recording/recordingFiles';
import { createUploadedRecordingRemover } from '../../src/main/recording/recordingUpload';
import { createUploadOutbox, OUTBOX_FILE_NAME } from '../../src/spaceUploader/outbox';
import type { UploadJob } from '../../src/spaceUploader/spaceUploadQueue';

export const HOSTS = {
  webAppOrigin: 'https://app.brivolen.example',
  companyOrigin: 'https://www.brivolen.example',
  varnokSiteOrigin: 'https://sites.varnok.example',
};
export const PRODUCTION_URL = 'https://app.brivolen.example/chat';
export const RECORDER_PAGE_URL = 'file:///app/dist/pages/index.html';
export const STATUS_PAGE_URL = 'file:///app/dist/pages/status.html';

export interface HandlerDesktopOptions {
  os?: OsPlatform;
  /** Collaborators that replace or add to the default ones. */
  collaborators?: (base: IpcHandlerCollaborators) => Partial<IpcHandlerCollaborators>;
  debug?: boolean;
  /** The upload queue behind the outbox that the handlers hand uploads to. */
  uploadQueue?: (base: IpcHandlerCollaborators) => { enqueueUpload(job: UploadJob): Promise<unknown> };
}

export function createHandlerDesktop(options: HandlerDesktopOptions = {}) {
  const os = options.os ?? 'linux';
  const root = mkdtempSync(path.join(tmpdir(), 'ipc-handlers-'));
  const userData = path.join(root, 'profile');
  const systemTemp = path.join(root, 'tmp');
  mkdirSync(systemTemp, { recursive: true });
  const desktop = createMemoryDesktop({ userDataDir: userData, os, tempDir: path.join(root, 'app-temp') });
  desktop.ready();
  const { BrowserWindow } = desktop.platform;
  const main = new BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const recorder = new BrowserWindow({ show: false, width: 480, height: 360 }) as MemoryBrowserWindow;
  const status = new BrowserWindow({ show: false }) as MemoryBrowserWindow;
  void main.loadURL(PRODUCTION_URL);
  void recorder.loadURL(RECORDER_PAGE_URL);
  void status.loadURL(STATUS_PAGE_URL);

  const rules = createServerAddressRules(HOSTS);
  const store = createSettingsStore({
    app: desktop.platform.app,
    fs,
    path,
    settingsFileName: 'recorder-settings.json',
    env: {},
    safeStorage: desktop.platform.safeStorage,
    console: { warn() {} },
  });
  const settings = createSettings({
    store,
    env: {},
    fs,
    defaultRecordingsDir: path.join(root, 'Documents', 'VoiceRecordings'),
    server: rules,
    console: { warn() {} },
  });
  settings.loadSettings();
  const tokenResets: string[] = [];
  const trust = createOriginTrust({ serviceConfig: HOSTS });
  const serverAddress = createServerAddress({
    serviceConfig: HOSTS,
    isTrustedUrl: (url) => trust.isTrustedUrl(url),
    settings,
    getMainWindow: () => main,
    logger: { info: () => {}, warn: () => {} },
    resetAccessTokenState: () => tokenResets.push('reset'),
    clearWorkspaceMetaCache: () => {},
  });

  const refused: unknown[][] = [];
  const router = createIpcRouter({
    ipcMain: desktop.platform.ipcMain,
    isDebug: () => options.debug === true,
    logWarn: (...values) => refused.push(values),
  });
  const consoleLines: Array<{ level: 'log' | 'warn'; values: unknown[] }> = [];
  const base: IpcHandlerCollaborators = {
    router,
    recorderPage: fromOwnPage({ getWindow: () => recorder, url: RECORDER_PAGE_URL }),
    statusPage: fromOwnPage({ getWindow: () => status, url: STATUS_PAGE_URL }),
    trustedMainWindow: fromTrustedMainWindow(() => main, trust),
    getRecorderWindow: () => recorder,
    platform: os,
    dialog: desktop.platform.dialog,
    shell: desktop.platform.shell,
    app: desktop.platform.app,
    execPath:
      os === 'win32' ? 'C:\\Programme\\Brivolen Recorder\\Brivolen Recorder.exe' : '/opt/brivolen/brivolen',
    tmpdir: () => systemTemp,
    userDataDir: userData,
    Notification: desktop.platform.Notification,
    getRecordingsDir: () => settings.values.recordingsDir,
    getSettings: () => settings.getPageSettings(),
    setRecordingsDir: settings.setRecordingsDir,
    setLocalSaveEnabled: settings.setLocalSaveEnabled,
    setDirectStartEnabled: settings.setDirectStartEnabled,
    setServerUrl: serverAddress.setServerUrl,
    persistSettings: settings.persistSettings,
    getLocalSaveEnabled: () => settings.values.localSaveEnabled,
    setBrivolenServerConfig: serverAddress.setBrivolenServerConfig,
    writeRecordingMetadataFile: (file, record) =>
      writeRecordingMetadataFile(file, record, { console: { warn() {} } }),
    isDebug: () => options.debug === true,
    console: {
      log: (...values: unknown[]) => void consoleLines.push({ level: 'log', values }),
      warn: (...values: unknown[]) => void consoleLines.push({ level: 'warn', values }),
    },
  };
  const outboxLog: Array<[string, unknown]> = [];
  const outbox = options.uploadQueue
    ? createUploadOutbox({
        file: path.join(userData, OUTBOX_FILE_NAME),
        queue: options.uploadQueue(base),
        removeUploadedFile: createUploadedRecordingRemover({
          folders: createRecordingFolders({
            getRecordingsDir: base.getRecordingsDir,
            tmpdir: () => systemTemp,
          }),
        }),
        log: {
          info: (message, extra) => void outboxLog.push([message, extra]),
          warn: (message, extra) => void outboxLog.push([message, extra]),
          error: (message, extra) => void outboxLog.push([message, extra]),
        },
      })
    : null;
  if (outbox) base.uploadOutbox = outbox;
  const collaborators = { ...base, ...options.collaborators?.(base) };
  const handlers = registerIpcHandlers(collaborators);

  function transportOf(window: MemoryBrowserWindow): PageTransport {
    return {
      invoke: (channel, ...args) => desktop.ipc.invoke(channel, { window }, ...args),
      send: (channel, ...args) => desktop.ipc.send(channel, { window }, ...args),
      on: () => undefined,
      removeListener: () => undefined,
    };
  }

  return {
    root,
    desktop,
    main,
    recorder,
    status,
    settings,
    serverAddress,
    tokenResets,
    refused,
    consoleLines,
    handlers,
    collaborators,
    outbox,
    outboxLog,
    /** The recorder page's bridge. */
    api: createDesktopApi(transportOf(recorder), os),
    /** The bridge as another window's page would have it (for sender checks). */
    apiOf: (window: MemoryBrowserWindow) => createDesktopApi(transportOf(window), os),
    recordingsDir: () => settings.values.recordingsDir,
    tempRecordingsDir: path.join(systemTemp, 'BrivolenRecordings'),
    cleanup: () => {
      outbox?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type HandlerDesktop = ReturnType<typeof createHandlerDesktop>;
