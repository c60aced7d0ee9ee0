import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop } from '../../../devshell/memory';
import { createPermissionPolicy } from '../../../src/main/core/permissions';
import { DEFAULT_SERVICE_CONFIG } from '../../../src/main/core/serviceConfig';
import { createOriginTrust } from '../../../src/main/core/trustedOrigins';

async function setup(mainUrl: string) {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'perm-')) });
  const main = new desktop.platform.BrowserWindow();
  const recorder = new desktop.platform.BrowserWindow();
  await main.loadURL(mainUrl);
  await recorder.loadURL('file:///opt/app/dist/pages/index.html');
  const trust = createOriginTrust({
    serviceConfig: DEFAULT_SERVICE_CONFIG,
    getTrustedServerUrls: () => ['https://chosen.example/chat'],
  });
  const consoleWarn = vi.fn();
  const policy = createPermissionPolicy({
    getMainWindow: () => main,
    trust,
    isDebug: () => true,
    console: { warn: consoleWarn },
  });
  policy.install(desktop.session);
  return { desktop, main, recorder, policy, consoleWarn };
}

describe('permission policy', () => {
  test.each([
    ['clipboard from the recorder page', 'recorder', 'file:///x', 'clipboard-read', {}, false],
    [
      'clipboard in a frame of another origin inside the chosen server',
      'main',
      'https://chosen.example/chat',
      'clipboard-read',
      { requestingOrigin: 'https://frame.example', embeddingOrigin: 'https://chosen.example' },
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
    ['clipboard on localhost with a port', 'main', 'http://localhost:5173/chat', 'clipboard-read', {}, true],
    ['clipboard on 127.0.0.1', 'main', 'http://127.0.0.1/chat', 'clipboard-read', {}, true],
    [
      'clipboard on the web-app host',
      'main',
      'https://app.brivolen.example/chat',
      'clipboard-read',
      {},
      true,
    ],
    ['microphone for the recorder page', 'recorder', 'file:///x', 'media', {}, true],
    ['microphone for the web app', 'main', 'https://app.brivolen.example/chat', 'audioCapture', {}, true],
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
      'https://app.brivolen.example/chat',
      'camera',
      { requestingOrigin: 'https://evil.example' },
      false,
    ],
    [
      'notifications for the web app',
      'main',
      'https://app.brivolen.example/chat',
      'notifications',
      {},
      false,
    ],
    ['full screen for the recorder', 'recorder', 'file:///x', 'fullscreen', {}, false],
    ['notifications for the recorder page', 'recorder', 'file:///x', 'notifications', {}, true],
    [
      'notifications for a web frame inside the recorder page',
      'recorder',
      'file:///x',
      'notifications',
      { requestingOrigin: 'https://evil.example' },
      false,
    ],
    ['location for the web app', 'main', 'https://app.brivolen.example/chat', 'geolocation', {}, false],
  ])('%s', async (_name, who, mainUrl, permission, details, expected) => {
    const { main, recorder, policy } = await setup(mainUrl);
    const page = (who === 'main' ? main : recorder).webContents;
    expect(policy.shouldAllowPermission(page, permission, details)).toBe(expected);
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
