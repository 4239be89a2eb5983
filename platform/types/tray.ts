// The tray and its menus.
import type { Rect } from "./basics.ts";
import type { PlatformImage } from "./capture.ts";
import type { Events } from "./events.ts";
import type { AppWindow } from "./windows.ts";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  accelerator?: string;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  enabled: boolean;
  checked: boolean;
  visible: boolean;
  readonly submenu?: Menu;
  click(): void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: { window?: AppWindow; x?: number; y?: number }): void;
  getMenuItemById(id: string): MenuItem | null;
}

export interface Tray extends Events<{
  click: (bounds: Rect) => void;
  "right-click": (bounds: Rect) => void;
  "double-click": (bounds: Rect) => void;
}> {
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setImage(image: string | PlatformImage): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  getBounds(): Rect;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacet {
  create(image: string | PlatformImage): Tray;
}

export interface MenusFacet {
  build(template: MenuItemOptions[]): Menu;
}
