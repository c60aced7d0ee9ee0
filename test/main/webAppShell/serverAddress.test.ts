/*
 * Covers how server addresses are reduced to a base form, how server configurations are checked,
 * and how the stored address changes. The first two groups call pure rules that answer with a
 * value or null. The last group runs the stateful service against a plain settings object, a
 * memory window and counters, so a test can tell a silent no-op from a write, a reload or a reset.
 * User choices and navigations take different routes: the former can make an origin trusted, the
 * latter are stored only if their origin is trusted already.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import {
  createServerAddress,
  createServerAddressRules,
  normalizePathname,
  normalizeServerUrl,
  type ServerSettingsValues,
} from '../../../src/main/webAppShell/serverAddress';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';

const HOSTS = {
  webAppOrigin: 'https://app.brivolen.example',
  companyOrigin: 'https://www.brivolen.example',
  varnokSiteOrigin: 'https://sites.varnok.example',
};
const PROD = 'https://app.brivolen.example/chat';
/**
 * Shares its origin with PROD and differs only in the path, so comparing origins cannot tell the
 * two environments apart.
 */
const QA = 'https://app.brivolen.example/brivolen-chat-qa';
const rules = createServerAddressRules(HOSTS);

describe('normalising addresses', () => {
  test.each([
    ['host without scheme', 'example.org', 'https://example.org/'],
    ['capitals', 'HTTPS://APP.Brivolen.Example/Chat', 'https://app.brivolen.example/Chat'],
    ['default port dropped', 'https://example.org:443/x', 'https://example.org/x'],
    ['another scheme kept', 'ftp://files.example.org/a', 'ftp://files.example.org/a'],
    ['blank', '   ', null],
    ['not text', 42, null],
    ['does not parse', 'https://exa mple.org', null],
  ])('normalizeServerUrl: %s', (_name, value, expected) => {
    // The scheme and host are lowercased but the path keeps its case, and a missing scheme becomes
    // https. Unusable input of any type gives null instead of an exception.
    expect(normalizeServerUrl(value)).toBe(expected);
  });

  test.each([
    ['//chat//', '/chat'],
    ['/', '/'],
    ['', '/'],
    ['/a///b/', '/a/b'],
  ])('normalizePathname(%j) → %j', (value, expected) => {
    expect(normalizePathname(value)).toBe(expected);
  });

  // A known base path is kept and whatever follows it is cut: /chat/thread/123?x=1#top becomes
  // /chat. Other paths fall back to the root, and so does /brivolen-chat-qax, because a base path
  // must end at a slash or at the end. The company host is stricter: its root gains
  // /brivolen-chat, but a page below that path falls back to the root. Addresses on the site host
  // are returned whole, query included.
  test.each([
    ['thread with query and fragment', 'https://app.brivolen.example/chat/thread/123?x=1#top', PROD],
    ['doubled slashes', 'https://app.brivolen.example//chat//', PROD],
    ['letter case of the path counts', 'https://app.brivolen.example/Chat', 'https://app.brivolen.example/'],
    ['QA sub-path', 'https://app.brivolen.example/brivolen-chat-qa/x', QA],
    ['QA look-alike', 'https://app.brivolen.example/brivolen-chat-qax', 'https://app.brivolen.example/'],
    ['company root', 'https://www.brivolen.example/', 'https://www.brivolen.example/brivolen-chat'],
    [
      'company base path',
      'https://www.brivolen.example/brivolen-chat',
      'https://www.brivolen.example/brivolen-chat',
    ],
    ['company sub-path', 'https://www.brivolen.example/brivolen-chat/x', 'https://www.brivolen.example/'],
    ['ftp keeps its scheme', 'ftp://files.example.org/chat/x', 'ftp://files.example.org/chat'],
    ['other site', 'https://news.example/2024/story?a=1', 'https://news.example/'],
    [
      'site address with query',
      'https://sites.varnok.example/12345-67890/kuvo/7?tab=2',
      'https://sites.varnok.example/12345-67890/kuvo/7?tab=2',
    ],
    ['site host root without slash', 'https://sites.varnok.example', 'https://sites.varnok.example'],
    ['site address without scheme', 'sites.varnok.example/1/kuvo/2', 'https://sites.varnok.example/1/kuvo/2'],
    ['nothing usable', '', null],
  ])('normalizeServerBaseUrl: %s', (_name, value, expected) => {
    expect(rules.normalizeServerBaseUrl(value)).toBe(expected);
  });

  // Only the QA path yields "qa". Unusable input and null count as production, so callers get an
  // environment in any case.
  test.each([
    [QA + '/thread', 'qa'],
    [PROD, 'production'],
    ['https://sites.varnok.example/1/kuvo/2', 'production'],
    ['not an address at all ::', 'production'],
    [null, 'production'],
  ])('environment of %j is %s', (value, expected) => {
    expect(rules.getServerEnvironmentForUrl(value)).toBe(expected);
  });

  // The host must match exactly apart from letter case; a sub-domain such as
  // eu.app.brivolen.example does not belong.
  test.each([
    ['https://app.brivolen.example/chat', true],
    ['https://APP.brivolen.example/x', true],
    ['https://eu.app.brivolen.example/chat', false],
    ['https://sites.varnok.example/', false],
    ['garbage', false],
  ])('isBrivolenDomain(%s) = %s', (url, expected) => {
    expect(rules.isBrivolenDomain(url)).toBe(expected);
  });
});

