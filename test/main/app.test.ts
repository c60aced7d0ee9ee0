import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { startApplication } from '../../src/main/app';
import { makeTestToken } from '../../devservices/testTokens';

function boot(settingsFile?: unknown) {
  const exits: number[] = [];
  const userDataDir = join(mkdtempSync(join(tmpdir(), 'app-')), 'profile');
  if (settingsFile !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, 'recorder-settings.json'), JSON.stringify(settingsFile));
  }
  const desktop = createMemoryDesktop({ userDataDir, onExit: (c) => exits.push(c) });
  const signals = new Map<string, () => void>();
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {},
    os: 'linux',
    homeDir: join(userDataDir, '..', 'home'),
    onSignal: (s, fn) => signals.set(s, fn),
  });
  desktop.ready();
  return { desktop, app, exits, signals, userDataDir };
}

describe('start-up and quit on the stand-in desktop', () => {
  test('the ready sequence makes three windows and the tray, and a signal quits', async () => {
    const s = boot();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.desktop.windows()).toHaveLength(3);
    expect(s.desktop.tray()).not.toBeNull();
    s.signals.get('SIGTERM')!();
    expect(s.exits).toEqual([0]);
  });

  test('a stored token is cached at start and handed out without writing the settings again', async () => {
    const token = makeTestToken({ ver: 2, personId: 'p-1', siteId: 's-1', expiresInSeconds: 3600 });
    const s = boot({ authToken: token, serverUrl: 'https://app.brivolen.example/chat' });
    const file = join(s.userDataDir, 'recorder-settings.json');
    const before = readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
    expect(s.app.tokenCache.getCachedPersonId()).toBe('p-1');
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBe(token);
    expect(readFileSync(file, 'utf8')).toBe(before);
    s.app.quit();
  });
});
