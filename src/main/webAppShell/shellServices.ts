/**
 * The web-app shell's modules, made together because they lean on each other: the server
 * address, the title bar and reveal, the workspace selection and lookup, and the windows.
 */
import * as path from 'node:path';
import type { Logger } from '../../shared/logger';
import type { HttpClient } from '../../spaceUploader/http';
import { createOverlayController } from './overlay';
import type { DesktopPlatform, OsPlatform } from '../core/platform';
import { createServerAddress } from './serverAddress';
import type { ServiceConfig } from '../core/serviceConfig';
import type { Settings } from '../core/settings';
import type { TokenCache } from '../core/tokenCache';
import { ownPageUrl, type OwnPage } from '../core/ownPages';
import { createOriginTrust } from '../core/trustedOrigins';
import { createWindowSetup } from './windowSetup';
import { createWorkspaceLookup } from './workspaceLookup';
import { createWorkspaceSelection } from './workspaceSelection';

export interface ShellServicesOptions {
  platform: DesktopPlatform;
  osPlatform: OsPlatform;
  serviceConfig: ServiceConfig;
  settings: Settings;
  tokenCache: TokenCache;
  log: Logger;
  http: HttpClient;
  /** The application's built files (dist/), where the preloads and pages lie. */
  distDir: string;
  isInstallerRunning: () => boolean;
  onTrayMenuChanged: () => void;
  console: Pick<Console, 'log' | 'warn'>;
}

/**
 * The modules refer to each other in a circle, so a reference to a module made further down is
 * wrapped in an arrow function that looks it up only when called. No such wrapper around a later
 * const may run while this function is still wiring: reading a const before its declaration throws
 * a ReferenceError.
 */
export function createShellServices(options: ShellServicesOptions) {
  const { platform, osPlatform, serviceConfig, settings, tokenCache, log, distDir } = options;
  const { app } = platform;
  const isDebug = () => settings.values.debugMode;
  // Declared with let and null, unlike the modules below, so the three window getters answer null
  // during the wiring instead of throwing. They also answer null before createWindow has run and
  // once the window in question is destroyed.
  let windowSetup: ReturnType<typeof createWindowSetup> | null = null;
  const getMainWindow = () => windowSetup?.getMainWindow() ?? null;
  const getRecorderWindow = () => windowSetup?.getRecorderWindow() ?? null;
  const getStatusWindow = () => windowSetup?.getStatusWindow() ?? null;
  const getActiveServerUrl = () => serverAddress.getActiveServerUrl();

  const workspace = createWorkspaceSelection({
    getMainWindow,
    getActiveServerUrl,
    isBrivolenDomain: (url) => serverAddress.isBrivolenDomain(url),
    isDebug,
    console: options.console,
  });
  const workspaceLookup = createWorkspaceLookup({
    workspaceBaseUrl: serviceConfig.workspaceBaseUrl,
    http: options.http,
    tokens: tokenCache,
    selection: {
      ...workspace,
      getActiveServerUrl,
      isBrivolenDomain: (url) => serverAddress.isBrivolenDomain(url),
    },
    isDebug,
    console: options.console,
  });
  // Has to come after workspaceLookup, whose clearWorkspaceMetaCache is read here at once and not
  // through a wrapper. That function and resetAccessTokenState are handed over detached from their
  // modules, so neither may rely on `this` being its own module.
  const serverAddress = createServerAddress({
    serviceConfig,
    isTrustedUrl: (url) => trust.isTrustedUrl(url),
    settings,
    getMainWindow,
    logger: log,
    resetAccessTokenState: tokenCache.resetAccessTokenState,
    clearWorkspaceMetaCache: workspaceLookup.clearWorkspaceMetaCache,
    onServerChange: (kind, url) => overlay.handleServerAddressChange(kind, url),
    onTrayMenuChanged: options.onTrayMenuChanged,
  });
  const overlay = createOverlayController({
    platform: osPlatform,
    settings,
    getMainWindow,
    getActiveServerUrl,
    logger: log,
    isDebug,
    console: options.console,
  });
  // Closes the loop with serverAddress: the trust asks it for the origins the user chose, and it
  // asks the trust before storing or returning an address. The getter is passed as a function that
  // reads the settings on each call, not as a list fixed at this point.
  const trust = createOriginTrust({
    serviceConfig,
    getTrustedServerUrls: serverAddress.getTrustedServerUrls,
  });
  const recorderPagePath = path.join(distDir, 'pages', 'index.html');
  const statusPagePath = path.join(distDir, 'pages', 'status.html');
  // The same two paths go to createWindowSetup below, where they are loaded and guarded. They must
  // stay the same, or the page a window shows would no longer match the URL expected of it here.
  const ownPages: { recorder: OwnPage; status: OwnPage } = {
    recorder: { getWindow: getRecorderWindow, url: ownPageUrl(recorderPagePath) },
    status: { getWindow: getStatusWindow, url: ownPageUrl(statusPagePath) },
  };
  // Only prepares the setup and fills the variable the window getters read; no window exists until
  // the returned createWindow is called.
  windowSetup = createWindowSetup({
    platform: osPlatform,
    overlay,
    serverAddress,
    windows: {
      app,
      BrowserWindow: platform.BrowserWindow,
      shell: platform.shell,
      appIconPath: path.join(
        app.getAppPath(),
        'assets',
        osPlatform === 'win32' ? 'brivolen.ico' : 'app_icon.png',
      ),
      debugToolsProvider: { isDebug, toggleDebug: () => settings.setDebugMode(!settings.values.debugMode) },
      webAppOrigin: serviceConfig.webAppOrigin,
      webAppPreloadPath: path.join(distDir, 'preload', 'webAppPageScript.js'),
      pageBridgePreloadPath: path.join(distDir, 'preload', 'pageBridge.js'),
      recorderPagePath,
      statusPagePath,
      trust,
      isInstallerRunning: options.isInstallerRunning,
      console: options.console,
    },
  });

  // Windows are given out as getters, because createWindow may run again and replace the whole
  // set; a caller that kept a window object would be left with a destroyed one.
  return {
    trust,
    ownPages,
    serverAddress,
    overlay,
    workspace,
    workspaceLookup,
    createWindow: windowSetup.createWindow,
    getMainWindow,
    getRecorderWindow,
    getStatusWindow,
  };
}

export type ShellServices = ReturnType<typeof createShellServices>;
