/*
 * Boots the application for each test and works its tray menu as a person would: click an entry,
 * answer the message box, then read the labels, the token cache and the files in the profile.
 * Signing out and signing in are checked on both sides, in what the menu shows and in what is
 * stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { makeTestToken } from '../../../devservices/testTokens';
import { SIGNED_IN_PERSON_FILE_NAME } from '../../../src/main/core/signedInPerson';
import { bootApp, PRODUCTION_URL } from '../../support/mainHarness';

/**
 * Fetches the tray's menu anew on each call, so a check also sees a menu that replaced an earlier
 * one. The assertions need an existing tray, hence the wait for the menu at the start of each
 * test.
 */
const menuOf = (s: ReturnType<typeof bootApp>) => s.desktop.tray()!.menu!;
const settingsOf = (s: ReturnType<typeof bootApp>) =>
  JSON.parse(readFileSync(join(s.userDataDir, 'recorder-settings.json'), 'utf8'));

describe("the tray's account entries", () => {
  test('name who is signed in; signing out asks first, forgets the token and keeps the person', async () => {
    const token = makeTestToken({ personId: 'p-1', claims: { name: 'Anna Alt' } });
    const s = bootApp({ authToken: token, serverUrl: PRODUCTION_URL });
    await vi.waitFor(() => expect(s.desktop.tray()?.menu).toBeTruthy());
    expect(menuOf(s).labels().slice(0, 3)).toEqual(['Angemeldet als Anna Alt', 'Abmelden', '---']);
    expect(menuOf(s).find('Angemeldet als Anna Alt')?.enabled).toBe(false);

    // The answer is queued before the click that opens the box. Index 1 declines and index 0
    // further down confirms.
    s.desktop.dialogs.answerNextMessageBox(1);
    menuOf(s).click('Abmelden');
    await vi.waitFor(() => expect(s.desktop.dialogs.messageBoxes()).toHaveLength(1));
    const box = s.desktop.dialogs.messageBoxes()[0];
    expect(box.message).toBe('Von „Anna Alt“ abmelden?');
    expect(box.buttons?.[box.defaultId!]).toBe('Abbrechen');
    // Gives the click handler a turn of the event loop after the answer; without it the token
    // could be read before a mistaken sign-out had run.
    await new Promise((r) => setTimeout(r, 0));
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBe(token);

    s.desktop.dialogs.answerNextMessageBox(0);
    menuOf(s).click('Abmelden');
    await vi.waitFor(() => expect(menuOf(s).labels().slice(0, 2)).toEqual(['Nicht angemeldet', 'Anmelden']));
    expect(await s.app.tokenCache.getSpaceAccessToken()).toBeNull();
    // A missing key and a stored null both count as forgotten.
    expect(settingsOf(s).authToken ?? null).toBeNull();
    expect(JSON.parse(readFileSync(join(s.userDataDir, SIGNED_IN_PERSON_FILE_NAME), 'utf8'))).toEqual({
      personId: 'p-1',
      name: 'Anna Alt',
    });
    s.app.quit();
  });

  test('signing in brings up the main window at the web app; a token from it shows the name', async () => {
    const s = bootApp({ serverUrl: PRODUCTION_URL });
    await vi.waitFor(() => expect(s.desktop.tray()?.menu).toBeTruthy());
    expect(menuOf(s).labels().slice(0, 2)).toEqual(['Nicht angemeldet', 'Anmelden']);
    const main = s.desktop.windows()[0];
    main.hide();
    // Remembers how many addresses were loaded at the start, so the slice below holds just those
    // the click loaded.
    const loads = main.webContents.loadedUrls.length;
    menuOf(s).click('Anmelden');
    expect(main.webContents.loadedUrls.slice(loads)).toEqual([PRODUCTION_URL]);
    expect(main.isVisible()).toBe(true);

    // Nothing is awaited here: the label has to follow the new token at once. Without a name claim
    // the email address is shown.
    s.app.tokenCache.setAccessToken(
      makeTestToken({ personId: 'p-2', claims: { email: 'bert@example.org' } }),
    );
    expect(menuOf(s).labels()[0]).toBe('Angemeldet als bert@example.org');
    s.app.quit();
  });
});
