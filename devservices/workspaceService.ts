/**
 * Local stand-in for the workspace service: answers the site's workspace list on 127.0.0.1 for
 * development runs and tests, and refuses requests without a valid bearer token like the real one.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readTestTokenClaims } from './testTokens';

export const WORKSPACE_SITE_PATH = '/mervane-backend/v2/workspace/site';

/** The list every site gets unless told otherwise: a first entry, a protected one and "Allgemein". */
export const DEFAULT_WORKSPACES: ReadonlyArray<Record<string, unknown>> = [
  { id: 'ws-projekt-alpha', name: 'Projekt Alpha', metaData: [] },
  { id: 'ws-vertraulich', name: 'Vertraulich', metaData: [{ key: 'Protected', value: 'yes' }] },
  { id: 'ws-allgemein', name: 'Allgemein', metaData: [] },
];

export interface WorkspaceServiceRequest {
  method: string;
  /** The path and query as they arrived. */
  url: string;
  /** The decoded site id of the path, or null when the path is not the workspace path. */
  siteId: string | null;
  headers: IncomingHttpHeaders;
  status: number;
}

export interface WorkspaceServiceOptions {
  port?: number;
  /** Answer bodies by site id; a site not listed gets `{ workspaces: DEFAULT_WORKSPACES }`. */
  sites?: Record<string, unknown>;
  /** Decides whether a bearer token is accepted; by default any unexpired JWT is. */
  acceptsToken?: (token: string) => boolean;
  now?: () => number;
}

export interface WorkspaceService {
  /** Base address of the service (the workspace service setting), without trailing slash. */
  url: string;
  /** Every request in the order it arrived. */
  requests: WorkspaceServiceRequest[];
  /** Replaces the answer body of one site. */
  setSite(siteId: string, body: unknown): void;
  /** Makes every later request fail with this status (null: answer normally again). */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

/** An unexpired JWT: `exp` in seconds from version 2 on, else in milliseconds or a date text. */
export function isUnexpiredJwt(token: string, now: number): boolean {
  const payload = readTestTokenClaims(token);
  if (!payload) return false;
  if (payload.exp === undefined) return true;
  const ver = Number(payload.ver);
  const exp = ver >= 2 ? Number(payload.exp) * 1000 : new Date(payload.exp as string | number).getTime();
  return Number.isFinite(exp) && exp > now;
}

const digitsOnly = (value: unknown) => String(value ?? '').replace(/\D/g, '');

/** The site the token was issued for, when it names one, as digits only. */
function tokenSiteDigits(token: string): string | null {
  const payload = readTestTokenClaims(token);
  if (!payload) return null;
  for (const claim of ['locationId', 'locationID', 'siteId', 'SiteID']) {
    const value = payload[claim];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) {
      return digitsOnly(value);
    }
  }
  return null;
}

function bearerToken(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
  return match ? match[1] : null;
}

export async function startWorkspaceService(
  options: WorkspaceServiceOptions = {},
): Promise<WorkspaceService> {
  const now = options.now ?? Date.now;
  const acceptsToken = options.acceptsToken ?? ((token: string) => isUnexpiredJwt(token, now()));
  const sites = new Map<string, unknown>(Object.entries(options.sites ?? {}));
  const requests: WorkspaceServiceRequest[] = [];
  let failure: number | null = null;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const prefix = `${WORKSPACE_SITE_PATH}/`;
    let siteId: string | null = null;
    if (url.pathname.startsWith(prefix) && !url.pathname.slice(prefix.length).includes('/')) {
      try {
        siteId = decodeURIComponent(url.pathname.slice(prefix.length));
      } catch {
        siteId = null;
      }
    }
    const answer = (status: number, body: unknown) => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', siteId, headers: req.headers, status });
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (siteId === null || siteId === '') return answer(404, { error: 'Not found' });
    if (req.method !== 'GET') return answer(405, { error: 'Method not allowed' });
    const token = bearerToken(req.headers);
    if (!token || !acceptsToken(token)) return answer(401, { error: 'Unauthorized' });
    const tokenSite = tokenSiteDigits(token);
    if (tokenSite !== null && tokenSite !== digitsOnly(siteId)) return answer(403, { error: 'Forbidden' });
    if (failure !== null) return answer(failure, { error: 'Stand-in failure' });
    return answer(200, sites.has(siteId) ? sites.get(siteId) : { workspaces: DEFAULT_WORKSPACES });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setSite: (siteId, body) => void sites.set(siteId, body),
    failWith: (status) => {
      failure = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
