// On Windows every file tool request passes through here before the shared file
// tools see it: paths and names are held to what Windows can store, relative,
// drive-relative, device and dotted paths never reach the folder guard, the
// Screenshots folder and the Explorer selection are known, access and lock
// failures get one Windows sentence, and answers say how they were served.
import path from "node:path";
import type { FileToolResult, FileTools } from "../agent-tools/fileTools.ts";
import { systemClock } from "../platform/clock.ts";
import type { AppFacet, Clock } from "../platform/types.ts";
import { errorMessage, HostError } from "../common/result.ts";

export const WINDOWS_TEXTS = {
  badName: "Invalid Windows filename. Reserved device names, trailing dots/spaces and special characters are not supported.",
  pathRequired: "An exact Windows path is required.",
  notFull: "Use a full drive or UNC path, not a drive-relative or device path.",
  noPictures: "Windows Pictures folder is unavailable.",
  access: "Windows could not access the item. Check folder access, whether another app has locked it, and whether OneDrive or the network drive is available.",
  // The file context's own sentence for a selection that cannot be read.
  noSelection: "Selection unavailable; list the requested folder.",
} as const;

export const METHODS = { filesystem: "windows-filesystem", explorer: "explorer-com" } as const;

/** Fields checked by the path rule and replaced by their normalised form. */
export const PATH_FIELDS = ["path", "from", "to", "pathHint", "destination", "source"] as const;
/** Fields checked by the name rule whenever present. */
export const NAME_FIELDS = ["newName", "destinationName"] as const;

export const MAX_NAME_CHARS = 255;
export const SCREENSHOTS_FOLDER = "Screenshots";

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/u;
// Windows drops the spaces before an extension when it looks for a device, so "nul .txt" is NUL too.
const RESERVED = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[1-9¹²³]) *(?:\..*)?$/isu;
const ACCESS_FAILURE = /EACCES|EPERM|EBUSY/i;

/** A name Windows can hold; anything else raises the name sentence. */
export function filename(name: unknown): string {
  const valid = typeof name === "string"
    && name.length >= 1 && name.length <= MAX_NAME_CHARS
    && !FORBIDDEN.test(name)
    && !/[. ]$/.test(name)
    && !RESERVED.test(name);
  if (!valid) throw new HostError(WINDOWS_TEXTS.badName);
  return name;
}

/** A full drive or UNC path, every component a valid name, normalised; anything else raises. */
export function absolute(target: unknown, home: string): string {
  if (typeof target !== "string" || target === "") throw new HostError(WINDOWS_TEXTS.pathRequired);
  let full = target;
  if (/^~[\\/]/.test(target)) {
    const base = home.replace(/[\\/]+$/, "");
    // Without a known home the rest would stand alone, and a rest that begins with two slashes would name a share.
    if (base === "") throw new HostError(WINDOWS_TEXTS.notFull);
    full = `${base}\\${target.slice(2)}`;
  }
  full = full.replaceAll("/", "\\");
  if (/^\\\\[?.]/.test(full)) throw new HostError(WINDOWS_TEXTS.notFull);
  const root = /^[A-Za-z]:\\/.exec(full)?.[0] ?? /^\\\\[^\\]+\\[^\\]+/.exec(full)?.[0];
  if (root === undefined) throw new HostError(WINDOWS_TEXTS.notFull);
  // Checked before normalising, so "." and ".." are refused rather than resolved; a share's
  // server and share names too, which the normaliser keeps as they are.
  const uncNames = root.startsWith("\\\\") ? root.slice(2).split("\\") : [];
  for (const component of [...uncNames, ...full.slice(root.length).split("\\")]) {
    if (component !== "") filename(component);
  }
  return path.win32.normalize(full);
}

/**
 * Whether an Explorer selection entry names a place on a disk or a share. Explorer also selects
 * what is no file (This PC, Control Panel and its items, a library, a shell folder), which comes
 * as a "::{GUID}" or "shell:" path or a bare name: those are left out of the selection.
 */
