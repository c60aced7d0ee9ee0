/**
 * Sign-in call-back links of the `brivolen-recorder` scheme: parsing, masking and applying. Any
 * web site can send such links, so they are taken at most once per interval (a burst counts
 * by its last link), and only a target on a trusted origin is shown in the main window.
 */
import {
  DEEP_LINK_MIN_INTERVAL_MS,
  MIN_DEEP_LINK_TOKEN_LENGTH,
  PROTOCOL_PREFIX,
} from '../../shared/constants';
import { cutForLog, MAX_LOGGED_LINK_CHARS, type Logger } from '../../shared/logger';

export const TOKEN_MASK = '***';

const TOKEN_KEYS = ['token', 'access_token'];
const TARGET_KEYS = ['target', 'url', 'returnTo', 'redirect'];

export interface AuthCallback {
  token: string | null;
  target: string | null;
}

function hasPrefix(value: string): boolean {
  return value.toLowerCase().startsWith(PROTOCOL_PREFIX);
}

export function extractDeepLinkFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === 'string' && hasPrefix(arg)) return arg;
  }
  return null;
}

/** The trimmed absolute http(s) address in its normalised form, else null. */
export function normalizeServerUrlValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function queryOf(link: string): URLSearchParams | null {
  try {
    return new URL(link).searchParams;
  } catch {
    return null;
  }
}

function firstPresent(query: URLSearchParams, keys: string[]): string | null {
  for (const key of keys) {
    const value = query.get(key);
    if (value) return value;
  }
  return null;
}

export function parseAuthCallbackLink(link: unknown): AuthCallback | null {
  if (typeof link !== 'string' || !hasPrefix(link)) return null;
  const query = queryOf(link);
  if (!query) return null;
  return {
    token: firstPresent(query, TOKEN_KEYS),
    target: normalizeServerUrlValue(firstPresent(query, TARGET_KEYS)),
  };
}

/** Characters the address parser drops wherever they stand in a link. */
const PARSER_DROPPED = /[\t\n\r]/g;

/** The query with the value of every pair that the parser reads under a token key masked. */
function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      // The parser's own reading of this pair's key (percent escapes, "+" for a blank).
      const [key] = new URLSearchParams(pair).keys();
      return TOKEN_KEYS.includes(key) ? `${pair.slice(0, eq)}=${TOKEN_MASK}` : pair;
    })
    .join('&');
}

/**
 * The link for log lines, as the parser reads it: every value it would take as the token is
 * masked, and so is the whole fragment, which a sign-in service may fill with one too.
 */
export function maskDeepLink(link: string): string {
  const text = String(link).replace(PARSER_DROPPED, '');
  const hashAt = text.indexOf('#');
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : hashAt === text.length - 1 ? '#' : `#${TOKEN_MASK}`;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return beforeHash + fragment;
  return beforeHash.slice(0, queryAt + 1) + maskQuery(beforeHash.slice(queryAt + 1)) + fragment;
}

export interface DeepLinkOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  /** Takes a link's token: true when taken, false or a promise of false when the user declined. */
  takeLinkToken: (token: string) => boolean | Promise<boolean>;
  /** The main window when it exists and is not destroyed. */
  getMainWindow: () => { loadURL(url: string): Promise<void> } | null;
  getStoredServerUrl: () => string;
  /** Only a target on a trusted origin is shown in the main window. */
  isTrustedUrl: (url: string) => boolean;
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => void;
  focusMainWindow: () => boolean;
  holdPendingLink: (link: string) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface DeepLinks {
  applyAuthCallback(link: unknown): boolean;
  handleDeepLink(link: string): boolean;
}

export function createDeepLinks(options: DeepLinkOptions): DeepLinks {
  const now = options.now ?? Date.now;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let lastAppliedAt = Number.NEGATIVE_INFINITY;
  let waiting: string | null = null;
  let timerArmed = false;
  let confirming = false;

  function showTarget(link: string, target: string | null): void {
    const main = options.getMainWindow();
    if (!main) {
      options.holdPendingLink(link);
      return;
    }
    const shown = target && options.isTrustedUrl(target) ? target : null;
    // A page of another site is no page of the web app: the browser shows it instead.
    if (target && !shown) options.openExternal(target);
    main.loadURL(shown ?? options.getStoredServerUrl()).catch(() => {
      // The window comes to the front with what it shows.
    });
    options.focusMainWindow();
  }

  function applyAuthCallback(link: unknown): boolean {
    const parsed = parseAuthCallbackLink(link);
    if (!parsed) return false;
    lastAppliedAt = now();
    const token = parsed.token && parsed.token.length >= MIN_DEEP_LINK_TOKEN_LENGTH ? parsed.token : null;
    const taken = token ? options.takeLinkToken(token) : true;
    if (typeof taken === 'boolean') {
      if (taken) showTarget(link as string, parsed.target);
      return true;
    }
    confirming = true;
    void taken
      .then((agreed) => agreed && showTarget(link as string, parsed.target))
      .finally(() => {
        confirming = false;
        lastAppliedAt = now();
        scheduleWaiting();
      });
    return true;
  }

  function applyLogged(link: string): void {
    if (applyAuthCallback(link)) options.log.info('Deep-Link verarbeitet', { status: 'auth-callback' });
  }

  /** Links that come faster than one per interval wait; of those only the last one counts. */
  function scheduleWaiting(): void {
    if (timerArmed || confirming || waiting === null) return;
    timerArmed = true;
    later(
      () => {
        timerArmed = false;
        if (confirming) return;
        const link = waiting;
        waiting = null;
        if (link !== null) applyLogged(link);
      },
      Math.max(0, lastAppliedAt + DEEP_LINK_MIN_INTERVAL_MS - now()),
    );
  }

  function handleDeepLink(link: string): boolean {
    const { log } = options;
    const rawUrl = cutForLog(maskDeepLink(String(link)), MAX_LOGGED_LINK_CHARS);
    log.info('Deep-Link empfangen', { rawUrl });
    if (!parseAuthCallbackLink(link)) {
      log.warn('Deep-Link ignoriert', { rawUrl });
      return false;
    }
    if (confirming || timerArmed || now() - lastAppliedAt < DEEP_LINK_MIN_INTERVAL_MS) {
      waiting = link;
      scheduleWaiting();
      return true;
    }
    applyLogged(link);
    return true;
  }

  return { applyAuthCallback, handleDeepLink };
}
