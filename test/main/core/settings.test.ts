import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { MemorySafeStorage } from '../../../devshell/memory/services';
import { createSettings, type ServerAddressRules } from '../../../src/main/core/settings';
import { createSettingsStore } from '../../../src/main/core/settingsStore';
import { createServerAddressRules } from '../../../src/main/webAppShell/serverAddress';

const PRODUCTION = 'https://app.brivolen.example/chat';

// Stands in for the server-address rules: keeps an address's origin and first path segment.
const server: ServerAddressRules = {
  defaultServerUrl: PRODUCTION,
  normalizeServerBaseUrl: (value) => {
    try {
      const url = new URL(String(value));
      return `${url.origin}${url.pathname.replace(/\/+$/, '') || '/'}`;
    } catch {
      return null;
    }
  },
  normalizeServerUrl: (value) =>
    typeof value === 'string' && value.trim() ? `https://${value.trim()}` : null,
  getBrivolenServerUrlFromConfig: (config) =>
    `https://sites.varnok.example/${(config as { siteId: string }).siteId}/kuvo/1`,
  isWebAppRootUrl: (url) => url === 'https://app.brivolen.example/',
};

function setup(file?: unknown) {
  const dir = mkdtempSync(path.join(tmpdir(), 'settings-main-'));
  const userData = path.join(dir, 'profile');
  const settingsFile = path.join(userData, 'recorder-settings.json');
  if (file !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    writeFileSync(settingsFile, JSON.stringify(file));
  }
  const store = createSettingsStore({
    app: { isReady: () => true, getPath: () => userData },
    console,
    fs,
    path,
    settingsFileName: 'recorder-settings.json',
    env: {},
    safeStorage: new MemorySafeStorage(userData, 'linux'),
  });
  const onDebugModeChanged = vi.fn();
  const onTrayMenuChanged = vi.fn();
  const defaultRecordingsDir = path.join(dir, 'home', 'Documents', 'VoiceRecordings');
  const settings = createSettings({
    store,
    env: {},
    fs,
    defaultRecordingsDir,
    server,
    console,
    onDebugModeChanged,
    onTrayMenuChanged,
  });
  const readFile = () => JSON.parse(readFileSync(settingsFile, 'utf8'));
  return {
    settings,
    settingsFile,
    readFile,
    onDebugModeChanged,
    onTrayMenuChanged,
    defaultRecordingsDir,
    dir,
  };
}

