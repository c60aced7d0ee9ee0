/**
 * The server address the main window belongs to: normalisation to a base address, the
 * production and QA environments, the web app's server configuration, and following the main
 * window's navigations. The hosts come from the service configuration.
 */
import type { Logger } from '../../shared/logger';
import type { WindowLike } from '../core/platform';
import type { ServiceConfig } from '../core/serviceConfig';
import { toFiniteNumber } from '../core/settingsStore';
import { isRecord } from '../../shared/records';

export const PRODUCTION_PATH_SEGMENT = '/chat';
export const QA_PATH_SEGMENT = '/brivolen-chat-qa';
export const COMPANY_BASE_PATH = '/brivolen-chat';
export const SERVER_ENVIRONMENTS = { production: 'production', qa: 'qa' } as const;

export type ServerEnvironment = (typeof SERVER_ENVIRONMENTS)[keyof typeof SERVER_ENVIRONMENTS];
export type ServerChangeKind = 'set-server-url' | 'navigation-server-change';

export interface BrivolenServerConfigRecord {
  siteId: string;
  pageId: number;
  siteName: string;
  domain: string;
  customParameter: Record<string, unknown> | null;
}

type HostConfig = Pick<ServiceConfig, 'webAppOrigin' | 'companyOrigin' | 'varnokSiteOrigin'>;

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Upper bounds of a server configuration's values, which the web app hands over and the settings
 * file keeps: far above any real site, far below what would bloat the file or the log.
 */
