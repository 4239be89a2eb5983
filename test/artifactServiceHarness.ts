// The artifact service over a real temporary home with two granted folders, the real folder
// guard, real file-generation processes (each request they were sent is kept) and a printer of
// the test's choice.
import { mkdir, mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ArtifactLibrary } from "../artifacts/artifactLibrary.ts";
import { createArtifactService, TEMPORARY_NAME, type ArtifactService, type ArtifactServiceContext } from "../artifacts/artifactService.ts";
import type { ArtifactWorkerRequest } from "../artifacts/artifactSpec.ts";
import { stopError } from "../agent-tools/desktopJobs.ts";
import { createPathGuard } from "../agent-tools/pathGuard.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { PrintingFacet, UtilityFacet } from "../platform/types.ts";
import { createRecordingUtility, type RecordingUtility } from "./serverUtility.ts";

export interface ArtifactServiceHarness {
  root: string;
  granted: string;
  other: string;
  outside: string;
  service: ArtifactService;
  utility: RecordingUtility;
  /** Every request posted to a file-generation process. */
  posted: ArtifactWorkerRequest[];
  /** The service's log lines. */
  logged: string[];
  /** A job context; `onCheck` runs at each `check` and may throw to stop the job. */
  context(options?: { onCheck?: () => void; library?: ArtifactLibrary }): ArtifactServiceContext & { controller: AbortController };
  /** Temporary publication files left anywhere under the root. */
  leftovers(): Promise<string[]>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  printing?: PrintingFacet;
  /** Wraps the recording utility (to kill a process mid-job, say). */
  utility?: (base: UtilityFacet) => UtilityFacet;
}

/** Sends a job's stop the way the desktop job does: abort, then throw from `check`. */
export function stopJob(controller: AbortController): never {
  controller.abort();
  throw stopError();
}

export async function artifactServiceHarness(options: HarnessOptions = {}): Promise<ArtifactServiceHarness> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "artifact-service-")));
  const home = path.join(root, "home");
  const granted = path.join(home, "Granted");
  const other = path.join(home, "Other");
  const outside = path.join(home, "Outside");
  for (const folder of [granted, other, outside]) await mkdir(folder, { recursive: true });
  const guard = createPathGuard({
    os: "linux",
    home: () => home,
    grants: { list: () => [granted, other], add: () => {} },
    autoGrant: () => false,
    cwd: () => root,
  });
  const utility = createRecordingUtility(createHeadlessPlatform().platform.utility);
  const posted: ArtifactWorkerRequest[] = [];
  const recording: UtilityFacet = {
    fork(modulePath, args, forkOptions) {
      const child = utility.fork(modulePath, args, forkOptions);
      const post = child.postMessage.bind(child);
      child.postMessage = (message, transfer) => {
        posted.push(message as ArtifactWorkerRequest);
        post(message, transfer);
      };
      return child;
    },
  };
  const logged: string[] = [];
  const service = createArtifactService({
    os: "linux",
    log: (...parts) => { logged.push(parts.map(String).join(" ")); },
    utility: options.utility ? options.utility(recording) : recording,
    printing: () => options.printing,
    env: process.env,
    commands: { os: "linux", env: process.env },
  });

  async function leftovers(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (TEMPORARY_NAME.test(entry.name)) found.push(path.join(dir, entry.name));
        if (entry.isDirectory()) await walk(path.join(dir, entry.name));
      }
    };
    await walk(root);
    return found;
  }

  return {
    root,
    granted,
    other,
    outside,
    service,
    utility,
    posted,
    logged,
    context(contextOptions = {}) {
      const controller = new AbortController();
      return {
        controller,
        signal: controller.signal,
        jobId: "job-1",
        check() {
          if (controller.signal.aborted) throw stopError();
          contextOptions.onCheck?.();
        },
        guardPath: guard.guardPath,
        ...(contextOptions.library ? { library: contextOptions.library } : {}),
      };
    },
    leftovers,
    async cleanup() {
      utility.killAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}
