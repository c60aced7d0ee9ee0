/**
 * The one answer to "may this page act on the user's behalf": the application's own pages, the
 * configured web-app, company and varnok origins, loopback addresses, and the origins
 * of server addresses the user chose. Media, clipboard and the main window's bridge all ask it.
 */
import type { ServiceConfig } from './serviceConfig';

export interface OriginTrustOptions {
  serviceConfig: Pick<ServiceConfig, 'webAppOrigin' | 'companyOrigin' | 'varnokSiteOrigin'>;
  /** Server addresses whose origin the user chose; read at each question. */
  getTrustedServerUrls?: () => Array<string | null | undefined>;
}

export interface OriginTrust {
  /** True for an origin text ("https://host[:port]", or "file://") that may be trusted. */
  isTrustedOrigin(origin: string | null | undefined): boolean;
  /** True for a page address whose origin may be trusted. */
  isTrustedUrl(url: string | null | undefined): boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** "file://" for a local file address, the origin for http(s), null for anything else. */
export function normalizePermissionOrigin(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'file:') return 'file://';
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  return null;
}

export function createOriginTrust(options: OriginTrustOptions): OriginTrust {
  const { serviceConfig } = options;

  function isTrustedOrigin(origin: string | null | undefined): boolean {
    const normalized = normalizePermissionOrigin(origin ?? null);
    if (!normalized) return false;
    if (normalized === 'file://') return true;
    const url = new URL(normalized);
    if (LOOPBACK_HOSTS.has(url.hostname) || url.hostname === '::1') return true;
    const fixed = [serviceConfig.webAppOrigin, serviceConfig.companyOrigin, serviceConfig.varnokSiteOrigin]
      .map(normalizePermissionOrigin)
      .filter((o): o is string => o !== null);
    if (fixed.includes(normalized)) return true;
    const chosen = (options.getTrustedServerUrls?.() ?? [])
      .map((u) => normalizePermissionOrigin(u ?? null))
      .filter((o): o is string => o !== null && o !== 'file://');
    return chosen.includes(normalized);
  }

  return {
    isTrustedOrigin,
    isTrustedUrl: (url) => isTrustedOrigin(normalizePermissionOrigin(url ?? null)),
  };
}
