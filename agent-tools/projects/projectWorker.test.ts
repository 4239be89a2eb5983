// The worker's side over a message channel in this thread: requests run strictly in arrival
// order, progress goes out with the running request's id, and a cancel of a queued request ends it
// before it connects anything.
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import type { FileProgress, ProjectFiles } from "./projectFiles.ts";
import { serveProjectWorker } from "./projectWorker.ts";
import { PROJECT_TEXTS } from "./projectTexts.ts";

const PROJECT = { id: "p1", name: "App", root: "/work/app" };

function served() {
  const log: string[] = [];
  const gates: (() => void)[] = [];
  let report: (progress: FileProgress) => void = () => {};
  const files: ProjectFiles = {
    connect: async (project) => { log.push(`connect ${project.id}`); return { id: project.id, name: project.name }; },
    run: (operation, _args, context) => new Promise((resolve, reject) => {
      log.push(`start ${operation} edit=${context.canEdit}`);
      report({ phase: "searching", detail: `working on ${operation}` });
      context.signal?.addEventListener("abort", () => {
        log.push(`abort ${operation} ${(context.signal?.reason as Error).name}`);
        reject(new Error(PROJECT_TEXTS.stopped));
      });
      gates.push(() => { log.push(`end ${operation}`); resolve({ operation }); });
    }),
    editingRequested: () => false,
  };
  const { port1, port2 } = new MessageChannel();
  serveProjectWorker(port2, { storageDir: "/j", os: "linux", env: {} }, (onProgress) => { report = onProgress; return files; });
  const answers: Record<string, unknown>[] = [];
  port1.on("message", (message) => answers.push(message));
  const post = (message: unknown) => port1.postMessage(message);
  // Messages cross a real channel: wait, a bounded number of short steps, until what is expected has arrived.
  const settle = async (arrived: () => boolean) => {
    for (let step = 0; step < 500 && !arrived(); step += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const close = () => { port1.close(); port2.close(); };
  return { log, gates, answers, post, settle, close };
}

describe("the project worker", () => {
  it("runs requests one after another, with progress under the running request", async () => {
    const w = served();
    w.post({ id: "a", operation: "files", args: {}, projects: [PROJECT], canEdit: false });
    w.post({ id: "b", operation: "patch", args: {}, projects: [PROJECT], canEdit: true });
    await w.settle(() => w.log.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 20)); // "b" must not have started meanwhile
    expect(w.log).toEqual(["connect p1", "start files edit=false"]);
    w.gates[0]();
    await w.settle(() => w.gates.length >= 2);
    w.gates[1]();
    await w.settle(() => w.answers.length >= 4);
    expect(w.log).toEqual(["connect p1", "start files edit=false", "end files", "connect p1", "start patch edit=true", "end patch"]);
    expect(w.answers).toEqual([
      { id: "a", progress: { phase: "searching", detail: "working on files" } },
      { id: "a", result: { operation: "files" } },
      { id: "b", progress: { phase: "searching", detail: "working on patch" } },
      { id: "b", result: { operation: "patch" } },
    ]);
    w.close();
  });

  it("fails a request cancelled before its turn without connecting, and stops a running one", async () => {
    const w = served();
    w.post({ id: "a", operation: "search", args: {}, projects: [PROJECT], canEdit: false });
    w.post({ id: "b", operation: "read", args: {}, projects: [PROJECT], canEdit: false });
    await w.settle(() => w.log.length >= 2);
    w.post({ id: "b", cancel: true });
    w.post({ id: "a", cancel: true, timedOut: true });
    w.post({ id: "unknown", cancel: true });
    await w.settle(() => w.answers.filter((answer) => !("progress" in answer)).length >= 2);
    expect(w.answers.filter((answer) => !("progress" in answer))).toEqual([
      { id: "a", error: PROJECT_TEXTS.stopped },
      { id: "b", error: PROJECT_TEXTS.stoppedBeforeStart },
    ]);
    expect(w.log).toEqual(["connect p1", "start search edit=false", "abort search TimeoutError"]);
    w.close();
  });
});
