import { describe, expect, test, vi } from 'vitest';
import {
  createDeepLinks,
  extractDeepLinkFromArgv,
  maskDeepLink,
  normalizeServerUrlValue,
  parseAuthCallbackLink,
} from '../../../src/main/core/deepLinks';
import * as fs from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryDesktop } from '../../../devshell/memory';
import { makeTestToken } from '../../../devservices/testTokens';
import { createSignInTokenIntake } from '../../../src/main/core/signInToken';
import { createSignedInPersonStore, SIGNED_IN_PERSON_FILE_NAME } from '../../../src/main/core/signedInPerson';
import { createTokenCache } from '../../../src/main/core/tokenCache';
import { DEEP_LINK_MIN_INTERVAL_MS } from '../../../src/shared/constants';
import type { Logger } from '../../../src/shared/logger';

const T40 = 'a'.repeat(40);
const T41 = 'b'.repeat(41);

describe('reading links', () => {
  test.each([
    [['electron', '.', 'brivolen-recorder://auth?token=x'], 'brivolen-recorder://auth?token=x'],
    [
      ['app', 'BRIVOLEN-RECORDER://cb?token=1', 'brivolen-recorder://second'],
      'BRIVOLEN-RECORDER://cb?token=1',
    ],
    [['app', 42, 'https://x.example'], null],
    ['brivolen-recorder://not-a-list', null],
  ])('extractDeepLinkFromArgv(%j)', (argv, expected) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(expected);
  });

  test.each([
    ['token wins over access_token', `brivolen-recorder://cb?token=${T41}&access_token=other`, T41, null],
    ['empty token: access_token is taken', 'brivolen-recorder://cb?token=&access_token=abc', 'abc', null],
    ['form decoding of values', 'brivolen-recorder://cb?token=a+b%2Bc', 'a b+c', null],
    [
      'empty target: url is taken',
      'brivolen-recorder://cb?target=&url=https://x.example/a',
      null,
      'https://x.example/a',
    ],
    [
      'returnTo after url',
      'brivolen-recorder://cb?returnTo=%20https://y.example%20',
      null,
      'https://y.example/',
    ],
    ['a file address is no target', 'brivolen-recorder://cb?target=file:///etc/passwd', null, null],
    ['a script address is no target', 'brivolen-recorder://cb?target=javascript:alert(1)', null, null],
    ['a target that does not parse', 'brivolen-recorder://cb?target=https://', null, null],
    ['scheme in capitals', 'Brivolen-Recorder://cb?redirect=HTTPS://Z.example', null, 'https://z.example/'],
  ])('parseAuthCallbackLink: %s', (_name, link, token, target) => {
    expect(parseAuthCallbackLink(link)).toEqual({ token, target });
  });

  test.each([[null], [42], ['https://x.example/?token=1'], ['brivolen-recorder://[bad']])(
    'parseAuthCallbackLink(%j) has no result',
    (link) => {
      expect(parseAuthCallbackLink(link)).toBeNull();
    },
  );

  test.each([
    ['  https://a.example/x?y=1  ', 'https://a.example/x?y=1'],
    ['HTTP://A.example', 'http://a.example/'],
    ['ftp://a.example', null],
    ['a.example', null],
    [{}, null],
  ])('normalizeServerUrlValue(%j)', (value, expected) => {
    expect(normalizeServerUrlValue(value)).toBe(expected);
  });

  test('masking replaces both token keys and the fragment, and nothing else', () => {
    expect(
      maskDeepLink(`brivolen-recorder://cb?token=${T41}&target=https://x.example&access_token=zzz#f`),
    ).toBe('brivolen-recorder://cb?token=***&target=https://x.example&access_token=***#***');
  });

  test.each([
    [
      'a tab inside the key',
      `brivolen-recorder://cb?to\tken=${T41}`,
      'brivolen-recorder://cb?token=***',
      T41,
    ],
    [
      'a line break inside the key',
      `brivolen-recorder://cb?access_\ntoken=${T41}`,
      'brivolen-recorder://cb?access_token=***',
      T41,
    ],
    [
      'a percent-encoded key',
      `brivolen-recorder://cb?to%6Ben=${T41}`,
      'brivolen-recorder://cb?to%6Ben=***',
      T41,
    ],
    [
      'a percent-encoded underscore',
      `brivolen-recorder://cb?access%5Ftoken=${T41}&x=1`,
      'brivolen-recorder://cb?access%5Ftoken=***&x=1',
      T41,
    ],
    ['the token in the fragment', `brivolen-recorder://cb#token=${T41}`, 'brivolen-recorder://cb#***', null],
    [
      'a line break that would start a log line',
      'brivolen-recorder://cb?x=1\nINFO forged',
      'brivolen-recorder://cb?x=1INFO forged',
      null,
    ],
  ])('masking from the parsed address: %s', (_name, link, masked, readToken) => {
    expect(maskDeepLink(link)).toBe(masked);
    expect(maskDeepLink(link)).not.toContain(T41);
    // What is masked is exactly what the parser reads as the token.
    expect(parseAuthCallbackLink(link)?.token).toBe(readToken);
  });
});

