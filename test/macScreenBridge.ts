// A small stand-in for the parts of the macOS scripting bridge (the ObjC
// global and `$` of JavaScript for Automation) that screen measurement reads,
// so the measuring script runs under node:vm. Like the real bridge, AppKit's
// classes appear only once imported, and a screen answers only the selectors
// its system has.
import vm from "node:vm";

export interface FakeScreen {
  /** NSScreenNumber in the device description. */
  number: number;
  frame: { x: number; y: number; width: number; height: number };
  /** Top safe-area inset; absent on a system without safe-area insets. */
  insetTop?: number;
  /** Widths of the top auxiliary areas (0 when the screen has none). */
  topLeftWidth?: number;
  topRightWidth?: number;
}

const rect = (x: number, y: number, width: number, height: number) => ({ origin: { x, y }, size: { width, height } });

class NSNumber {
  constructor(readonly value: number) {}
}

function nsScreen(screen: FakeScreen, withInsets: boolean): Record<string, unknown> {
  const { x, y, width, height } = screen.frame;
  const selectors = new Set(["frame", "deviceDescription"]);
  const object: Record<string, unknown> = {
    frame: rect(x, y, width, height),
    deviceDescription: {
      objectForKey: (key: unknown) => (key === "NSScreenNumber" ? new NSNumber(screen.number) : undefined),
    },
    respondsToSelector: (selector: unknown) => typeof selector === "string" && selectors.has(selector),
  };
  if (withInsets) {
    for (const name of ["safeAreaInsets", "auxiliaryTopLeftArea", "auxiliaryTopRightArea"]) selectors.add(name);
    const leftWidth = screen.topLeftWidth ?? 0;
    const rightWidth = screen.topRightWidth ?? 0;
    const top = screen.insetTop ?? 0;
    object.safeAreaInsets = { top, left: 0, bottom: 0, right: 0 };
    // Like the system, in the screen's own coordinates with the origin at the bottom left.
    object.auxiliaryTopLeftArea = leftWidth > 0 ? rect(0, height - top, leftWidth, top) : rect(0, 0, 0, 0);
    object.auxiliaryTopRightArea = rightWidth > 0 ? rect(width - rightWidth, height - top, rightWidth, top) : rect(0, 0, 0, 0);
  }
  return object;
}

function nsArray<T>(items: T[]): { count: number; objectAtIndex(index: number): T } {
  return {
    count: items.length,
    objectAtIndex(index) {
      if (!Number.isInteger(index) || index < 0 || index >= items.length) throw new RangeError(`index ${index} beyond bounds [0 .. ${items.length - 1}]`);
      return items[index]!;
    },
  };
}

export interface BridgeRun {
  /** What the script printed: the value of its last expression. */
  output: unknown;
  imported: string[];
}

/** Runs a script against screens; `insets` false plays a system that predates safe-area insets. */
export function runWithScreens(script: string, screens: FakeScreen[], { insets = true } = {}): BridgeRun {
  const imported: string[] = [];
  const dollar: Record<string, unknown> = {};
  const ObjC = {
    import(framework: string) {
      imported.push(framework);
      if (framework === "AppKit") dollar.NSScreen = { screens: nsArray(screens.map((screen) => nsScreen(screen, insets))) };
    },
    unwrap: (value: unknown) => (value instanceof NSNumber ? value.value : value),
  };
  const context = vm.createContext({ ObjC, $: dollar });
  return { output: vm.runInContext(script, context, { timeout: 1000 }), imported };
}
