/**
 * The application's permission handlers, asked before each load and carried over into
 * Chromium's per-origin permission settings, so that the page meets the application's decision.
 */
import type * as Electron from 'electron';
import type { CDPSession } from 'playwright-core';
import type { MemorySession } from '../memory/session';
import type { MemoryWebContents } from '../memory';

/** Chromium's permission, and how the application is asked for it. */
export const PERMISSION_MAP: ReadonlyArray<{
  chromium: string;
  permission: string;
  details?: Partial<Electron.MediaAccessPermissionRequest>;
}> = [
  { chromium: 'microphone', permission: 'media', details: { mediaTypes: ['audio'] } },
  { chromium: 'camera', permission: 'media', details: { mediaTypes: ['video'] } },
  { chromium: 'notifications', permission: 'notifications' },
  { chromium: 'clipboard-read', permission: 'clipboard-read' },
  { chromium: 'clipboard-write', permission: 'clipboard-sanitized-write' },
];

/** The origin Chromium keys permissions by; null where none can be granted (data:, about:). */
export function chromiumPermissionOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:///';
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return null;
  } catch {
    return null;
  }
}

export interface ApplyPermissionsOptions {
  cdp: CDPSession;
  browserContextId: string;
  session: MemorySession;
  contents: MemoryWebContents;
  url: string;
}

export async function applyPermissions(options: ApplyPermissionsOptions): Promise<void> {
  const origin = chromiumPermissionOrigin(options.url);
  if (!origin) return;
  const securityOrigin = origin === 'file:///' ? 'file:///' : origin;
  for (const entry of PERMISSION_MAP) {
    const granted = await options.session.requestPermission(options.contents, entry.permission, {
      requestingUrl: options.url,
      isMainFrame: true,
      ...(entry.details ? { ...entry.details, securityOrigin } : {}),
    } as Partial<Electron.PermissionRequest>);
    await options.cdp.send('Browser.setPermission', {
      permission: { name: entry.chromium },
      setting: granted ? 'granted' : 'denied',
      origin,
      browserContextId: options.browserContextId,
    });
  }
}
