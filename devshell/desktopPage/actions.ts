/** What a click on the desktop page does: the same as the user's click on the real desktop. */
import type * as Electron from 'electron';
import type { Page } from 'playwright-core';
import { setOffDeviceFault, type DeviceFault, type DeviceFaults } from '../chromium/deviceFaults';
import type { MemoryBrowserWindow, MemoryDesktop } from '../memory';
import type { StandInMicrophoneUse } from '../memory/microphoneUse';
import type { PendingDialogs } from './dialogHooks';
import { submenuItems } from './snapshot';

export type DesktopAction =
  | { type: 'menu'; path: number[] }
  | { type: 'trayClick' }
  | { type: 'notificationClick'; index: number }
  | { type: 'notificationAction'; index: number; action: number }
  | { type: 'notificationClose'; index: number }
  | { type: 'dialog'; id: number; value: number | string[] | null }
  | { type: 'dismissBalloon'; index: number }
  | { type: 'dismissErrorBox'; index: number }
  | { type: 'windowClick'; id: number; x: number; y: number }
  | { type: 'power'; event: 'suspend' | 'resume' }
  | { type: 'deviceFault'; fault: DeviceFault }
  | { type: 'microphoneUse'; program: string; taken: boolean };

export interface ActionContext {
  desktop: MemoryDesktop;
  dialogs: PendingDialogs;
  dismissed: { balloons: Set<number>; errorBoxes: Set<number> };
  pageOf?: (win: MemoryBrowserWindow) => Page | null;
  deviceFaultsOf?: (win: MemoryBrowserWindow) => DeviceFaults | null;
  /** The stand-in's programs that take and let go of the microphone. */
  microphoneUse?: StandInMicrophoneUse;
}

function menuItemAt(desktop: MemoryDesktop, path: number[]): Electron.MenuItemConstructorOptions {
  const menu = desktop.tray()?.menu;
  if (!menu) throw new Error('The tray has no menu');
  let items = menu.template;
  let item: Electron.MenuItemConstructorOptions | undefined;
  for (const index of path) {
    item = items[index];
    if (!item) throw new Error(`No menu entry at ${path.join('.')}`);
    items = submenuItems(item);
  }
  if (!item) throw new Error('No menu entry');
  return item;
}

/** Clicks a menu entry as the platform does: check boxes flip and radio entries select first. */
function clickMenu(context: ActionContext, path: number[]): void {
  const item = menuItemAt(context.desktop, path);
  if (item.enabled === false) throw new Error(`Menu entry "${item.label}" is disabled`);
  if (item.type === 'separator' || submenuItems(item).length > 0) return;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    const siblings =
      path.length > 1
        ? submenuItems(menuItemAt(context.desktop, path.slice(0, -1)))
        : context.desktop.tray()!.menu!.template;
    for (const sibling of siblings) if (sibling.type === 'radio') sibling.checked = sibling === item;
  }
  if (item.click) {
    item.click(item as unknown as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    return;
  }
  if (item.role === 'quit') context.desktop.app.quit();
}

function notification(context: ActionContext, index: number) {
  const found = context.desktop.notifications[index];
  if (!found || found.closed) throw new Error(`No notification ${index}`);
  return found;
}

export async function performAction(context: ActionContext, action: DesktopAction): Promise<void> {
  switch (action.type) {
    case 'menu':
      clickMenu(context, action.path);
      return;
    case 'trayClick': {
      const tray = context.desktop.tray();
      if (!tray) throw new Error('No tray icon');
      tray.click();
      return;
    }
    case 'notificationClick':
      notification(context, action.index).click();
      return;
    case 'notificationAction':
      notification(context, action.index).action(action.action);
      return;
    case 'notificationClose':
      notification(context, action.index).close();
      return;
    case 'dialog':
      if (!context.dialogs.answer(action.id, action.value))
        throw new Error(`Dialog ${action.id} cannot take that answer`);
      return;
    case 'dismissBalloon':
      context.dismissed.balloons.add(action.index);
      return;
    case 'dismissErrorBox':
      context.dismissed.errorBoxes.add(action.index);
      return;
    case 'power':
      if (action.event === 'suspend') context.desktop.powerMonitor.suspend();
      else if (action.event === 'resume') context.desktop.powerMonitor.resume();
      else throw new Error('Unknown power event');
      return;
    case 'deviceFault': {
      if (action.fault !== 'unplugMicrophone' && action.fault !== 'stallRecorder')
        throw new Error('Unknown device fault');
      // A device is the system's: its fault reaches every window that uses it.
      const pages = context.desktop.windows().flatMap((win) => context.deviceFaultsOf?.(win) ?? []);
      await setOffDeviceFault(pages, action.fault);
      return;
    }
    case 'microphoneUse': {
      if (!context.microphoneUse) throw new Error('This desktop has no meeting programs');
      if (typeof action.program !== 'string') throw new Error('A program name is needed');
      if (action.taken) context.microphoneUse.take(action.program);
      else context.microphoneUse.release(action.program);
      return;
    }
    case 'windowClick': {
      const win = context.desktop.windows().find((w) => w.id === action.id);
      const page = win ? context.pageOf?.(win) : null;
      if (!win || !page) throw new Error(`Window ${action.id} shows no page`);
      const [width, height] = win.getContentSize();
      const { x, y } = action;
      // Coordinates outside the window (or no number at all) come from a fault, not from a click.
      if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= width || y >= height) {
        throw new Error(`A click at ${x},${y} lies outside window ${action.id} (${width}×${height})`);
      }
      await page.mouse.click(x, y);
      return;
    }
  }
}
