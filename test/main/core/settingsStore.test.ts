import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { MemorySafeStorage } from '../../../devshell/memory/services';
import { defaultMeetingDetection } from '../../../src/main/meetings/meetingSettings';
import {
  createSettingsStore,
  NO_SECRET_STORE_WARNING,
  PROTECTED_TOKEN_PREFIX,
  type SettingsValues,
} from '../../../src/main/core/settingsStore';

const DEFAULTS = {
  debugMode: false,
  lastSelectedAgentId: null,
  localSaveEnabled: true,
  recordingsDir: '/home/u/Documents/VoiceRecordings',
  directStartEnabled: false,
  serverUrl: 'https://app.brivolen.example/chat',
  authToken: null,
  overlayModesByServer: {},
  overlayModesVersion: 4,
};

function setup(options: { env?: Record<string, string>; ready?: boolean; file?: unknown } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
  const userData = path.join(dir, 'profile');
  const safeStorage = new MemorySafeStorage(userData, 'linux');
  const consoleWarn = vi.fn();
  const logWarn = vi.fn();
  const store = createSettingsStore({
    app: { isReady: () => options.ready ?? true, getPath: () => userData },
    fs,
    path,
    settingsFileName: 'recorder-settings.json',
    env: options.env ?? {},
    safeStorage,
    console: { warn: consoleWarn },
    logWarn,
  });
  const file = path.join(userData, 'recorder-settings.json');
  if (options.file !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    writeFileSync(file, typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  const readFile = () => JSON.parse(readFileSync(file, 'utf8'));
  return { store, file, readFile, safeStorage, consoleWarn, logWarn, userData };
}

function values(overrides: Partial<SettingsValues> = {}): SettingsValues {
  return {
    ...DEFAULTS,
    brivolenServerConfig: null,
    userChosenServerOrigin: null,
    meetingDetection: defaultMeetingDetection(),
    ...overrides,
  };
}

describe('reading the settings file', () => {
  test.each([
    ['no file: the defaults', undefined, {}, {}],
    ['no file, DEBUG_MODE 1: debug on', undefined, { DEBUG_MODE: '1' }, { debugMode: true }],
    ['debugMode false beats DEBUG_MODE', { debugMode: false }, { DEBUG_MODE: '1' }, { debugMode: false }],
    [
      'debugMode missing, DEBUG_MODE 1',
      { localSaveEnabled: false },
      { DEBUG_MODE: '1' },
      { debugMode: true, localSaveEnabled: false },
    ],
    ['debugMode as the text "true" is ignored', { debugMode: 'true' }, {}, { debugMode: false }],
    ['agent id "42" becomes 42', { lastSelectedAgentId: '42' }, {}, { lastSelectedAgentId: 42 }],
    [
      'agent id that is no number is ignored',
      { lastSelectedAgentId: 'abc' },
      {},
      { lastSelectedAgentId: null },
    ],
    ['agent id empty text is 0', { lastSelectedAgentId: '' }, {}, { lastSelectedAgentId: 0 }],
    ['agent id true is 1', { lastSelectedAgentId: true }, {}, { lastSelectedAgentId: 1 }],
    ['recordings folder of blanks keeps the default', { recordingsDir: '   ' }, {}, {}],
    ['recordings folder trimmed', { recordingsDir: ' /data/rec ' }, {}, { recordingsDir: '/data/rec' }],
    [
      'server address trimmed',
      { serverUrl: ' https://x.example/chat ' },
      {},
      { serverUrl: 'https://x.example/chat' },
    ],
    ['cache version from text', { overlayModesVersion: '3' }, {}, { overlayModesVersion: 3 }],
    ['cache version that does not convert keeps the default', { overlayModesVersion: 'x' }, {}, {}],
    [
      'mode record copied',
      { overlayModesByServer: { 'https://a': 'dark' } },
      {},
      { overlayModesByServer: { 'https://a': 'dark' } },
    ],
    ['mode record that is a list is ignored', { overlayModesByServer: ['dark'] }, {}, {}],
    [
      'chosen server kept as its origin',
      { userChosenServerOrigin: 'https://Own.example/chat' },
      {},
      { userChosenServerOrigin: 'https://own.example' },
    ],
    ['chosen server that is no web address is ignored', { userChosenServerOrigin: 'file:///x' }, {}, {}],
  ])('%s', (_name, file, env, expected) => {
    const { store } = setup({ file, env });
    expect(store.load(DEFAULTS)).toEqual(values(expected as Partial<SettingsValues>));
  });

  test.each([
    ['pageId "12" passes', { siteId: 's1', pageId: '12', domain: 'x.example', siteName: 'S' }, true],
    ['siteId of blanks is dropped', { siteId: '  ', pageId: 1, domain: 'x.example' }, false],
    ['missing domain is dropped', { siteId: 's', pageId: 1 }, false],
    ['pageId that is no number is dropped', { siteId: 's', pageId: 'zwölf', domain: 'x' }, false],
  ])('server configuration: %s', (_name, config, kept) => {
    const { store } = setup({ file: { brivolenServerConfig: config } });
    expect(store.load(DEFAULTS).brivolenServerConfig).toEqual(kept ? config : null);
  });

  test('invalid JSON gives the defaults with a console warning', () => {
    const { store, consoleWarn } = setup({ file: '{ not json' });
    expect(store.load(DEFAULTS)).toEqual(values());
    expect(consoleWarn).toHaveBeenCalledWith('Konnte Einstellungen nicht laden:', expect.any(String));
  });

  test('before the platform is ready there is no file: defaults, and persist writes nothing', () => {
    const { store, file } = setup({ ready: false, file: { debugMode: true } });
    expect(store.load(DEFAULTS).debugMode).toBe(false);
    fs.rmSync(file);
    store.persist(values());
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the stored access token', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.signature-part';

  test('is written protected and read back; the file never holds it in the clear', () => {
    const { store, file } = setup();
    store.persist(values({ authToken: TOKEN }));
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain(TOKEN);
    expect(JSON.parse(raw).authToken.startsWith(PROTECTED_TOKEN_PREFIX)).toBe(true);
    expect(store.load(DEFAULTS).authToken).toBe(TOKEN);
  });

  test.each([
    ['no encryption available', (s: MemorySafeStorage) => (s.available = false)],
    ["Linux's basic_text backend", (s: MemorySafeStorage) => (s.backend = 'basic_text')],
  ])('without a real secret store (%s) the token is not written, with one log warning', (_name, disable) => {
    const { store, readFile, safeStorage, logWarn } = setup();
    disable(safeStorage);
    store.persist(values({ authToken: TOKEN }));
    store.persist(values({ authToken: TOKEN }));
    expect(readFile().authToken).toBeNull();
    expect(JSON.stringify(readFile())).not.toContain(TOKEN);
    expect(logWarn).toHaveBeenCalledTimes(1);
    expect(logWarn).toHaveBeenCalledWith(NO_SECRET_STORE_WARNING);
  });

  test('a plain legacy token is read and written protected by the next write', () => {
    const { store, readFile } = setup({ file: { authToken: `  ${TOKEN}  ` } });
    const loaded = store.load(DEFAULTS);
    expect(loaded.authToken).toBe(TOKEN);
    store.persist(loaded);
    expect(readFile().authToken).not.toContain(TOKEN);
    expect(store.load(DEFAULTS).authToken).toBe(TOKEN);
  });

  test('serverTokens: the entry of the stored address wins despite a trailing slash, and the next write drops the key', () => {
    const { store, readFile } = setup({
      file: {
        serverUrl: 'https://app.brivolen.example/chat',
        serverTokens: {
          'https://other.example': 'other',
          'https://app.brivolen.example/chat/': ' legacy-token ',
        },
        unknownKey: 1,
      },
    });
    const loaded = store.load(DEFAULTS);
    expect(loaded.authToken).toBe('legacy-token');
    store.persist(loaded);
    expect(Object.keys(readFile())).toEqual([
      'debugMode',
      'lastSelectedAgentId',
      'localSaveEnabled',
      'recordingsDir',
      'directStartEnabled',
      'serverUrl',
      'authToken',
      'overlayModesByServer',
      'overlayModesVersion',
      'brivolenServerConfig',
      'userChosenServerOrigin',
      'meetingDetection',
    ]);
  });

  test('serverTokens without a matching address give no token', () => {
    const { store } = setup({ file: { serverTokens: { 'https://else.example': 'x' } } });
    expect(store.load(DEFAULTS).authToken).toBeNull();
  });

  test('a protected token from another keychain cannot be read: no token, a console warning, other keys stand', () => {
    const { store, file, consoleWarn } = setup();
    store.persist(values({ authToken: TOKEN, localSaveEnabled: false }));
    fs.rmSync(path.join(path.dirname(file), '.devshell-keychain'));
    const other = setup({ file: readFileSync(file, 'utf8') });
    const loaded = other.store.load(DEFAULTS);
    expect(loaded.authToken).toBeNull();
    expect(loaded.localSaveEnabled).toBe(false);
    expect(other.consoleWarn).toHaveBeenCalledWith('Konnte Einstellungen nicht laden:', expect.any(String));
    expect(consoleWarn).not.toHaveBeenCalled();
  });
});

describe('writing the settings file', () => {
  test('writes the whole file with two-space indentation and leaves no temporary file', () => {
    const { store, file, userData } = setup();
    store.persist(values({ localSaveEnabled: false }));
    const raw = readFileSync(file, 'utf8');
    expect(raw).toContain('\n  "localSaveEnabled": false');
    expect(readdirSync(userData).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  test('a file that cannot be written leaves a console warning and the old file intact', () => {
    const { store, file, consoleWarn } = setup({ file: { debugMode: true } });
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    store.persist(values());
    expect(consoleWarn).toHaveBeenCalledWith('Konnte Einstellungen nicht speichern:', expect.any(String));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ debugMode: true });
  });
});

describe('a save and a fresh load', () => {
  const EVERY_VALUE_CHANGED = values({
    debugMode: true,
    lastSelectedAgentId: 17,
    localSaveEnabled: false,
    recordingsDir: '/data/Aufnahmen',
    directStartEnabled: true,
    serverUrl: 'https://sites.varnok.example/acme/kuvo/3',
    authToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.sig',
    overlayModesByServer: { 'https://sites.varnok.example': 'dark' },
    overlayModesVersion: 4,
    brivolenServerConfig: { siteId: 'acme', pageId: 3, domain: 'acme.example', siteName: 'Acme' },
    userChosenServerOrigin: 'https://sites.varnok.example',
  });

  test.each(['linux', 'darwin', 'win32'])('keep every value (%s secret store)', (os) => {
    const first = setup();
    const store = createSettingsStore({
      app: { isReady: () => true, getPath: () => first.userData },
      fs,
      path,
      settingsFileName: 'recorder-settings.json',
      env: {},
      safeStorage: new MemorySafeStorage(first.userData, os),
      logWarn: first.logWarn,
      console: { warn: first.consoleWarn },
    });
    store.persist(EVERY_VALUE_CHANGED);
    expect(first.readFile().authToken.startsWith(PROTECTED_TOKEN_PREFIX)).toBe(true);
    expect(first.logWarn).not.toHaveBeenCalled();
    const fresh = setup({ file: readFileSync(first.file, 'utf8') });
    fs.copyFileSync(
      path.join(first.userData, '.devshell-keychain'),
      path.join(fresh.userData, '.devshell-keychain'),
    );
    expect(fresh.store.load(DEFAULTS)).toEqual(EVERY_VALUE_CHANGED);
  });
});

describe('a file of the wrong shape', () => {
  test.each([
    ['a list', '[]'],
    ['a number', '42'],
    ['a text', '"debugMode"'],
    ['null', 'null'],
  ])('%s loads the defaults with a warning, and the next write holds a settings object', (_name, text) => {
    const { store, readFile, consoleWarn } = setup({ file: text, env: { DEBUG_MODE: '1' } });
    const loaded = store.load(DEFAULTS);
    expect(loaded).toEqual(values({ debugMode: true }));
    expect(consoleWarn).toHaveBeenCalledWith('Konnte Einstellungen nicht laden:', expect.any(String));
    store.persist(loaded);
    expect(readFile()).toMatchObject({ debugMode: true, localSaveEnabled: true });
  });

  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIyIn0.sig';
  const CONFIG = { siteId: 'acme', pageId: 3, domain: 'acme.example' };
  test.each<[string, Record<string, unknown>, Partial<SettingsValues>]>([
    ['a record as the cache version', { overlayModesVersion: {} }, {}],
    ['a list as the cache version', { overlayModesVersion: [4] }, {}],
    ['a text as the local-save switch', { localSaveEnabled: 'false' }, {}],
    ['a number as the direct-start switch', { directStartEnabled: 1 }, {}],
    ['a number as the recordings folder', { recordingsDir: 5 }, {}],
    ['a record as the agent id', { lastSelectedAgentId: { id: 3 } }, {}],
    ['a text as the mode record', { overlayModesByServer: 'dark' }, {}],
  ])('%s is ignored; the token and the chosen server are kept', (_name, wrong, expected) => {
    const first = setup();
    first.store.persist(
      values({
        authToken: TOKEN,
        brivolenServerConfig: CONFIG,
        userChosenServerOrigin: 'https://acme.example',
      }),
    );
    const text = JSON.stringify({ ...first.readFile(), ...wrong });
    writeFileSync(first.file, text);
    const loaded = first.store.load(DEFAULTS);
    expect(loaded).toEqual(
      values({
        authToken: TOKEN,
        brivolenServerConfig: CONFIG,
        userChosenServerOrigin: 'https://acme.example',
        ...expected,
      }),
    );
    expect(first.consoleWarn).not.toHaveBeenCalled();
  });
});

describe('a secret store that refuses to encrypt', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI5In0.sig';

  test('the other values are written with no token, and one warning that does not hold the token', () => {
    const { store, readFile, safeStorage, logWarn, consoleWarn, file } = setup();
    safeStorage.encryptFailure = new Error(`Keychain gesperrt (${TOKEN})`);
    const wanted = values({
      debugMode: true,
      localSaveEnabled: false,
      recordingsDir: '/data/rec',
      serverUrl: 'https://qa.brivolen.example/chat',
      authToken: TOKEN,
    });
    store.persist(wanted);
    store.persist(wanted);
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
    expect(readFile()).toMatchObject({
      debugMode: true,
      localSaveEnabled: false,
      recordingsDir: '/data/rec',
      serverUrl: 'https://qa.brivolen.example/chat',
      authToken: null,
    });
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(logWarn).toHaveBeenCalledTimes(1);
    expect(logWarn).toHaveBeenCalledWith(NO_SECRET_STORE_WARNING, 'Keychain gesperrt (***)');
    expect(store.load(DEFAULTS)).toEqual({ ...wanted, authToken: null });
  });
});

describe('temporary files of killed writes', () => {
  const STALE = ['recorder-settings.json.4242.tmp', 'recorder-settings.json.1.tmp'];
  const OTHERS = [
    'recorder-settings.json.bak',
    'recorder-settings.json.tmp',
    'recorder-settings.json.12.tmp.keep',
    'recorder-settings.json.x1.tmp',
    'other-settings.json.4242.tmp',
    'tray.log',
  ];

  test.each([
    ['the next write', (s: ReturnType<typeof setup>) => s.store.persist(values())],
    ['the start', (s: ReturnType<typeof setup>) => s.store.load(DEFAULTS)],
  ])('%s removes those of the settings file and nothing else', (_name, act) => {
    const s = setup({ file: { debugMode: true } });
    for (const name of [...STALE, ...OTHERS]) writeFileSync(path.join(s.userData, name), 'x');
    const folderNamedLikeOne = path.join(s.userData, 'recorder-settings.json.77.tmp');
    fs.mkdirSync(folderNamedLikeOne);
    act(s);
    const left = readdirSync(s.userData);
    for (const name of STALE) expect(left).not.toContain(name);
    expect(left).toEqual(expect.arrayContaining([...OTHERS, 'recorder-settings.json.77.tmp']));
    expect(s.consoleWarn).not.toHaveBeenCalled();
  });
});
