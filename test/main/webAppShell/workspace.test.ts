/*
 * Checks how a workspace is chosen, from single fields of a service answer up to the id used for
 * an upload and the name last seen in the page. The parsing functions are called directly; the
 * lookups then run over HTTP against a local service, whose request log tells a fresh question
 * from a cached answer. That service is shared by its group and put back before each case, while a
 * case starts its own shell. The last group follows the selected name through page notices, a
 * watcher script placed in the page, and a poll driven by fake timers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DEFAULT_WORKSPACES,
  startWorkspaceService,
  type WorkspaceService,
} from '../../../devservices/workspaceService';
import { NOTICE_TO_MAIN_CHANNELS } from '../../../src/shared/ipcChannels';
import {
  extractWorkspaces,
  getWorkspaceIdFromEntry,
  isTruthyFlag,
  normalizeSiteId,
  normalizeWorkspaceMeta,
  pickWorkspaceEntry,
} from '../../../src/main/webAppShell/workspaceLookup';
import { READ_WORKSPACE_SELECTION_SCRIPT } from '../../../src/main/webAppShell/workspaceScripts';
import { WORKSPACE_READ_TIMEOUT_MS } from '../../../src/main/webAppShell/workspaceSelection';
import { startShell } from './shellHarness';

/**
 * Builds three dot-separated parts as in a real token, but the signature is the fixed text sig. It
 * therefore serves only code that reads the payload without verifying it.
 */
