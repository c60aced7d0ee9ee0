/**
 * The tray's account entries: who is signed in (a disabled line), and "Anmelden", which brings up
 * the main window at the web app (its sign-in, or its session handing the token over again), or
 * "Abmelden", which forgets the token after a question. Signing out leaves the last signed-in
 * person known, so recordings that wait stay with that account and a link of another asks.
 */
import type * as Electron from 'electron';
import { APP_DISPLAY_NAME } from '../../shared/constants';
import type { Logger } from '../../shared/logger';
import type { DialogLike, WindowLike } from '../core/platform';
import type { SignedInPerson } from '../core/signedInPerson';
import { ACCOUNT_TEXTS } from '../core/texts';
import type { TokenCache } from '../core/tokenCache';

const CANCEL_BUTTON = 1;

export interface AccountEntriesOptions {
  tokens: Pick<TokenCache, 'getCurrentPerson' | 'clearCachedSpaceToken'>;
  dialog: Pick<DialogLike, 'showMessageBox'>;
  getMainWindow: () => WindowLike | null;
  /** The web app's address for the main window. */
  getServerUrl: () => string;
  /** Shows the main window at once and gives it the focus. */
  showMainWindow: () => unknown;
  log: Pick<Logger, 'info'>;
}

export function createAccountEntries(options: AccountEntriesOptions) {
  function signIn(): void {
    options
      .getMainWindow()
      ?.loadURL(options.getServerUrl())
      .catch(() => undefined);
    options.showMainWindow();
  }

  async function signOut(person: SignedInPerson): Promise<void> {
    const { response } = await options.dialog.showMessageBox({
      type: 'question',
      title: APP_DISPLAY_NAME,
      message: ACCOUNT_TEXTS.signOutQuestion(person.name),
      detail: ACCOUNT_TEXTS.signOutDetail,
      buttons: [...ACCOUNT_TEXTS.signOutButtons],
      defaultId: CANCEL_BUTTON,
      cancelId: CANCEL_BUTTON,
      noLink: true,
    });
    if (response !== 0) return;
    options.tokens.clearCachedSpaceToken();
    options.log.info('Abgemeldet', { source: 'tray' });
  }

  /** The entries as they stand now; the menu is rebuilt whenever the token changes. */
  function menuItems(): Electron.MenuItemConstructorOptions[] {
    const person = options.tokens.getCurrentPerson();
    if (!person) {
      return [
        { label: ACCOUNT_TEXTS.signedOut, enabled: false },
        { label: ACCOUNT_TEXTS.signIn, click: signIn },
        { type: 'separator' },
      ];
    }
    return [
      { label: ACCOUNT_TEXTS.signedInAs(person.name), enabled: false },
      { label: ACCOUNT_TEXTS.signOut, click: () => signOut(person) },
      { type: 'separator' },
    ];
  }

  return { menuItems };
}
