/*
 * Runs the intake for sign-in links against a real token cache and a real person file in a
 * temporary folder, while dialogs and notifications come from an in-memory desktop. Each test
 * seeds a state through `setup`, passes a link token to `take`, then reads the stored token, the
 * questions asked and the notices shown. The person file outlives a sign-out, which is why a
 * second `setup` on the same folder still knows who was signed in before. The clock stands still
 * unless a test moves it, so expiry times are exact.
 */
import * as fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../devshell/memory';
import { makeTestToken } from '../../../devservices/testTokens';
import { createSignedInPersonStore, SIGNED_IN_PERSON_FILE_NAME } from '../../../src/main/core/signedInPerson';
import { createSignInTokenIntake, type WaitingUpload } from '../../../src/main/core/signInToken';
import { createTokenCache } from '../../../src/main/core/tokenCache';
import type { Logger } from '../../../src/shared/logger';

const NOW = 1_800_000_000_000;
/**
 * Without `inSeconds` the token runs 3600 s from NOW, the yardstick for "newer" and "earlier" in
 * the tests below. The name claim is added only on request, and a `personId` of null gives a token
 * that names nobody.
 */
const tokenOf = (personId: string | null, options: { name?: string; inSeconds?: number } = {}) =>
  makeTestToken({
    personId,
    now: NOW,
    expiresInSeconds: options.inSeconds ?? 3600,
    claims: options.name ? { name: options.name } : {},
  });

/** The intake over a real token cache and person file; `restart` makes both again from the disk. */
function setup(options: { userDataDir?: string; stored?: string | null; waiting?: WaitingUpload[] } = {}) {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'sign-in-'));
  const desktop = createMemoryDesktop({ userDataDir });
  const clock = { now: NOW };
  // Plays the part of the saved setting. It starts at null in every new setup unless passed in, so
  // after a restart only the person file carries anything over.
  let stored: string | null = options.stored ?? null;
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
  } as unknown as Logger;
  const signedInPerson = createSignedInPersonStore({
    file: join(userDataDir, SIGNED_IN_PERSON_FILE_NAME),
    fs,
    console,
  });
  const tokens = createTokenCache({
    getAuthToken: () => stored,
    setAuthToken: (t) => void (stored = t),
    persistSettings: () => {},
    log,
    signedInPerson,
    now: () => clock.now,
  });
  // Does what start-up does with a saved token: it becomes the last token and the cached one, so
  // the test begins with that person signed in.
  if (stored) {
    tokens.setLastToken(stored);
    tokens.cacheSpaceToken(stored);
  }
  const waiting = options.waiting ?? [];
  const intake = createSignInTokenIntake({
    tokens,
    signedInPerson,
    waitingUploads: () => waiting,
    dialog: desktop.platform.dialog,
    Notification: desktop.platform.Notification,
  });
  return {
    userDataDir,
    desktop,
    clock,
    tokens,
    intake,
    waiting,
    // A function, because `stored` is reassigned later; a plain property would keep the value from
    // the time of setup.
    stored: () => stored,
    boxes: () => desktop.dialogs.messageBoxes(),
    notices: () => desktop.notifications.map((n) => n.options.body),
    /** Answers the next question and takes the link's token. */
    async take(token: string, answer = 1) {
      // The answer is queued first because the question opens while `takeLinkToken` runs. It is a
      // button index: 0 agrees, 1 declines. With 1 as the default, an unexpected question turns
      // the result into false.
      desktop.dialogs.answerNextMessageBox(answer);
      return intake.takeLinkToken(token);
    },
  };
}