function jwt(payload: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.sig`;
}

const SITE = '12345-67890';
/**
 * The site id is written here without the hyphen, while requests are expected under 12345-67890,
 * so lookups that start from the token depend on normalizeSiteId. The exp field counts seconds,
 * hence the division; it lies one hour ahead.
 */
const TOKEN = jwt({ ver: 2, exp: Math.floor(Date.now() / 1000) + 3600, PersonID: 7, siteId: '1234567890' });

describe('reading the service answer', () => {
  // Ten digits become two groups of five, whether they come as a number or with other separators:
  // 12345 / 67890 gives 12345-67890. Other lengths stay as they are, as 123 does. The number 0 is
  // a value and gives the text 0, while blank text counts as none.
  test.each([
    [undefined, null],
    [null, null],
    [0, '0'],
    ['  12345-67890 ', SITE],
    ['1234567890', SITE],
    ['12345 / 67890', SITE],
    [1234567890, SITE],
    ['123', '123'],
    ['   ', null],
  ])('normalizeSiteId(%j) → %j', (value, expected) => {
    expect(normalizeSiteId(value)).toBe(expected);
  });

  // Among numbers 1 counts and 2 does not; the entry notSecret further down relies on this.
  test.each([
    [true, true],
    [' YES ', true],
    ['1', true],
    [1, true],
    [2, false],
    ['no', false],
    [false, false],
    [{}, false],
  ])('isTruthyFlag(%j) = %s', (value, expected) => {
    expect(isTruthyFlag(value)).toBe(expected);
  });

  test('metadata lists become records; later keys win; entries without a key are skipped', () => {
    // Protected comes twice, first under key and value, then under name and data, and the later
    // yes replaces the no. For color the null in meta is passed over and raw is used.
    expect(
      normalizeWorkspaceMeta([
        { key: 'Protected', value: 'no' },
        { name: 'Protected', data: 'yes' },
        { id: 'color', meta: null, raw: 'blue' },
        { value: 'orphan' },
        'junk',
      ]),
    ).toEqual({ Protected: 'yes', color: 'blue' });
    expect(normalizeWorkspaceMeta({ a: 1 })).toEqual({ a: 1 });
    expect(normalizeWorkspaceMeta('x')).toEqual({});
  });

  // The list is looked for under several keys and one level deeper. A known key that holds no
  // list, as in workspaces: 'none', gives an empty result and no error.
  test.each([
    ['a bare list', [{ id: 1 }], 1],
    ['data holding the list', { data: [{ id: 1 }, { id: 2 }] }, 2],
    ['nested result', { result: { workspaces: [{ id: 1 }] } }, 1],
    ['items', { items: [{ id: 1 }] }, 1],
    ['nothing', null, 0],
    ['no list anywhere', { workspaces: 'none' }, 0],
  ])('extractWorkspaces: %s', (_name, raw, count) => {
    expect(extractWorkspaces(raw)).toHaveLength(count);
  });

  // An id of 0 or an empty text does not count, and the search goes on: id 0 with workspaceId w-1
  // gives w-1. Numbers come back as text, so 42 becomes '42'.
  test.each([
    [{ id: 0, workspaceId: 'w-1' }, 'w-1'],
    [{ id: '', uacId: 42 }, '42'],
    [{ workspace: { workspaceId: 'nested' } }, 'nested'],
    [{ data: { id: 9 } }, '9'],
    [{ name: 'no id' }, null],
  ])('getWorkspaceIdFromEntry(%j) → %j', (entry, expected) => {
    expect(getWorkspaceIdFromEntry(entry)).toBe(expected);
  });

  const first = { id: 'first', name: 'Projekt' };
  const secret = { id: 'secret', name: 'Vertraulich', metaData: [{ key: 'Protected', value: 'yes' }] };
  // Has the Protected key, but 2 is not a truthy flag. Standing before secret in one of the lists,
  // it shows that the value is read and not just the presence of the key.
  const notSecret = { id: 'nope', name: 'Offen', metaData: [{ key: 'Protected', value: 2 }] };
  const general = { id: 'general', name: 'ALLGEMEIN' };
  // The order is matching name, Allgemein, protected entry, first entry. In the second row
  // Unbekannt matches nothing, so general wins although secret stands before it in the list.
  test.each([
    ['a matching name wins', [first, secret, general], '  vertraulich ', 'secret'],
    ['Allgemein beats protected', [first, secret, general], 'Unbekannt', 'general'],
    ['protected next', [first, notSecret, secret], null, 'secret'],
    ['the own protected flag counts', [first, { id: 'own', isProtected: 'true' }], null, 'own'],
    ['first last', [first, notSecret], null, 'first'],
  ])('pickWorkspaceEntry: %s', (_name, list, preferred, expected) => {
    expect(getWorkspaceIdFromEntry(pickWorkspaceEntry(list, preferred))).toBe(expected);
  });
  test('an empty list or no list picks nothing', () => {
    expect(pickWorkspaceEntry([], 'x')).toBeNull();
    expect(pickWorkspaceEntry({}, 'x')).toBeNull();
  });
});

describe('looking up the workspace of an upload', () => {
  let service: WorkspaceService;
  // Both variables are read by the callbacks in shell() at the time of a lookup, so a case can
  // change them after its shell has been started.
  let token: string | null;
  let cachedSiteId: unknown;

  beforeAll(async () => {
    service = await startWorkspaceService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    // Emptied in place, so that the service and the cases keep looking at the same array.
    service.requests.length = 0;
    service.failWith(null);
    service.setSite(SITE, { workspaces: DEFAULT_WORKSPACES });
    token = TOKEN;
    cachedSiteId = null;
  });

  function shell() {
    return startShell({
      os: 'linux',
      workspaceBaseUrl: service.url,
      tokens: {
        getSpaceAccessToken: async () => token,
        getCachedSiteId: () => cachedSiteId,
        buildSpaceHeaders: (t) => ({ Authorization: `Bearer ${t}`, Accept: 'application/json' }),
      },
    });
  }

  test('Allgemein wins over the first and the protected entry, with the bearer header', async () => {
    const s = shell();
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-allgemein');
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      siteId: SITE,
      url: `/mervane-backend/v2/workspace/site/${SITE}`,
      status: 200,
    });
    expect(service.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('without Allgemein the protected entry wins, without either the first', async () => {
    const s = shell();
    // The entry p is second and its name matches nothing, so it can win by its flag alone.
    service.setSite(SITE, {
      data: [
        { id: 'a', name: 'A' },
        { id: 'p', name: 'P', protected: 1 },
      ],
    });
    expect(await s.lookup.getWorkspaceMetaForSite(SITE, 'Allgemein')).toEqual({ workspaceId: 'p' });
    service.setSite(SITE, [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]);
    // Another name than in the first lookup is needed. The cache key includes the name, so asking
    // for Allgemein again would give the stored p and not the new list.
    expect(await s.lookup.getWorkspaceMetaForSite(SITE, 'Keiner')).toEqual({ workspaceId: 'a' });
  });

  test('two spellings are two cache keys, each looked up once', async () => {
    const s = shell();
    // Two rounds with two spellings make four calls. The first round asks the service twice and
    // the second finds both answers stored: two requests and two cache hits.
    for (let i = 0; i < 2; i += 1) {
      expect(await s.lookup.getWorkspaceMetaForSite(SITE, 'Allgemein')).toEqual({
        workspaceId: 'ws-allgemein',
      });
      expect(await s.lookup.getWorkspaceMetaForSite(SITE, 'allgemein')).toEqual({
        workspaceId: 'ws-allgemein',
      });
    }
    expect(service.requests).toHaveLength(2);
    expect(s.consoleLines.filter(([m]) => m === '[Workspace] meta cache hit')).toHaveLength(2);
  });

  test('the name the page shows is used, and off the web-app host only Allgemein', async () => {
    const s = shell();
    // Only the script that reads the selection gets the name; other scripts run in the page get
    // undefined.
    s.main.webContents.scriptAnswer = (code) =>
      code === READ_WORKSPACE_SELECTION_SCRIPT ? '  Projekt Alpha ' : undefined;
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-projekt-alpha');
    expect(s.selection.getLastKnownWorkspaceName()).toBe('Projekt Alpha');
    // The script would still answer Projekt Alpha after this load. The result changes because the
    // page has left the web-app host.
    await s.main.webContents.loadURL('https://sites.varnok.example/12345-67890/kuvo/7');
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-allgemein');
  });

  test('a failed request gives none, caches nothing and is tried again', async () => {
    const s = shell();
    service.failWith(401);
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBeNull();
    expect(s.consoleLines.map(([m]) => m)).toContain('Workspace lookup failed');
    // With a stored null the next call would give none again and the log would stay at one
    // request; two requests show that the failure was not kept.
    service.failWith(null);
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-allgemein');
    expect(service.requests).toHaveLength(2);
  });

  test('without a token or a site id nothing is asked', async () => {
    const s = shell();
    token = null;
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBeNull();
    // This token has no siteId and the cached one is null, so both sources of the site id are
    // empty. The earlier null token stopped the lookup one step before, which is why the two log
    // lines differ.
    token = jwt({ ver: 2, exp: Math.floor(Date.now() / 1000) + 3600 });
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBeNull();
    expect(s.consoleLines.map(([m]) => m)).toEqual([
      '[Workspace] resolve skipped: token missing',
      '[Workspace] resolve skipped: siteId missing',
    ]);
    expect(service.requests).toHaveLength(0);
  });

  test('the cached site id wins over the token payload', async () => {
    const s = shell();
    cachedSiteId = '99999-00000';
    token = jwt({ ver: 2, exp: Math.floor(Date.now() / 1000) + 3600, siteId: '99999-00000' });
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-allgemein');
    expect(service.requests[0].siteId).toBe('99999-00000');
  });

  test('a main window page that never finishes loading: the read gives up after 2 s and counts as none', async () => {
    // Only the timeout functions are faked, because the lookup still needs real network traffic to
    // the local service.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = shell();
      s.main.webContents.scriptAnswer = () => 'Projekt Alpha';
      s.main.webContents.holdNextLoad();
      // Not awaited, because the held load does not finish and waiting for it would block the
      // case.
      void s.main.loadURL('https://app.brivolen.example/chat/thread/1');
      let resolved: unknown = 'pending';
      void s.lookup.resolveWorkspaceIdForUpload().then((id) => (resolved = id));
      // One millisecond before the limit nothing has been sent yet: the lookup waits for the name
      // before it asks the service.
      await vi.advanceTimersByTimeAsync(WORKSPACE_READ_TIMEOUT_MS - 1);
      expect(resolved).toBe('pending');
      expect(service.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The request travels over a real socket, which advancing the timers does not complete, so
      // the result is waited for.
      await vi.waitFor(() => expect(resolved).toBe('ws-allgemein'), { timeout: 5000 });
      // The page script was set to answer Projekt Alpha. Null shows that the read that was given
      // up has left no name behind.
      expect(s.selection.getLastKnownWorkspaceName()).toBeNull();
    } finally {
      // This group has no hook that restores the timers, so it is done here, also when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  test('an answer that echoes the token shows on the debug console with the token masked', async () => {
    const s = shell();
    service.setSite(SITE, { workspaces: DEFAULT_WORKSPACES, echo: { authorization: `Bearer ${TOKEN}` } });
    expect(await s.lookup.resolveWorkspaceIdForUpload()).toBe('ws-allgemein');
    const printed = JSON.stringify(s.consoleLines);
    expect(printed).not.toContain(TOKEN);
    // Needed besides the check before it, which would also pass if the answer had not been printed
    // at all.
    expect(printed).toContain('Bearer ***');
  });

  test('an echo that is no JSON fails the lookup without the answer in the message', async () => {
    // Answers with status 200 and plain text, so the lookup fails while parsing the body and not
    // because of the status.
    const echo = createServer((request, response) =>
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${request.headers.authorization}`),
    );
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      const s = startShell({
        os: 'linux',
        workspaceBaseUrl: `http://127.0.0.1:${(echo.address() as AddressInfo).port}`,
        tokens: {
          getSpaceAccessToken: async () => TOKEN,
          getCachedSiteId: () => SITE,
          buildSpaceHeaders: (t) => ({ Authorization: `Bearer ${t}`, Accept: 'application/json' }),
        },
      });
      expect(await s.lookup.resolveWorkspaceIdForUpload()).toBeNull();
      expect(s.consoleLines.map(([m]) => m)).toContain('Workspace lookup failed');
      expect(JSON.stringify(s.consoleLines)).not.toContain(TOKEN);
      // An error from JSON parsing can quote the beginning of the text it failed on, so a piece of
      // the token must not show up either.
      expect(JSON.stringify(s.consoleLines)).not.toContain(TOKEN.slice(0, 12));
    } finally {
      await new Promise((resolve) => echo.close(resolve));
    }
  });

  test('a change of server clears the cache', async () => {
    const s = shell();
    await s.lookup.resolveWorkspaceIdForUpload();
    await s.lookup.resolveWorkspaceIdForUpload();
    // The first two lookups share one request. After this change the third has to ask again, which
    // makes two, although the new address has the same host.
    s.server.setServerUrl('https://app.brivolen.example/brivolen-chat-qa');
    await s.lookup.resolveWorkspaceIdForUpload();
    expect(service.requests).toHaveLength(2);
  });
});

