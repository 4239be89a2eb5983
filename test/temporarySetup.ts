// Vitest global set-up: the run's temporary files (ours, the browsers', the helpers') go to one
// folder of the run's own, removed when the run ends, so runs do not pile up in the system's. Its name
// is short: sockets made under it (the browsers') have 107 bytes for their whole path.
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Where a test keeps what a person may want to look at after the run (screenshots). */
export const KEPT_DIR_ENV = "BRINDLOW_TEST_KEPT_DIR";

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const system = os.tmpdir();
  const root = mkdtempSync(path.join(system, "bt-"));
  // As the system's: tests that run a process as another user write here too.
  chmodSync(root, 0o1777);
  process.env.TMPDIR = root;
  process.env[KEPT_DIR_ENV] ??= system;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    // A child still writing its last file can race the removal (ENOTEMPTY): that must not fail
    // a run whose tests passed, so it is told and the folder left for the system to sweep.
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      console.warn(`The run's temporary folder ${root} could not be removed: ${(error as Error).message}`);
    }
  };
}
