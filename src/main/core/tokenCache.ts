/**
 * The one access token of the application instance: taken from the web app, a sign-in link or
 * the settings, read for its expiry, person and site, handed out only while it has more than a
 * minute left, persisted when it changes and forgotten when a service refuses it. The token itself
 * never reaches the log.
 */
import { decodeJwtPayload, firstClaim, isPresentClaim, PERSON_CLAIMS, SITE_CLAIMS } from '../../shared/jwt';
import type { Logger } from '../../shared/logger';
import type { SignedInPerson, SignedInPersonStore } from './signedInPerson';
import { personIdText } from '../../spaceUploader/tokenContext';
import { personOf } from './tokenPerson';

export { decodeJwtPayload } from '../../shared/jwt';

/** A token is handed out only while more than this is left of it. */
export const SPACE_TOKEN_EXP_SKEW_MS = 60_000;
/** How long a token without `exp` counts as valid from the moment it is cached. */
export const TOKEN_WITHOUT_EXP_LIFETIME_MS = 300_000;
export const DEFAULT_TOKEN_SOURCE = 'brivolen-client';

export interface CachedSpaceTokenInfo {
  token: string | null;
  /** Expiry as wall-clock milliseconds; 0 when empty, not a number when `exp` is no date. */
  exp: number;
  personId: unknown;
  siteId: unknown;
}

export interface TokenCacheOptions {
  getAuthToken: () => unknown;
  setAuthToken: (token: string | null) => void;
  persistSettings: () => void;
  /** Told when a token other than the last one was cached: waiting uploads can go now. */
  onTokenArrived?: () => void;
  /** Told whenever the signed-in state may have changed (a token taken, restored or cleared). */
  onChange?: () => void;
  /** Keeps the person of each token taken, across restarts. */
  signedInPerson?: Pick<SignedInPersonStore, 'get' | 'set'>;
  log: Pick<Logger, 'info' | 'warn'>;
  /** The current server address, for the log lines. */
  getServerUrl?: () => string | null | undefined;
  now?: () => number;
}

export interface TokenCache {
  cacheSpaceToken(token: string): void;
  getSpaceAccessToken(): Promise<string | null>;
  setAccessToken(token: unknown, source?: string): boolean;
  setLastToken(token: string | null): void;
  clearCachedSpaceToken(): void;
  resetAccessTokenState(): void;
  getStoredAuthToken(): string | null;
  buildSpaceHeaders(token: string): { Authorization: string; Accept: string };
  getCachedPersonId(): unknown;
  getCachedSiteId(): unknown;
  /** The person of the token handed out now, or null when none would be. */
  getCurrentPerson(): SignedInPerson | null;
  /**
   * Whose a recording made now is: the current token's person, else the last signed-in one (a
   * refused token or a sign-out does not make the meeting anybody's); null before any sign-in.
   */
  getRecordingPersonId(): string | null;
  /** The current token's person claim as the text uploads compare, or null. */
  getCurrentPersonId(): string | null;
  /** The name to show for a person: the current or the last signed-in one's name, else the id. */
  nameOfPerson(personId: string): string;
  /**
   * Takes the same person's newer token and keeps the one it replaces, which a refusal of the
   * newer one brings back (`rejectCurrentToken`).
   */
  replaceKeepingPrevious(token: string): void;
  /** True when `candidate` is well-formed, has an `exp` later than `current`'s and is usable now. */
  supersedes(candidate: string, current: string | null): boolean;
  /**
   * A service refused the current token: the token it replaced comes back while that is still
   * valid; otherwise the token is forgotten.
   */
  rejectCurrentToken(): void;
}

/** Expiry in milliseconds: `exp` in seconds from version 2 on, else a date or milliseconds. */
function expiryOf(payload: Record<string, unknown>, now: number): number {
  const { exp } = payload;
  if (!isPresentClaim(exp)) return now + TOKEN_WITHOUT_EXP_LIFETIME_MS;
  if (Number(payload.ver) >= 2) return Number(exp) * 1000;
  if (typeof exp === 'number') return exp;
  if (typeof exp === 'string') return new Date(exp).getTime();
  return Number.NaN;
}

const emptyInfo = (): CachedSpaceTokenInfo => ({ token: null, exp: 0, personId: null, siteId: null });

/** A token's expiry, or null when it does not decode. */
function expiryOfToken(token: string | null, now: number): number | null {
  const payload = token ? decodeJwtPayload(token) : null;
  return payload ? expiryOf(payload, now) : null;
}

const usableAt = (exp: number | null, now: number) => exp !== null && exp - now > SPACE_TOKEN_EXP_SKEW_MS;

/** True when `candidate` is well-formed, has an `exp` later than `current`'s and is usable at `now`. */
function supersedesToken(candidate: string, current: string | null, now: number): boolean {
  // Without its own expiry a token would count as fresh for five minutes: never "newer".
  if (!isPresentClaim(decodeJwtPayload(candidate)?.exp)) return false;
  const next = expiryOfToken(candidate, now)!;
  if (!Number.isFinite(next) || !usableAt(next, now)) return false;
  const was = expiryOfToken(current, now);
  return was === null || !Number.isFinite(was) || next > was;
}

type TokenCore = Pick<TokenCache, 'cacheSpaceToken' | 'clearCachedSpaceToken' | 'getStoredAuthToken'> & {
  cachedToken(): string | null;
};

