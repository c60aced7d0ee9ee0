/**
 * Taking the token of a sign-in link. A link can come from any web site and its claims cannot be
 * checked here, so a token of another person than the last signed-in one replaces the account
 * only after the user agreed, also while no token is stored; the same person's token replaces the
 * stored one only when it is newer, and the stored one comes back if the service refuses it. A
 * token taken is announced with a notification.
 */
import { APP_DISPLAY_NAME } from '../../shared/constants';
import { decodeJwtPayload } from '../../shared/jwt';
import type { DialogLike, NotificationConstructor } from './platform';
import type { SignedInPerson, SignedInPersonStore } from './signedInPerson';
import { SIGN_IN_TEXTS } from './texts';
import type { TokenCache } from './tokenCache';
import { cleanName, isSamePerson, personOf } from './tokenPerson';

const CANCEL_BUTTON = 1;

/** What the intake needs to know of a waiting upload: whose it is. */
export interface WaitingUpload {
  personId: string | null;
}

export interface SignInTokenOptions {
  tokens: Pick<
    TokenCache,
    'cacheSpaceToken' | 'getStoredAuthToken' | 'replaceKeepingPrevious' | 'supersedes'
  >;
  signedInPerson: Pick<SignedInPersonStore, 'get'>;
  /** The uploads that wait in the outbox, with the person each belongs to. */
  waitingUploads: () => readonly WaitingUpload[];
  dialog: Pick<DialogLike, 'showMessageBox'>;
  Notification: NotificationConstructor;
}

export function createSignInTokenIntake(options: SignInTokenOptions) {
  const { tokens } = options;

  function announce(person: SignedInPerson): void {
    if (!options.Notification.isSupported()) return;
    new options.Notification({ title: APP_DISPLAY_NAME, body: SIGN_IN_TEXTS.signedInAs(person.name) }).show();
  }

  function take(token: string, person: SignedInPerson): true {
    tokens.cacheSpaceToken(token);
    announce(person);
    return true;
  }

  /** The person the app was signed in as last: the stored token's, else the one remembered. */
  function lastPerson(stored: string | null): SignedInPerson | null {
    const payload = stored ? decodeJwtPayload(stored) : null;
    return payload ? personOf(payload) : options.signedInPerson.get();
  }

  /** "2 Aufnahmen von A warten …" for each other person whose recordings wait. */
  function waitingLines(next: SignedInPerson, last: SignedInPerson | null): string[] {
    const counts = new Map<string, number>();
    for (const upload of options.waitingUploads()) {
      const id = upload.personId;
      // Entries of no noted person go with the first account that uploads them.
      if (typeof id !== 'string' || id === '' || id === next.personId) continue;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return [...counts].map(([id, count]) => {
      const name = id === last?.personId ? last.name : cleanName(id);
      return SIGN_IN_TEXTS.recordingsWait(count, name);
    });
  }

  async function confirmSwitch(
    next: SignedInPerson,
    last: SignedInPerson | null,
    lines: string[],
  ): Promise<boolean> {
    const { response } = await options.dialog.showMessageBox({
      type: 'question',
      title: APP_DISPLAY_NAME,
      message: SIGN_IN_TEXTS.switchAccountQuestion,
      detail: [SIGN_IN_TEXTS.switchAccountDetail(next.name, last?.name ?? null), ...lines].join('\n\n'),
      buttons: [...SIGN_IN_TEXTS.switchAccountButtons],
      defaultId: CANCEL_BUTTON,
      cancelId: CANCEL_BUTTON,
      noLink: true,
    });
    return response === 0;
  }

  /**
   * Takes a link's token: true at once when it was taken or set aside (it could not be read, or
   * is no newer than the same person's stored one), or a promise of whether the user agreed to
   * switch to the other account.
   */
  function takeLinkToken(token: string): boolean | Promise<boolean> {
    const payload = decodeJwtPayload(token);
    if (!payload) return true;
    const stored = tokens.getStoredAuthToken();
    if (stored === token) return true;
    const next = personOf(payload);
    const last = lastPerson(stored);
    const lines = waitingLines(next, last);
    if (last ? isSamePerson(last, next) : lines.length === 0) {
      if (!stored) return take(token, next);
      // The working token stays unless this one is newer; a refusal of it brings the old one back.
      if (!tokens.supersedes(token, stored)) return true;
      tokens.replaceKeepingPrevious(token);
      announce(next);
      return true;
    }
    return confirmSwitch(next, last, lines).then(
      (agreed) => agreed && take(token, next),
      () => false,
    );
  }

  return { takeLinkToken };
}