describe('server configurations', () => {
  // One bad field refuses the whole configuration; nothing is shortened or repaired to fit. The
  // long domain has 2045 + 8 = 2053 characters, just over its limit of 2048.
  test.each([
    ['siteId "/"', { siteId: '/', pageId: 1, domain: 'x.example' }],
    ['blank siteId', { siteId: '  ', pageId: 1, domain: 'x.example' }],
    ['pageId that does not convert', { siteId: 's1', pageId: 'seven', domain: 'x.example' }],
    ['missing pageId', { siteId: 's1', domain: 'x.example' }],
    ['domain that does not parse', { siteId: 's1', pageId: 1, domain: 'http://exa mple' }],
    ['not a record', 'config'],
    ['a site id over 200 characters', { siteId: 's'.repeat(201), pageId: 1, domain: 'x.example' }],
    [
      'a site name over 500 characters',
      { siteId: 's1', pageId: 1, domain: 'x.example', siteName: 'n'.repeat(501) },
    ],
    ['a domain over 2048 characters', { siteId: 's1', pageId: 1, domain: `${'d'.repeat(2045)}.example` }],
    [
      'custom parameters over 8 KB',
      {
        siteId: 's1',
        pageId: 1,
        domain: 'x.example',
        customParameter: { blob: 'x'.repeat(20 * 1024 * 1024) },
      },
    ],
  ])('refused: %s', (_name, config) => {
    expect(rules.normalizeBrivolenServerConfig(config)).toBeNull();
    // The address builder must refuse the same input as the check, so no address is ever built
    // from a refused configuration in this table.
    expect(rules.getBrivolenServerUrlFromConfig(config)).toBeNull();
  });

  test('values at their limits are kept whole', () => {
    const config = {
      siteId: ` ${'s'.repeat(200)} `,
      pageId: 1,
      domain: 'x.example',
      siteName: 'n'.repeat(500),
      customParameter: { note: 'x'.repeat(8000) },
    };
    expect(rules.normalizeBrivolenServerConfig(config)).toMatchObject({
      siteId: 's'.repeat(200),
      siteName: 'n'.repeat(500),
      customParameter: config.customParameter,
    });
  });

  test('a text pageId converts, fields are trimmed and the site address is built', () => {
    const config = { siteId: ' 12345-67890 ', pageId: '7', domain: ' kunde.example ', siteName: 3 };
    // A site name that is not text becomes empty instead of refusing the configuration, unlike a
    // bad siteId or pageId. A missing customParameter becomes null.
    expect(rules.normalizeBrivolenServerConfig(config)).toEqual({
      siteId: '12345-67890',
      pageId: 7,
      siteName: '',
      domain: 'https://kunde.example/',
      customParameter: null,
    });
    // The address is made of the site host, the siteId and the pageId. The customer's domain is
    // kept in the configuration but plays no part in it.
    expect(rules.getBrivolenServerUrlFromConfig(config)).toBe(
      'https://sites.varnok.example/12345-67890/kuvo/7',
    );
  });
});

