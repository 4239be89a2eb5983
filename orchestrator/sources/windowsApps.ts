// The Windows app listing: Start-menu apps and registered browsers from one fixed PowerShell
// script, with a deadline and an output cap; both kill the process.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { clipUnits } from "../../common/clipText.ts";
import { powershellPath } from "../../common/powershell.ts";

export const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // A warning or progress record printed with the record would make it unreadable.
  "$WarningPreference = 'SilentlyContinue'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$apps = @(Get-StartApps | Select-Object -First 3000 | ForEach-Object { [pscustomobject]@{ Name = $_.Name; AppID = $_.AppID } })",
  "$browsers = @()",
  "try {",
  "  foreach ($root in @('HKLM:\\SOFTWARE\\Clients\\StartMenuInternet', 'HKCU:\\SOFTWARE\\Clients\\StartMenuInternet', 'HKLM:\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet')) {",
  "    if (Test-Path -LiteralPath $root) {",
  "      foreach ($key in @(Get-ChildItem -LiteralPath $root | Select-Object -First 50)) {",
  "        $command = $null",
  "        try { $command = (Get-ItemProperty -LiteralPath (Join-Path $key.PSPath 'shell\\open\\command') -ErrorAction Stop).'(default)' } catch {}",
  "        $browsers += [pscustomobject]@{ Key = $key.PSChildName; Name = (Get-ItemProperty -LiteralPath $key.PSPath).'(default)'; Command = $command }",
  "      }",
  "    }",
  "  }",
  "} catch {}",
  "[pscustomobject]@{ apps = $apps; browsers = $browsers } | ConvertTo-Json -Compress -Depth 4",
].join("\n");

export interface ListedApp { name: string; appId: string }
export interface ListedBrowser { key: string; name: string; command: string }
export interface Listing { apps: ListedApp[] | null; browsers: ListedBrowser[] }

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ListingOptions {
  spawn: Spawn;
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  maxBytes?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// Cut without leaving half an emoji, which every page would show as a broken character. A record
// or a list where a text belongs names nothing: written as text it would be "[object Object]".
const text = (value: unknown, max: number): string =>
  clipUnits(typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "", max);

/** An app id whole, or none: one cut short names no app, or another one, so a longer one is left out. */
const wholeId = (value: unknown): string => { const id = text(value, Infinity); return id.length <= 300 ? id : ""; };

export function parseListing(output: string): Listing {
  const trimmed = output.replace(/^\uFEFF/, "").trim();
  if (trimmed === "") return { apps: [], browsers: [] };
  const parsed: unknown = JSON.parse(trimmed);
  let apps: unknown;
  let browsers: unknown = [];
  if (Array.isArray(parsed)) apps = parsed;
  else if (parsed && typeof parsed === "object" && "apps" in parsed) {
    apps = (parsed as { apps: unknown }).apps;
    browsers = (parsed as { browsers?: unknown }).browsers ?? [];
  } else apps = [parsed];
  const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value && typeof value === "object" ? [value] : []);
  return {
    apps: apps === null || apps === undefined ? null : asList(apps).slice(0, 3000)
      .map((app) => ({ name: text((app as { Name?: unknown })?.Name, 200), appId: wholeId((app as { AppID?: unknown })?.AppID) }))
      .filter((app) => app.name !== "" && app.appId !== ""),
    browsers: asList(browsers).slice(0, 150)
      .map((b) => ({ key: text((b as { Key?: unknown })?.Key, 300), name: text((b as { Name?: unknown })?.Name, 200), command: text((b as { Command?: unknown })?.Command, 1000) }))
      .filter((b) => b.key !== "" || b.name !== "" || b.command !== ""),
  };
}

