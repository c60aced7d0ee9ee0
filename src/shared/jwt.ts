/**
 * The one reader of access tokens: the payload of a JWT and the claims that name its person and
 * site. The signature is not checked here; the services that issued the token check it.
 */

/** Claims that name the token's person, in the order they are tried. */
export const PERSON_CLAIMS = ['PersonID', 'personId', 'sub'];
/** Claims that name the token's site, in the order they are tried. */
export const SITE_CLAIMS = ['locationId', 'locationID', 'siteId', 'SiteID'];
/** The storage service tries `SiteID` before `siteId`; an upload names its site as it does. */
export const STORAGE_SITE_CLAIMS = ['locationId', 'locationID', 'SiteID', 'siteId'];

const SEGMENT = /^[A-Za-z0-9_-]*$/;

/**
 * The parsed payload of a JWT (three base64url segments), or null for anything else; it never
 * throws. A value with a prefix such as "bearer " is no JWT.
 */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[0] || !parts[1] || !parts.every((part) => SEGMENT.test(part))) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A claim counts when it holds something: not missing, null, empty, zero or false. */
export function isPresentClaim(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first of the claims that is present in the payload, or null. */
export function firstClaim(payload: Record<string, unknown> | null | undefined, claims: string[]): unknown {
  if (!payload) return null;
  for (const claim of claims) if (isPresentClaim(payload[claim])) return payload[claim];
  return null;
}