describe('the stored server address', () => {
  let values: ServerSettingsValues;
  let writes: number;
  let tokenResets: number;
  let cacheClears: number;
  let trayRebuilds: number;
  let serverChanges: Array<[string, string]>;
  let win: MemoryBrowserWindow;
  let logged: Array<[string, unknown]>;

  // Builds the service on the current values object and counters. A test may change fields of
  // values before or after this call, but must not replace the object, since the service keeps
  // working on the one it was given.
  function make() {
    const trust = createOriginTrust({
      serviceConfig: HOSTS,
      // The trust check asks the server for its origins and the server asks the trust check about
      // addresses. Both references sit inside arrow functions, so the constant declared below is
      // read only once a check runs.
      getTrustedServerUrls: () => server.getTrustedServerUrls(),
    });
    const server = createServerAddress({
      serviceConfig: HOSTS,
      isTrustedUrl: (url) => trust.isTrustedUrl(url),
      settings: {
        values,
        // Writes into the shared object, which lets tests read the outcome from values. Saving is
        // a separate step, counted below, so a change without a save would show up.
        patch: (changes) => Object.assign(values, changes),
        persistSettings: () => void (writes += 1),
      },
      getMainWindow: () => win,
      logger: {
        info: (m, e) => void logged.push([m, e]),
        warn: (m, e) => void logged.push([m, e]),
      },
      resetAccessTokenState: () => void (tokenResets += 1),
      clearWorkspaceMetaCache: () => void (cacheClears += 1),
      onServerChange: (kind, url) => void serverChanges.push([kind, url]),
      onTrayMenuChanged: () => void (trayRebuilds += 1),
    });
    return server;
  }

  beforeEach(async () => {
    // The agent id starts at 4 so that tests can tell whether a change of server cleared it.
    values = { serverUrl: PROD, brivolenServerConfig: null, lastSelectedAgentId: 4 };
    writes = tokenResets = cacheClears = trayRebuilds = 0;
    serverChanges = [];
    logged = [];
    const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'server-address-')) });
    win = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
    // This first load puts one entry into loadedUrls, so a length of 1 in the tests means that no
    // reload happened.
    await win.loadURL(PROD);
  });

  test('setServerUrl with the stored address changes nothing', () => {
    // The thread address reduces to /chat, which equals the stored value. The comparison is made
    // on the base form, so the remembered agent, the cache and the page are left alone.
    make().setServerUrl('https://app.brivolen.example/chat/thread/9');
    expect([writes, cacheClears, win.webContents.loadedUrls.length]).toEqual([0, 0, 1]);
    expect(values.lastSelectedAgentId).toBe(4);
  });

  test('setServerUrl with an empty text goes back to production and reloads the page', () => {
    values.serverUrl = QA;
    // Empty text means production, not "no server". A real change clears the agent, saves once,
    // empties the workspace cache, reports the change and loads the new address.
    make().setServerUrl('');
    expect(values.serverUrl).toBe(PROD);
    expect(values.lastSelectedAgentId).toBeNull();
    expect([writes, cacheClears]).toEqual([1, 1]);
    expect(serverChanges).toEqual([['set-server-url', PROD]]);
    expect(win.webContents.loadedUrls.at(-1)).toBe(PROD);
  });

  test('setServerUrl keeps a stored configuration, which stays the main window address', () => {
    const server = make();
    expect(server.setBrivolenServerConfig({ siteId: '1', pageId: 2, domain: 'k.example' })).toBe(true);
    server.setServerUrl('https://custom.example/chat');
    expect(values.serverUrl).toBe('https://custom.example/chat');
    expect(server.getBrivolenServerConfig()).not.toBeNull();
    // The configuration outranks the stored address for the main window, even when the address was
    // set later.
    expect(server.getMainWindowServerUrl()).toBe('https://sites.varnok.example/1/kuvo/2');
  });

  test('setServerEnvironment: "QA" in capitals is production; "qa" while on QA only rebuilds the tray', () => {
    values.serverUrl = QA;
    const server = make();
    // Already on QA, so nothing is saved, but the tray menu is still rebuilt. The comparison is
    // exact: "QA" is not "qa" and therefore selects production, which brings the second rebuild
    // and the only write.
    server.setServerEnvironment('qa');
    expect([writes, trayRebuilds]).toEqual([0, 1]);
    server.setServerEnvironment('QA');
    expect(values.serverUrl).toBe(PROD);
    expect(server.getServerEnvironment()).toBe('production');
    expect([writes, trayRebuilds]).toEqual([1, 2]);
  });

  test('an invalid configuration is refused with a warning and changes nothing', () => {
    const server = make();
    expect(server.setBrivolenServerConfig({ siteId: '/', pageId: 1, domain: 'x.example' })).toBe(false);
    expect(logged.map(([m]) => m)).toEqual(['Ungültige Brivolen-Server-Konfiguration ignoriert']);
    // The refusal comes before any side effect: no save, no token reset, and the stored address
    // stays.
    expect([writes, tokenResets, values.serverUrl]).toEqual([0, 0, PROD]);
  });

  test('clearing the configuration while on a site address: production, token reset, written, page stays', () => {
    const server = make();
    server.setBrivolenServerConfig({ siteId: '12345-67890', pageId: '7', domain: 'k.example' });
    expect(values.serverUrl).toBe('https://sites.varnok.example/12345-67890/kuvo/7');
    expect(tokenResets).toBe(1);
    const loadsBefore = win.webContents.loadedUrls.length;
    expect(server.setBrivolenServerConfig(null)).toBe(true);
    expect(values.serverUrl).toBe(PROD);
    expect(values.brivolenServerConfig).toBeNull();
    // Setting and clearing each reset the token and save once, hence two of both. Unlike
    // setServerUrl, clearing leaves the loaded page and the workspace cache untouched.
    expect([tokenResets, writes]).toEqual([2, 2]);
    expect(win.webContents.loadedUrls.length).toBe(loadsBefore);
    expect(cacheClears).toBe(0);
  });

  test('a navigation to another trusted origin stores its base form without reloading', () => {
    const server = make();
    server.rememberActiveServerFromNavigation('https://www.brivolen.example/brivolen-chat?x=1');
    const company = 'https://www.brivolen.example/brivolen-chat';
    expect(values.serverUrl).toBe(company);
    // The page is already showing the new server, so the load count stays at 1; the save and the
    // cache clearing still happen.
    expect([writes, cacheClears, win.webContents.loadedUrls.length]).toEqual([1, 1, 1]);
    expect(serverChanges).toEqual([['navigation-server-change', company]]);
    expect(logged).toContainEqual(['Aktiver Server gemerkt', { serverUrl: company }]);
    // The trailing slash disappears in the base form, which then equals the stored address, and
    // text that does not parse is ignored. Neither causes a second write.
    server.rememberActiveServerFromNavigation('https://www.brivolen.example/brivolen-chat/');
    server.rememberActiveServerFromNavigation('::not an address');
    expect(writes).toBe(1);
  });

  // Trust is judged on the full origin, scheme included, which is why the web-app host over http
  // is refused as well. A refused navigation must also leave the cache and the remembered agent
  // alone.
  test.each([
    ['another site', 'https://news.example/2024/story?id=3'],
    ['a loop-back server', 'http://127.0.0.1:8000/chat'],
    ['a loop-back server over IPv6', 'http://[::1]:8000/chat'],
    ['a local file', 'file:///home/u/Downloads/page.html'],
    ['the web-app host over http', 'http://app.brivolen.example/chat'],
  ])('a navigation to %s is never stored as the server', (_name, url) => {
    const server = make();
    server.rememberActiveServerFromNavigation(url);
    expect(values.serverUrl).toBe(PROD);
    expect([writes, cacheClears, serverChanges.length, values.lastSelectedAgentId]).toEqual([0, 0, 0, 4]);
    expect(server.getMainWindowServerUrl()).toBe(PROD);
  });

  test('a stored server on an origin no longer trusted gives way to production in the main window', () => {
    // Trust is checked again when the address is read, so a value already in the settings does not
    // get into the main window just because it was stored.
    values.serverUrl = 'http://127.0.0.1:8000/';
    expect(make().getMainWindowServerUrl()).toBe(PROD);
    values.serverUrl = 'https://www.brivolen.example/brivolen-chat';
    expect(make().getMainWindowServerUrl()).toBe('https://www.brivolen.example/brivolen-chat');
  });

  test('on a site address a fragment change inside the page is a new server address', () => {
    values.serverUrl = 'https://sites.varnok.example/1/kuvo/2#a';
    // Site addresses keep their fragment in the base form, so #a and #b are two different servers
    // here. On other hosts the fragment would be cut and nothing would change.
    make().rememberActiveServerFromNavigation('https://sites.varnok.example/1/kuvo/2#b');
    expect(values.serverUrl).toBe('https://sites.varnok.example/1/kuvo/2#b');
  });

  test('getActiveServerUrl prefers the page, unless it shows no web page', async () => {
    const server = make();
    await win.loadURL('https://news.example/x');
    // The page address comes back as it is, neither reduced to a base form nor checked for trust.
    // Callers that need a trusted server must check it themselves.
    expect(server.getActiveServerUrl()).toBe('https://news.example/x');
    await win.loadURL('file:///app/index.html');
    expect(server.getActiveServerUrl()).toBe(PROD);
  });

  test('only origins the user chose become trusted; one learned from a navigation does not', () => {
    const server = make();
    // A second trust check over the same server. It asks for the origins at each call, so it
    // follows the later changes without being rebuilt.
    const trust = createOriginTrust({
      serviceConfig: HOSTS,
      getTrustedServerUrls: () => server.getTrustedServerUrls(),
    });
    server.rememberActiveServerFromNavigation('https://evil.example/chat');
    expect(trust.isTrustedUrl('https://evil.example/chat')).toBe(false);
    server.setServerUrl('https://intranet.kunde.example:8443/chat');
    // The choice is recorded as an origin with its port. The same host without :8443 means port
    // 443, a different origin, and stays untrusted.
    expect(values.userChosenServerOrigin).toBe('https://intranet.kunde.example:8443');
    expect(trust.isTrustedUrl('https://intranet.kunde.example:8443/chat/x')).toBe(true);
    expect(trust.isTrustedUrl('https://intranet.kunde.example/chat')).toBe(false);
    // Switching to a built-in environment withdraws the trust given to the custom origin.
    server.setServerEnvironment('qa');
    expect(trust.isTrustedUrl('https://intranet.kunde.example:8443/chat')).toBe(false);
  });
});
