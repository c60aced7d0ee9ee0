import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { MenuStatic, NativeImageLike, TrayLike } from '../../src/main/core/platform';

/** A built menu: the template as the application gave it, clickable by label. */
export class MemoryMenu {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}

  /** Labels of the entries at the top level (separators as "---"). */
  labels(): string[] {
    return this.template.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }

  /** Finds an entry by label, also inside submenus; a path "Debug > Open Log" names a nested one. */
  find(label: string): Electron.MenuItemConstructorOptions | null {
    const path = label.split(' > ');
    let items: Electron.MenuItemConstructorOptions[] = this.template;
    let found: Electron.MenuItemConstructorOptions | null = null;
    for (const part of path) {
      found = findIn(items, part, path.length === 1);
      if (!found) return null;
      items = submenuOf(found);
    }
    return found;
  }

  /** Clicks an entry as the platform does: a check box flips before the click handler runs. */
  click(label: string): void {
    const item = this.find(label);
    if (!item) throw new Error(`No menu entry "${label}" in [${this.labels().join(', ')}]`);
    if (item.enabled === false) throw new Error(`Menu entry "${label}" is disabled`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item as unknown as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
  }
}

function submenuOf(item: Electron.MenuItemConstructorOptions): Electron.MenuItemConstructorOptions[] {
  const sub = item.submenu;
  if (!sub) return [];
  if (Array.isArray(sub)) return sub;
  return sub instanceof MemoryMenu ? sub.template : [];
}

function findIn(
  items: Electron.MenuItemConstructorOptions[],
  label: string,
  deep: boolean,
): Electron.MenuItemConstructorOptions | null {
  for (const item of items) {
    if (item.label === label) return item;
  }
  if (!deep) return null;
  for (const item of items) {
    const inner = findIn(submenuOf(item), label, true);
    if (inner) return inner;
  }
  return null;
}

export const memoryMenuStatic: MenuStatic = {
  buildFromTemplate: (template) => new MemoryMenu(template),
};

export class MemoryTray extends EventEmitter implements TrayLike {
  image: NativeImageLike | string;
  toolTip = '';
  menu: MemoryMenu | null = null;
  readonly balloons: Electron.DisplayBalloonOptions[] = [];
  /** Menus shown: the attached one at a click, or one popped up by the app. */
  readonly shownMenus: MemoryMenu[] = [];
  readonly toolTips: string[] = [];
  destroyed = false;

  constructor(
    image: NativeImageLike | string,
    private readonly os: string = 'linux',
  ) {
    super();
    this.image = image;
  }
  setContextMenu(menu: object | null): void {
    this.menu = menu as MemoryMenu | null;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.toolTips.push(toolTip);
  }
  setImage(image: NativeImageLike | string): void {
    this.image = image;
  }
  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    this.balloons.push(options);
  }
  popUpContextMenu(menu?: object): void {
    const shown = (menu as MemoryMenu | undefined) ?? this.menu;
    if (shown) this.shownMenus.push(shown);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A click on the icon, as the user makes it. On macOS an attached menu opens at every left
   * click, and Electron still reports the click; elsewhere the attached menu is for right clicks.
   */
  click(modifiers: { ctrlKey?: boolean } = {}): void {
    if (this.os === 'darwin' && this.menu) this.shownMenus.push(this.menu);
    this.emit('click', { ctrlKey: false, ...modifiers }, { x: 0, y: 0, width: 16, height: 16 });
  }
  /** A right click: an attached menu opens; without one, the app hears of it. */
  rightClick(): void {
    if (this.menu) this.shownMenus.push(this.menu);
    else this.emit('right-click', {}, { x: 0, y: 0, width: 16, height: 16 });
  }
}
