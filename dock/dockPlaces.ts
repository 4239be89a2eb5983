// Where the dock's parts are: the tray's and the wings' launcher rectangles, the badge and its
// display, and the shape and bounds of the panel (notch, capsule, launcher or notice).
import type { Display, OsName, Rect } from "../platform/types.ts";
import { HOT_ZONE_HEIGHT, HOT_ZONE_WIDTH, NOTCH_PANEL_WIDTH } from "./dockConstants.ts";
import type { PanelShape } from "./dockState.ts";
import type { DockView } from "./dockView.ts";
import { menuBarAnchorVisible } from "./hitTests.ts";
import { badgeBounds, dockBounds, launcherPanelBounds, menuBarDockBounds, notchPanelBounds } from "./panelBounds.ts";

export type MavoHome =
  | { kind: "notch"; seat: Rect; island: Rect; camera: Rect }
  | { kind: "tray"; seat: Rect; island: null }
  | { kind: "launcher"; seat: Rect; island: Rect };

/** The settings store as the dock uses it: read, and a write that reports failure. */
const NOTICE_WIDTH = 420;
const CAPSULE_WIDTH = 360;

/** The menu-bar tray's rectangle. */
export interface DockTrayBounds {
  getBounds(): Rect;
}

export interface DockPlaces {
  trayRect(): Rect | null;
  anchorRect(): Rect | null;
  capsuleRect(): Rect | null;
  capsulePanel(): boolean;
  cameraFor(display: Display): Rect | null;
  badgeRect(): Rect | null;
  badgeDisplay(): Display | null;
  currentRect(): Rect | null;
  shapeFor(display: Display): PanelShape;
  boundsFor(display: Display): Rect;
  hotZoneRect(display: Display): Rect;
  /** Where Mavo sits down after a piece of work, on this display. */
  workHome(display: Display | null | undefined): Rect | null;
  introductionHome(display: Display | null | undefined): MavoHome | null;
}

export type DockPlacesView = Pick<DockView,
  "dock" | "menuBar" | "surfaces" | "answer" | "alive" | "matching" | "primary" | "displayById" | "isEnabled" | "launcherHidden" | "wings"
> & {
  tray: DockTrayBounds | null;
  os: OsName;
  shown(win: DockView["dock"]["badge"]): boolean;
  displays(): Display[];
};