const WEB_APP = 'https://app.brivolen.example/chat';
const tokenOf = (personId: string, name?: string) =>
  makeTestToken({ personId, claims: name ? { name } : {} });

function setup(withWindow = true) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'links-'));
  const desktop = createMemoryDesktop({ userDataDir });
  const lines: string[] = [];
  const logger = {
    info: (m: string, e?: unknown) => lines.push(`INFO ${m} ${JSON.stringify(e)}`),
    warn: (m: string, e?: unknown) => lines.push(`WARN ${m} ${JSON.stringify(e)}`),
  } as unknown as Logger;
  let stored: string | null = null;
  let writes = 0;
  const signedInPerson = createSignedInPersonStore({
    file: join(userDataDir, SIGNED_IN_PERSON_FILE_NAME),
    fs,
    console,
  });
  const tokens = createTokenCache({
    getAuthToken: () => stored,
    setAuthToken: (t) => void (stored = t),
    persistSettings: () => void (writes += 1),
    log: logger,
    signedInPerson,
  });
  const signIn = createSignInTokenIntake({
    tokens,
    signedInPerson,
    waitingUploads: () => [],
    dialog: desktop.platform.dialog,
    Notification: desktop.platform.Notification,
  });
  const loadURL = vi.fn(async (_url: string) => {});
  const focusMainWindow = vi.fn(() => true);
  const held: string[] = [];
  const external: string[] = [];
  const clock = { now: 1_000_000 };
  const timers: Array<{ at: number; fn: () => void }> = [];
  const links = createDeepLinks({
    log: logger,
    takeLinkToken: signIn.takeLinkToken,
    getMainWindow: () => (withWindow ? { loadURL } : null),
    getStoredServerUrl: () => WEB_APP,
    isTrustedUrl: (url) => url.startsWith('https://app.brivolen.example/'),
    openExternal: (url) => void external.push(url),
    focusMainWindow,
    holdPendingLink: (l) => held.push(l),
    now: () => clock.now,
    setTimeout: (fn, ms) => void timers.push({ at: clock.now + ms, fn }),
  });
  /** Moves the clock on and runs the timers that are due. */
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers.splice(0)) {
      if (timer.at <= clock.now) timer.fn();
      else timers.push(timer);
    }
  };
  const shownNotifications = () => desktop.notifications.map((n) => n.options.body);
  return {
    desktop,
    links,
    lines,
    tokens,
    loadURL,
    focusMainWindow,
    held,
    external,
    advance,
    shownNotifications,
    stored: () => stored,
    writes: () => writes,
  };
}

