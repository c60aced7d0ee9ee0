/**
 * The way of a request sent with Node's http in the main process to its server, as the system
 * would take it: the proxy that the system's settings (PAC scripts and WPAD included) name for the
 * address, asked of the platform's session, and the certificates that the system trusts beside
 * Node's own. Failures whose cause the user can fix become errors that name it.
 * Through a proxy, every request goes in a CONNECT tunnel.
 */
import type * as http from 'node:http';
import * as tls from 'node:tls';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { UPLOAD_ROUTE_TEXTS } from '../main/core/texts';
import { HttpRouteError } from './httpErrors';

/** Asks the system which proxy serves an address; answers in PAC form ("PROXY a:1; DIRECT"). */
export type ProxyResolver = (url: string) => Promise<string>;

export interface NetworkRoute {
  /** `false`: a fresh direct connection for this request. */
  agent: http.Agent | false;
  /** The certificates a TLS server must chain to. */
  ca: string[];
  /** The proxy's address ("host:port"), or null when the request goes direct. */
  proxy: string | null;
}

export type ProxyChoice = { kind: 'direct' } | { kind: 'proxy'; url: URL; address: string };

/**
 * The first entry of a PAC answer that this client can use: DIRECT, or an HTTP ("PROXY") or
 * HTTPS proxy. SOCKS and QUIC entries are passed over; an answer with no usable entry is null.
 */
export function chooseProxy(answer: string): ProxyChoice | null {
  const entries = answer
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return { kind: 'direct' };
  for (const entry of entries) {
    const [type, address, ...rest] = entry.split(/\s+/);
    const kind = type.toUpperCase();
    if (kind === 'DIRECT' && address === undefined) return { kind: 'direct' };
    if ((kind !== 'PROXY' && kind !== 'HTTPS') || !address || rest.length > 0) continue;
    try {
      const url = new URL(`${kind === 'HTTPS' ? 'https' : 'http'}://${address}`);
      if (!url.hostname || url.username || url.password || url.pathname !== '/' || url.search || url.hash)
        continue;
      return { kind: 'proxy', url, address };
    } catch {
      // An entry that is no host and port cannot be used; the next one may be.
    }
  }
  return null;
}

type CertificateSource = (kind: 'bundled' | 'system') => string[];

/** Node 22.15 and later read the system's store; older runtimes have the bundled list only. */
const runtimeCertificates = (tls as { getCACertificates?: CertificateSource }).getCACertificates;

export function systemCertificatesOfRuntime(): string[] {
  return runtimeCertificates ? runtimeCertificates('system') : [];
}

function bundledCertificates(): string[] {
  return runtimeCertificates ? runtimeCertificates('bundled') : [...tls.rootCertificates];
}

/** Certificate failures of a TLS server: the system does not vouch for it. */
const UNTRUSTED_CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The failure as the cause the user can act on, or null when it is an ordinary network failure. */
export function routeFailure(error: unknown): HttpRouteError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && UNTRUSTED_CERTIFICATE_CODES.has(code)) {
    return new HttpRouteError(UPLOAD_ROUTE_TEXTS.untrustedCertificate(code), code);
  }
  return null;
}

export function proxySignInFailure(proxy: string): HttpRouteError {
  return new HttpRouteError(UPLOAD_ROUTE_TEXTS.proxySignIn(proxy), 'PROXY_AUTH_REQUIRED');
}

export function createNetworkRoutes(options: {
  resolveProxy: ProxyResolver;
  /** The certificates of the system's store, in PEM; read once, at the first TLS request. */
  systemCertificates?: () => readonly string[];
}) {
  let trusted: string[] | null = null;
  const certificates = () =>
    (trusted ??= [
      ...bundledCertificates(),
      ...(options.systemCertificates ?? systemCertificatesOfRuntime)(),
    ]);

  return {
    /** The route for one request to `url`; fails with a route error when the system's proxy cannot be used. */
    async routeFor(url: URL): Promise<NetworkRoute> {
      const answer = await options.resolveProxy(url.href);
      const choice = chooseProxy(answer);
      if (!choice) {
        throw new HttpRouteError(UPLOAD_ROUTE_TEXTS.unsupportedProxy(answer), 'PROXY_UNSUPPORTED');
      }
      const ca = certificates();
      if (choice.kind === 'direct') return { agent: false, ca, proxy: null };
      // A tunnel for http addresses too: a proxy that wants a sign-in says so before any of the
      // body is sent, where one that forwards may close on it mid-body. The proxy's own TLS (an
      // HTTPS entry) is checked against the same certificates.
      return { agent: new HttpsProxyAgent(choice.url, { ca }), ca, proxy: choice.address };
    },
  };
}