export function createDockPlaces(view: DockPlacesView): DockPlaces {
  const { dock, menuBar, surfaces, answer, alive, matching, primary, displayById, isEnabled, launcherHidden, wings, tray, shown, displays, os } = view;

  const trayRect = (): Rect | null => {
    if (!tray) return null;
    const rect = answer(() => tray.getBounds(), null);
    return rect && menuBarAnchorVisible(rect, displays()) ? rect : null;
  };
  const wingDisplay = () => dock.targetDisplay ?? dock.lastWingDisplay;
  const anchorRect = (): Rect | null => {
    if (!launcherHidden()) {
      const anchor = wings(wingDisplay())?.anchor;
      if (anchor) return anchor;
    }
    return trayRect();
  };
  const capsuleRect = (): Rect | null => {
    if (!menuBar) return null;
    const rect = trayRect();
    if (!rect) return null;
    return launcherHidden() || !wings(matching(rect)?.id ?? null) ? rect : null;
  };
  const capsulePanel = (): boolean => {
    if (!menuBar) return false;
    if (launcherHidden()) return true;
    const id = wingDisplay() ?? matching(anchorRect())?.id ?? primary()?.id ?? null;
    return !wings(id);
  };
  const cameraFor = (display: Display): Rect | null => {
    if (!menuBar || capsulePanel()) return null;
    return wings(display.id)?.camera ?? wings(wingDisplay())?.camera ?? null;
  };
  const badgeRect = (): Rect | null => {
    if (menuBar) {
      if (!isEnabled()) return null;
      const id = wingDisplay();
      const wingRect = !launcherHidden() && surfaces && id !== null ? answer(() => surfaces.hoverRect(id), null) : null;
      return wingRect ?? capsuleRect();
    }
    if (launcherHidden()) return null;
    const w = alive(dock.badge);
    return w && shown(dock.badge) ? answer(() => w.getBounds(), null) : null;
  };
  const badgeDisplay = (): Display | null => {
    if (menuBar) {
      const anchor = anchorRect();
      if (anchor) return matching(anchor);
    }
    return displayById(dock.rememberedBadge) ?? primary();
  };
  const currentRect = (): Rect | null => {
    const w = alive(dock.panel);
    return w && shown(dock.panel) ? answer(() => w.getBounds(), null) : null;
  };

  const shapeFor = (display: Display): PanelShape => {
    if (dock.mode === "update") return "notice";
    if (menuBar) return cameraFor(display) ? "notch" : "capsule";
    return "launcher";
  };
  const sizeFor = (shape: PanelShape) => {
    if (dock.mode === "update") return { width: NOTICE_WIDTH, height: dock.noticeHeight };
    return { width: shape === "capsule" ? CAPSULE_WIDTH : NOTCH_PANEL_WIDTH, height: dock.panelHeight };
  };
  const boundsFor = (display: Display): Rect => {
    const shape = shapeFor(display);
    const size = sizeFor(shape);
    if (shape === "notch") return notchPanelBounds(display, cameraFor(display), size);
    if (shape === "launcher") return launcherPanelBounds(display, size);
    if (shape === "notice" && !menuBar) return dockBounds(display, size);
    const work = display.workArea ?? display.bounds;
    let anchor = anchorRect() ?? { x: Math.round(work.x + work.width / 2), y: work.y, width: 1, height: 0 };
    if (capsulePanel()) anchor = { ...anchor, height: anchor.height + 6 };
    return menuBarDockBounds(display, anchor, dock.openedAsCapsule ? { ...size, width: CAPSULE_WIDTH } : size);
  };
  const hotZoneRect = (display: Display): Rect => ({
    x: Math.round(display.bounds.x + display.bounds.width / 2 - HOT_ZONE_WIDTH / 2), y: display.bounds.y, width: HOT_ZONE_WIDTH, height: HOT_ZONE_HEIGHT,
  });


  function workHome(display: Display | null | undefined): Rect | null {
    if (!isEnabled() || !display || launcherHidden()) return null;
    if (menuBar) return wings(display.id)?.right ?? null;
    if (os === "win32" && badgeDisplay()?.id === display.id) return badgeBounds(display);
    return null;
  }

  function introductionHome(display: Display | null | undefined): MavoHome | null {
    if (!isEnabled() || !display) return null;
    if (menuBar) {
      const wing = !launcherHidden() ? wings(display.id) : null;
      if (wing) {
        const { left, camera } = wing;
        return {
          kind: "notch",
          seat: { x: left.x + 5, y: left.y + 1, width: 42, height: left.height - 2 },
          island: { x: left.x, y: left.y, width: camera.x + camera.width - left.x, height: left.height },
          camera,
        };
      }
      if (!launcherHidden() && !surfaces?.measured) return null;
      const rect = trayRect();
      if (!rect) return null;
      return { kind: "tray", seat: { x: Math.round(rect.x + rect.width / 2 - 11), y: Math.round(rect.y + rect.height / 2 - 11), width: 22, height: 22 }, island: null };
    }
    if (launcherHidden()) return null;
    const b = badgeBounds(display);
    return { kind: "launcher", seat: { x: b.x + 15, y: b.y + 0.5, width: 30, height: 28 }, island: { x: b.x, y: b.y, width: b.width, height: 30 } };
  }

  return { workHome, introductionHome, trayRect, anchorRect, capsuleRect, capsulePanel, cameraFor, badgeRect, badgeDisplay, currentRect, shapeFor, boundsFor, hotZoneRect };
}
