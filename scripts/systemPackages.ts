// Makes sure of the Debian packages the tests (or the benchmarks) need, before any of them runs:
// checked with one dpkg query, installed through apt when this runs as root, and otherwise named
// in one sentence with the command that installs them.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE_LIST = join(dirname(fileURLToPath(import.meta.url)), "..", ".ci", "packages");

/** The packages of the named groups, in list order, each once. */
export function readPackageList(text: string, groups: readonly string[]): string[] {
  const wanted = new Set(groups);
  const found: string[] = [];
  let group: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    if (!line) continue;
    const heading = /^\[([a-z]+)\]$/.exec(line);
    if (heading) {
      group = heading[1]!;
      continue;
    }
    if (!/^[a-z0-9][a-z0-9+.-]+$/.test(line)) throw new Error(`${PACKAGE_LIST}: "${line}" is not a Debian package name`);
    if (group === null) throw new Error(`${PACKAGE_LIST}: "${line}" stands before any [group]`);
    if (wanted.has(group) && !found.includes(line)) found.push(line);
  }
  return found;
}

export const installCommand = (packages: readonly string[]): string =>
  `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(" ")}`;

export const PACKAGE_TEXTS = {
  missing: (packages: readonly string[]) =>
    `These Debian packages are missing: ${packages.join(", ")}; install them with \`${installCommand(packages)}\` and run the command again.`,
  noDpkg: (packages: readonly string[]) =>
    `This system has no dpkg to check for the Debian packages needed (${packages.join(", ")}); on Debian or Ubuntu install them with \`${installCommand(packages)}\`.`,
  failed: (packages: readonly string[], status: number) =>
    `Installing ${packages.join(", ")} through apt-get failed (exit ${status}); install them with \`${installCommand(packages)}\` and run the command again.`,
} as const;

/** The installed packages among `packages`, from one dpkg query; null when there is no dpkg. */
export function dpkgInstalled(packages: readonly string[]): Set<string> | null {
  const query = spawnSync("dpkg-query", ["-W", "-f=${db:Status-Abbrev} ${Package}\\n", ...packages], { encoding: "utf8" });
  if (query.error) return null;
  const installed = new Set<string>();
  for (const line of query.stdout.split("\n")) {
    const match = /^ii\s+(\S+)/.exec(line);
    if (match) installed.add(match[1]!.replace(/:.*/, ""));
  }
  return installed;
}

/** Installs through apt as `.ci/setup` does; answers apt-get's exit status. */
export function aptInstall(packages: readonly string[]): number {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "inherit", "inherit"], env });
  if (update.status !== 0) return update.status ?? 1;
  const install = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { stdio: ["ignore", "ignore", "inherit"], env });
  return install.status ?? 1;
}

export interface EnsureOptions {
  packages: readonly string[];
  installed?: (packages: readonly string[]) => Set<string> | null;
  install?: (packages: readonly string[]) => number;
  isRoot: boolean;
  log?: (line: string) => void;
}

/**
 * Answers null when every package is there (after installing the missing ones as root), else
 * the sentence to stop with. `installed` and `install` are dpkg and apt unless a test hands in others.
 */
export function ensurePackages({ packages, installed = dpkgInstalled, install = aptInstall, isRoot, log = () => {} }: EnsureOptions): string | null {
  if (packages.length === 0) return null;
  const present = installed(packages);
  if (present === null) return PACKAGE_TEXTS.noDpkg(packages);
  const missing = packages.filter((name) => !present.has(name));
  if (missing.length === 0) return null;
  if (!isRoot) return PACKAGE_TEXTS.missing(missing);
  log(`Installing the Debian packages the command needs: ${missing.join(", ")}`);
  const status = install(missing);
  if (status !== 0) return PACKAGE_TEXTS.failed(missing, status);
  const after = installed(missing) ?? new Set();
  const still = missing.filter((name) => !after.has(name));
  return still.length === 0 ? null : PACKAGE_TEXTS.missing(still);
}

// `node --import tsx scripts/systemPackages.ts [group ...]`: the tests group when none is named.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const groups = process.argv.slice(2);
  const packages = readPackageList(readFileSync(process.env.BRINDLOW_PACKAGE_LIST || PACKAGE_LIST, "utf8"), groups.length ? groups : ["tests"]);
  const problem = ensurePackages({ packages, isRoot: process.getuid?.() === 0, log: (line) => console.error(line) });
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
