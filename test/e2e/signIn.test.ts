import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeTestToken } from '../../devservices/testTokens';
import { FFMPEG } from '../support/audioFixtures';
import { secondStart, startE2eRun, waitFor, type E2eRun } from './harness';

let run: E2eRun;

beforeAll(async () => {
  run = await startE2eRun();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

test('a second start with a sign-in link hands it to the first, which signs in, shows the target and uploads with that token', async () => {
  const main = await run.pageOfWindow('/chat');
  await waitFor(() => run.app.tokenCache.getStoredAuthToken(), 'the token of the web app');
  main.window.hide();

  // The login page does not hand over a token of its own, so the link's token is the one in use.
  const target = `${run.services.webApp.url}/chat/login`;
  const token = makeTestToken({ personId: 'person-from-link', siteId: '12345-67890' });
  const link = `brivolen-recorder://auth?token=${token}&target=${encodeURIComponent(target)}`;
  // Another person than the web app's: the application asks first, and the user agrees.
  run.desktop.dialogs.answerNextMessageBox(0);
  const second = await secondStart(run.userDataDir, [link]);
  expect(second.code, second.output).toBe(0);
  expect(second.output).toContain('Handed over');

  await waitFor(
    () => main.page.url() === target && main.window.webContents.getURL() === target,
    'the target',
  );
  await waitFor(() => main.window.isVisible() && main.window.isFocused(), 'the main window in front');
  expect(run.desktop.dialogs.messageBoxes().map((box) => box.message)).toEqual([
    'Mit einem anderen Konto anmelden?',
  ]);
  expect(run.desktop.notifications.map((n) => n.options.body)).toContain('Angemeldet als person-from-link');
  expect(
    run.desktop.windows().filter((w) => w.webContents.getURL().startsWith(run.services.webApp.url)),
  ).toHaveLength(1);

  // The next upload: a file chosen from the tray, through the file dialog on the desktop page.
  const file = join(run.homeDir, 'besprechung.m4a');
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:a',
    'aac',
    file,
  ]);
  await run.desktopTab.getByRole('menuitem', { name: 'Eigene Audiodatei hochladen' }).click();
  const dialog = run.desktopTab.getByRole('dialog', { name: 'Audiodatei hochladen' });
  await dialog.getByRole('textbox').fill(file);
  await dialog.getByRole('button', { name: 'Hochladen' }).click();

  const upload = await waitFor(
    () => run.services.storage.uploads.find((u) => u.complete && u.metadata.fileName === 'besprechung.m4a'),
    'the upload of the chosen file',
    30_000,
  );
  expect(upload.personId).toBe('person-from-link');
  const calls = run.services.storage.requests.filter((r) => r.call === 'register' || r.call === 'publicKey');
  expect(calls.length).toBeGreaterThan(0);
  for (const call of calls) expect(call.headers.authorization).toBe(`Bearer ${token}`);
  expect((await upload.decrypt()).length).toBeGreaterThan(0);
}, 90_000);
