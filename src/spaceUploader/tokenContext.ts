/** The owner of an upload as its access token names them. */
import { decodeJwtPayload, firstClaim, PERSON_CLAIMS, STORAGE_SITE_CLAIMS } from '../shared/jwt';
import { UploadError } from './uploadErrors';

/** The code of a job whose access token names no user; a new token is needed. */
export const INVALID_TOKEN_CODE = 'INVALID_TOKEN';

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

/** The headers that authorise a call of the storage service. */
export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}
