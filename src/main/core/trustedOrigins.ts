/**
 * The one answer to "may this page act on the user's behalf": the configured web-app, company
 * and varnok origins and the origins of server addresses the user chose. A loop-back server is
 * trusted only when it is one of those (as the local services of a development run are), and a
 * local file never is: any local web server or downloaded page could otherwise reach the bridge.
 * Media, clipboard, the main window's bridge and the stored server all ask it.
 */
import type { ServiceConfig } from './serviceConfig';

export interface OriginTrustOptions {
  serviceConfig: Pick<ServiceConfig, 'webAppOrigin' | 'companyOrigin' | 'varnokSiteOrigin'>;
  /** Server addresses whose origin the user chose; read at each question. */
  getTrustedServerUrls?: () => Array<string | null | undefined>;
}

export interface OriginTrust {
  /** True for an http(s) origin text ("https://host[:port]") that may be trusted. */
  isTrustedOrigin(origin: string | null | undefined): boolean;
  /** True for a page address whose origin may be trusted. */
  isTrustedUrl(url: string | null | undefined): boolean;
  /** Every trusted origin as it stands now. */
  trustedOrigins(): string[];
}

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

/** The origin of an http(s) address, else null (files, opaque and wrapped origins included). */
function webOriginOf(value: string | null | undefined): string | null {
  const origin = normalizePermissionOrigin(value);
  return origin === 'file://' ? null : origin;
}

export function createOriginTrust(options: OriginTrustOptions): OriginTrust {
  const { serviceConfig } = options;

  function trustedOrigins(): string[] {
    const configured = [
      serviceConfig.webAppOrigin,
      serviceConfig.companyOrigin,
      serviceConfig.varnokSiteOrigin,
    ];
    const chosen = options.getTrustedServerUrls?.() ?? [];
    return [...configured, ...chosen]
      .map((u) => webOriginOf(u ?? null))
      .filter((o): o is string => o !== null);
  }

  function isTrustedOrigin(origin: string | null | undefined): boolean {
    const normalized = webOriginOf(origin);
    return normalized !== null && trustedOrigins().includes(normalized);
  }

  return {
    isTrustedOrigin,
    isTrustedUrl: (url) => isTrustedOrigin(url),
    trustedOrigins,
  };
}
