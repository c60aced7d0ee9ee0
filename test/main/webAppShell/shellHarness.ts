/**
 * The main process's web-app shell put together on the stand-in desktop, with real settings on
 * disk, as the composition root wires it: server address, title bar, windows, workspace, IPC.
 */
import * as fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { join } from 'node:path';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { SETTINGS_FILE_NAME } from '../../../src/shared/constants';
import { createIpcRouter, fromOwnPage } from '../../../src/main/core/ipcRouter';
import { createOverlayController } from '../../../src/main/webAppShell/overlay';
import type { OsPlatform } from '../../../src/main/core/platform';
import { createServerAddress, createServerAddressRules } from '../../../src/main/webAppShell/serverAddress';
import { createSettings } from '../../../src/main/core/settings';
import { createSettingsStore } from '../../../src/main/core/settingsStore';
import { registerShellIpcHandlers } from '../../../src/main/webAppShell/shellIpc';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';
import { createWindowSetup } from '../../../src/main/webAppShell/windowSetup';
import {
  createWorkspaceLookup,
  type WorkspaceTokenSource,
} from '../../../src/main/webAppShell/workspaceLookup';
import { createWorkspaceSelection } from '../../../src/main/webAppShell/workspaceSelection';
import { standInHttp } from '../../support/standInHttp';

/**
 * Connects the real shell modules to a memory desktop and hands them back with the windows, so
 * tests can drive events and read the results. The modules refer to each other in a circle: server
 * changes reach the overlay, the overlay asks the server for its address, and both need the main
 * window, which is created last. Arrow functions delay those look-ups until they are called.
 * Settings are loaded first, then the overlay takes them over, then handlers are registered, and
 * the windows come at the end.
 */
export const HOSTS = {
  webAppOrigin: 'https://app.brivolen.example',
  companyOrigin: 'https://www.brivolen.example',
  varnokSiteOrigin: 'https://sites.varnok.example',
};
export const PROD = 'https://app.brivolen.example/chat';

export interface ShellOptions {
  /**
   * Defaults to win32, where the window controls start hidden; tests of other title bar behaviour
   * must name a system.
   */
  os?: OsPlatform;
  /** Contents of the settings file before the start. */
  settingsFile?: Record<string, unknown>;
  /**
   * Without it the lookup gets null for the access token and for the site id.
   */
  tokens?: WorkspaceTokenSource;
  workspaceBaseUrl?: string;
}

