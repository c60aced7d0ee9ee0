/** Sign-in call-back links of the `brivolen-recorder` scheme: parsing, masking and applying. */
import { MIN_DEEP_LINK_TOKEN_LENGTH, PROTOCOL_PREFIX } from '../../shared/constants';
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

/** The link with the values of its token keys replaced by a mask, for log lines. */
export function maskDeepLink(link: string): string {
  const queryStart = link.indexOf('?');
  if (queryStart < 0) return link;
  const head = link.slice(0, queryStart + 1);
  const [query, ...fragment] = link.slice(queryStart + 1).split('#');
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is compared as it stands
      }
      return TOKEN_KEYS.includes(key) && eq >= 0 ? `${rawKey}=${TOKEN_MASK}` : pair;
    })
    .join('&');
  return head + masked + (fragment.length ? `#${fragment.join('#')}` : '');
}

export interface DeepLinkOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  cacheSpaceToken: (token: string) => void;
  /** The main window when it exists and is not destroyed. */
  getMainWindow: () => { loadURL(url: string): Promise<void> } | null;
  getStoredServerUrl: () => string;
  focusMainWindow: () => boolean;
  holdPendingLink: (link: string) => void;
}

export interface DeepLinks {
  applyAuthCallback(link: unknown): boolean;
  handleDeepLink(link: string): boolean;
}

export function createDeepLinks(options: DeepLinkOptions): DeepLinks {
  function applyAuthCallback(link: unknown): boolean {
    const parsed = parseAuthCallbackLink(link);
    if (!parsed) return false;
    if (parsed.token && parsed.token.length >= MIN_DEEP_LINK_TOKEN_LENGTH)
      options.cacheSpaceToken(parsed.token);
    const main = options.getMainWindow();
    if (main) {
      main.loadURL(parsed.target ?? options.getStoredServerUrl()).catch(() => {
        // The window comes to the front with what it shows.
      });
      options.focusMainWindow();
    } else {
      options.holdPendingLink(link as string);
    }
    return true;
  }

  function handleDeepLink(link: string): boolean {
    const { log } = options;
    const rawUrl = cutForLog(maskDeepLink(String(link)), MAX_LOGGED_LINK_CHARS);
    log.info('Deep-Link empfangen', { rawUrl });
    if (applyAuthCallback(link)) {
      log.info('Deep-Link verarbeitet', { status: 'auth-callback' });
      return true;
    }
    log.warn('Deep-Link ignoriert', { rawUrl });
    return false;
  }

  return { applyAuthCallback, handleDeepLink };
}
