/**
 * The three ways a sign-in link could hand a user's meeting to another person's storage, tried
 * on the stand-in desktop against the storage stand-in: each ends with A's recording uploaded
 * under A's account only, or waiting with the user asked, never under B's or an attacker's.
 * A is the web app's own person; links carry their target to the sign-in page, which hands no
 * token over, so that only the link's token is in play.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { makeTestToken } from '../../devservices/testTokens';
import { FFMPEG } from '../support/audioFixtures';
import { startE2eRun, waitFor, type E2eRun } from './harness';

const A = '4711';
let run: E2eRun | null = null;

afterEach(async () => {
  await run?.stop();
  run = null;
});

async function start(): Promise<E2eRun> {
  run = await startE2eRun({ env: { BRIVOLEN_UPLOAD_RETRY_DELAYS_MS: '200' } });
  await run.pageOfWindow('/chat');
  await waitFor(() => run!.app.tokenCache.getStoredAuthToken(), "the web app's token");
  return run;
}

/** A file chosen in the tray, as the user does it on the desktop page; answers its name. */
async function chooseFile(r: E2eRun, name: string): Promise<string> {
  const file = join(r.homeDir, name);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', file]);
  await r.desktopTab.getByRole('menuitem', { name: 'Eigene Audiodatei hochladen' }).click();
  const dialog = r.desktopTab.getByRole('dialog', { name: 'Audiodatei hochladen' });
  await dialog.getByRole('textbox').fill(file);
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
  await waitFor(() => r.app.outbox.list().find((e) => e.job.fileName === name), 'the entry in the outbox');
  return name;
}

function sendLink(r: E2eRun, token: string): void {
  const target = `${r.services.webApp.url}/chat/login`;
  const link = `brivolen-recorder://auth?token=${token}&target=${encodeURIComponent(target)}`;
  r.desktop.emitApp('second-instance', [process.execPath, '.', link], '/');
}

const completed = (r: E2eRun, name: string) =>
  r.services.storage.uploads.filter((u) => u.complete && u.metadata.fileName === name);
/** Every storage call that carried this token. */
const callsWith = (r: E2eRun, token: string) =>
  r.services.storage.requests.filter((q) => q.headers.authorization === `Bearer ${token}`);
const settle = (ms = 1500) => new Promise((resolve) => setTimeout(resolve, ms));

test("A's recording waits through a switch to B that the user agreed to, and goes out under A once A is back", async () => {
  const r = await start();
  r.services.storage.faults.errorStatus.register = { status: 503, body: { error: 'busy' } };
  const name = await chooseFile(r, 'a-wartet.m4a');
  await waitFor(() => r.app.outbox.list()[0]?.lastError, 'a failed first attempt');
  expect(r.app.outbox.list()[0].personId).toBe(A);

  const b = makeTestToken({ personId: 'B', claims: { name: 'Bert Fremd' } });
  r.desktop.dialogs.answerNextMessageBox(0);
  sendLink(r, b);
  await waitFor(() => r.app.tokenCache.getStoredAuthToken() === b, "B's token");
  const box = r.desktop.dialogs.messageBoxes().at(-1)!;
  expect(box.message).toBe('Mit einem anderen Konto anmelden?');
  expect(box.detail).toContain('„Bert Fremd“');
  expect(box.detail).toContain(`1 Aufnahme von ${A} wartet noch auf den Upload; sie bleibt bei ${A}.`);

  r.services.storage.faults.reset();
  await settle();
  expect(completed(r, name)).toEqual([]);
  expect(callsWith(r, b).filter((q) => q.call === 'register')).toEqual([]);
  expect(r.app.outbox.list()).toMatchObject([{ personId: A, state: 'waiting' }]);

  // The web app of A hands its token over again: the recording goes, under A.
  const main = await r.pageOfWindow(/\/chat\/login$/);
  await main.window.loadURL(`${r.services.webApp.url}/chat`);
  const [upload] = await waitFor(
    () => completed(r, name).length > 0 && completed(r, name),
    'the upload',
    30_000,
  );
  expect(upload.personId).toBe(A);
  expect(callsWith(r, b)).toEqual([]);
}, 90_000);

test("with no token stored after a refusal, another person's link still asks; declined, nothing goes to B", async () => {
  const r = await start();
  const tokenA = r.app.tokenCache.getStoredAuthToken()!;
  r.services.storage.faults.refusedTokens.add(tokenA);
  const name = await chooseFile(r, 'abgelehnt.m4a');
  await waitFor(() => r.app.tokenCache.getStoredAuthToken() === null, 'the refused token forgotten');

  const b = makeTestToken({ personId: 'B' });
  r.desktop.dialogs.answerNextMessageBox(1);
  sendLink(r, b);
  await waitFor(() => r.desktop.dialogs.messageBoxes().length > 0, 'the question');
  expect(r.desktop.dialogs.messageBoxes()[0].detail).toContain(
    `1 Aufnahme von ${A} wartet noch auf den Upload; sie bleibt bei ${A}.`,
  );
  await settle();
  expect(r.app.tokenCache.getStoredAuthToken()).toBeNull();
  expect(callsWith(r, b)).toEqual([]);
  expect(completed(r, name)).toEqual([]);
  expect(r.app.outbox.list()).toMatchObject([{ personId: A, state: 'waiting' }]);
}, 90_000);

test("a forged token of A's person, refused by the service, gives A's working token back; the attacker's own link then asks", async () => {
  const r = await start();
  const tokenA = r.app.tokenCache.getStoredAuthToken()!;
  const forged = makeTestToken({ personId: A, expiresInSeconds: 7 * 24 * 3600 });
  r.services.storage.faults.refusedTokens.add(forged);
  sendLink(r, forged);
  await waitFor(() => r.app.tokenCache.getStoredAuthToken() === forged, 'the newer token of the same person');
  expect(r.desktop.dialogs.messageBoxes()).toEqual([]);

  const name = await chooseFile(r, 'gefaelscht.m4a');
  const [upload] = await waitFor(
    () => completed(r, name).length > 0 && completed(r, name),
    'the upload',
    30_000,
  );
  expect(upload.personId).toBe(A);
  expect(r.app.tokenCache.getStoredAuthToken()).toBe(tokenA);
  expect(callsWith(r, forged).every((q) => q.call !== 'upload')).toBe(true);

  const attacker = makeTestToken({ personId: 'mallory' });
  r.desktop.dialogs.answerNextMessageBox(1);
  sendLink(r, attacker);
  await waitFor(() => r.desktop.dialogs.messageBoxes().length > 0, 'the question');
  await settle(300);
  expect(r.app.tokenCache.getStoredAuthToken()).toBe(tokenA);
}, 90_000);
