import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { startApplication } from '../../src/main/app';

function boot() {
  const exits: number[] = [];
  const userDataDir = join(mkdtempSync(join(tmpdir(), 'app-')), 'profile');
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
  return { desktop, app, exits, signals };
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
});