describe('applying links', () => {
  test('a token of 41 characters and more is taken and announced, the target loaded, the window brought forward', () => {
    const s = setup();
    const token = tokenOf('p-1', 'Erika Muster');
    expect(s.links.applyAuthCallback(`brivolen-recorder://cb?token=${token}&target=${WEB_APP}/t/1`)).toBe(
      true,
    );
    expect(s.stored()).toBe(token);
    expect(s.loadURL).toHaveBeenCalledWith(`${WEB_APP}/t/1`);
    expect(s.focusMainWindow).toHaveBeenCalledTimes(1);
    expect(s.shownNotifications()).toEqual(['Angemeldet als Erika Muster']);
  });

  test.each([
    ['control characters', 'Erika\u0007\nMuster', 'Angemeldet als Erika  Muster'],
    [
      'direction marks that would turn the text around',
      '\u202eretsuM akirE\u202c',
      'Angemeldet als retsuM akirE',
    ],
    ['isolates and marks', '\u2067Erika\u2069 \u200fMuster\u061c', 'Angemeldet als Erika Muster'],
  ])('a name with %s is announced without them', (_case, name, shown) => {
    const s = setup();
    expect(s.links.applyAuthCallback(`brivolen-recorder://cb?token=${tokenOf('p-1', name)}`)).toBe(true);
    expect(s.shownNotifications()).toEqual([shown]);
  });

  test('a token of 40 characters is dropped; the stored server is loaded; the link still counts as handled', () => {
    const s = setup();
    expect(s.links.applyAuthCallback(`brivolen-recorder://cb?token=${T40}`)).toBe(true);
    expect(s.stored()).toBeNull();
    expect(s.loadURL).toHaveBeenCalledWith(WEB_APP);
    expect(s.shownNotifications()).toEqual([]);
  });

  test.each([
    ['another site', 'https://evil.example/phish'],
    ['a loop-back page', 'http://127.0.0.1:8000/'],
    ['a loop-back page over IPv6', 'http://[::1]:8000/'],
  ])('a target on %s opens in the browser; the main window shows the stored server', (_name, target) => {
    const s = setup();
    s.links.applyAuthCallback(`brivolen-recorder://cb?target=${encodeURIComponent(target)}`);
    expect(s.external).toEqual([new URL(target).href]);
    expect(s.loadURL.mock.calls).toEqual([[WEB_APP]]);
  });

  test.each([
    ['a link that does not parse', `brivolen-recorder://[bad?token=${T41}`],
    ['a link of another scheme', `https://app.brivolen.example/?token=${T41}`],
    ['no text', 42],
  ])('%s is not applied: false, no token taken, nothing loaded or held', (_name, link) => {
    const s = setup();
    expect(s.links.applyAuthCallback(link)).toBe(false);
    expect(s.stored()).toBeNull();
    expect(s.loadURL).not.toHaveBeenCalled();
    expect(s.focusMainWindow).not.toHaveBeenCalled();
    expect(s.held).toEqual([]);
  });

  test('without a main window the whole link is held, its token taken', () => {
    const s = setup(false);
    const token = tokenOf('p-1');
    const link = `brivolen-recorder://cb?token=${token}`;
    expect(s.links.applyAuthCallback(link)).toBe(true);
    expect(s.held).toEqual([link]);
    expect(s.stored()).toBe(token);
  });

  test('a failing load is ignored and the window still comes forward', async () => {
    const s = setup();
    s.loadURL.mockRejectedValueOnce(new Error('ERR_CONNECTION_REFUSED'));
    expect(s.links.applyAuthCallback('brivolen-recorder://cb')).toBe(true);
    await Promise.resolve();
    expect(s.focusMainWindow).toHaveBeenCalled();
  });

  test('handleDeepLink logs the link masked, never the token, and answers whether it was handled', () => {
    const s = setup();
    const token = tokenOf('p-1');
    expect(s.links.handleDeepLink(`brivolen-recorder://cb?token=${token}`)).toBe(true);
    expect(s.links.handleDeepLink('brivolen-recorder://[bad?access_token=secret-value')).toBe(false);
    expect(s.links.handleDeepLink('https://x.example/?token=1')).toBe(false);
    expect(s.lines.slice(0, 4)).toEqual([
      'INFO Deep-Link empfangen {"rawUrl":"brivolen-recorder://cb?token=***"}',
      'INFO Deep-Link verarbeitet {"status":"auth-callback"}',
      'INFO Deep-Link empfangen {"rawUrl":"brivolen-recorder://[bad?access_token=***"}',
      'WARN Deep-Link ignoriert {"rawUrl":"brivolen-recorder://[bad?access_token=***"}',
    ]);
    expect(s.lines.join('\n')).not.toContain(token);
    expect(s.lines.join('\n')).not.toContain('secret-value');
  });
});

