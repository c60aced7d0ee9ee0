/** The owner of an upload as its access token names them. */
import {
  decodeJwtPayload,
  firstClaim,
  isPresentClaim,
  PERSON_CLAIMS,
  STORAGE_SITE_CLAIMS,
} from '../shared/jwt';
import { OUTBOX_TEXTS } from '../main/core/texts';
import { UploadError } from './uploadErrors';

/** The code of a job whose access token names no user; a new token is needed. */
export const INVALID_TOKEN_CODE = 'INVALID_TOKEN';
/** The code of a job whose person is not the one the current token names; it waits for its own. */
export const OTHER_PERSON_CODE = 'OTHER_PERSON';

export interface UploadUser {
  personId: string;
  siteId?: string;
}

/** Reads the person and site of the token's payload; a token that names no person fails. */
export function decodeToken(token: string): UploadUser {
  const payload = decodeJwtPayload(token);
  if (!payload) throw new UploadError('Ungültiges JWT Token.', { code: INVALID_TOKEN_CODE });
  const personId = firstClaim(payload, PERSON_CLAIMS);
  if (personId === null)
    throw new UploadError('PersonID im Token nicht gefunden.', { code: INVALID_TOKEN_CODE });
  const siteId = firstClaim(payload, STORAGE_SITE_CLAIMS);
  return siteId === null
    ? { personId: String(personId) }
    : { personId: String(personId), siteId: String(siteId) };
}

/** Fails when the job belongs to a person other than the token's: a recording goes only under its own account. */
export function checkJobPerson(user: UploadUser, personId: string | null | undefined): void {
  if (personId === null || personId === undefined || personId === user.personId) return;
  throw new UploadError(OUTBOX_TEXTS.otherPerson, { code: OTHER_PERSON_CODE });
}

/** A person claim's value as the text uploads compare, or null when there is none. */
export function personIdText(claim: unknown): string | null {
  return isPresentClaim(claim) ? String(claim) : null;
}
