import type { AppWindow, Menu, MenuItem, MenuItemOptions, MenusFacet, Rect, Tray, TrayFacet, PlatformImage } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter, destroyedError } from "./events.ts";

export interface MenuPopup { menu: Menu; window?: AppWindow; x?: number; y?: number }

export interface TrayState {
  tray: Tray;
  image: string | PlatformImage;
  toolTip: string;
  title: string;
  contextMenu: Menu | null;
  /** Menus popped up from the tray, in order. */
  popUps: Menu[];
  destroyed: boolean;
}

export function buildMenu(template: MenuItemOptions[], popups: MenuPopup[], ctx: HeadlessContext): Menu {
  const items: MenuItem[] = [];
  const menu: Menu = {
    items,
    popup(options) { popups.push({ menu, ...options }); },
    getMenuItemById(id) {
      for (const item of items) {
        if (item.id === id) return item;
        const inner = item.submenu?.getMenuItemById(id);
        if (inner) return inner;
      }
      return null;
    },
  };
  for (const options of template) {
    const type = options.type ?? (options.submenu ? "submenu" : "normal");
    const item: MenuItem = {
      id: options.id,
      label: options.label ?? "",
      type,
      enabled: options.enabled !== false,
      checked: options.checked === true,
      visible: options.visible !== false,
      submenu: options.submenu ? buildMenu(options.submenu, popups, ctx) : undefined,
      click() {
        if (item.type === "checkbox") item.checked = !item.checked;
        if (item.type === "radio") {
          // Radio items group with their adjacent radio siblings.
          const index = items.indexOf(item);
          let start = index;
          while (start > 0 && items[start - 1].type === "radio") start -= 1;
          for (let i = start; i < items.length && items[i].type === "radio"; i += 1) items[i].checked = items[i] === item;
        }
        try { options.click?.(item); } catch (error) { ctx.reportError(error, `menu item "${item.label}"`); }
      },
    };
    items.push(item);
  }
  return menu;
}

/** A user's click: only visible, enabled items answer. Finds the item by id or by its label path. */
export function clickMenuItem(menu: Menu, target: string | string[]): boolean {
  const path = Array.isArray(target) ? target : null;
  let item: MenuItem | null = null;
  if (path) {
    let current: Menu | undefined = menu;
    for (const label of path) {
      item = current?.items.find((candidate) => candidate.label === label) ?? null;
      if (!item || !item.visible || !item.enabled) return false;
      current = item.submenu;
    }
  } else {
    item = menu.getMenuItemById(target as string);
  }
  if (!item || !item.visible || !item.enabled || item.type === "separator" || item.type === "submenu") return false;
  item.click();
  return true;
}

export function createMenus(ctx: HeadlessContext) {
  const popups: MenuPopup[] = [];
  const trays: TrayState[] = [];
  const menus: MenusFacet = { build: (template) => buildMenu(template, popups, ctx) };
  const tray: TrayFacet = {
    create(image) {
      const events = createEmitter<{
        click: (bounds: Rect) => void;
        "right-click": (bounds: Rect) => void;
        "double-click": (bounds: Rect) => void;
      }>(ctx.reportError, "tray");
      const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => {
        if (state.destroyed) throw destroyedError();
        return fn(...args);
      };
      const instance: Tray = {
        on: events.on,
        once: events.once,
        off: events.off,
        setToolTip: guard((text: string) => { state.toolTip = text; }),
        setTitle: guard((title: string) => { state.title = title; }),
        setImage: guard((next: string | PlatformImage) => { state.image = next; }),
        setContextMenu: guard((menu: Menu | null) => { state.contextMenu = menu; }),
        popUpContextMenu: guard((menu?: Menu) => {
          const shown = menu ?? state.contextMenu;
          if (shown) state.popUps.push(shown);
        }),
        getBounds: guard(() => ({ ...trayBounds })),
        destroy() { state.destroyed = true; events.removeAll(); },
        isDestroyed: () => state.destroyed,
      };
      const state: TrayState = { tray: instance, image, toolTip: "", title: "", contextMenu: null, popUps: [], destroyed: false };
      emitters.set(instance, events);
      trays.push(state);
      return instance;
    },
  };
  const trayBounds: Rect = { x: 1800, y: 0, width: 24, height: 24 };
  const emitters = new WeakMap<Tray, { emit(event: "click" | "right-click" | "double-click", bounds: Rect): boolean }>();
  return {
    menus,
    tray,
    popups,
    trays,
    clickTray(instance: Tray, kind: "click" | "right-click" | "double-click" = "click", bounds: Rect = trayBounds) {
      if (instance.isDestroyed()) throw destroyedError();
      emitters.get(instance)?.emit(kind, { ...bounds });
    },
  };
}
