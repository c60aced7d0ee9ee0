/** The owner of an upload as its access token names them. */
import { UploadError } from './uploadErrors';

/** The code of a job whose access token names no user; a new token is needed. */
export const INVALID_TOKEN_CODE = 'INVALID_TOKEN';

export interface UploadUser {
  personId: string;
  siteId?: string;
}

const PERSON_CLAIMS = ['PersonID', 'personId', 'sub'];
// The storage service's claim order; the token cache tries `siteId` before `SiteID`.
const SITE_CLAIMS = ['locationId', 'locationID', 'SiteID', 'siteId'];

function firstPresent(payload: Record<string, unknown>, claims: string[]): unknown {
  for (const claim of claims) {
    const value = payload[claim];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

/** Reads the person and site of the token's payload; a token that names no person fails. */
export function decodeToken(token: string): UploadUser {
  const parts = token.split('.');
  if (parts.length < 2) throw new UploadError('Ungültiges JWT Token.', { code: INVALID_TOKEN_CODE });
  let segment = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  while (segment.length % 4 !== 0) segment += '=';
  const parsed: unknown = JSON.parse(Buffer.from(segment, 'base64').toString('utf8'));
  const payload = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const personId = firstPresent(payload, PERSON_CLAIMS);
  if (personId === undefined)
    throw new UploadError('PersonID im Token nicht gefunden.', { code: INVALID_TOKEN_CODE });
  const siteId = firstPresent(payload, SITE_CLAIMS);
  return siteId === undefined
    ? { personId: String(personId) }
    : { personId: String(personId), siteId: String(siteId) };
}
