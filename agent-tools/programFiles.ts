// Items that start a program when the system opens them: opening or saving one is
// always asked about on a card marked destructive, also when the user lets the
// assistant change files without asking.
import { promises as fsp } from "node:fs";
import type { OsName } from "../platform/types.ts";
import { componentsOf, pathApi } from "./pathGuard.ts";

/** Extensions of programs, installers, scripts and launchers (lower case, without the dot). */
export const PROGRAM_EXTENSIONS = [
  // macOS
  "app", "command", "tool", "terminal", "workflow", "action", "scpt", "scptd", "applescript", "osax", "pkg", "mpkg", "fileloc",
  // Windows
  "exe", "msi", "msix", "msixbundle", "appx", "appxbundle", "msp", "bat", "cmd", "com", "scr", "pif", "cpl", "msc",
  "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh", "hta", "lnk", "reg", "application", "appref-ms", "settingcontent-ms",
  "chm", "url", "xll",
  // Linux and everywhere
  "desktop", "sh", "bash", "zsh", "csh", "ksh", "fish", "run", "bin", "appimage", "deb", "rpm", "flatpakref", "snap",
  "jar", "py", "pyw", "pyz", "pyzw", "pl", "rb",
] as const;

/** Folders that open as a program (an item inside one is part of that program). */
export const BUNDLE_EXTENSIONS = ["app", "workflow", "scptd"] as const;

const extensionOf = (name: string, os: OsName) => pathApi(os).extname(name).slice(1).toLowerCase();

/** Whether a file of this name starts a program when opened. */
export function isProgramName(name: string, os: OsName): boolean {
  // Windows drops trailing dots and spaces: "setup.exe." is saved and opened as "setup.exe".
  const stored = os === "win32" ? name.replace(/[. ]+$/, "") : name;
  return (PROGRAM_EXTENSIONS as readonly string[]).includes(extensionOf(stored, os));
}

/**
 * Whether opening the item at `full` starts a program: a program's name, a place
 * inside an app bundle, or (outside Windows) an executable file without an extension.
 */
export async function isProgramItem(full: string, os: OsName): Promise<boolean> {
  if (isProgramName(pathApi(os).basename(full), os)) return true;
  if (componentsOf(full, os).some((part) => (BUNDLE_EXTENSIONS as readonly string[]).includes(extensionOf(part, os)))) return true;
  if (os === "win32" || extensionOf(full, os) !== "") return false;
  const stat = await fsp.stat(full).catch(() => null);
  return stat !== null && stat.isFile() && (stat.mode & 0o111) !== 0;
}
