/**
 * Reads and writes "recorder-settings.json": validation on reading, the legacy token migration,
 * whole-file atomic writes, and the access token kept protected by the system's secret store.
 */
import { errorMessage } from '../../shared/errors';
import { writeFileAtomicSync, type AtomicWriteSyncFs } from './atomicWrite';
import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';
import type { SafeStorageLike } from './platform';
import { isRecord } from '../../shared/records';
import {
  defaultMeetingDetection,
  readMeetingDetectionSettings,
  type MeetingDetectionSettings,
} from '../meetings/meetingSettings';

export type OverlayMode = 'light' | 'dark';

export interface StoredServerConfig {
  siteId: string;
  pageId: unknown;
  domain: string;
  /**
   * Further keys are kept: loading and saving copy the whole record, so fields this code does not
   * know survive a round trip.
   */
  [key: string]: unknown;
}

/** The values the file holds, in the file's key order. */
export interface SettingsValues {
  debugMode: boolean;
  lastSelectedAgentId: number | null;
  localSaveEnabled: boolean;
  recordingsDir: string | null;
  directStartEnabled: boolean;
  serverUrl: string | null;
  authToken: string | null;
  overlayModesByServer: Record<string, unknown>;
  overlayModesVersion: number;
  brivolenServerConfig: StoredServerConfig | null;
  /** Origin of the server address the user last chose; the main window trusts it. */
  userChosenServerOrigin: string | null;
  meetingDetection: MeetingDetectionSettings;
}

export type SettingsDefaults = Partial<
  Omit<SettingsValues, 'brivolenServerConfig' | 'userChosenServerOrigin' | 'meetingDetection'>
> & {
  brivolenServerConfig?: unknown;
};

export interface SettingsStoreOptions {
  app: { isReady(): boolean; getPath(name: 'userData'): string };
  fs: Pick<typeof fsModule, 'existsSync' | 'readFileSync' | 'mkdirSync' | 'readdirSync'> & AtomicWriteSyncFs;
  path: Pick<typeof pathModule, 'join' | 'dirname' | 'basename'>;
  settingsFileName: string;
  env?: Record<string, string | undefined>;
  safeStorage?: SafeStorageLike;
  /** Console warnings ("Konnte Einstellungen nicht …"). */
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
  /** Log line for a token that could not be stored protected (the log may not exist yet). */
  logWarn?: (message: string, extra?: unknown) => void;
}

export interface SettingsStore {
  load(defaults: SettingsDefaults): SettingsValues;
  /**
   * A failed write ends as a console warning, not as an exception, so a caller cannot tell from
   * the return that nothing was saved.
   */
  persist(values: SettingsValues): void;
  getFilePath(): string | null;
}

/** Prefix of a token protected by the system's secret store, followed by the base64 cipher text. */
export const PROTECTED_TOKEN_PREFIX = 'protected:v1:';

export const NO_SECRET_STORE_WARNING =
  'Zugriffstoken nicht gespeichert: Das Betriebssystem bietet keinen geschützten Speicher für Geheimnisse';

/** Converts to a finite number: numbers, booleans, null (0) and decimal texts (blank is 0). */
export function toFiniteNumber(value: unknown): number | null {
  // Examples: ' 12 ' gives 12, true gives 1, '' gives 0 and '12px' gives null. Because null and
  // blank texts count as 0, callers for whom 0 has a meaning must sort those out first.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value.trim());
  else return null;
  // Number() turns unreadable text into NaN; this check makes null of it, and of the infinities
  // too.
  return Number.isFinite(n) ? n : null;
}

