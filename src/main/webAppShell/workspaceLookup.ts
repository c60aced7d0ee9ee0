/**
 * Finds the workspace id of an upload: the site's workspace list from the workspace service,
 * the entry picked by the selected name, then "Allgemein", then a protected one, then the first.
 */
import { errorMessage } from '../../shared/errors';
import { decodeJwtPayload, firstClaim, SITE_CLAIMS } from '../../shared/jwt';
import { HttpStatusError, type HttpClient } from '../../spaceUploader/http';
import { TOKEN_MASK } from '../core/deepLinks';
import { DEFAULT_WORKSPACE_NAME_NORMALIZED } from './workspaceSelection';
import { isRecord } from '../../shared/records';

/**
 * Starts with a slash because requestWorkspaces strips the trailing slashes from the base URL
 * before joining; the encoded site id follows as one more path segment.
 */
export const WORKSPACE_SITE_PATH = '/mervane-backend/v2/workspace/site';

export interface WorkspaceMeta {
  workspaceId: string;
}

/**
 * Stricter than a null check: empty text, 0 and false also count as absent, so a placeholder id of
 * 0 does not stop the search for a usable one.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * The order of the keys is their priority. With ['id', 'workspaceId'], the record { id: 0,
 * workspaceId: 'a7' } gives 'a7', since 0 is not present. Anything but a record gives undefined,
 * which lets callers chain lookups with ??.
 */
function firstPresent(record: unknown, keys: string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/**
 * Brings site ids into the form 12345-67890 where they hold ten digits; other non-blank text comes
 * back trimmed but otherwise unchanged, and blank or missing input gives null. The result goes
 * into both the request path and the cache key, so one site written in two ways shares an entry.
 */
export function normalizeSiteId(rawSiteId: unknown): string | null {
  if (rawSiteId === undefined || rawSiteId === null) return null;
  const text = String(rawSiteId).trim();
  if (!text) return null;
  if (/^\d{5}-\d{5}$/.test(text)) return text;
  // Separators and letters are dropped before counting: '12345 67890' and 'S1234567890' both
  // become '12345-67890', while '1234-567' has seven digits and stays as it is.
  const digits = text.replace(/\D/g, '');
  if (digits.length === 10) return `${digits.slice(0, 5)}-${digits.slice(5)}`;
  return text;
}

/**
 * Accepts true, the number 1 and the texts 'true', '1' and 'yes' in any case. Everything else is
 * false, including 2, 'on' and objects, so an unknown value does not mark a workspace as
 * protected.
 */
export function isTruthyFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  if (typeof value === 'number') return value === 1;
  return false;
}

/**
 * Turns a list of key/value items into one record, so that callers can read metadata by name: [{
 * key: 'Protected', value: 'yes' }] becomes { Protected: 'yes' }. A later item with the same key
 * overwrites an earlier one. A plain record is returned as the same object, not a copy, and other
 * input gives an empty record.
 */
export function normalizeWorkspaceMeta(metaData: unknown): Record<string, unknown> {
  if (Array.isArray(metaData)) {
    const record: Record<string, unknown> = {};
    for (const item of metaData) {
      if (!isRecord(item)) continue;
      const key = [item.key, item.name, item.id].find((k) => k !== undefined && k !== null && k !== '');
      if (key === undefined) continue;
      // Only null and undefined are skipped here, so a value of false, 0 or '' is kept and does
      // not give way to the item's data field.
      const value = [item.value, item.data, item.meta, item.raw].find((v) => v !== undefined && v !== null);
      record[String(key)] = value ?? null;
    }
    return record;
  }
  return isRecord(metaData) ? metaData : {};
}

/**
 * Accepts a bare list or a list under one of several fields. The first field holding an array wins
 * even if that array is empty; an unknown shape gives an empty list rather than an error.
 */
export function extractWorkspaces(raw: unknown): unknown[] {
  if (raw === undefined || raw === null) return [];
  if (Array.isArray(raw)) return raw;
  if (!isRecord(raw)) return [];
  const nested = isRecord(raw.result) ? raw.result.workspaces : undefined;
  const found = [raw.workspaces, raw.data, raw.items, raw.results, nested].find(Array.isArray);
  return found ?? [];
}

function entryName(entry: unknown): string {
  const name = firstPresent(entry, ['name', 'workspaceName', 'title']);
  return name === undefined ? '' : String(name);
}

