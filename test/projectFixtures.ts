// Real project folders for the project tool tests: a temporary place holding a project tree, the
// journal folder and a folder of stub programs (a stand-in `npm`), and the file service over them.
import { chmod, mkdtemp, mkdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { EventEmitter } from "node:events";
import { createProcessRunner } from "../platform/processRunner.ts";
import { systemTimers } from "../platform/clock.ts";
import type { Timers } from "../platform/types.ts";
import { createProjectFiles, type FileProgress, type ProjectFiles } from "../agent-tools/projects/projectFiles.ts";
import { serveProjectWorker, type ProjectWorkerData, type ProjectWorkerHandle } from "../agent-tools/projects/projectWorker.ts";
import { writeTree, type Tree } from "./folderIndexFixtures.ts";

export { writeTree, type Tree };

export interface ProjectPlace {
  base: string;
  root: string;
  journal: string;
  /** Stub programs, first on the checks' search path. */
  bin: string;
  env: Record<string, string | undefined>;
  cleanup(): Promise<void>;
}

export async function projectPlace(tree: Tree = {}): Promise<ProjectPlace> {
  const base = await realpath(await mkdtemp(join(tmpdir(), "project-files-")));
  const root = join(base, "app");
  const bin = join(base, "bin");
  await mkdir(root);
  await mkdir(bin);
  await writeTree(root, tree);
  return {
    base, root, bin, journal: join(base, "journal"),
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

/** Writes an executable shell script into the place's stub folder. */
export async function stubProgram(place: ProjectPlace, name: string, body: string): Promise<void> {
  const file = join(place.bin, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
}

export function filesFor(place: ProjectPlace, timers: Timers = systemTimers, now?: () => number) {
  const progress: FileProgress[] = [];
  const files: ProjectFiles = createProjectFiles({
    storageDir: place.journal,
    onProgress: (record) => { progress.push(record); },
    ...(now ? { now } : {}),
    check: { run: createProcessRunner({ os: "linux", timers }), os: "linux", env: place.env, timers },
  });
  return { files, progress };
}

/** The project worker served in this thread over a message channel, as the runner starts it. */
export function inThreadWorker(makeFiles?: Parameters<typeof serveProjectWorker>[2]) {
  const started: ProjectWorkerData[] = [];
  const handles: ProjectWorkerHandle[] = [];
  const start = (data: ProjectWorkerData): ProjectWorkerHandle => {
    started.push(data);
    const { port1, port2 } = new MessageChannel();
    serveProjectWorker(port2, data, makeFiles);
    const events = new EventEmitter();
    port1.on("message", (message) => events.emit("message", message));
    const handle: ProjectWorkerHandle = {
      postMessage: (message) => port1.postMessage(message),
      on: (event: string, listener: (...args: any[]) => void) => events.on(event, listener),
      terminate: () => {
        port1.close();
        port2.close();
        events.emit("exit", 1);
      },
    } as ProjectWorkerHandle;
    handles.push(handle);
    return handle;
  };
  return { start, started, handles };
}
