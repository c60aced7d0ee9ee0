/**
 * Local stand-in for the hosted web app on 127.0.0.1: the chat page at the production path with
 * the hooks the desktop shell relies on, a sign-in path that ends in the app's call-back link,
 * and bearer tokens of its own making.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PROTOCOL_PREFIX } from '../src/shared/constants';
import { makeTestToken } from './testTokens';
import { renderChatPage, renderLoginPage } from './webAppPage';

export const CHAT_PATH = '/chat';
export const LOGIN_PATH = '/chat/login';
const LOGIN_COMPLETE_PATH = '/chat/login/complete';
const TOKEN_PATH = '/chat/api/token';

export const DEFAULT_WEB_APP_WORKSPACES = ['Allgemein', 'Projekt Alpha', 'Vertraulich'];

export interface WebAppOptions {
  port?: number;
  /** The header's look at page load; `?theme=` overrides it per request. */
  theme?: 'light' | 'dark';
  /** Header colour as the header's inline style or only through the CSS variable; `?header=`. */
  headerColor?: 'inline' | 'variable';
  workspaces?: string[];
  /** The workspace shown as selected at page load; `?workspace=`. */
  selectedWorkspace?: string;
  /** Whether the page reports menu choices through `workspaceChanged` itself. */
  reportsWorkspace?: boolean;
  personId?: string | number;
  siteId?: string;
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

export interface WebApp {
  /** The origin (the web-app host setting). */
  url: string;
  /** The production server address: the origin and "/chat". */
  chatUrl: string;
  /** Every token the stand-in handed out, oldest first. */
  issuedTokens: string[];
  /** Paths that the stand-in answers with a redirect to the given address, as a web app's links may. */
  redirects: Map<string, string>;
  close(): Promise<void>;
}

const pick = <T extends string>(value: string | null, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

export async function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  const now = options.now ?? Date.now;
  const issuedTokens: string[] = [];
  const redirects = new Map<string, string>();
  const workspaces = options.workspaces ?? DEFAULT_WEB_APP_WORKSPACES;
  let origin = '';

  const issueToken = () => {
    const token = makeTestToken({
      personId: options.personId ?? 4711,
      siteId: options.siteId ?? '12345-67890',
      expiresInSeconds: options.tokenLifetimeSeconds ?? 3600,
      now: now(),
    });
    issuedTokens.push(token);
    return token;
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'content-type': `${type}; charset=utf-8`,
        'cache-control': 'no-store',
        ...headers,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'Method not allowed');
    const path = url.pathname.replace(/\/+$/, '') || '/';

    if (path === '/') return send(302, 'text/plain', '', { location: CHAT_PATH });
    const redirect = redirects.get(path);
    if (redirect !== undefined) return send(302, 'text/plain', '', { location: redirect });
    if (path === TOKEN_PATH) return send(200, 'application/json', JSON.stringify({ token: issueToken() }));
    if (path === LOGIN_PATH) return send(200, 'text/html', renderLoginPage(LOGIN_COMPLETE_PATH));
    if (path === LOGIN_COMPLETE_PATH) {
      const callback = new URL(`${PROTOCOL_PREFIX}auth`);
      callback.searchParams.set('token', issueToken());
      callback.searchParams.set('target', `${origin}${CHAT_PATH}`);
      return send(302, 'text/plain', '', { location: callback.href });
    }
    if (path === CHAT_PATH || path.startsWith(`${CHAT_PATH}/`)) {
      const query = url.searchParams;
      const page = renderChatPage({
        theme: pick(query.get('theme'), ['light', 'dark'] as const, options.theme ?? 'light'),
        headerColor: pick(
          query.get('header'),
          ['inline', 'variable'] as const,
          options.headerColor ?? 'inline',
        ),
        workspaces,
        selectedWorkspace:
          query.get('workspace') ?? options.selectedWorkspace ?? workspaces[0] ?? 'Allgemein',
        reportsWorkspace: options.reportsWorkspace ?? false,
        token: issueToken(),
        tokenPath: TOKEN_PATH,
        loginPath: LOGIN_PATH,
      });
      return send(200, 'text/html', page);
    }
    return send(404, 'text/plain', 'Not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    chatUrl: `${origin}${CHAT_PATH}`,
    issuedTokens,
    redirects,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