describe('loading the settings', () => {
  test('without a file: defaults, the recordings folder is created, and no file is written', () => {
    const { settings, settingsFile, defaultRecordingsDir } = setup();
    settings.loadSettings();
    expect(settings.getPageSettings()).toEqual({
      recordingsDir: defaultRecordingsDir,
      localSaveEnabled: true,
      directStartEnabled: false,
      lastSelectedAgentId: null,
      serverUrl: PRODUCTION,
      debugMode: false,
      meetingDetectionEnabled: true,
      meetingAutoStopEnabled: false,
      meetingIgnoredPrograms: [],
    });
    expect(fs.existsSync(defaultRecordingsDir)).toBe(true);
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  test('an old cache version clears the mode record and the agent, and rewrites the file with version 4', () => {
    const { settings, readFile } = setup({
      overlayModesVersion: 3,
      overlayModesByServer: { 'https://app.brivolen.example': 'dark' },
      lastSelectedAgentId: 7,
    });
    settings.loadSettings();
    expect(settings.values.lastSelectedAgentId).toBeNull();
    expect(readFile()).toMatchObject({
      overlayModesVersion: 4,
      overlayModesByServer: {},
      lastSelectedAgentId: null,
    });
  });

  test('a file without a cache version keeps its mode record and is not rewritten', () => {
    const { settings, settingsFile } = setup({ overlayModesByServer: { 'https://a.example': 'dark' } });
    const before = fs.statSync(settingsFile).mtimeMs;
    settings.loadSettings();
    expect(settings.values.overlayModesByServer).toEqual({ 'https://a.example': 'dark' });
    expect(fs.statSync(settingsFile).mtimeMs).toBe(before);
  });

  test("the web-app host's bare root becomes the production address and is written", () => {
    const { settings, readFile } = setup({ serverUrl: 'https://app.brivolen.example/' });
    settings.loadSettings();
    expect(settings.values.serverUrl).toBe(PRODUCTION);
    expect(readFile().serverUrl).toBe(PRODUCTION);
  });

  test('a server configuration gives the address and its domain is normalised', () => {
    const { settings } = setup({
      brivolenServerConfig: { siteId: 'acme', pageId: 3, domain: 'acme.example' },
    });
    settings.loadSettings();
    expect(settings.values.serverUrl).toBe('https://sites.varnok.example/acme/kuvo/1');
    expect(settings.values.brivolenServerConfig).toMatchObject({ domain: 'https://acme.example' });
  });

  test('a token stored unprotected by an older version is read as the token', () => {
    const { settings } = setup({ authToken: 'plain-legacy-token' });
    settings.loadSettings();
    expect(settings.values.authToken).toBe('plain-legacy-token');
  });
});

describe('setters', () => {
  test('each change is in the file when the setter returns', () => {
    const { settings, readFile, dir, onDebugModeChanged, onTrayMenuChanged } = setup();
    settings.loadSettings();
    settings.setDebugMode(1);
    expect(readFile().debugMode).toBe(true);
    expect(onDebugModeChanged).toHaveBeenCalledWith(true);
    settings.setLocalSaveEnabled(0);
    expect(readFile().localSaveEnabled).toBe(false);
    expect(onTrayMenuChanged).toHaveBeenCalledTimes(2);
    settings.setDirectStartEnabled('yes');
    expect(readFile().directStartEnabled).toBe(true);
    expect(onTrayMenuChanged).toHaveBeenCalledTimes(2);
    const nested = path.join(dir, 'a', 'b', 'c');
    settings.setRecordingsDir(nested);
    expect(readFile().recordingsDir).toBe(nested);
    expect(fs.existsSync(nested)).toBe(true);
  });

  test('an empty recordings folder changes nothing', () => {
    const { settings, settingsFile, defaultRecordingsDir } = setup();
    settings.loadSettings();
    settings.setRecordingsDir('   ');
    settings.setRecordingsDir(undefined);
    expect(settings.values.recordingsDir).toBe(defaultRecordingsDir);
    expect(fs.existsSync(settingsFile)).toBe(false);
  });
});

describe('a save and the next start', () => {
  test('every value changed in one run is the value of the next', () => {
    const rules = createServerAddressRules({
      webAppOrigin: 'https://app.brivolen.example',
      companyOrigin: 'https://www.brivolen.example',
      varnokSiteOrigin: 'https://sites.varnok.example',
    });
    const first = setup();
    first.settings.loadSettings();
    const recordings = path.join(first.dir, 'Aufnahmen');
    first.settings.patch({
      lastSelectedAgentId: 12,
      authToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig',
      overlayModesByServer: { 'https://sites.varnok.example': 'dark' },
      brivolenServerConfig: { siteId: 'acme', pageId: 3, domain: 'https://acme.example/', siteName: 'A' },
      serverUrl: 'https://sites.varnok.example/acme/kuvo/3',
      userChosenServerOrigin: 'https://sites.varnok.example',
    });
    first.settings.setDebugMode(true);
    first.settings.setLocalSaveEnabled(false);
    first.settings.setDirectStartEnabled(true);
    first.settings.setRecordingsDir(recordings);
    first.settings.setMeetingDetection({
      enabled: false,
      autoStop: true,
      ignoredPrograms: [{ id: 'zoom', name: 'Zoom' }],
      extraPrograms: ['com.example.meet'],
    });
    const saved = { ...first.settings.values };

    const next = createSettings({
      console,
      store: createSettingsStore({
        console,
        app: { isReady: () => true, getPath: () => path.dirname(first.settingsFile) },
        fs,
        path,
        settingsFileName: 'recorder-settings.json',
        env: {},
        safeStorage: new MemorySafeStorage(path.dirname(first.settingsFile), 'linux'),
      }),
      env: {},
      fs,
      defaultRecordingsDir: first.defaultRecordingsDir,
      server: rules,
    });
    next.loadSettings();
    expect(next.values).toEqual(saved);
    expect(next.getPageSettings()).toEqual({
      recordingsDir: recordings,
      localSaveEnabled: false,
      directStartEnabled: true,
      lastSelectedAgentId: 12,
      serverUrl: 'https://sites.varnok.example/acme/kuvo/3',
      debugMode: true,
      meetingDetectionEnabled: false,
      meetingAutoStopEnabled: true,
      meetingIgnoredPrograms: ['Zoom'],
    });
  });
});
