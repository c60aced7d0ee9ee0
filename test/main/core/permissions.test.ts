import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createPermissionPolicy } from '../../../src/main/core/permissions';
import { DEFAULT_SERVICE_CONFIG } from '../../../src/main/core/serviceConfig';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';

const RECORDER_PAGE = 'file:///opt/app/dist/pages/index.html';
const STATUS_PAGE = 'file:///opt/app/dist/pages/status.html';
const WEB_APP = 'https://app.brivolen.example/chat';

async function setup(mainUrl: string, recorderUrl = RECORDER_PAGE) {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'perm-')) });
  const main = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
  const recorder = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
  const status = new desktop.platform.BrowserWindow() as MemoryBrowserWindow;
  await main.loadURL(mainUrl);
  await recorder.loadURL(recorderUrl);
  await status.loadURL(STATUS_PAGE);
  const trust = createOriginTrust({
    serviceConfig: DEFAULT_SERVICE_CONFIG,
    getTrustedServerUrls: () => ['https://chosen.example/chat', 'http://127.0.0.1:4100/chat'],
  });
  const consoleWarn = vi.fn();
  const policy = createPermissionPolicy({
    getMainWindow: () => main,
    ownPages: [
      { getWindow: () => recorder, url: RECORDER_PAGE },
      { getWindow: () => status, url: STATUS_PAGE },
    ],
    trust,
    isDebug: () => true,
    console: { warn: consoleWarn },
  });
  policy.install(desktop.session);
  return { desktop, main, recorder, status, policy, consoleWarn };
}

type Who = 'main' | 'recorder' | 'status';

