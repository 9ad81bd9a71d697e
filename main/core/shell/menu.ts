// Menus and the tray as models: entries, accelerators and actions are kept and
// can be run even though this shell draws neither. The window's page reports
// Ctrl/Cmd key presses, which are matched against the application menu here.
import { EventEmitter } from 'node:events';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: MenuItemType;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[];
}

export class MenuItem {
  readonly label: string;
  readonly role?: string;
  readonly type: MenuItemType;
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly submenu?: Menu;
  private readonly onClick?: (item: MenuItem) => void;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.submenu = options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    this.onClick = options.click;
  }

  /** Runs the entry's action, as a click on it would. Disabled entries do nothing. */
  click(): boolean {
    if (!this.enabled || !this.onClick) return false;
    this.onClick(this);
    return true;
  }
}

export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

interface ParsedAccelerator {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator {
  const parts = accelerator.split('+');
  // "Ctrl++" ends in an empty part for the plus key.
  let key = parts.pop() ?? '';
  if (key === '' && accelerator.endsWith('+')) key = '+';
  const parsed: ParsedAccelerator = { key: key.toLowerCase(), ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of parts) {
    const modifier = raw.toLowerCase();
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') {
      if (platform === 'darwin') parsed.meta = true;
      else parsed.ctrl = true;
    } else if (modifier === 'cmd' || modifier === 'command' || modifier === 'meta' || modifier === 'super')
      parsed.meta = true;
    else if (modifier === 'ctrl' || modifier === 'control') parsed.ctrl = true;
    else if (modifier === 'alt' || modifier === 'option') parsed.alt = true;
    else if (modifier === 'shift') parsed.shift = true;
  }
  return parsed;
}

export function acceleratorMatches(
  accelerator: string,
  press: KeyPress,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const want = parseAccelerator(accelerator, platform);
  return (
    want.key === press.key.toLowerCase() &&
    want.ctrl === press.ctrl &&
    want.meta === press.meta &&
    want.alt === press.alt &&
    want.shift === press.shift
  );
}

export class Menu {
  readonly items: MenuItem[];
  private static applicationMenu: Menu | null = null;

  constructor(items: MenuItem[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template.map((options) => new MenuItem(options)));
  }

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }

  /** Depth-first, in menu order. */
  *walk(): Generator<MenuItem> {
    for (const item of this.items) {
      yield item;
      if (item.submenu) yield* item.submenu.walk();
    }
  }

  findByLabel(label: string): MenuItem | undefined {
    for (const item of this.walk()) if (item.label === label) return item;
    return undefined;
  }

  /** The first enabled entry with an action whose accelerator matches the key press. */
  findByKeyPress(press: KeyPress, platform: NodeJS.Platform = process.platform): MenuItem | undefined {
    for (const item of this.walk()) {
      if (item.accelerator && item.enabled && acceleratorMatches(item.accelerator, press, platform)) return item;
    }
    return undefined;
  }
}

/** The tray icon: a tool tip, a context menu and click events, kept as a model. */
export class Tray extends EventEmitter {
  readonly iconPath: string;
  /** The pixel size the icon is drawn at. */
  readonly iconSize: { width: number; height: number } | undefined;
  private toolTip = '';
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(iconPath: string, iconSize?: { width: number; height: number }) {
    super();
    this.iconPath = iconPath;
    this.iconSize = iconSize;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  /** What a click on the icon does; also how tests and other front ends click it. */
  click(): void {
    if (!this.destroyed) this.emit('click');
  }

  doubleClick(): void {
    if (!this.destroyed) this.emit('double-click');
  }

  /** Raises "destroy" once, before its listeners go. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroy');
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
