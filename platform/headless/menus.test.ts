import { describe, expect, it } from "vitest";
import type { MenuItem, Rect } from "../types.ts";
import { createHeadlessPlatform } from "./index.ts";

describe("menus and tray", () => {
  it("toggles checkboxes, moves the radio choice within its group and skips disabled items", () => {
    const { platform, driver } = createHeadlessPlatform();
    const clicks: string[] = [];
    const click = (item: MenuItem) => clicks.push(`${item.label} ${item.checked}`);
    const menu = platform.menus.build([
      { id: "bg", label: "Run in background", type: "checkbox", checked: true, click },
      { type: "separator" },
      { id: "small", label: "Small", type: "radio", checked: true, click },
      { id: "large", label: "Large", type: "radio", click },
      { type: "separator" },
      { id: "other", label: "Other", type: "radio", checked: true },
      { label: "More", submenu: [{ id: "quit", label: "Quit", click }, { id: "off", label: "Off", enabled: false, click }] },
    ]);
    expect(driver.clickMenuItem(menu, "bg")).toBe(true);
    expect(driver.clickMenuItem(menu, "large")).toBe(true);
    expect(driver.clickMenuItem(menu, ["More", "Quit"])).toBe(true);
    expect(driver.clickMenuItem(menu, "off")).toBe(false);
    expect(clicks).toEqual(["Run in background false", "Large true", "Quit false"]);
    expect(menu.getMenuItemById("small")?.checked).toBe(false);
    expect(menu.getMenuItemById("other")?.checked).toBe(true);
  });

  it("reports tray clicks with bounds and keeps what was set on it", () => {
    const { platform, driver } = createHeadlessPlatform();
    const tray = platform.tray.create("/icons/tray.png");
    const seen: Rect[] = [];
    tray.on("right-click", (bounds: Rect) => seen.push(bounds));
    tray.setToolTip("Brindlow");
    const menu = platform.menus.build([{ label: "Quit" }]);
    tray.setContextMenu(menu);
    tray.popUpContextMenu();
    driver.clickTray(tray, "right-click", { x: 1, y: 2, width: 3, height: 4 });
    expect(seen).toEqual([{ x: 1, y: 2, width: 3, height: 4 }]);
    expect(driver.trays()[0]).toMatchObject({ toolTip: "Brindlow", contextMenu: menu, popUps: [menu], destroyed: false });
    tray.destroy();
    expect(() => tray.setTitle("x")).toThrow("Object has been destroyed");
  });
});