/**
 * One set flag is enough, in the metadata or on the entry itself. The metadata spelling is used
 * only when metaData is undefined; a null metaData counts as empty metadata.
 */
function isProtectedEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const meta = normalizeWorkspaceMeta(entry.metaData !== undefined ? entry.metaData : entry.metadata);
  return [meta.Protected, meta.protected, entry.protected, entry.isProtected].some(isTruthyFlag);
}

/**
 * Looks on the entry first, then in its nested workspace and data records. Numeric ids become
 * text, and null means that none of the places held a usable id.
 */
export function getWorkspaceIdFromEntry(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  const id =
    firstPresent(entry, ['id', 'workspaceId', 'workspaceID', 'uacId', 'agentUacId']) ??
    firstPresent(entry.workspace, ['id', 'workspaceId']) ??
    firstPresent(entry.data, ['id', 'workspaceId']);
  return id === undefined ? null : String(id);
}

/**
 * Falls through from the preferred name to the default name, a protected entry and finally the
 * first entry, so a non-empty list always picks something. With equal names the first in the list
 * wins. The choice does not look at ids: if the picked entry has none, the lookup ends without one
 * instead of trying the next entry.
 */
export function pickWorkspaceEntry(workspaces: unknown, preferredName?: string | null): unknown {
  if (!Array.isArray(workspaces) || workspaces.length === 0) return null;
  const wanted = typeof preferredName === 'string' ? preferredName.trim().toLowerCase() : '';
  const byName = (name: string) => workspaces.find((entry) => entryName(entry).toLowerCase() === name);
  return (
    (wanted ? byName(wanted) : undefined) ??
    byName(DEFAULT_WORKSPACE_NAME_NORMALIZED) ??
    workspaces.find(isProtectedEntry) ??
    workspaces[0]
  );
}

export interface WorkspaceTokenSource {
  getSpaceAccessToken(): Promise<string | null>;
  /** The site id read from the cached token, as the payload has it. */
  getCachedSiteId(): unknown;
  buildSpaceHeaders(token: string): Record<string, string>;
}

export interface WorkspaceNameSource {
  getActiveServerUrl(): string | null;
  isBrivolenDomain(url: unknown): boolean;
  getSelectedWorkspaceName(): Promise<string | null>;
  rememberWorkspaceName(name: string): void;
  resolvePreferredWorkspaceName(name?: string | null): string;
}

export interface WorkspaceLookupOptions {
  workspaceBaseUrl: string;
  tokens: WorkspaceTokenSource;
  selection: WorkspaceNameSource;
  isDebug: () => boolean;
  /** The platform's HTTP client. */
  http: HttpClient;
  /** How long the lookup may take to connect, and to go without progress. */
  timeoutMs?: number;
  /** Where the module's console lines go. */
  console: Pick<Console, 'log' | 'warn'>;
}

/** A service answer for the console: a service may echo the request, so the token is masked. */
function withTokenMasked(body: unknown, token: string): unknown {
  if (body === null || body === undefined || !token) return body;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Without the token in it, the body is returned as the same object, so the console can show its
  // structure.
  if (!text.includes(token)) return body;
  const masked = text.split(token).join(TOKEN_MASK);
  if (typeof body === 'string') return masked;
  // Masking happens on the JSON text and is parsed back to keep the structure; should the
  // replacement leave invalid JSON, the masked text is logged instead.
  try {
    return JSON.parse(masked) as unknown;
  } catch {
    return masked;
  }
}

/**
 * An upload calls resolveWorkspaceIdForUpload, which settles name and site and hands them to
 * getWorkspaceMetaForSite; that one consults the cache and only then the service. Both report
 * failures as null, with the reason in the debug console.
 */
