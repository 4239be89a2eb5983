// An ordinary (non-root) account for tests that must not run with root's view of the system, made
// once when missing. Only root can make it or run as it; without root the tests that need it skip.
import { execFile, execFileSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export const ORDINARY_USER = "brindlow-peer";
const run = promisify(execFile);

let reachable: boolean | undefined;
/** Whether a user who is nobody in particular can read this checkout's packages: a checkout in a private folder (0700) cannot be run as one. */
function checkoutReadableByOthers(): boolean {
  reachable ??= (() => {
    try {
      execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "--", "test", "-r", join(import.meta.dirname, "..", "node_modules", "tsx", "package.json")], { stdio: "ignore", timeout: 5_000 });
      return true;
    } catch {
      return false;
    }
  })();
  return reachable;
}

/** Root, on Linux, in a checkout other users can read; elsewhere the tests that need an ordinary user skip. */
export const canRunAsOrdinaryUser = (): boolean => process.platform === "linux" && process.getuid?.() === 0 && checkoutReadableByOthers();

function ids(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, ORDINARY_USER], { encoding: "utf8" }).trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    execFileSync("useradd", ["--system", "--user-group", "--no-create-home", "--shell", "/usr/sbin/nologin", ORDINARY_USER]);
    return { uid: id("-u"), gid: id("-g") };
  }
}

/** Runs a program as the ordinary user, without root's groups, with a home and temporary folder of its own. */
export async function runAsOrdinaryUser(file: string, args: readonly string[], timeoutMs: number): Promise<{ uid: number; stdout: string }> {
  const { uid, gid } = ids();
  const home = mkdtempSync(join(tmpdir(), "ordinary-user-"));
  chownSync(home, uid, gid);
  try {
    const { stdout } = await run("setpriv", [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--", "env", `HOME=${home}`, `TMPDIR=${home}`, "PATH=/usr/bin:/bin", file, ...args], {
      timeout: timeoutMs, cwd: process.cwd(), env: {},
    });
    return { uid, stdout };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