describe('permission policy', () => {
  test.each<[string, Who, string, string, object, boolean]>([
    ['clipboard from the recorder page', 'recorder', WEB_APP, 'clipboard-read', {}, false],
    [
      'clipboard writing in a frame of another origin inside the chosen server',
      'main',
      'https://chosen.example/chat',
      'clipboard-sanitized-write',
      { requestingOrigin: 'https://frame.example', embeddingOrigin: 'https://chosen.example' },
      true,
    ],
    [
      'clipboard reading in a frame of another origin inside the chosen server',
      'main',
      'https://chosen.example/chat',
      'clipboard-read',
      { requestingOrigin: 'https://frame.example', embeddingOrigin: 'https://chosen.example' },
      false,
    ],
    [
      'clipboard reading in a frame of the web app inside the chosen server',
      'main',
      'https://chosen.example/chat',
      'clipboard-read',
      { requestingOrigin: 'https://app.brivolen.example', embeddingOrigin: 'https://chosen.example' },
      true,
    ],
    [
      'clipboard on another public site',
      'main',
      'https://news.example/a',
      'clipboard-sanitized-write',
      {},
      false,
    ],
    [
      'clipboard on localhost that is not configured',
      'main',
      'http://localhost:5173/chat',
      'clipboard-read',
      {},
      false,
    ],
    [
      'clipboard on [::1] that is not configured',
      'main',
      'http://[::1]:4100/chat',
      'clipboard-read',
      {},
      false,
    ],
    [
      'clipboard on a configured loop-back server',
      'main',
      'http://127.0.0.1:4100/chat',
      'clipboard-read',
      {},
      true,
    ],
    [
      'clipboard on a local file in the main window',
      'main',
      'file:///home/u/Downloads/x.html',
      'clipboard-read',
      {},
      false,
    ],
    ['clipboard on the web-app host', 'main', WEB_APP, 'clipboard-read', {}, true],
    ['microphone for the recorder page', 'recorder', WEB_APP, 'media', {}, true],
    ['microphone for the status page', 'status', WEB_APP, 'audioCapture', {}, true],
    ['microphone for the web app', 'main', WEB_APP, 'audioCapture', {}, true],
    [
      'microphone for a loop-back page in the main window',
      'main',
      'http://127.0.0.1:8000/',
      'media',
      {},
      false,
    ],
    ['microphone for a local file in the main window', 'main', 'file:///tmp/evil.html', 'media', {}, false],
    [
      'screen capture for another site in the main window',
      'main',
      'https://evil.example/',
      'display-capture',
      {},
      false,
    ],
    [
      'camera for a frame of another site',
      'main',
      WEB_APP,
      'camera',
      { requestingOrigin: 'https://evil.example' },
      false,
    ],
    ['notifications for the web app', 'main', WEB_APP, 'notifications', {}, false],
    ['full screen for the recorder', 'recorder', WEB_APP, 'fullscreen', {}, false],
    ['notifications for the recorder page', 'recorder', WEB_APP, 'notifications', {}, true],
    [
      'notifications for a web frame inside the recorder page',
      'recorder',
      WEB_APP,
      'notifications',
      { requestingOrigin: 'https://evil.example' },
      false,
    ],
    [
      'a file frame inside the recorder page',
      'recorder',
      WEB_APP,
      'media',
      { requestingUrl: 'file:///tmp/planted.html', isMainFrame: false },
      false,
    ],
    ['location for the web app', 'main', WEB_APP, 'geolocation', {}, false],
  ])('%s', async (_name, who, mainUrl, permission, details, expected) => {
    const windows = await setup(mainUrl);
    expect(windows.policy.shouldAllowPermission(windows[who].webContents, permission, details)).toBe(
      expected,
    );
  });

  test.each([
    ['another site', 'https://evil.example/'],
    ['a loop-back page', 'http://127.0.0.1:8000/index.html'],
    ['a local file', 'file:///home/u/Downloads/page.html'],
  ])('the recorder window showing %s gets neither microphone nor notifications', async (_name, url) => {
    const { recorder, policy } = await setup(WEB_APP, url);
    for (const permission of ['media', 'microphone', 'notifications'])
      expect(policy.shouldAllowPermission(recorder.webContents, permission, {})).toBe(false);
  });

  test.each<[string, Who, string, string, object, boolean]>([
    ['a mail link of the web app', 'main', WEB_APP, 'mailto:team@brivolen.example', {}, true],
    ['a meeting link of the web app', 'main', WEB_APP, 'msteams:/l/meetup-join/1', {}, true],
    ['a mail link that attaches a file', 'main', WEB_APP, 'mailto:a@b.example?attach=C:/x.txt', {}, false],
    ['a scheme not on the list', 'main', WEB_APP, 'search-ms:query=x', {}, false],
    ['a local file', 'main', WEB_APP, 'file:///etc/passwd', {}, false],
    ['a mail link of another site', 'main', 'https://evil.example/', 'mailto:a@b.example', {}, false],
    [
      'a mail link of a foreign frame',
      'main',
      WEB_APP,
      'mailto:a@b.example',
      { requestingUrl: 'https://evil.example/frame', isMainFrame: false },
      false,
    ],
    [
      'a mail link of a frame that names only the page around it',
      'main',
      WEB_APP,
      'mailto:a@b.example',
      { requestingUrl: undefined, embeddingOrigin: WEB_APP, isMainFrame: false },
      false,
    ],
    ['a mail link of the recorder page', 'recorder', WEB_APP, 'mailto:a@b.example', {}, false],
  ])('opening outside: %s', async (_name, who, mainUrl, externalURL, details, expected) => {
    const windows = await setup(mainUrl);
    const page = windows[who].webContents;
    expect(
      await windows.desktop.session.requestPermission(page, 'openExternal', {
        externalURL,
        requestingUrl: page.getURL(),
        isMainFrame: true,
        ...details,
      } as object),
    ).toBe(expected);
  });

  test('the installed handlers answer the engine and warn about denials in debug mode', async () => {
    const { desktop, main, consoleWarn } = await setup('https://evil.example/');
    expect(desktop.session.checkPermission(main.webContents, 'media', 'https://evil.example')).toBe(false);
    expect(await desktop.session.requestPermission(main.webContents, 'notifications', {})).toBe(false);
    expect(consoleWarn).toHaveBeenNthCalledWith(
      1,
      'Permission check denied:',
      'media',
      'from',
      'https://evil.example',
    );
    expect(consoleWarn).toHaveBeenNthCalledWith(
      2,
      'Permission request denied:',
      'notifications',
      'from',
      'https://evil.example/',
    );
  });
});
