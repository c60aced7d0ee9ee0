/**
 * Requests that reach outside the recording: the system's microphone settings, a web link in the
 * user's browser, the web app's server choice and the application's identity.
 */
import { errorMessage } from '../../shared/errors';
import { basename, win32 } from 'node:path';
import type { AppIdentity, SimpleResult } from '../../shared/ipcChannels';
import type { AppLike, DialogLike, OsPlatform, ShellLike } from './platform';

export const MIC_SETTINGS_URLS: Partial<Record<OsPlatform, string>> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};
export const MIC_SETTINGS_TITLE = 'Mikrofon-Einstellungen';
export const MIC_SETTINGS_MESSAGE =
  'Bitte öffne die Mikrofon-Einstellungen deines Betriebssystems manuell und erlaube Desktop-Apps den Zugriff.';

export interface ExternalServicesOptions {
  platform: OsPlatform;
  shell?: Pick<ShellLike, 'openExternal'>;
  dialog?: Pick<DialogLike, 'showMessageBox'>;
  app?: Pick<AppLike, 'getName'>;
  execPath?: string;
  getAppDisplayName?: () => string | null | undefined;
  setBrivolenServerConfig?: (config: unknown) => boolean;
  console?: Pick<Console, 'warn'>;
}

/** A link for the browser: an address of the web that parses, nothing the system would open otherwise. */
export function isBrowserLink(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

export function createExternalServices(options: ExternalServicesOptions) {
  const out = options.console ?? console;

  async function openExternal(url: string): Promise<boolean> {
    if (!options.shell) return false;
    try {
      await options.shell.openExternal(url);
      return true;
    } catch (error) {
      out.warn('Link konnte nicht geöffnet werden:', errorMessage(error));
      return false;
    }
  }

  async function openMicSettings(): Promise<boolean> {
    const url = MIC_SETTINGS_URLS[options.platform];
    if (url) return openExternal(url);
    // The box stays open while the user looks; the page need not wait for it.
    void options.dialog
      ?.showMessageBox({ type: 'info', title: MIC_SETTINGS_TITLE, message: MIC_SETTINGS_MESSAGE })
      .catch(() => undefined);
    return true;
  }

  async function openUrlInBrowser(url: unknown): Promise<boolean> {
    // The system gets the parser's form of the address, never the page's raw text.
    return isBrowserLink(url) ? openExternal(new URL(url).href) : false;
  }

  function selectBrivolenServer(config: unknown): SimpleResult {
    const apply = options.setBrivolenServerConfig;
    if (!apply) return { success: false, error: 'Function not available' };
    try {
      return apply(config) === false
        ? { success: false, error: 'Invalid Brivolen server config' }
        : { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) || 'Failed to set server config' };
    }
  }

  function getAppIdentity(): AppIdentity {
    const name = options.getAppDisplayName?.() || options.app?.getName() || '';
    const execPath = options.execPath ?? '';
    const executable = options.platform === 'win32' ? win32.basename(execPath) : basename(execPath);
    return { name, executable };
  }

  return { openMicSettings, openUrlInBrowser, selectBrivolenServer, getAppIdentity };
}

export type ExternalServices = ReturnType<typeof createExternalServices>;
