/**
 * Which addresses of the main window open in the system's browser: sign-in pages, which do not
 * work reliably inside the embedded page view, and other sites' pages that carry sign-in words.
 */

const AUTH_PATH_PARTS = [
  '/oauth',
  '/oidc',
  '/sso',
  '/saml',
  '/signin',
  '/sign-in',
  '/login',
  '/authorize',
  '/auth',
];
const AUTH_QUERY_KEYS = [
  'redirect_uri',
  'client_id',
  'response_type',
  'code_challenge',
  'code_verifier',
  'scope',
  'id_token_hint',
  'login_hint',
];
const IDENTITY_HOST_PARTS = [
  'auth.',
  'login.',
  'accounts.',
  'okta.',
  'microsoftonline.',
  'entra.microsoft.',
  'appleid.',
  'onelogin.',
  'auth0.',
  'adfs.',
];
const SIGN_IN_WORDS = ['auth', 'login', 'signin', 'sso', 'oauth', 'oidc', 'saml'];

function parseHttpUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function looksLikeAuthNavigation(url: URL): boolean {
  const pathAndHash = `${url.pathname}${url.hash}`.toLowerCase();
  if (AUTH_PATH_PARTS.some((part) => pathAndHash.includes(part))) return true;
  if (AUTH_QUERY_KEYS.some((key) => url.searchParams.has(key))) return true;
  const host = url.hostname.toLowerCase();
  return IDENTITY_HOST_PARTS.some((part) => host.includes(part));
}

export interface NavigationPolicyOptions {
  /** The address the main window belongs to now, or null. */
  getServerUrl?: () => string | null | undefined;
  /** The address first loaded, used while the provider gives none. */
  getFirstLoadedUrl: () => string | null;
  /** Origin of the hosted web app, the last resort for the main origin. */
  webAppOrigin: string;
}

export function createNavigationPolicy(options: NavigationPolicyOptions) {
  function getMainOrigin(): string {
    const candidate = options.getServerUrl?.() || options.getFirstLoadedUrl();
    const parsed = candidate ? parseHttpUrl(candidate) : null;
    return parsed ? parsed.origin : new URL(options.webAppOrigin).origin;
  }

  function shouldOpenInExternalBrowser(value: string): boolean {
    if (typeof value !== 'string') return false;
    const url = parseHttpUrl(value);
    if (!url) return false;
    if (looksLikeAuthNavigation(url)) return true;
    if (url.origin === getMainOrigin()) return false;
    const whole = value.toLowerCase();
    return SIGN_IN_WORDS.some((word) => whole.includes(word));
  }

  return { looksLikeAuthNavigation, shouldOpenInExternalBrowser, getMainOrigin };
}