export function createWorkspaceLookup(options: WorkspaceLookupOptions) {
  const { tokens, selection, isDebug } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const out = options.console;
  // Holds successful lookups only, so a failed one is tried again on the next call. Entries have
  // no expiry and stay until clearWorkspaceMetaCache.
  const workspaceMetaCache = new Map<string, WorkspaceMeta>();
  const debugLog = (...values: unknown[]) => isDebug() && out.log(...values);
  const debugWarn = (...values: unknown[]) => isDebug() && out.warn(...values);

  async function requestWorkspaces(siteId: string, token: string): Promise<unknown> {
    const url = `${options.workspaceBaseUrl.replace(/\/+$/, '')}${WORKSPACE_SITE_PATH}/${encodeURIComponent(siteId)}`;
    debugLog('[Workspace] request', { siteId, url });
    try {
      const answer = await options.http.requestJson({
        method: 'GET',
        url,
        headers: tokens.buildSpaceHeaders(token),
        timeouts: { connectTimeoutMs: timeoutMs, idleTimeoutMs: timeoutMs },
      });
      // An empty answer counts as no workspaces: null passes the text check below and
      // extractWorkspaces turns it into an empty list.
      const body = answer.body === '' ? null : answer.body;
      debugLog('[Workspace] response', { status: answer.status, body: withTokenMasked(body, token) });
      // The answer is not quoted: it may echo the token.
      if (typeof body === 'string') throw new SyntaxError('Workspace answer is no JSON');
      return body;
    } catch (error) {
      // Connection failures and the SyntaxError above pass through unchanged; only answers with an
      // error status are logged and reworded.
      if (!(error instanceof HttpStatusError)) throw error;
      debugLog('[Workspace] response', { status: error.status, body: withTokenMasked(error.body, token) });
      throw new Error(`HTTP ${error.status}`, { cause: error });
    }
  }

  async function getWorkspaceMetaForSite(
    siteId: string | null | undefined,
    preferredName?: string | null,
  ): Promise<WorkspaceMeta | null> {
    if (!siteId) return null;
    // A missing name shares the key of the normalized default, such as '12345-67890::allgemein'.
    // Given names are used as spelled, so another spelling gets its own entry and its own request.
    const key = `${siteId}::${preferredName ?? DEFAULT_WORKSPACE_NAME_NORMALIZED}`;
    const cached = workspaceMetaCache.get(key);
    if (cached) {
      debugLog('[Workspace] meta cache hit', { key });
      return cached;
    }
    try {
      const token = await tokens.getSpaceAccessToken();
      if (!token) {
        debugWarn('[Workspace] token missing, skip request');
        return null;
      }
      const workspaces = extractWorkspaces(await requestWorkspaces(siteId, token));
      const workspaceId = getWorkspaceIdFromEntry(pickWorkspaceEntry(workspaces, preferredName));
      if (!workspaceId) {
        debugWarn('Workspace lookup: kein WorkspaceId gefunden', {
          siteId,
          count: workspaces.length,
          fields: isRecord(workspaces[0]) ? Object.keys(workspaces[0]) : [],
        });
        return null;
      }
      const meta = { workspaceId };
      workspaceMetaCache.set(key, meta);
      return meta;
    } catch (error) {
      debugWarn('Workspace lookup failed', errorMessage(error));
      return null;
    }
  }

  // The cached site id goes first; the token is decoded only when that id is missing or blank.
  function resolveSiteId(token: string): string | null {
    const cached = normalizeSiteId(tokens.getCachedSiteId());
    if (cached) return cached;
    return normalizeSiteId(firstClaim(decodeJwtPayload(token), SITE_CLAIMS));
  }

  async function resolveWorkspaceIdForUpload(): Promise<string | null> {
    try {
      const token = await tokens.getSpaceAccessToken();
      if (!token) {
        debugWarn('[Workspace] resolve skipped: token missing');
        return null;
      }
      let readName: string | null = null;
      if (selection.isBrivolenDomain(selection.getActiveServerUrl())) {
        readName = await selection.getSelectedWorkspaceName();
        // Keeps the name for later uploads: if the page cannot be read then,
        // resolvePreferredWorkspaceName falls back to it.
        if (readName) selection.rememberWorkspaceName(readName);
      }
      const preferredName = selection.resolvePreferredWorkspaceName(readName);
      const siteId = resolveSiteId(token);
      if (!siteId) {
        debugWarn('[Workspace] resolve skipped: siteId missing');
        return null;
      }
      debugLog('[Workspace] resolve', { siteId, preferredName });
      return (await getWorkspaceMetaForSite(siteId, preferredName))?.workspaceId ?? null;
    } catch (error) {
      debugWarn('Workspace lookup failed', errorMessage(error));
      return null;
    }
  }

  return {
    getWorkspaceMetaForSite,
    resolveWorkspaceIdForUpload,
    clearWorkspaceMetaCache: (): void => workspaceMetaCache.clear(),
  };
}

export type WorkspaceLookup = ReturnType<typeof createWorkspaceLookup>;