export function isFileSystemItem(item: unknown): item is string {
  return typeof item === "string" && /^(?:[A-Za-z]:[\\/]|[\\/]{2})/.test(item);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The arguments with every path normalised; raises at the first path or name Windows cannot hold. */
export function checkArguments(args: Record<string, unknown>, home: string): Record<string, unknown> {
  // Walked with a list of its own rather than by recursion, since a page may send plans nested
  // past the call stack or holding themselves; a record met again gets the one checked copy.
  const copies = new Map<Record<string, unknown>, Record<string, unknown>>();
  const waiting: Record<string, unknown>[] = [];
  const copyOf = (record: Record<string, unknown>): Record<string, unknown> => {
    let copy = copies.get(record);
    if (!copy) {
      copy = { ...record };
      copies.set(record, copy);
      waiting.push(record);
    }
    return copy;
  };
  const top = copyOf(args);
  for (let record = waiting.pop(); record !== undefined; record = waiting.pop()) {
    const checked = copies.get(record)!;
    for (const field of PATH_FIELDS) {
      if (checked[field] !== undefined && checked[field] !== "") checked[field] = absolute(checked[field], home);
    }
    for (const field of NAME_FIELDS) {
      if (checked[field] !== undefined) filename(checked[field]);
    }
    if (Array.isArray(checked.operations)) {
      const before = waiting.length;
      checked.operations = checked.operations.map((operation: unknown) => (isRecord(operation) ? copyOf(operation) : operation));
      // The first operation is checked first, as it comes first in the plan.
      for (let low = before, high = waiting.length - 1; low < high; low += 1, high -= 1) {
        [waiting[low], waiting[high]] = [waiting[high]!, waiting[low]!];
      }
    }
  }
  return top;
}

/** An answer of the Windows automation helper. */
export interface AutomationReply {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  code?: unknown;
  [field: string]: unknown;
}

/** The Windows automation helper, as far as the file tools use it. */
export interface WindowsAutomation {
  run(op: string, args?: Record<string, unknown>): Promise<AutomationReply>;
}

export interface WindowsDesktopFsOptions {
  /** The shared file tools. */
  base: Pick<FileTools, "run">;
  /** For the home and Pictures folders. */
  app: Pick<AppFacet, "getPath">;
  automation?: WindowsAutomation | null;
  clock?: Pick<Clock, "monotonic">;
}

export interface WindowsDesktopFs {
  run(op: unknown, args?: unknown): Promise<FileToolResult>;
}

export function createWindowsDesktopFs(options: WindowsDesktopFsOptions): WindowsDesktopFs {
  const { base, app } = options;
  const clock = options.clock ?? systemClock;

  const folder = (name: "home" | "pictures"): string => {
    try {
      const found = app.getPath(name);
      return typeof found === "string" ? found : "";
    } catch {
      return "";
    }
  };
  const screenshots = (): string | null => {
    const pictures = folder("pictures");
    return pictures === "" ? null : path.win32.join(pictures, SCREENSHOTS_FOLDER);
  };

  async function specialDirs(args: Record<string, unknown>): Promise<FileToolResult> {
    const shared = await base.run("special_dirs", args);
    const shots = screenshots();
    if (!shared.ok || shots === null || !isRecord(shared.dirs)) return shared;
    return { ...shared, dirs: { ...shared.dirs, screenshots: shots } };
  }

  async function selection(): Promise<FileToolResult> {
    if (!options.automation) return { ok: false, error: WINDOWS_TEXTS.noSelection };
    const reply = await options.automation.run("selection");
    if (!isRecord(reply)) return { ok: false, error: WINDOWS_TEXTS.noSelection };
    // The helper's own failure, as it gave it.
    if (reply.ok !== true) return { ...reply, ok: false } as FileToolResult;
    const selected = isRecord(reply.data) && Array.isArray(reply.data.paths) ? reply.data.paths : [];
    const home = folder("home");
    return { ok: true, paths: selected.filter(isFileSystemItem).map((item) => absolute(item, home)), method: METHODS.explorer };
  }

  /** The shared permission text speaks of macOS; Windows also fails on locks and offline drives. */
  function reworded(result: FileToolResult): FileToolResult {
    const error = typeof result.error === "string" ? result.error : "";
    if (result.permissionBlocked || (result.ok === false && ACCESS_FAILURE.test(error))) {
      return { ...result, error: WINDOWS_TEXTS.access };
    }
    return result;
  }

  async function run(op: unknown, args?: unknown): Promise<FileToolResult> {
    const started = clock.monotonic();
    const served = (result: FileToolResult): FileToolResult => ({
      ...result,
      method: METHODS.filesystem,
      durationMs: Math.max(0, Math.round(clock.monotonic() - started)),
    });
    const name = typeof op === "string" ? op : "";
    const input = isRecord(args) ? args : {};
    try {
      if (name === "special_dirs") return await specialDirs(input);
      if (name === "windows_selection") return await selection();

      const checked = checkArguments(input, folder("home"));
      if (name === "move_matching") {
        const noSource = checked.source === undefined || checked.source === null || checked.source === "";
        const fromScreenshots = checked.sourceDirectory === undefined || checked.sourceDirectory === null || checked.sourceDirectory === "screenshots";
        if (noSource && fromScreenshots) {
          const shots = screenshots();
          if (shots === null) return served({ ok: false, error: WINDOWS_TEXTS.noPictures });
          checked.source = shots;
        }
      }
      return served(reworded(await base.run(name, checked)));
    } catch (error) {
      return served({ ok: false, error: errorMessage(error) });
    }
  }

  return { run };
}
