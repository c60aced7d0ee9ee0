/**
 * Where the hosted web app and the back-end services live. Defaults are reserved example
 * domains; deployments and the local stand-ins set them through environment variables.
 */
export interface ServiceConfig {
  /** Origin of the hosted web app (production and QA paths live under it). */
  webAppOrigin: string;
  /** Origin of the company web site, on which the web app may also live under "/brivolen-chat". */
  companyOrigin: string;
  /** Origin of the varnok platform's sites. */
  varnokSiteOrigin: string;
  /** Base address of the encrypted storage service, without trailing slash. */
  storageBaseUrl: string;
  /** Base address of the workspace service, without trailing slash. */
  workspaceBaseUrl: string;
  /** How long an HTTP call may take to connect. */
  httpConnectTimeoutMs: number;
  /** How long an HTTP call may go without any progress before it fails. */
  httpIdleTimeoutMs: number;
}

export const DEFAULT_SERVICE_CONFIG: ServiceConfig = {
  webAppOrigin: 'https://app.brivolen.example',
  companyOrigin: 'https://www.brivolen.example',
  varnokSiteOrigin: 'https://sites.varnok.example',
  storageBaseUrl: 'https://storage.ridiv.example',
  workspaceBaseUrl: 'https://api.brivolen.example',
  httpConnectTimeoutMs: 30_000,
  httpIdleTimeoutMs: 60_000,
};

export const SERVICE_CONFIG_ENV = {
  webAppOrigin: 'BRIVOLEN_WEB_APP_ORIGIN',
  companyOrigin: 'BRIVOLEN_COMPANY_ORIGIN',
  varnokSiteOrigin: 'BRIVOLEN_VARNOK_SITE_ORIGIN',
  storageBaseUrl: 'BRIVOLEN_STORAGE_BASE_URL',
  workspaceBaseUrl: 'BRIVOLEN_WORKSPACE_BASE_URL',
  httpConnectTimeoutMs: 'BRIVOLEN_HTTP_CONNECT_TIMEOUT_MS',
  httpIdleTimeoutMs: 'BRIVOLEN_HTTP_IDLE_TIMEOUT_MS',
} as const satisfies Record<keyof ServiceConfig, string>;

function readOrigin(value: string | undefined, fallback: string): string {
  if (!value || !value.trim()) return fallback;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback;
    return url.origin;
  } catch {
    return fallback;
  }
}

function readBaseUrl(value: string | undefined, fallback: string): string {
  if (!value || !value.trim()) return fallback;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback;
    return url.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

function readPositive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readServiceConfig(env: Record<string, string | undefined>): ServiceConfig {
  const d = DEFAULT_SERVICE_CONFIG;
  const e = SERVICE_CONFIG_ENV;
  return {
    webAppOrigin: readOrigin(env[e.webAppOrigin], d.webAppOrigin),
    companyOrigin: readOrigin(env[e.companyOrigin], d.companyOrigin),
    varnokSiteOrigin: readOrigin(env[e.varnokSiteOrigin], d.varnokSiteOrigin),
    storageBaseUrl: readBaseUrl(env[e.storageBaseUrl], d.storageBaseUrl),
    workspaceBaseUrl: readBaseUrl(env[e.workspaceBaseUrl], d.workspaceBaseUrl),
    httpConnectTimeoutMs: readPositive(env[e.httpConnectTimeoutMs], d.httpConnectTimeoutMs),
    httpIdleTimeoutMs: readPositive(env[e.httpIdleTimeoutMs], d.httpIdleTimeoutMs),
  };
}
