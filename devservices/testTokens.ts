/**
 * Access tokens for tests and the local stand-ins: JWT-shaped texts (header.payload.signature,
 * base64url) with the claims the desktop side reads. The signature is random bytes: nothing on the
 * desktop side verifies it, and the stand-ins only read the claims.
 */
import { randomBytes } from 'node:crypto';
import { decodeJwtPayload } from '../src/shared/jwt';

export interface TestTokenOptions {
  /** `PersonID` claim; null leaves it out. Default "person-1". */
  personId?: string | number | null;
  /** `siteId` claim; null leaves it out. Default "1001". */
  siteId?: string | number | null;
  /** `ver` claim; null leaves it out. Default 2 (`exp` in seconds). */
  ver?: number | null;
  /** `exp` claim as given; null leaves it out. Default: `expiresInSeconds` after `now`, in seconds. */
  exp?: number | string | null;
  expiresInSeconds?: number;
  now?: number;
  /** Further claims, or replacements of the ones above. */
  claims?: Record<string, unknown>;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

export function makeTestToken(options: TestTokenOptions = {}): string {
  const now = options.now ?? Date.now();
  const payload: Record<string, unknown> = {};
  const set = (claim: string, value: unknown) => {
    if (value !== null && value !== undefined) payload[claim] = value;
  };
  set('ver', options.ver === undefined ? 2 : options.ver);
  set(
    'exp',
    options.exp === undefined ? Math.floor(now / 1000) + (options.expiresInSeconds ?? 3600) : options.exp,
  );
  set('PersonID', options.personId === undefined ? 'person-1' : options.personId);
  set('siteId', options.siteId === undefined ? '1001' : options.siteId);
  Object.assign(payload, options.claims);
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(payload)}.${randomBytes(32).toString('base64url')}`;
}

/** The payload of a JWT-shaped text, or null, read as the application reads it. */
export function readTestTokenClaims(token: string): Record<string, unknown> | null {
  return decodeJwtPayload(token);
}