describe('another person asks first, also without a stored token', () => {
  test.each([
    ['while A is signed in', false],
    ['after A was signed out, across a restart', true],
  ])('%s: B asks, a decline keeps A, an agreement signs in B', async (_name, signedOut) => {
    const a = tokenOf('A', { name: 'Anna Alt' });
    let s = setup({ stored: a });
    if (signedOut) {
      // The token has to be handed out before it can be refused; a rejection leaves a token alone
      // that was never handed out.
      await s.tokens.getSpaceAccessToken();
      s.tokens.rejectCurrentToken();
      expect(s.stored()).toBeNull();
      s = setup({ userDataDir: s.userDataDir });
    }
    const b = tokenOf('B', { name: 'Bert Neu' });
    expect(await s.take(b, 1)).toBe(false);
    expect(s.stored()).toBe(signedOut ? null : a);
    const box = s.boxes()[0];
    expect(box.message).toBe('Mit einem anderen Konto anmelden?');
    expect(box.detail).toBe(
      'Der Anmeldelink meldet das Konto „Bert Neu“ an; das bisherige Konto „Anna Alt“ wird abgemeldet.',
    );
    expect(box.buttons?.[box.defaultId!]).toBe('Abbrechen');

    // The earlier decline is not remembered: the same link asks again and can now be accepted. The
    // single notice checked below also shows that the decline announced nothing.
    expect(await s.take(b, 0)).toBe(true);
    expect(s.stored()).toBe(b);
    expect(s.notices()).toEqual(['Angemeldet als Bert Neu']);
    expect(s.tokens.getCurrentPerson()).toEqual({ personId: 'B', name: 'Bert Neu' });
  });

  test('the question counts the recordings of the other account that wait; entries of B or of nobody are not counted', async () => {
    const s = setup({
      stored: tokenOf('A', { name: 'Anna Alt' }),
      waiting: [{ personId: 'A' }, { personId: 'B' }, { personId: 'A' }, { personId: null }],
    });
    await s.take(tokenOf('B', { name: 'Bert Neu' }));
    expect(s.boxes()[0].detail).toBe(
      'Der Anmeldelink meldet das Konto „Bert Neu“ an; das bisherige Konto „Anna Alt“ wird abgemeldet.\n\n' +
        '2 Aufnahmen von Anna Alt warten noch auf den Upload; sie bleiben bei Anna Alt.',
    );
  });

  test('at the very first start, recovered recordings of another person make the first link ask', async () => {
    // No token and no person file exist here, so the text has no clause about a previous account,
    // and A appears by id because no name is known. One recording takes the singular wording.
    const s = setup({ waiting: [{ personId: 'A' }] });
    await s.take(tokenOf('B', { name: 'Bert Neu' }));
    expect(s.boxes()[0].detail).toBe(
      'Der Anmeldelink meldet das Konto „Bert Neu“ an.\n\n' +
        '1 Aufnahme von A wartet noch auf den Upload; sie bleibt bei A.',
    );
    expect(s.stored()).toBeNull();
  });

  test('two tokens without a person claim do not replace each other without the question', async () => {
    // Two missing ids must not count as the same person; a plain comparison would find null equal
    // to null and swap the tokens silently.
    const first = tokenOf(null);
    const s = setup({ stored: first });
    expect(await s.take(tokenOf(null))).toBe(false);
    expect(s.boxes()).toHaveLength(1);
    expect(s.stored()).toBe(first);
  });

  test('a first sign-in with nothing waiting, and the same person after a sign-out, are taken without asking', async () => {
    const s = setup();
    const a = tokenOf('A');
    expect(await s.take(a)).toBe(true);
    s.tokens.clearCachedSpaceToken();
    // This token ends after 600 s, earlier than the first one's 3600 s. It is still taken, because
    // the sign-out left no working token to compare it with.
    const again = tokenOf('A', { inSeconds: 60 * 10 });
    expect(await s.take(again)).toBe(true);
    expect(s.stored()).toBe(again);
    expect(s.boxes()).toEqual([]);
  });
});