describe('the selected workspace', () => {
  test('names are compared without letter case and blanks; the first selection always counts', () => {
    const { selection } = startShell({ os: 'linux' });
    // True means the selection changed. No name is taken as Allgemein, so this first call counts
    // as a change and the differently written allgemein after it does not.
    expect(selection.applyWorkspaceSelection(null, 'fallback-poll')).toBe(true);
    expect(selection.applyWorkspaceSelection(' allgemein ', 'workspace-event')).toBe(false);
    expect(selection.applyWorkspaceSelection('Projekt', 'workspace-event')).toBe(true);
    expect(selection.applyWorkspaceSelection('  PROJEKT', 'workspace-event')).toBe(false);
    // The call before gave false, yet its spelling is now the preferred name, blanks included.
    // Blanks and case are ignored in the comparison, not removed from what is kept.
    expect(selection.resolvePreferredWorkspaceName()).toBe('  PROJEKT');
  });

  test('the page notice applies trimmed non-blank names only, from the trusted main page only', () => {
    const s = startShell({ os: 'linux' });
    const send = (name: unknown, sender: object = { window: s.main }) =>
      s.desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS.workspaceChanged, sender as never, name);
    send('   ');
    send(42);
    expect(s.selection.getLastKnownWorkspaceName()).toBeNull();
    // One sender is a frame in the right window, the other the page of the wrong window. The same
    // name is accepted from the main page below, so these two are refused for their sender and not
    // for the name.
    send('Projekt', { window: s.main, subframe: true, frameUrl: 'https://ads.example/' });
    send('Projekt', { window: s.recorder });
    expect(s.selection.getLastKnownWorkspaceName()).toBeNull();
    send('  Projekt  ');
    expect(s.selection.getLastKnownWorkspaceName()).toBe('Projekt');
  });

  test('the monitor puts the watcher in once per page load and polls only when it is not in', async () => {
    vi.useFakeTimers();
    try {
      const s = startShell({ os: 'linux' });
      // Counts installs by a marker in the script text, as other scripts are run in the page too.
      const installs = () =>
        s.main.webContents.executedScripts.filter((c) => c.includes('__brivolenWorkspaceBridgeInstalled'))
          .length;
      // Started twice on purpose: the second call must not lead to a second install.
      s.selection.startWorkspaceMonitor();
      s.selection.startWorkspaceMonitor();
      // Advancing by 0 ms runs what is already due and lets pending promises finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(installs()).toBe(1);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(installs()).toBe(1);
      // A new document no longer holds what was put into the old one, so the watcher has to be
      // installed again.
      await s.main.webContents.loadURL('https://app.brivolen.example/chat/t/1');
      await vi.advanceTimersByTimeAsync(0);
      expect(installs()).toBe(2);

      // From the next load on the watcher cannot be installed while the reading script still
      // answers, so the name can arrive only through the poll.
      s.main.webContents.scriptAnswer = (code) => {
        if (code.includes('__brivolenWorkspaceBridgeInstalled')) throw new Error('page busy');
        return code === READ_WORKSPACE_SELECTION_SCRIPT ? 'Projekt' : undefined;
      };
      await s.main.webContents.loadURL('https://app.brivolen.example/chat/t/2');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.selection.getLastKnownWorkspaceName()).toBe('Projekt');
      expect(s.consoleLines).toContainEqual(['[Workspace] bridge install failed', 'page busy']);

      s.selection.stopWorkspaceMonitor();
      const before = s.main.webContents.executedScripts.length;
      // Twice the span in which the poll did its work above, so a timer left running would add
      // scripts.
      await vi.advanceTimersByTimeAsync(240_000);
      expect(s.main.webContents.executedScripts.length).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a main window made again after a second start is watched from the next poll on', async () => {
    vi.useFakeTimers();
    try {
      const s = startShell({ os: 'linux' });
      s.selection.startWorkspaceMonitor();
      // The window goes away while the monitor keeps running; the monitor is not started again for
      // its successor.
      s.main.destroy();
      const again = s.setup.createWindow().mainWindow as typeof s.main;
      await vi.advanceTimersByTimeAsync(120_000);
      await again.webContents.loadURL('https://app.brivolen.example/chat/t/3');
      await vi.advanceTimersByTimeAsync(0);
      const installs = again.webContents.executedScripts.filter((c) =>
        c.includes('__brivolenWorkspaceBridgeInstalled'),
      );
      // One install comes from the wait in which the poll finds the new window, the other from the
      // page loaded after it.
      expect(installs).toHaveLength(2);
      s.selection.stopWorkspaceMonitor();
    } finally {
      vi.useRealTimers();
    }
  });

  test('off the web-app host no script runs and the poll applies Allgemein', async () => {
    vi.useFakeTimers();
    try {
      const s = startShell({ os: 'linux' });
      // Loaded before the monitor starts, so the monitor does not meet the web-app page first.
      await s.main.webContents.loadURL('https://sites.varnok.example/1/kuvo/2');
      s.selection.startWorkspaceMonitor();
      await vi.advanceTimersByTimeAsync(120_000);
      // Other scripts may still run on this page, so only those that mention Workspace are looked
      // for.
      expect(s.main.webContents.executedScripts.filter((c) => c.includes('Workspace'))).toEqual([]);
      // With no script to read a name, the poll itself supplies Allgemein. The log shows it both
      // as applied and in the lower-case form used for comparing.
      expect(s.consoleLines).toContainEqual([
        '[Workspace] changed',
        { source: 'fallback-poll', name: 'Allgemein', normalized: 'allgemein' },
      ]);
      s.selection.stopWorkspaceMonitor();
    } finally {
      vi.useRealTimers();
    }
  });
});
