/**
 * The main process's settings: the values in memory (the truth while the app runs), loading
 * with defaults and migrations, and the setters, each of which writes the file before it returns.
 */
import { errorMessage } from '../../shared/errors';
import type * as fsModule from 'node:fs';
import { OVERLAY_MODES_CACHE_VERSION } from '../../shared/constants';
import type { RecorderSettings } from '../../shared/ipcChannels';
import type { SettingsStore, SettingsValues, StoredServerConfig } from './settingsStore';
import { defaultMeetingDetection, type MeetingDetectionSettings } from '../meetings/meetingSettings';

/**
 * Address handling is passed in so that loadSettings can rebuild the server address without
 * knowing the URL rules. Its null results are part of the flow: a config that yields no address
 * hands over to the stored one, and an address that cannot be normalized ends at defaultServerUrl.
 */
export interface ServerAddressRules {
  defaultServerUrl: string;
  normalizeServerBaseUrl(value: unknown): string | null;
  normalizeServerUrl(value: unknown): string | null;
  getBrivolenServerUrlFromConfig(config: unknown): string | null;
  /** True for the web-app host's bare root address (https, path "/"). */
  isWebAppRootUrl(url: string): boolean;
}

export interface SettingsOptions {
  store: SettingsStore;
  env: Record<string, string | undefined>;
  fs: Pick<typeof fsModule, 'mkdirSync' | 'existsSync'>;
  defaultRecordingsDir: string;
  server: ServerAddressRules;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
  /**
   * Called with the new value already set, but before the file is written.
   */
  onDebugModeChanged?: (enabled: boolean) => void;
  /**
   * Called after the write, so a menu rebuilt from the values shows the new state.
   */
  onTrayMenuChanged?: () => void;
}

export interface Settings {
  /** The current values; callers read them, writers go through the operations below. */
  readonly values: Readonly<SettingsValues> & { recordingsDir: string; serverUrl: string };
  loadSettings(): void;
  persistSettings(): void;
  /** Changes values in memory without writing (callers that persist themselves). */
  patch(changes: Partial<SettingsValues>): void;
  setDebugMode(enabled: unknown): void;
  setLocalSaveEnabled(enabled: unknown): void;
  setDirectStartEnabled(enabled: unknown): void;
  setRecordingsDir(nextDir: unknown): void;
  /** Changes the meeting detection's settings, writes the file and tells the listeners. */
  setMeetingDetection(changes: Partial<MeetingDetectionSettings>): void;
  onMeetingDetectionChanged(listener: () => void): void;
  ensureRecordingsDirExists(): void;
  /** The record the recorder page reads. */
  getPageSettings(): RecorderSettings;
}

