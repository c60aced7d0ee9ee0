/** What the desktop page shows: the tray, notifications, dialogs and windows, as plain data. */
import type * as Electron from 'electron';
import type { MemoryDesktop } from '../memory';
import type { ShellCall } from '../memory/services';
import type { MemoryMenu } from '../memory/tray';
import type { AppReport } from './appReport';
import type { PendingDialog } from './dialogHooks';

export interface MenuEntry {
  /** Index path from the top of the menu, as the click action takes it. */
  path: number[];
  type: string;
  label: string;
  sublabel?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuEntry[];
}

export interface DesktopSnapshot {
  tray: {
    present: boolean;
    toolTip: string;
    /** The file the icon was made from, or null: its change tells the page to load the icon again. */
    icon: string | null;
    menu: MenuEntry[];
    balloons: Array<{ index: number; title: string; content: string; iconType?: string }>;
  };
  notifications: Array<{ index: number; title: string; body: string; actions: string[] }>;
  dialogs: PendingDialog[];
  errorBoxes: Array<{ index: number; title: string; content: string }>;
  /** What the application last handed to the system to open (folders, files, addresses), newest first. */
  opened: ShellCall[];
  /** The visible windows first, the one that last appeared or took the focus at the top. */
  windows: WindowEntry[];
  /** What the application reports, when the page shows a running application. */
  app: AppReport | null;
}

export interface WindowEntry {
  id: number;
  url: string;
  visible: boolean;
  focused: boolean;
  /** The content size: what the window shows, without a frame. */
  width: number;
  height: number;
}

/**
 * Orders windows as a person sees them on a desktop: the one that appeared or took the focus
 * last comes first, then the other visible ones, then the hidden ones.
 */
export function createWindowOrder(): (windows: WindowEntry[]) => WindowEntry[] {
  const raisedAt = new Map<number, number>();
  const seen = new Map<number, { visible: boolean; focused: boolean }>();
  let clock = 0;
  return (windows) => {
    for (const w of windows) {
      const before = seen.get(w.id);
      if ((w.visible && !before?.visible) || (w.focused && !before?.focused)) raisedAt.set(w.id, ++clock);
      seen.set(w.id, { visible: w.visible, focused: w.focused });
    }
    const live = new Set(windows.map((w) => w.id));
    for (const id of [...seen.keys()]) {
      if (live.has(id)) continue;
      seen.delete(id);
      raisedAt.delete(id);
    }
    const rank = (w: WindowEntry) => (w.visible ? (raisedAt.get(w.id) ?? 0) : -1);
    return [...windows].sort((a, b) => rank(b) - rank(a) || a.id - b.id);
  };
}

export function submenuItems(
  item: Electron.MenuItemConstructorOptions,
): Electron.MenuItemConstructorOptions[] {
  const sub = item.submenu as unknown;
  if (Array.isArray(sub)) return sub as Electron.MenuItemConstructorOptions[];
  if (sub && typeof sub === 'object' && Array.isArray((sub as MemoryMenu).template))
    return (sub as MemoryMenu).template;
  return [];
}

function menuEntries(items: Electron.MenuItemConstructorOptions[], prefix: number[]): MenuEntry[] {
  const entries: MenuEntry[] = [];
  items.forEach((item, index) => {
    if (item.visible === false) return;
    const path = [...prefix, index];
    const sub = submenuItems(item);
    entries.push({
      path,
      type: item.type ?? (sub.length > 0 ? 'submenu' : 'normal'),
      label: item.label ?? (item.role ? String(item.role) : ''),
      ...(item.sublabel ? { sublabel: item.sublabel } : {}),
      enabled: item.enabled !== false,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: Boolean(item.checked) } : {}),
      ...(sub.length > 0 ? { submenu: menuEntries(sub, path) } : {}),
    });
  });
  return entries;
}

const RECENT = 5;

export function takeSnapshot(
  desktop: MemoryDesktop,
  dialogs: PendingDialog[],
  dismissed: { balloons: Set<number>; errorBoxes: Set<number> },
  seen: { order: (windows: WindowEntry[]) => WindowEntry[]; app: AppReport | null },
): DesktopSnapshot {
  const tray = desktop.tray();
  const live = tray && !tray.isDestroyed() ? tray : null;
  const balloons = (live?.balloons ?? [])
    .map((b, index) => ({ index, title: b.title ?? '', content: b.content ?? '', iconType: b.iconType }))
    .filter((b) => !dismissed.balloons.has(b.index))
    .slice(-RECENT)
    .reverse();
  const errorBoxes = desktop.dialogs
    .errorBoxes()
    .map((box, index) => ({ index, ...box }))
    .filter((box) => !dismissed.errorBoxes.has(box.index))
    .slice(-RECENT);
  return {
    tray: {
      present: Boolean(live),
      toolTip: live?.toolTip ?? '',
      icon: (live && typeof live.image === 'object' && (live.image as { path?: string | null }).path) || null,
      menu: live?.menu ? menuEntries(live.menu.template, []) : [],
      balloons,
    },
    notifications: desktop.notifications
      .map((n, index) => ({ n, index }))
      .filter(({ n }) => n.shown && !n.closed)
      .map(({ n, index }) => ({
        index,
        title: n.options.title ?? '',
        body: n.options.body ?? '',
        actions: (n.options.actions ?? []).map((a) => a.text ?? ''),
      })),
    dialogs,
    errorBoxes,
    opened: desktop.shell.calls.slice(-RECENT).reverse(),
    windows: seen.order(
      desktop.windows().map((w) => ({
        id: w.id,
        url: w.webContents.getURL(),
        visible: w.isVisible(),
        focused: w.isFocused(),
        width: w.getContentSize()[0],
        height: w.getContentSize()[1],
      })),
    ),
    app: seen.app,
  };
}