/** The web app's hand-over: cleared by none or blank, trimmed of "Bearer ", refused when undecodable. */
function takeWebAppToken(
  core: TokenCore,
  log: Pick<Logger, 'info' | 'warn'>,
  serverUrl: string | null,
  token: unknown,
  source: string,
): boolean {
  if (token === null || token === undefined || token === '') {
    core.clearCachedSpaceToken();
    log.info('Access-Token zurückgesetzt', { source, serverUrl });
    return true;
  }
  if (typeof token !== 'string') {
    log.warn('Ungültiger Access-Token-Typ ignoriert', { source, type: typeof token });
    return false;
  }
  let normalized = token.trim();
  if (normalized.startsWith('Bearer ')) normalized = normalized.slice('Bearer '.length).trim();
  if (normalized === '') {
    core.clearCachedSpaceToken();
    log.info('Leerer Access-Token zurückgesetzt', { source, serverUrl });
    return true;
  }
  const stored = core.getStoredAuthToken();
  core.cacheSpaceToken(normalized);
  if (core.cachedToken() !== normalized) {
    log.warn('Access-Token konnte nicht verarbeitet werden', { source, serverUrl });
    return false;
  }
  if (normalized !== stored) log.info('Access-Token aktualisiert', { source, serverUrl });
  return true;
}

export function createTokenCache(options: TokenCacheOptions): TokenCache {
  const now = options.now ?? Date.now;
  let lastToken: string | null = null;
  let cached = emptyInfo();
  /** The token that a newer one of the same person replaced, kept until that one proves good. */
  let previous: string | null = null;
  /** The token last handed out: only that one can have been refused. */
  let handedOut: string | null = null;

  const { log } = options;
  const serverUrl = () => options.getServerUrl?.() ?? null;

  function getStoredAuthToken(): string | null {
    const stored = options.getAuthToken();
    return typeof stored === 'string' && stored.trim() !== '' ? stored : null;
  }

  const isUsable = (info: CachedSpaceTokenInfo) => Boolean(info.token) && usableAt(info.exp, now());

  function cacheSpaceToken(token: string): void {
    const payload = decodeJwtPayload(token);
    if (!payload) return;
    const changed = token !== cached.token;
    cached = {
      token,
      exp: expiryOf(payload, now()),
      personId: firstClaim(payload, PERSON_CLAIMS),
      siteId: firstClaim(payload, SITE_CLAIMS),
    };
    options.signedInPerson?.set(personOf(payload));
    if (token !== lastToken) {
      previous = null;
      lastToken = token;
      options.setAuthToken(token);
      options.persistSettings();
      options.onTokenArrived?.();
    }
    if (changed) options.onChange?.();
  }

  function clearCachedSpaceToken(): void {
    const had = cached.token !== null;
    cached = emptyInfo();
    previous = null;
    if (lastToken !== null || getStoredAuthToken() !== null) {
      lastToken = null;
      options.setAuthToken(null);
      options.persistSettings();
    }
    if (had) options.onChange?.();
  }

  function replaceKeepingPrevious(token: string): void {
    const before = cached.token ?? lastToken;
    cacheSpaceToken(token);
    if (cached.token === token && before !== token) previous = before;
  }

  function rejectCurrentToken(): void {
    // Several notices may tell of one refusal; a token taken since was never sent, so it stays.
    if (cached.token !== null && cached.token !== handedOut) return;
    const back = previous;
    previous = null;
    if (back && back !== cached.token && usableAt(expiryOfToken(back, now()), now())) {
      cacheSpaceToken(back);
      log.info('Abgelehnter Access-Token ersetzt, der vorherige gilt wieder', { serverUrl: serverUrl() });
      return;
    }
    lastToken = null;
    clearCachedSpaceToken();
  }

  function currentPerson(): SignedInPerson | null {
    if (!cached.token && lastToken) cacheSpaceToken(lastToken);
    const payload = isUsable(cached) ? decodeJwtPayload(cached.token) : null;
    return payload ? personOf(payload) : null;
  }

  return {
    cacheSpaceToken,
    async getSpaceAccessToken() {
      if (!cached.token && lastToken) cacheSpaceToken(lastToken);
      if (!isUsable(cached)) return null;
      handedOut = cached.token;
      return cached.token;
    },
    setAccessToken: (token, source = DEFAULT_TOKEN_SOURCE) =>
      takeWebAppToken(
        { cacheSpaceToken, clearCachedSpaceToken, getStoredAuthToken, cachedToken: () => cached.token },
        log,
        serverUrl(),
        token,
        source,
      ),
    setLastToken(token) {
      lastToken = token;
    },
    clearCachedSpaceToken,
    resetAccessTokenState() {
      const had = cached.token !== null;
      lastToken = null;
      previous = null;
      options.setAuthToken(null);
      cached = emptyInfo();
      if (had) options.onChange?.();
    },
    getStoredAuthToken,
    buildSpaceHeaders: (token) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' }),
    getCachedPersonId: () => cached.personId,
    getCachedSiteId: () => cached.siteId,
    nameOfPerson(personId) {
      const known = [currentPerson(), options.signedInPerson?.get() ?? null];
      return known.find((person) => person?.personId === personId)?.name ?? personId;
    },
    getCurrentPersonId: () => personIdText(cached.personId),
    getRecordingPersonId: () =>
      personIdText(cached.personId) ?? options.signedInPerson?.get()?.personId ?? null,
    getCurrentPerson: currentPerson,
    replaceKeepingPrevious,
    supersedes: (candidate, current) => supersedesToken(candidate, current, now()),
    rejectCurrentToken,
  };
}