export const SERVER_CONFIG_LIMITS = {
  siteId: 200,
  siteName: 500,
  domain: 2048,
  /** Characters of the custom parameters written as JSON. */
  customParameter: 8192,
} as const;

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function normalizeServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const withScheme = SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`;
  return parse(withScheme)?.href ?? null;
}

export function normalizePathname(pathname: unknown): string {
  if (typeof pathname !== 'string' || pathname === '') return '/';
  const collapsed = pathname.replace(/\/+/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

function isSegmentPath(pathname: unknown, segment: string): boolean {
  const normalized = normalizePathname(pathname);
  return normalized === segment || normalized.startsWith(`${segment}/`);
}

export const isQaPath = (pathname: unknown): boolean => isSegmentPath(pathname, QA_PATH_SEGMENT);
export const isProductionPath = (pathname: unknown): boolean =>
  isSegmentPath(pathname, PRODUCTION_PATH_SEGMENT);

export function getServerOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const parsed = parse(url);
  if (!parsed || parsed.origin === 'null') return null;
  return parsed.origin;
}

/** The address rules that depend only on the configured hosts (settings loading uses them too). */
export function createServerAddressRules(hosts: HostConfig) {
  const webApp = new URL(hosts.webAppOrigin);
  const companyHost = new URL(hosts.companyOrigin).host;
  const varnokRoot = new URL(hosts.varnokSiteOrigin).href;
  const PRODUCTION_SERVER_URL = `${webApp.origin}${PRODUCTION_PATH_SEGMENT}`;
  const QA_SERVER_URL = `${webApp.origin}${QA_PATH_SEGMENT}`;

  function normalizeServerBaseUrl(value: unknown): string | null {
    const normalized = normalizeServerUrl(value);
    if (!normalized) return null;
    const url = new URL(normalized);
    const path = normalizePathname(url.pathname);
    let basePath = '/';
    if (isQaPath(path)) basePath = QA_PATH_SEGMENT;
    else if (isProductionPath(path)) basePath = PRODUCTION_PATH_SEGMENT;
    else if (url.host === companyHost && (path === '/' || path === COMPANY_BASE_PATH))
      basePath = COMPANY_BASE_PATH;
    url.pathname = basePath;
    url.search = '';
    url.hash = '';
    // A site address keeps its whole path: the site and page live there, not in the host.
    // Written without a scheme it would not load, so only then the parsed form is kept.
    if (url.href === varnokRoot) return SCHEME_PREFIX.test(String(value).trim()) ? String(value) : normalized;
    return url.href;
  }

  function getServerEnvironmentForUrl(value: unknown): ServerEnvironment {
    const base = normalizeServerBaseUrl(value);
    const url = base ? parse(base) : null;
    if (!url) return SERVER_ENVIRONMENTS.production;
    return isQaPath(url.pathname) ? SERVER_ENVIRONMENTS.qa : SERVER_ENVIRONMENTS.production;
  }

  function normalizeBrivolenServerConfig(value: unknown): BrivolenServerConfigRecord | null {
    if (!isRecord(value)) return null;
    const siteId = typeof value.siteId === 'string' ? value.siteId.trim() : '';
    const pageId = value.pageId === undefined ? null : toFiniteNumber(value.pageId);
    const rawDomain = typeof value.domain === 'string' ? value.domain.trim() : null;
    const domain =
      rawDomain && rawDomain.length <= SERVER_CONFIG_LIMITS.domain ? normalizeServerUrl(rawDomain) : null;
    const siteName = typeof value.siteName === 'string' ? value.siteName.trim() : '';
    const customParameter = isRecord(value.customParameter) ? value.customParameter : null;
    if (!siteId || siteId === '/' || pageId === null || !domain) return null;
    if (
      siteId.length > SERVER_CONFIG_LIMITS.siteId ||
      siteName.length > SERVER_CONFIG_LIMITS.siteName ||
      (customParameter && jsonLength(customParameter) > SERVER_CONFIG_LIMITS.customParameter)
    )
      return null;
    return { siteId, pageId, siteName, domain, customParameter };
  }

  function getBrivolenServerUrlFromConfig(config: unknown): string | null {
    const normalized = normalizeBrivolenServerConfig(config);
    if (!normalized) return null;
    return `${varnokRoot}${normalized.siteId}/kuvo/${String(normalized.pageId)}`;
  }

  function isBrivolenDomain(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    const parsed = parse(url);
    return parsed !== null && parsed.hostname.toLowerCase() === webApp.hostname.toLowerCase();
  }

  /** True for the web-app host's bare root, which holds no web app of its own. */
  function isWebAppRootUrl(url: string): boolean {
    const parsed = parse(url);
    return parsed !== null && parsed.origin === webApp.origin && parsed.href === `${webApp.origin}/`;
  }

  return {
    PRODUCTION_SERVER_URL,
    QA_SERVER_URL,
    DEFAULT_SERVER_URL: PRODUCTION_SERVER_URL,
    defaultServerUrl: PRODUCTION_SERVER_URL,
    normalizeServerUrl,
    normalizeServerBaseUrl,
    getServerEnvironmentForUrl,
    normalizeBrivolenServerConfig,
    getBrivolenServerUrlFromConfig,
    isBrivolenDomain,
    isWebAppRootUrl,
    getServerOrigin,
  };
}

export type ServerAddressRules = ReturnType<typeof createServerAddressRules>;

/** The settings values this module reads and writes. */
export interface ServerSettingsValues {
  serverUrl: string | null;
  brivolenServerConfig: unknown;
  lastSelectedAgentId: number | null;
  /** Origin of the last server address the user chose; trusted like the configured hosts. */
  userChosenServerOrigin?: string | null;
}

export interface ServerSettingsAccess {
  readonly values: Readonly<ServerSettingsValues>;
  patch(changes: Partial<ServerSettingsValues>): void;
  persistSettings(): void;
}

export interface ServerAddressOptions {
  serviceConfig: HostConfig;
  /** Whether an address's origin is trusted; only such an address becomes the stored server. */
  isTrustedUrl: (url: string) => boolean;
  settings: ServerSettingsAccess;
  getMainWindow: () => WindowLike | null | undefined;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Resets the access token state (a server configuration moved the server). */
  resetAccessTokenState: () => void;
  clearWorkspaceMetaCache: () => void;
  /** The title bar's reaction to a new server (hiding the controls, a cached mode). */
  onServerChange?: (kind: ServerChangeKind, serverUrl: string) => void;
  onTrayMenuChanged?: () => void;
}

export function createServerAddress(options: ServerAddressOptions) {
  const { settings, logger } = options;
  const rules = createServerAddressRules(options.serviceConfig);

  function storedServerUrl(): string {
    return settings.values.serverUrl ?? rules.DEFAULT_SERVER_URL;
  }

  function liveMainWindow(): WindowLike | null {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function getActiveServerUrl(): string {
    const win = liveMainWindow();
    const current = win ? safeUrl(win) : '';
    return /^https?:/i.test(current) ? current : storedServerUrl();
  }

  function forgetServerBoundState(): void {
    settings.patch({ lastSelectedAgentId: null });
    options.clearWorkspaceMetaCache();
  }

  function setServerUrl(nextUrl: unknown): void {
    const next = rules.normalizeServerBaseUrl(nextUrl) ?? rules.DEFAULT_SERVER_URL;
    if (next === storedServerUrl()) return;
    forgetServerBoundState();
    settings.patch({ serverUrl: next, userChosenServerOrigin: getServerOrigin(next) });
    options.onServerChange?.('set-server-url', next);
    settings.persistSettings();
    const win = liveMainWindow();
    if (win) win.loadURL(next).catch(() => undefined);
  }

  function setServerEnvironment(environment: unknown): void {
    const target = environment === SERVER_ENVIRONMENTS.qa ? rules.QA_SERVER_URL : rules.PRODUCTION_SERVER_URL;
    if (storedServerUrl() !== rules.normalizeServerBaseUrl(target)) setServerUrl(target);
    options.onTrayMenuChanged?.();
  }

  function setBrivolenServerConfig(config: unknown): boolean {
    const before = storedServerUrl();
    if (config === null || config === undefined || config === false || config === '') {
      settings.patch({ brivolenServerConfig: null, serverUrl: rules.DEFAULT_SERVER_URL });
    } else {
      const normalized = rules.normalizeBrivolenServerConfig(config);
      if (!normalized) {
        logger.warn('Ungültige Brivolen-Server-Konfiguration ignoriert', { config });
        return false;
      }
      const siteUrl = rules.getBrivolenServerUrlFromConfig(normalized);
      const base = siteUrl ? rules.normalizeServerBaseUrl(siteUrl) : null;
      settings.patch({
        brivolenServerConfig: normalized,
        ...(base ? { serverUrl: base, userChosenServerOrigin: getServerOrigin(base) } : {}),
      });
    }
    if (storedServerUrl() !== before) options.resetAccessTokenState();
    settings.persistSettings();
    return true;
  }

  function rememberActiveServerFromNavigation(url: unknown): void {
    const next = rules.normalizeServerBaseUrl(url);
    // A foreign site the window was led to is shown, but never reopened at the next start.
    if (!next || next === storedServerUrl() || !options.isTrustedUrl(next)) return;
    forgetServerBoundState();
    settings.patch({ serverUrl: next });
    options.onServerChange?.('navigation-server-change', next);
    settings.persistSettings();
    logger.info('Aktiver Server gemerkt', { serverUrl: next });
  }

  /** The addresses whose origins the user chose and which the origin trust adds to the hosts. */
  function getTrustedServerUrls(): string[] {
    const urls: string[] = [];
    const chosen = settings.values.userChosenServerOrigin;
    if (typeof chosen === 'string' && chosen) urls.push(chosen);
    const siteUrl = rules.getBrivolenServerUrlFromConfig(settings.values.brivolenServerConfig);
    if (siteUrl) urls.push(siteUrl);
    return urls;
  }

  return {
    ...rules,
    getStoredServerUrl: storedServerUrl,
    getServerEnvironment: (): ServerEnvironment => rules.getServerEnvironmentForUrl(storedServerUrl()),
    setServerEnvironment,
    setServerUrl,
    setBrivolenServerConfig,
    getBrivolenServerConfig: (): unknown => settings.values.brivolenServerConfig ?? null,
    rememberActiveServerFromNavigation,
    getActiveServerUrl,
    getTrustedServerUrls,
    /**
     * The address the main window belongs to: a configuration's site address wins; a stored
     * address on an origin that is no longer trusted gives way to the production address.
     */
    getMainWindowServerUrl: (): string => {
      const site = rules.getBrivolenServerUrlFromConfig(settings.values.brivolenServerConfig);
      if (site) return site;
      const stored = storedServerUrl();
      return options.isTrustedUrl(stored) ? stored : rules.DEFAULT_SERVER_URL;
    },
  };
}

function safeUrl(win: WindowLike): string {
  try {
    return win.webContents.getURL() || '';
  } catch {
    return '';
  }
}

export type ServerAddress = ReturnType<typeof createServerAddress>;
