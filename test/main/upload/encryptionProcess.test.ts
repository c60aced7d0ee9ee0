/*
 * Runs the whole application against a local storage service and checks that a file chosen in the
 * tray is encrypted in a separate process and decrypts back to the same bytes. bootSignedIn starts
 * the application and enters it in the shared list of running ones, chooseInTray begins an upload,
 * and the tests then poll for the outcome, since the click hands back nothing to wait on. One
 * storage service serves the whole file, so an upload is found by its random file name. After each
 * test the applications are quit, their processes killed and their folders removed.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../../devservices/storageService';
import { makeTestToken } from '../../../devservices/testTokens';
import { createMemoryDesktop, type MemoryDesktop } from '../../../devshell/memory';
import { startApplication } from '../../../src/main/app';
import { SEALER_TEXTS } from '../../../src/main/core/texts';

const REPO = path.join(__dirname, '..', '..', '..');
const MIB = 1024 * 1024;

let storage: StorageService;
beforeAll(async () => {
  storage = await startStorageService();
});
afterAll(() => storage.close());

const running: Array<{ root: string; desktop: MemoryDesktop; quit: () => void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so an application is cleaned up only
  // once.
  for (const { root, desktop, quit } of running.splice(0)) {
    quit();
    for (const { child } of desktop.utilityProcesses) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Looks at the clock only after a failed check, so a condition that already holds returns without
 * a wait.
 */
const until = async (check: () => boolean, what: string, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** The whole application on the stand-in desktop, signed in, with its console's lines. */
async function bootSignedIn(retryDelayMs: number) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'encryption-process-'));
  const desktop = createMemoryDesktop({ userDataDir: path.join(root, 'profile') });
  const lines: string[] = [];
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {
      BRIVOLEN_STORAGE_BASE_URL: storage.url,
      BRIVOLEN_WORKSPACE_BASE_URL: 'http://127.0.0.1:9',
      BRIVOLEN_UPLOAD_RETRY_DELAYS_MS: String(retryDelayMs),
    },
    os: 'linux',
    homeDir: path.join(root, 'home'),
    distDir: path.join(REPO, 'dist'),
    onSignal: () => undefined,
    console: { log() {}, info() {}, debug() {}, warn: record, error: record } as unknown as Console,
  });
  // Entered before the first wait, so that a timeout on the tray still gets this application quit
  // and its folder removed.
  running.push({ root, desktop, quit: () => app.quit() });
  desktop.ready();
  await until(() => desktop.tray() !== null, 'the tray');
  app.tokenCache.setAccessToken(makeTestToken({ expiresInSeconds: 3600 }));
  return { root, desktop, lines };
}

/** Chooses a fresh file of `size` random bytes in the tray's own upload entry. */
function chooseInTray(desktop: MemoryDesktop, root: string, size: number) {
  const file = path.join(root, `sitzung-${randomBytes(4).toString('hex')}.m4a`);
  const original = randomBytes(size);
  fs.writeFileSync(file, original);
  // The answer is set before the click, so that it is ready when the menu entry asks for a file.
  desktop.dialogs.answerNextOpenDialog([file]);
  desktop.tray()!.menu!.click('Eigene Audiodatei hochladen');
  return { name: path.basename(file), original };
}

/**
 * An upload still under way gives undefined, just like one that never began.
 */
const uploadOf = (name: string) =>
  storage.uploads.find((upload) => upload.metadata.fileName === name && upload.complete);
/** The encrypted files of an upload, in the folders where profiles keep them (and the system's). */
const tempFilesOf = (name: string) => {
  const shared = path.join(os.tmpdir(), 'BrivolenRecordings');
  const folders = [
    os.tmpdir(),
    ...(fs.existsSync(shared)
      ? fs
          .readdirSync(shared)
          .filter((entry) => entry.startsWith('.uploads-'))
          .map((entry) => path.join(shared, entry))
      : []),
  ];
  return folders.flatMap((folder) =>
    (fs.existsSync(folder) ? fs.readdirSync(folder) : []).filter(
      (entry) => entry.startsWith('space-upload-') && entry.includes(name),
    ),
  );
};

describe('an upload through the application', () => {
  test('is encrypted in a process of its own and arrives whole', async () => {
    // A retry would come after ten minutes, far beyond the waits here, so the first attempt has to
    // succeed.
    const { root, desktop } = await bootSignedIn(600_000);
    // 25 MiB and 7 bytes make 26,214,407 bytes, so the file does not end on a whole MiB.
    const { name, original } = chooseInTray(desktop, root, 25 * MIB + 7);

    await until(() => uploadOf(name) !== undefined, 'the upload');
    expect(desktop.utilityProcesses.map((forked) => forked.modulePath)).toEqual([
      path.join(REPO, 'dist', 'main', 'fileSealer.js'),
    ]);
    const [{ child }] = desktop.utilityProcesses;
    expect(child.pid).not.toBe(process.pid);
    expect((await uploadOf(name)!.decrypt()).equals(original)).toBe(true);
    // The process is ended once it has answered.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'the process to end');
    expect(tempFilesOf(name)).toEqual([]);
  });

  test('whose encrypting process dies mid-file fails with its reason, leaves nothing behind and is retried', async () => {
    const { root, desktop, lines } = await bootSignedIn(300);
    // The size gives the encryption enough work to be still running when the kill arrives.
    const { name, original } = chooseInTray(desktop, root, 300 * MIB);

    // Killed once its output has begun.
    await until(() => tempFilesOf(name).length > 0, 'the encrypted file');
    desktop.utilityProcesses[0].child.kill('SIGKILL');

    // 137 is 128 + 9, the usual exit code for a process ended by signal 9, SIGKILL.
    await until(() => lines.some((line) => line.includes(SEALER_TEXTS.ended(137))), 'the failure');
    await until(() => uploadOf(name) !== undefined, 'the retried upload', 60_000);
    expect(desktop.utilityProcesses).toHaveLength(2);
    // Unlike uploadOf this counts unfinished uploads too, so the killed attempt may not leave one
    // at the service.
    expect(storage.uploads.filter((upload) => upload.metadata.fileName === name)).toHaveLength(1);
    expect((await uploadOf(name)!.decrypt()).equals(original)).toBe(true);
    await until(() => tempFilesOf(name).length === 0, 'the temporary files to go');
  }, 90_000);
});
