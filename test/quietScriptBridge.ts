// A small stand-in for the parts of the macOS scripting bridge that the quiet check's script reads
// (the frontmost app, the screens and the on-screen window list), so the script runs under node:vm.
import vm from "node:vm";

export interface FakeFront {
  /** No frontmost application at all. */
  none?: boolean;
  pid?: number;
  /** null: an app without a bundle identifier. */
  bundle?: string | null;
  screens: { width: number; height: number }[];
  windows: { pid: number; layer: number; bounds?: { X: number; Y: number; Width: number; Height: number } }[];
}

const ON_SCREEN_ONLY = 1;
const EXCLUDE_DESKTOP = 16;

/** Runs the script against the fake; answers what it printed, and the window-list options it asked for. */
export function runQuietScript(script: string, front: FakeFront): { output: unknown; listOptions: number | null } {
  let listOptions: number | null = null;
  const imported = new Set<string>();
  const app = front.none ? null : {
    processIdentifier: front.pid ?? 501,
    bundleIdentifier: front.bundle === undefined ? "com.example.App" : front.bundle,
    isNil: () => false,
  };
  const screens = front.screens.map((size) => ({ frame: { origin: { x: 0, y: 0 }, size } }));
  const $ = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      if (name === "NSWorkspace" || name === "NSScreen") {
        if (!imported.has("AppKit")) return undefined;
        return name === "NSWorkspace"
          ? { sharedWorkspace: { frontmostApplication: app } }
          : { screens: { count: screens.length, objectAtIndex: (i: number) => screens[i] } };
      }
      if (!imported.has("CoreGraphics")) return undefined;
      if (name === "kCGWindowListOptionOnScreenOnly") return ON_SCREEN_ONLY;
      if (name === "kCGWindowListExcludeDesktopElements") return EXCLUDE_DESKTOP;
      if (name === "kCGNullWindowID") return 0;
      if (name === "CGWindowListCopyWindowInfo") {
        return (options: number) => {
          listOptions = options;
          return { ref: front.windows.map((w) => ({ kCGWindowOwnerPID: w.pid, kCGWindowLayer: w.layer, kCGWindowBounds: w.bounds })) };
        };
      }
      return undefined;
    },
  });
  const ObjC = {
    import: (name: string) => { imported.add(name); },
    unwrap: (value: unknown) => value,
    castRefToObject: (ref: { ref: unknown }) => ref.ref,
    deepUnwrap: (value: unknown) => value,
  };
  const output = vm.runInNewContext(script, { ObjC, $, JSON, Math, Number, String });
  return { output: typeof output === "string" ? JSON.parse(output) : output, listOptions };
}
