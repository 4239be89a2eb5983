import { posix, win32 } from "node:path";
import type { OsName } from "../platform/types.ts";

export type Flavour = "packaged" | "development" | "testing";

/**
 * The operating system's usual per-user folder for an app's data. Linux follows XDG:
 * $XDG_CONFIG_HOME when it is an absolute path, else ~/.config.
 */
export function defaultUserDataDir(options: {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  name: string;
}): string {
  const { os, env, home, name } = options;
  if (os === "win32") return win32.join(env.APPDATA || win32.join(home, "AppData", "Roaming"), name);
  if (os === "darwin") return posix.join(home, "Library", "Application Support", name);
  const configHome = env.XDG_CONFIG_HOME;
  // XDG says a relative value is invalid and must be ignored.
  return posix.join(configHome && posix.isAbsolute(configHome) ? configHome : posix.join(home, ".config"), name);
}

/** A development or testing build keeps its data in a sibling of the installed app's folder. */
export function flavourUserDataDir(base: string, flavour: Flavour): string {
  if (flavour === "packaged") return base;
  // Without this a trailing separator would put the folder inside the installed app's data.
  const trimmed = base.replace(/[\\/]+$/, "");
  return `${trimmed}${flavour === "testing" ? "-testing" : "-dev"}`;
}