describe('switching the account by link', () => {
  test("the same person's new token, and a first sign-in, are taken without asking", () => {
    const s = setup();
    s.links.applyAuthCallback(`brivolen-recorder://cb?token=${tokenOf('p-1')}`);
    const renewed = makeTestToken({ personId: 'p-1', expiresInSeconds: 7200 });
    s.advance(1000);
    s.links.applyAuthCallback(`brivolen-recorder://cb?token=${renewed}`);
    expect(s.stored()).toBe(renewed);
    expect(s.desktop.dialogs.messageBoxes()).toEqual([]);
    expect(s.focusMainWindow).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['declines', 1, false],
    ['agrees', 0, true],
  ])("another person's token asks first; the user %s", async (_name, answer, switched) => {
    const s = setup();
    const mine = tokenOf('p-1', 'Ich');
    s.links.applyAuthCallback(`brivolen-recorder://cb?token=${mine}`);
    s.loadURL.mockClear();
    s.focusMainWindow.mockClear();
    s.desktop.dialogs.answerNextMessageBox(answer);
    const theirs = tokenOf('p-2', 'Mallory Fremd');
    s.links.applyAuthCallback(`brivolen-recorder://cb?token=${theirs}&target=${WEB_APP}/x`);
    await vi.waitFor(() => expect(s.desktop.dialogs.messageBoxes()).toHaveLength(1));
    const box = s.desktop.dialogs.messageBoxes()[0];
    expect(box.message).toBe('Mit einem anderen Konto anmelden?');
    expect(box.detail).toContain('Mallory Fremd');
    expect(box.buttons?.[box.defaultId!]).toBe('Abbrechen');
    expect(box.cancelId).toBe(box.defaultId);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.stored()).toBe(switched ? theirs : mine);
    expect(s.loadURL.mock.calls).toEqual(switched ? [[`${WEB_APP}/x`]] : []);
    expect(s.focusMainWindow).toHaveBeenCalledTimes(switched ? 1 : 0);
    expect(s.shownNotifications()).toEqual(
      switched ? ['Angemeldet als Ich', 'Angemeldet als Mallory Fremd'] : ['Angemeldet als Ich'],
    );
  });
});

describe('a flood of links', () => {
  test('a thousand links in a burst are applied as the first and the last, each showing the window once', () => {
    const s = setup();
    const sent: string[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const link = `brivolen-recorder://cb?target=${encodeURIComponent(`${WEB_APP}/t/${i}`)}`;
      sent.push(link);
      expect(s.links.handleDeepLink(link)).toBe(true);
    }
    expect(s.focusMainWindow).toHaveBeenCalledTimes(1);
    s.advance(DEEP_LINK_MIN_INTERVAL_MS);
    expect(s.focusMainWindow).toHaveBeenCalledTimes(2);
    expect(s.loadURL.mock.calls).toEqual([[`${WEB_APP}/t/0`], [`${WEB_APP}/t/999`]]);
    s.advance(10_000);
    expect(s.focusMainWindow).toHaveBeenCalledTimes(2);
  });

  test('links arriving while the account question is open wait for its answer', async () => {
    const s = setup();
    s.links.handleDeepLink(`brivolen-recorder://cb?token=${tokenOf('p-1')}`);
    let answer: (n: number) => void = () => {};
    s.desktop.dialogs.answerNextMessageBox(() => new Promise<number>((r) => (answer = r)));
    s.advance(1000);
    s.links.handleDeepLink(`brivolen-recorder://cb?token=${tokenOf('p-2')}`);
    for (let i = 0; i < 50; i += 1) {
      s.advance(1000);
      s.links.handleDeepLink(`brivolen-recorder://cb?target=${encodeURIComponent(`${WEB_APP}/w/${i}`)}`);
    }
    await vi.waitFor(() => expect(s.desktop.dialogs.messageBoxes()).toHaveLength(1));
    expect(s.loadURL).toHaveBeenCalledTimes(1);
    answer(1);
    await new Promise((r) => setTimeout(r, 0));
    s.advance(DEEP_LINK_MIN_INTERVAL_MS);
    expect(s.loadURL.mock.calls.at(-1)).toEqual([`${WEB_APP}/w/49`]);
    expect(s.loadURL).toHaveBeenCalledTimes(2);
    expect(s.desktop.dialogs.messageBoxes()).toHaveLength(1);
  });
});