export function startShell(options: ShellOptions = {}) {
  const os = options.os ?? 'win32';
  // A fresh directory per call keeps shells from reading each other's settings.
  const userData = mkdtempSync(join(tmpdir(), 'shell-'));
  // Has to be written before loadSettings runs below, because that call reads the file.
  if (options.settingsFile)
    writeFileSync(join(userData, SETTINGS_FILE_NAME), JSON.stringify(options.settingsFile));
  const desktop = createMemoryDesktop({ userDataDir: userData, os });
  desktop.ready();
  // Debug, info and warning messages share this list in order of arrival, so tests can check a
  // sequence but not the level.
  const debugLines: Array<[string, unknown]> = [];
  const logger = {
    debug: (m: string, e?: unknown) => void debugLines.push([m, e]),
    info: (m: string, e?: unknown) => void debugLines.push([m, e]),
    warn: (m: string, e?: unknown) => void debugLines.push([m, e]),
  };
  const consoleLines: unknown[][] = [];
  // Stores the arguments of one call as one array, so a search for a single text has to flatten
  // the list first.
  const consoleLog = (...v: unknown[]) => void consoleLines.push(v);

  const store = createSettingsStore({
    app: desktop.app,
    console,
    fs,
    path,
    settingsFileName: SETTINGS_FILE_NAME,
    env: {},
    safeStorage: desktop.safeStorage,
  });
  // Setup is declared further down. Calling this before that declaration has run throws a
  // ReferenceError, so nothing executed earlier may ask for the window.
  const getMainWindow = () => setup.getMainWindow();
  const trust = createOriginTrust({
    serviceConfig: HOSTS,
    getTrustedServerUrls: () => server.getTrustedServerUrls(),
  });
  const tokenResets: number[] = [];

  const settings = createSettings({
    console,
    store,
    env: {},
    fs,
    defaultRecordingsDir: join(userData, 'VoiceRecordings'),
    server: createServerAddressRules(HOSTS),
  });
  const server = createServerAddress({
    serviceConfig: HOSTS,
    isTrustedUrl: (url) => trust.isTrustedUrl(url),
    settings,
    getMainWindow,
    logger,
    // One entry per reset; the length of the list is the number of resets.
    resetAccessTokenState: () => void tokenResets.push(Date.now()),
    clearWorkspaceMetaCache: () => lookup.clearWorkspaceMetaCache(),
    // Passes the kind of change on, which the overlay uses as a prefix for its logged reasons,
    // such as set-server-url-controls-hidden.
    onServerChange: (kind, url) => overlay.handleServerAddressChange(kind, url),
  });
  const overlay = createOverlayController({
    platform: os,
    console: { warn: consoleLog },
    settings,
    getMainWindow,
    getActiveServerUrl: () => server.getActiveServerUrl(),
    logger,
    isDebug: () => true,
  });
  const selection = createWorkspaceSelection({
    getMainWindow,
    getActiveServerUrl: () => server.getActiveServerUrl(),
    isBrivolenDomain: server.isBrivolenDomain,
    isDebug: () => true,
    console: { log: consoleLog, warn: consoleLog },
  });
  const lookup = createWorkspaceLookup({
    workspaceBaseUrl: options.workspaceBaseUrl ?? 'http://127.0.0.1:9',
    http: standInHttp,
    tokens: options.tokens ?? {
      getSpaceAccessToken: async () => null,
      getCachedSiteId: () => null,
      buildSpaceHeaders: (token) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' }),
    },
    selection: {
      ...selection,
      // The lookup needs the server's address functions next to the selection's own, so they are
      // added to a copy of it.
      getActiveServerUrl: () => server.getActiveServerUrl(),
      isBrivolenDomain: server.isBrivolenDomain,
    },
    isDebug: () => true,
    console: { log: consoleLog, warn: consoleLog },
  });

  settings.loadSettings();
  // Must follow loadSettings and precede createWindow: the cached mode goes into the options the
  // main window is created with.
  overlay.syncFromSettings();

  const setup = createWindowSetup({
    platform: os,
    overlay,
    serverAddress: server,
    windows: {
      app: desktop.platform.app,
      console,
      BrowserWindow: desktop.platform.BrowserWindow,
      shell: desktop.platform.shell,
      appIconPath: '/app/assets/icon.png',
      debugToolsProvider: { isDebug: () => true, toggleDebug: () => undefined },
      webAppOrigin: HOSTS.webAppOrigin,
      webAppPreloadPath: '/dist/preload/webAppPageScript.js',
      pageBridgePreloadPath: '/dist/preload/pageBridge.js',
      recorderPagePath: '/dist/pages/index.html',
      statusPagePath: '/dist/pages/status.html',
      isInstallerRunning: () => false,
      trust,
    },
  });
  // Registered before the windows exist, which works because the pages are found through getters.
  // The two file addresses must match the page paths given to the window setup above.
  registerShellIpcHandlers({
    router: createIpcRouter({ ipcMain: desktop.platform.ipcMain, isDebug: () => false }),
    trust,
    getMainWindow,
    recorderPage: fromOwnPage({
      getWindow: () => setup.getRecorderWindow(),
      url: 'file:///dist/pages/index.html',
    }),
    statusPage: fromOwnPage({
      getWindow: () => setup.getStatusWindow(),
      url: 'file:///dist/pages/status.html',
    }),
    overlay,
    workspace: selection,
  });

  // Timers that count from the creation of the window, such as the reveal fallback, start here, so
  // fake timers must be in place by now.
  const windows = setup.createWindow();
  return {
    desktop,
    userData,
    settings,
    server,
    overlay,
    selection,
    lookup,
    trust,
    setup,
    debugLines,
    consoleLines,
    tokenResets,
    main: windows.mainWindow as MemoryBrowserWindow,
    recorder: windows.recorderWindow as MemoryBrowserWindow,
    status: windows.statusWindow as MemoryBrowserWindow,
    // Reads the disk anew at each call, which lets a test tell saved values from those held in
    // settings.values. Without a file the result is an empty object.
    readSettingsFile: (): Record<string, unknown> => {
      const file = join(userData, SETTINGS_FILE_NAME);
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    },
    debugMessages: () => debugLines.map(([m]) => m),
  };
}
