import { describe, expect, test, vi } from 'vitest';
import { createInstallerDetection, createInstallerScan } from '../../../src/main/core/installer';

const TASKS =
  '"System","4","Services","0","1.234 K"\r\n"Brivolen Setup 2.1.0.exe","5120","Console","1","9.000 K"\r\n';

function detection(platform: 'win32' | 'linux', output: string | Error, argv: string[] = [], env = {}) {
  const execFileSync = vi.fn(() => {
    if (output instanceof Error) throw output;
    return output;
  });
  const execFile = vi.fn(
    (_cmd: string, _args: string[], _opts: unknown, cb: (e: Error | null, out: string) => void) =>
      output instanceof Error ? cb(output, '') : cb(null, output),
  );
  const d = createInstallerDetection({
    platform,
    argv,
    env,
    childProcess: { execFile, execFileSync } as never,
  });
  return { d, execFile, execFileSync };
}

describe('installer detection', () => {
  test.each([
    [['app', '--squirrel-firstrun'], {}, true],
    [['app', '--updated'], {}, true],
    [['app', '--squirrel-firstrun=1'], {}, false],
    [['app'], { SQUIRREL_UPDATED: '1' }, true],
    [['app'], { SQUIRREL_INSTALL: '' }, false],
    [['app', '--install-later'], {}, false],
  ])('isInstallerRun(%j, %j) is %s', (argv, env, expected) => {
    expect(detection('win32', '', argv, env).d.isInstallerRun()).toBe(expected);
  });

  test('the Windows task list is read in CSV form without header and matched in any letter case', async () => {
    const { d, execFileSync, execFile } = detection('win32', TASKS);
    expect(d.isNsisSetupRunning()).toBe(true);
    expect(await d.isNsisSetupRunningAsync()).toBe(true);
    expect(execFileSync).toHaveBeenCalledWith(
      'tasklist',
      ['/FO', 'CSV', '/NH'],
      expect.objectContaining({ windowsHide: true }),
    );
    expect(execFile).toHaveBeenCalledTimes(1);
  });

  test('a failing task list or another system counts as no installer', async () => {
    expect(detection('win32', new Error('ENOENT')).d.isNsisSetupRunning()).toBe(false);
    expect(await detection('win32', new Error('ENOENT')).d.isNsisSetupRunningAsync()).toBe(false);
    const linux = detection('linux', TASKS);
    expect(linux.d.isNsisSetupRunning()).toBe(false);
    expect(linux.execFileSync).not.toHaveBeenCalled();
  });
});

describe('installer scan', () => {
  test('a tick while a scan is in flight is skipped, and a found installer quits once', async () => {
    let finish!: (found: boolean) => void;
    const running = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const onInstallerFound = vi.fn();
    let tick: () => void = () => {};
    const scan = createInstallerScan({
      intervalMs: 10000,
      isNsisSetupRunningAsync: running,
      onInstallerFound,
      setInterval: (fn, ms) => {
        expect(ms).toBe(10000);
        tick = fn;
        return 1;
      },
      clearInterval: vi.fn(),
    });
    scan.start();
    scan.start();
    tick();
    tick();
    expect(running).toHaveBeenCalledTimes(1);
    finish(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(onInstallerFound).toHaveBeenCalledTimes(1);
    tick();
    expect(running).toHaveBeenCalledTimes(2);
    scan.stop();
    expect(scan.isRunning()).toBe(false);
  });
});