export function listWindowsAppsOnce(options: ListingOptions): Promise<Listing> {
  const timeoutMs = options.timeoutMs ?? 20000;
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = options.spawn(powershellPath(options.env), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SCRIPT], {
        windowsHide: true, stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, listing?: Listing): void => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      if (error) reject(error); else resolve(listing!);
    };
    const kill = (message: string): void => {
      try { child.kill("SIGKILL"); } catch { /* already gone */ }
      finish(new Error(message));
    };
    const timer = setTimer(() => kill("Get-StartApps timed out."), timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) { kill("Get-StartApps output is too large."); return; }
      chunks.push(chunk);
    });
    child.on("error", (error) => finish(error));
    child.on("close", (code) => {
      if (settled) return;
      if (code !== 0) { finish(new Error(`Get-StartApps exited with ${code}.`)); return; }
      try { finish(null, parseListing(Buffer.concat(chunks).toString("utf8"))); } catch (error) { finish(error as Error); }
    });
  });
}

/** The executable an app id or a browser command names: its last path segment, lower-cased, without ".exe". */
export function executableOf(textValue: string): string {
  const quoted = /"([^"]*\.exe)"/i.exec(textValue)?.[1];
  const bare = quoted ?? textValue.split(/\s+/).find((word) => /\.exe$/i.test(word)) ?? textValue;
  const segment = bare.split(/[\\/]/).pop() ?? bare;
  return segment.toLowerCase().replace(/\.exe$/, "");
}

const words = (value: string): string => value.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

export function isRegisteredBrowser(browser: ListedBrowser, app: ListedApp): boolean {
  const appId = app.appId.toLowerCase();
  const key = browser.key.toLowerCase();
  if (key !== "" && (key === appId || key.endsWith(`-${appId}`))) return true;
  if (browser.command !== "" && executableOf(browser.command) === executableOf(app.appId)) return true;
  const name = words(browser.name);
  return name !== "" && ` ${words(app.name)} `.includes(` ${name} `);
}

/**
 * `isRegisteredBrowser` over every browser at once: their keys (and each part after a hyphen),
 * executables and names indexed a single time, so 3,000 apps against 150 browsers are not
 * 450,000 pairs, which held the routing process for most of a second.
 */
export function registeredBrowserMatcher(browsers: readonly ListedBrowser[]): (app: ListedApp) => boolean {
  const keys = new Set<string>();
  const executables = new Set<string>();
  const names = new Map<string, string[][]>();
  for (const browser of browsers) {
    const key = browser.key.toLowerCase();
    if (key !== "") {
      keys.add(key);
      for (let at = key.indexOf("-"); at >= 0; at = key.indexOf("-", at + 1)) keys.add(key.slice(at + 1));
    }
    if (browser.command !== "") executables.add(executableOf(browser.command));
    const name = words(browser.name);
    if (name === "") continue;
    const list = name.split(" ");
    const same = names.get(list[0]);
    if (same) same.push(list); else names.set(list[0], [list]);
  }
  return (app) => {
    const appId = app.appId.toLowerCase();
    if (keys.has(appId)) return true;
    if (executables.size > 0 && executables.has(executableOf(app.appId))) return true;
    if (names.size === 0) return false;
    const own = words(app.name).split(" ");
    // A browser's name matches as a run of whole words of the app's name.
    return own.some((word, at) => names.get(word)?.some((list) => list.every((part, i) => own[at + i] === part)) ?? false);
  };
}

export interface WindowsRawEntry { appId: string; name: string; category: null; opensWeb: boolean }

export async function listWindowsApps(list: () => Promise<Listing>): Promise<WindowsRawEntry[]> {
  const listing = await list();
  if (!listing || !Array.isArray(listing.apps)) throw new Error("The Windows app list is unavailable.");
  const seen = new Set<string>();
  const entries: WindowsRawEntry[] = [];
  const opensWeb = registeredBrowserMatcher(listing.browsers);
  for (const app of listing.apps.slice(0, 3000)) {
    if (app.appId === "" || app.name.trim() === "" || seen.has(app.appId)) continue;
    seen.add(app.appId);
    entries.push({ appId: app.appId, name: app.name, category: null, opensWeb: opensWeb(app) });
  }
  return entries;
}