export function createSettings(options: SettingsOptions): Settings {
  const { store, fs, server } = options;
  const out = options.console;

  const values: SettingsValues & { recordingsDir: string; serverUrl: string } = {
    debugMode: options.env.DEBUG_MODE === '1',
    lastSelectedAgentId: null,
    localSaveEnabled: true,
    recordingsDir: options.defaultRecordingsDir,
    directStartEnabled: false,
    serverUrl: server.defaultServerUrl,
    authToken: null,
    overlayModesByServer: {},
    overlayModesVersion: OVERLAY_MODES_CACHE_VERSION,
    brivolenServerConfig: null,
    userChosenServerOrigin: null,
    meetingDetection: defaultMeetingDetection(),
  };
  const meetingListeners: Array<() => void> = [];

  function persistSettings(): void {
    store.persist({ ...values });
  }

  function ensureRecordingsDirExists(): void {
    try {
      if (!fs.existsSync(values.recordingsDir)) fs.mkdirSync(values.recordingsDir, { recursive: true });
    } catch (error) {
      // A folder on a drive that is gone must not stop the start; saving falls back to the temp folder.
      out.warn('Konnte Aufnahmeordner nicht anlegen:', errorMessage(error));
    }
  }

  function loadSettings(): void {
    const loaded = store.load({
      debugMode: values.debugMode,
      lastSelectedAgentId: values.lastSelectedAgentId,
      localSaveEnabled: values.localSaveEnabled,
      recordingsDir: values.recordingsDir,
      directStartEnabled: values.directStartEnabled,
      serverUrl: values.serverUrl,
      authToken: values.authToken,
      overlayModesByServer: values.overlayModesByServer,
      overlayModesVersion: values.overlayModesVersion,
    });
    let markForWrite = false;
    values.debugMode = loaded.debugMode;
    values.lastSelectedAgentId = loaded.lastSelectedAgentId;
    values.localSaveEnabled = loaded.localSaveEnabled !== false;
    values.directStartEnabled = Boolean(loaded.directStartEnabled);
    values.recordingsDir = loaded.recordingsDir || options.defaultRecordingsDir;

    const configUrl = loaded.brivolenServerConfig
      ? server.getBrivolenServerUrlFromConfig(loaded.brivolenServerConfig)
      : null;
    let serverUrl = server.normalizeServerBaseUrl(configUrl ?? loaded.serverUrl) ?? server.defaultServerUrl;
    if (server.isWebAppRootUrl(serverUrl)) {
      serverUrl = server.defaultServerUrl;
      markForWrite = true;
    }
    values.serverUrl = serverUrl;

    values.authToken = loaded.authToken ?? null;
    values.overlayModesVersion = Number.isFinite(loaded.overlayModesVersion) ? loaded.overlayModesVersion : 0;
    values.overlayModesByServer = loaded.overlayModesByServer ?? {};

    values.userChosenServerOrigin = loaded.userChosenServerOrigin;
    values.meetingDetection = loaded.meetingDetection;
    if (loaded.brivolenServerConfig) {
      const config: StoredServerConfig = { ...loaded.brivolenServerConfig };
      const domain = server.normalizeServerUrl(config.domain);
      if (domain) config.domain = domain;
      values.brivolenServerConfig = config;
    } else {
      values.brivolenServerConfig = null;
    }

    if (values.overlayModesVersion !== OVERLAY_MODES_CACHE_VERSION) {
      values.lastSelectedAgentId = null;
      values.overlayModesByServer = {};
      values.overlayModesVersion = OVERLAY_MODES_CACHE_VERSION;
      markForWrite = true;
    }

    if (markForWrite) persistSettings();
    ensureRecordingsDirExists();
  }

  return {
    values,
    loadSettings,
    persistSettings,
    patch(changes) {
      Object.assign(values, changes);
    },
    setDebugMode(enabled) {
      values.debugMode = Boolean(enabled);
      options.onDebugModeChanged?.(values.debugMode);
      persistSettings();
      options.onTrayMenuChanged?.();
    },
    setLocalSaveEnabled(enabled) {
      values.localSaveEnabled = Boolean(enabled);
      persistSettings();
      options.onTrayMenuChanged?.();
    },
    setDirectStartEnabled(enabled) {
      values.directStartEnabled = Boolean(enabled);
      persistSettings();
    },
    setRecordingsDir(nextDir) {
      if (typeof nextDir !== 'string' || nextDir.trim() === '') return;
      values.recordingsDir = nextDir;
      try {
        fs.mkdirSync(nextDir, { recursive: true });
      } catch (error) {
        out.warn('Konnte Aufnahmeordner nicht anlegen:', errorMessage(error));
      }
      persistSettings();
    },
    setMeetingDetection(changes) {
      values.meetingDetection = { ...values.meetingDetection, ...changes };
      persistSettings();
      options.onTrayMenuChanged?.();
      for (const listener of meetingListeners) listener();
    },
    onMeetingDetectionChanged(listener) {
      meetingListeners.push(listener);
    },
    ensureRecordingsDirExists,
    getPageSettings: () => ({
      recordingsDir: values.recordingsDir,
      localSaveEnabled: values.localSaveEnabled,
      directStartEnabled: values.directStartEnabled,
      lastSelectedAgentId: values.lastSelectedAgentId,
      serverUrl: values.serverUrl,
      debugMode: values.debugMode,
      meetingDetectionEnabled: values.meetingDetection.enabled,
      meetingAutoStopEnabled: values.meetingDetection.autoStop,
      meetingIgnoredPrograms: values.meetingDetection.ignoredPrograms.map((program) => program.name),
    }),
  };
}