function nonBlankTrimmed(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Checks only the three fields that are needed and changes none of them, so surrounding spaces
 * stay in the record. A pageId of null passes, as it converts to 0, while a missing one fails.
 */
export function isValidBrivolenServerConfig(value: unknown): value is StoredServerConfig {
  if (!isRecord(value)) return false;
  if (nonBlankTrimmed(value.siteId) === null) return false;
  if (value.pageId === undefined || toFiniteNumber(value.pageId) === null) return false;
  return nonBlankTrimmed(value.domain) !== null;
}

/**
 * Reduces an address to scheme, host and port; path and query are dropped. Other schemes and
 * unreadable text give null, so a damaged entry counts as no choice.
 */
function httpOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Removes one slash at most: 'a/' becomes 'a', but 'a//' becomes 'a/'.
 */
function stripOneTrailingSlash(value: string): string {
  const trimmed = value.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/**
 * Looks up the token in a map from server address to token. Addresses match when they are equal
 * after trimming and the loss of one final slash; upper and lower case still count. A matching key
 * with a blank token is passed over and the search goes on.
 */
function migrateLegacyToken(serverTokens: unknown, preferred: string | null): string | null {
  if (!isRecord(serverTokens) || !preferred) return null;
  const wanted = stripOneTrailingSlash(preferred);
  for (const [key, value] of Object.entries(serverTokens)) {
    if (stripOneTrailingSlash(key) === wanted) {
      const token = nonBlankTrimmed(value);
      if (token) return token;
    }
  }
  return null;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { app, fs, path, settingsFileName, safeStorage } = options;
  const env = options.env ?? process.env;
  const out = options.console;
  let warnedNoSecretStore = false;

  function getFilePath(): string | null {
    if (!app.isReady()) return null;
    return path.join(app.getPath('userData'), settingsFileName);
  }

  function canProtect(): boolean {
    if (!safeStorage) return false;
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // Linux's basic_text backend only obfuscates with a fixed key: not a protection.
      return safeStorage.getSelectedStorageBackend?.() !== 'basic_text';
    } catch {
      return false;
    }
  }

  function warnTokenNotStored(...reason: string[]): void {
    if (warnedNoSecretStore) return;
    warnedNoSecretStore = true;
    options.logWarn?.(NO_SECRET_STORE_WARNING, ...reason);
  }

  /** The token as the file holds it; none when the secret store cannot protect it. */
  function protectToken(token: string | null): string | null {
    if (token === null) return null;
    if (!canProtect()) {
      warnTokenNotStored();
      return null;
    }
    try {
      return PROTECTED_TOKEN_PREFIX + safeStorage!.encryptString(token).toString('base64');
    } catch (error) {
      // A locked or refusing keychain costs the stored token, not every other setting.
      const reason = error instanceof Error ? error.message : String(error);
      warnTokenNotStored(reason.split(token).join('***'));
      return null;
    }
  }

  /** Temporary files of writes that were killed before their rename; a directory is left alone. */
  function removeStaleTempFiles(file: string): void {
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.`;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !/^\d+\.tmp$/.test(name.slice(prefix.length))) continue;
      try {
        fs.rmSync(path.join(dir, name));
      } catch {
        // Left for the next write.
      }
    }
  }

  function unprotectToken(stored: string): string | null {
    if (!stored.startsWith(PROTECTED_TOKEN_PREFIX)) return stored;
    if (!safeStorage || !safeStorage.isEncryptionAvailable()) return null;
    const plain = safeStorage.decryptString(
      Buffer.from(stored.slice(PROTECTED_TOKEN_PREFIX.length), 'base64'),
    );
    return nonBlankTrimmed(plain);
  }

  function defaultsOf(d: SettingsDefaults): SettingsValues {
    const version = toFiniteNumber(d.overlayModesVersion);
    return {
      debugMode: Boolean(d.debugMode),
      lastSelectedAgentId: d.lastSelectedAgentId ?? null,
      localSaveEnabled:
        d.localSaveEnabled === undefined || d.localSaveEnabled === null ? true : Boolean(d.localSaveEnabled),
      recordingsDir: d.recordingsDir ?? null,
      directStartEnabled: Boolean(d.directStartEnabled),
      serverUrl: d.serverUrl ?? null,
      authToken: nonBlankTrimmed(d.authToken),
      overlayModesByServer: isRecord(d.overlayModesByServer) ? { ...d.overlayModesByServer } : {},
      overlayModesVersion: d.overlayModesVersion !== undefined && version !== null ? version : 0,
      brivolenServerConfig: null,
      userChosenServerOrigin: null,
      meetingDetection: defaultMeetingDetection(),
    };
  }

  function load(defaults: SettingsDefaults): SettingsValues {
    const values = defaultsOf(defaults);
    const file = getFilePath();
    if (file) removeStaleTempFiles(file);
    if (!file || !fs.existsSync(file)) {
      if (env.DEBUG_MODE === '1') values.debugMode = true;
      return values;
    }
    let debugTaken = false;
    try {
      const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(data)) throw new Error('Die Einstellungsdatei enthält kein JSON-Objekt');
      if (typeof data.debugMode === 'boolean') {
        values.debugMode = data.debugMode;
        debugTaken = true;
      }
      if (data.lastSelectedAgentId !== null && data.lastSelectedAgentId !== undefined) {
        const id = toFiniteNumber(data.lastSelectedAgentId);
        if (id !== null) values.lastSelectedAgentId = id;
      }
      if (typeof data.localSaveEnabled === 'boolean') values.localSaveEnabled = data.localSaveEnabled;
      const dir = nonBlankTrimmed(data.recordingsDir);
      if (dir) values.recordingsDir = dir;
      if (typeof data.directStartEnabled === 'boolean') values.directStartEnabled = data.directStartEnabled;
      const fileServerUrl = nonBlankTrimmed(data.serverUrl);
      if (fileServerUrl) values.serverUrl = fileServerUrl;
      if (isRecord(data.overlayModesByServer)) values.overlayModesByServer = { ...data.overlayModesByServer };
      if (data.overlayModesVersion !== undefined) {
        const version = toFiniteNumber(data.overlayModesVersion);
        if (version !== null) values.overlayModesVersion = version;
      }
      if (isValidBrivolenServerConfig(data.brivolenServerConfig)) {
        values.brivolenServerConfig = { ...data.brivolenServerConfig };
      }
      values.userChosenServerOrigin = httpOrigin(data.userChosenServerOrigin);
      values.meetingDetection = readMeetingDetectionSettings(data.meetingDetection);
      const storedToken = nonBlankTrimmed(data.authToken);
      values.authToken = storedToken
        ? unprotectToken(storedToken)
        : migrateLegacyToken(data.serverTokens, fileServerUrl ?? nonBlankTrimmed(defaults.serverUrl));
    } catch (error) {
      out.warn('Konnte Einstellungen nicht laden:', errorMessage(error));
    }
    if (!debugTaken && env.DEBUG_MODE === '1') values.debugMode = true;
    return values;
  }

  function persist(values: SettingsValues): void {
    const file = getFilePath();
    if (!file) return;
    const temp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      removeStaleTempFiles(file);
      const record = {
        debugMode: values.debugMode,
        lastSelectedAgentId: values.lastSelectedAgentId ?? null,
        localSaveEnabled: values.localSaveEnabled,
        recordingsDir: values.recordingsDir,
        directStartEnabled: values.directStartEnabled,
        serverUrl: values.serverUrl,
        authToken: protectToken(values.authToken),
        overlayModesByServer: values.overlayModesByServer,
        overlayModesVersion: values.overlayModesVersion,
        brivolenServerConfig: values.brivolenServerConfig ?? null,
        userChosenServerOrigin: values.userChosenServerOrigin ?? null,
        meetingDetection: values.meetingDetection,
      };
      writeFileAtomicSync(fs, file, JSON.stringify(record, null, 2), { tempPath: temp, flag: 'w' });
    } catch (error) {
      out.warn('Konnte Einstellungen nicht speichern:', errorMessage(error));
    }
  }

  return { load, persist, getFilePath };
}