describe("the same person's token", () => {
  // The stored token runs 3600 s, and none of these offers a usable later end: 1800 s, the same
  // 3600 s, no date at all, or an end 7170 s before NOW.
  test.each([
    ['an earlier exp', tokenOf('A', { inSeconds: 1800 })],
    ['the same exp', tokenOf('A')],
    ['no exp', makeTestToken({ personId: 'A', exp: null })],
    ['an exp that is no date', makeTestToken({ personId: 'A', ver: 1, exp: 'soon' })],
    [
      'a later exp than can be used',
      makeTestToken({ personId: 'A', now: NOW - 7200_000, expiresInSeconds: 30 }),
    ],
  ])('with %s leaves the working token alone', async (_name, token) => {
    const a = tokenOf('A');
    const s = setup({ stored: a });
    // True does not mean that the token was stored, only that no question was declined.
    expect(await s.take(token)).toBe(true);
    expect(s.stored()).toBe(a);
    expect(s.boxes()).toEqual([]);
    expect(s.notices()).toEqual([]);
  });

  test('when newer, replaces it; refused by the service, it gives the working token back', async () => {
    const a = tokenOf('A');
    const s = setup({ stored: a });
    // 7200 s beats the stored 3600 s, so the token replaces it without a question. The old one is
    // kept in reserve until the service refuses the new one.
    const forged = tokenOf('A', { inSeconds: 7200 });
    expect(await s.take(forged)).toBe(true);
    expect(s.stored()).toBe(forged);
    expect(await s.tokens.getSpaceAccessToken()).toBe(forged);
    s.tokens.rejectCurrentToken();
    expect(s.stored()).toBe(a);
    // A second notice of the same refusal leaves the token that came back, which was never sent.
    s.tokens.rejectCurrentToken();
    expect(s.stored()).toBe(a);
    expect(await s.tokens.getSpaceAccessToken()).toBe(a);
    // The attacker's own token then asks.
    expect(await s.take(tokenOf('X'))).toBe(false);
    expect(s.boxes()).toHaveLength(1);
    expect(s.stored()).toBe(a);
  });

  test('a refused newer token whose predecessor expired meanwhile leaves the app signed out, still asking for others', async () => {
    const a = tokenOf('A', { inSeconds: 120 });
    const s = setup({ stored: a });
    await s.take(tokenOf('A', { inSeconds: 7200 }));
    // The first token now has 30 s of its 120 s left. That is inside the 60 s margin before
    // expiry, so it no longer counts as usable and is not brought back.
    s.clock.now += 90_000;
    await s.tokens.getSpaceAccessToken();
    s.tokens.rejectCurrentToken();
    expect(s.stored()).toBeNull();
    // No token is stored any more, but the person file still names A, so X has to be confirmed.
    expect(await s.take(tokenOf('X'))).toBe(false);
    expect(s.boxes()).toHaveLength(1);
  });
});

describe('tokens that tell nothing', () => {
  test('an undecodable link token is ignored: nothing stored, asked or announced', async () => {
    const a = tokenOf('A');
    const s = setup({ stored: a });
    expect(await s.take(`${'x'.repeat(30)}.not-json.${'y'.repeat(20)}`)).toBe(true);
    expect(s.stored()).toBe(a);
    expect(s.boxes()).toEqual([]);
    expect(s.notices()).toEqual([]);
  });

  test('a long name is shortened, and control and direction characters are taken out, in the notice', async () => {
    const s = setup();
    // The direction mark at the front goes, then the name is cut to 80 characters: "Eve", 76 times
    // "n" and the ellipsis. The line break and "INFO" lie beyond the cut.
    await s.take(tokenOf('A', { name: `\u202eEve${'n'.repeat(300)}\nINFO` }));
    const [notice] = s.notices();
    expect(notice).toBe(`Angemeldet als Eve${'n'.repeat(76)}…`);
  });

  test('an unreadable person file counts as nobody signed in before, with a warning', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'sign-in-'));
    writeFileSync(join(userDataDir, SIGNED_IN_PERSON_FILE_NAME), '{broken');
    const warnings: unknown[][] = [];
    // Reading must not throw on broken JSON, or a damaged file would stop the sign-in. Each
    // warning is kept as its list of arguments, so the text is the first entry of the first one.
    const store = createSignedInPersonStore({
      file: join(userDataDir, SIGNED_IN_PERSON_FILE_NAME),
      fs,
      console: { warn: (...values: unknown[]) => void warnings.push(values) },
    });
    expect(store.get()).toBeNull();
    expect(String(warnings[0]?.[0])).toBe('Angemeldete Person konnte nicht gelesen werden:');
  });
});
