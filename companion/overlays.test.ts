import { describe, expect, it } from "vitest";
import type { AppWindow, Display } from "../platform/types.ts";
import { syncOverlays, type OverlayEntry, type OverlayRole } from "./overlays.ts";

const display = (id: number, x: number): Display =>
  ({ id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }) as Display;

function fakeWindow(bounds: Display["bounds"]): AppWindow {
  let at = { ...bounds };
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    destroy: () => { destroyed = true; },
    getBounds: () => ({ ...at }),
    setBounds: (next: Display["bounds"]) => { at = { ...next }; },
    page: { isDestroyed: () => destroyed },
  } as unknown as AppWindow;
}

function sync(displays: Display[], primaryId: number, brainId: number | null, registry = new Map<number, OverlayEntry>()) {
  const created: [number, OverlayRole][] = [];
  const brain = syncOverlays({
    registry, displays, primaryId, brainId,
    create: (d, role) => { created.push([d.id, role]); return fakeWindow(d.bounds); },
    destroy: (entry) => entry.win.destroy(),
    log: () => undefined,
  });
  return { brain, created, roles: [...registry].map(([id, entry]) => [id, entry.role]) };
}

describe("syncOverlays", () => {
  it.each([
    { what: "the primary display is listed", displays: [display(1, 0), display(2, 1920)], primaryId: 2, brain: 2 },
    { what: "the primary display just went away from the list", displays: [display(1, 0), display(2, 1920)], primaryId: 9, brain: 1 },
    { what: "the primary display's id is one the list never held", displays: [display(4, 0)], primaryId: 0, brain: 4 },
  ])("puts the brain on a listed display when $what", ({ displays, primaryId, brain }) => {
    const result = sync(displays, primaryId, null);
    expect(result.brain).toBe(brain);
    expect(result.roles).toContainEqual([brain, "brain"]);
    expect(result.roles.filter(([, role]) => role === "brain")).toHaveLength(1);
  });

  it("keeps the brain where it was while its display stays, whatever the primary reads", () => {
    const registry = new Map<number, OverlayEntry>();
    sync([display(1, 0), display(2, 1920)], 2, null, registry);
    const again = sync([display(1, 0), display(2, 1920)], 7, 2, registry);
    expect(again.brain).toBe(2);
    expect(again.created).toEqual([]);
  });
});
