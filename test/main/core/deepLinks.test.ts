import { describe, expect, test, vi } from 'vitest';
import {
  createDeepLinks,
  extractDeepLinkFromArgv,
  maskDeepLink,
  normalizeServerUrlValue,
  parseAuthCallbackLink,
} from '../../../src/main/core/deepLinks';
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

  test('masking replaces both token keys and nothing else', () => {
    expect(
      maskDeepLink(`brivolen-recorder://cb?token=${T41}&target=https://x.example&access_token=zzz#f`),
    ).toBe('brivolen-recorder://cb?token=***&target=https://x.example&access_token=***#f');
  });
});

function setup(withWindow = true) {
  const lines: string[] = [];
  const logger = {
    info: (m: string, e?: unknown) => lines.push(`INFO ${m} ${JSON.stringify(e)}`),
    warn: (m: string, e?: unknown) => lines.push(`WARN ${m} ${JSON.stringify(e)}`),
  } as unknown as Logger;
  const loadURL = vi.fn(async () => {});
  const cacheSpaceToken = vi.fn();
  const focusMainWindow = vi.fn(() => true);
  const held: string[] = [];
  const links = createDeepLinks({
    log: logger,
    cacheSpaceToken,
    getMainWindow: () => (withWindow ? { loadURL } : null),
    getStoredServerUrl: () => 'https://app.brivolen.example/chat',
    focusMainWindow,
    holdPendingLink: (l) => held.push(l),
  });
  return { links, lines, loadURL, cacheSpaceToken, focusMainWindow, held };
}

describe('applying links', () => {
  test('a token of 41 characters is cached, the target loaded and the window brought forward', () => {
    const { links, loadURL, cacheSpaceToken, focusMainWindow } = setup();
    expect(links.applyAuthCallback(`brivolen-recorder://cb?token=${T41}&target=https://x.example/p`)).toBe(
      true,
    );
    expect(cacheSpaceToken).toHaveBeenCalledWith(T41);
    expect(loadURL).toHaveBeenCalledWith('https://x.example/p');
    expect(focusMainWindow).toHaveBeenCalled();
  });

  test('a token of 40 characters is dropped; the stored server is loaded; the link still counts as handled', () => {
    const { links, loadURL, cacheSpaceToken } = setup();
    expect(links.applyAuthCallback(`brivolen-recorder://cb?token=${T40}`)).toBe(true);
    expect(cacheSpaceToken).not.toHaveBeenCalled();
    expect(loadURL).toHaveBeenCalledWith('https://app.brivolen.example/chat');
  });

  test('without a main window the whole link is held', () => {
    const { links, held } = setup(false);
    const link = `brivolen-recorder://cb?token=${T41}`;
    expect(links.applyAuthCallback(link)).toBe(true);
    expect(held).toEqual([link]);
  });

  test('a failing load is ignored and the window still comes forward', async () => {
    const { links, loadURL, focusMainWindow } = setup();
    loadURL.mockRejectedValueOnce(new Error('ERR_CONNECTION_REFUSED'));
    expect(links.applyAuthCallback('brivolen-recorder://cb')).toBe(true);
    await Promise.resolve();
    expect(focusMainWindow).toHaveBeenCalled();
  });

  test('handleDeepLink logs the link masked, never the token', () => {
    const { links, lines } = setup();
    links.handleDeepLink(`brivolen-recorder://cb?token=${T41}`);
    links.handleDeepLink('brivolen-recorder://[bad?access_token=secret-value');
    expect(lines).toEqual([
      'INFO Deep-Link empfangen {"rawUrl":"brivolen-recorder://cb?token=***"}',
      'INFO Deep-Link verarbeitet {"status":"auth-callback"}',
      'INFO Deep-Link empfangen {"rawUrl":"brivolen-recorder://[bad?access_token=***"}',
      'WARN Deep-Link ignoriert {"rawUrl":"brivolen-recorder://[bad?access_token=***"}',
    ]);
    expect(lines.join('\n')).not.toContain(T41);
  });
});
