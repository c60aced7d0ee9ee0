/**
 * Taking the token of a sign-in link. A link can come from any web site, so a token of another
 * person than the current one replaces it only after the user agreed; a first sign-in or the
 * same person's new token is taken at once. A token taken is announced with a notification.
 */
import { APP_DISPLAY_NAME } from '../../shared/constants';
import { decodeJwtPayload, firstClaim, PERSON_CLAIMS } from '../../shared/jwt';
import type { DialogLike, NotificationConstructor } from './platform';
import type { TokenCache } from './tokenCache';
import { SIGN_IN_TEXTS } from './texts';

const CANCEL_BUTTON = 1;
const NAME_CLAIMS = ['name', 'preferred_username', 'email', 'upn', 'unique_name'];
/** A name from a token is shown in a dialog: short, and without control characters. */
const MAX_NAME_LENGTH = 80;

export interface SignInTokenOptions {
  tokens: Pick<TokenCache, 'cacheSpaceToken' | 'getStoredAuthToken'>;
  dialog: Pick<DialogLike, 'showMessageBox'>;
  Notification: NotificationConstructor;
}

function accountNameOf(payload: Record<string, unknown>): string {
  const claim = NAME_CLAIMS.map((name) => payload[name]).find((v) => typeof v === 'string' && v.trim());
  const raw = String(claim ?? firstClaim(payload, PERSON_CLAIMS) ?? SIGN_IN_TEXTS.unknownAccount);
  const clean = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    // Direction marks, embeddings and isolates: a name must not turn the text around it.
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  return clean.length > MAX_NAME_LENGTH ? `${clean.slice(0, MAX_NAME_LENGTH - 1)}…` : clean;
}

function isAnotherPerson(current: string, next: Record<string, unknown>): boolean {
  const currentPayload = decodeJwtPayload(current);
  const was = firstClaim(currentPayload, PERSON_CLAIMS);
  const will = firstClaim(next, PERSON_CLAIMS);
  // Without a person on either side nobody can tell that it is the same one.
  return was === null || will === null || String(was) !== String(will);
}

export function createSignInTokenIntake(options: SignInTokenOptions) {
  const { tokens } = options;

  function take(token: string, payload: Record<string, unknown>): true {
    tokens.cacheSpaceToken(token);
    if (options.Notification.isSupported()) {
      new options.Notification({
        title: APP_DISPLAY_NAME,
        body: SIGN_IN_TEXTS.signedInAs(accountNameOf(payload)),
      }).show();
    }
    return true;
  }

  async function confirmSwitch(name: string): Promise<boolean> {
    const { response } = await options.dialog.showMessageBox({
      type: 'question',
      title: APP_DISPLAY_NAME,
      message: SIGN_IN_TEXTS.switchAccountQuestion,
      detail: SIGN_IN_TEXTS.switchAccountDetail(name),
      buttons: [...SIGN_IN_TEXTS.switchAccountButtons],
      defaultId: CANCEL_BUTTON,
      cancelId: CANCEL_BUTTON,
      noLink: true,
    });
    return response === 0;
  }

  /**
   * Takes a link's token: true at once when it was taken (or could not be read, and so changes
   * nothing), or a promise of whether the user agreed to switch to the other account.
   */
  function takeLinkToken(token: string): boolean | Promise<boolean> {
    const payload = decodeJwtPayload(token);
    if (!payload) return true;
    const current = tokens.getStoredAuthToken();
    if (!current || current === token || !isAnotherPerson(current, payload)) return take(token, payload);
    return confirmSwitch(accountNameOf(payload)).then(
      (agreed) => agreed && take(token, payload),
      () => false,
    );
  }

  return { takeLinkToken };
}
