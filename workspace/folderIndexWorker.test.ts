import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { rename, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualTimers } from "../test/attachmentStoreUtility.ts";
import { indexPlace, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { createDesktopWorkspace } from "./desktopWorkspace.ts";
import type { FolderRecord } from "./folderIndex.ts";
import { ALIVE_EVERY_MS, DISPOSE_WAIT_MS, WORKER_SILENCE_MS, createWorkspaceIndexWorker, serveWorkspaceIndex } from "./folderIndexWorker.ts";

let place: IndexPlace;
const realTerminate = Worker.prototype.terminate;
const disposers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const dispose of disposers.splice(0)) await dispose();
  await place?.cleanup();
});

function worker(options: { onProgress?: (record: FolderRecord) => unknown; storageDir?: string; timers?: ReturnType<typeof createManualTimers> } = {}) {
  const proxy = createWorkspaceIndexWorker({ storageDir: place.storageDir, homeDir: place.homeDir, ...options });
  disposers.push(() => proxy.dispose());
  return proxy;
}

describe("the folder index worker", () => {
  it("answers in request order with progress in between, whatever the listener does", async () => {
    place = await indexPlace({ "notes/todo.md": "- fix the needle\n" });
    const progress: string[] = [];
    const proxy = worker({
      onProgress: (record) => {
        progress.push(record.status);
        throw new Error("the listener's own trouble");
      },
    });
    const order: string[] = [];
    const connecting = proxy.connect(place.project).then((record) => { order.push("connect"); return record; });
    const searching = proxy.search("needle", {}).then((answer) => { order.push("search"); return answer; });
    const [record, answer] = await Promise.all([connecting, searching]);
    expect(order).toEqual(["connect", "search"]);
    expect(record).toMatchObject({ kind: "folder", status: "ready", fileCount: 1, root: place.project });
    expect(answer.sources).toEqual([{
      sourceId: record.id, path: "notes/todo.md", startLine: 1, endLine: 1,
      hash: createHash("sha256").update("- fix the needle\n").digest("hex"),
    }]);
    expect(progress).toEqual(["indexing", "ready", "indexing", "ready"]);
  });

  it("passes the index's failures on with their code and sentence", async () => {
    place = await indexPlace();
    const proxy = worker();
    await expect(proxy.connect("relative/folder")).rejects.toMatchObject({
      code: "INDEX_INVALID_ROOT", message: "Select an absolute local folder path.",
    });
    await expect(proxy.remove("folder-1")).rejects.toMatchObject({ code: "INDEX_INVALID_ID", message: "Expected a UUID source id." });
    const record = await proxy.connect(place.project);
    await rename(place.project, `${place.project}-old`);
    await mkdir(place.project);
    const answer = await proxy.search("anything", {});
    expect(answer.text).toContain("Folder is unavailable or has been replaced. Reconnect using the folder picker.");
    await expect(proxy.connect(place.project, { sourceId: record.id })).resolves.toMatchObject({ id: record.id, status: "ready" });
  });

  it("terminates once however often it is disposed, and refuses calls afterwards", async () => {
    place = await indexPlace();
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const proxy = worker();
    await proxy.connect(place.project);
    const first = proxy.dispose();
    expect(proxy.dispose()).toBe(first);
    await first;
    expect(terminate).toHaveBeenCalledTimes(1);
    await expect(proxy.search("x", {})).rejects.toThrow("The index worker is closed.");
  });

  it("fails the calls of a worker that stopped, and every call after", async () => {
    place = await indexPlace();
    const proxy = worker({ storageDir: "not/absolute" });
    const outstanding = proxy.connect(place.project);
    await expect(outstanding).rejects.toThrow("Local index worker stopped. Reconnect the folder to retry.");
    await expect(outstanding).rejects.not.toHaveProperty("code");
    await expect(proxy.connect(place.project)).rejects.toThrow("The index worker is closed.");
  });

  it("gives up on a worker that stays silent while a call waits, as one held by a disk that stopped answering", async () => {
    place = await indexPlace();
    const timers = createManualTimers();
    // The thread never sees the requests, as when it is held in a read that does not return.
    const threads: Worker[] = [];
    vi.spyOn(Worker.prototype, "postMessage").mockImplementation(function (this: Worker) { threads.push(this); });
    const terminate = vi.spyOn(Worker.prototype, "terminate").mockImplementation(() => new Promise(() => undefined));
    const proxy = worker({ timers });
    disposers.push(() => Promise.all(threads.map((thread) => realTerminate.call(thread))));
    const connecting = proxy.connect(place.project);
    const caught = connecting.catch((error: Error) => error);
    // Progress keeps a slow scan alive however long it takes.
    for (let step = 0; step < 3; step += 1) {
      timers.advance(WORKER_SILENCE_MS - 1);
      threads[0].emit("message", { progress: { id: "x", status: "indexing" } });
    }
    await Promise.resolve();
    expect(terminate).not.toHaveBeenCalled();
    timers.advance(WORKER_SILENCE_MS);
    expect(await caught).toMatchObject({ message: "Local index worker stopped. Reconnect the folder to retry." });
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(timers.pending()).toEqual([]);
    await expect(proxy.search("x", {})).rejects.toThrow("The index worker is closed.");
    // Nothing waits for the held thread to end.
    await expect(proxy.dispose()).resolves.toBeUndefined();
  });

  it("keeps no watch while no call waits, and lets a worker go that has not answered its disposal in a few seconds", async () => {
    place = await indexPlace();
    const timers = createManualTimers();
    const proxy = worker({ timers });
    await proxy.connect(place.project);
    expect(timers.pending()).toEqual([]);
    const threads: Worker[] = [];
    vi.spyOn(Worker.prototype, "postMessage").mockImplementation(function (this: Worker) { threads.push(this); });
    vi.spyOn(Worker.prototype, "terminate").mockImplementation(() => new Promise(() => undefined));
    disposers.push(() => Promise.all(threads.map((thread) => realTerminate.call(thread))));
    const disposing = proxy.dispose();
    let settled = false;
    void disposing.then(() => { settled = true; });
    timers.advance(DISPOSE_WAIT_MS - 1);
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(disposing).resolves.toBeUndefined();
  });

  it("says it is at work every few seconds while its index makes steps, and nothing while it makes none", async () => {
    place = await indexPlace({ "a.md": "a" });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { port1, port2 } = new MessageChannel();
    try {
      serveWorkspaceIndex(port1, { storageDir: place.storageDir, homeDir: place.homeDir, entry: "", loader: null });
      const seen: unknown[] = [];
      const answered = (id: number) => new Promise<void>((resolve) => {
        port2.on("message", (message: { id?: number }) => { if (message.id === id) resolve(); });
      });
      port2.on("message", (message: Record<string, unknown>) => { seen.push("progress" in message ? "progress" : message); });
      const connected = answered(1);
      port2.postMessage({ id: 1, method: "connect", args: [place.project] });
      await connected;
      seen.length = 0;
      vi.advanceTimersByTime(ALIVE_EVERY_MS);
      vi.advanceTimersByTime(ALIVE_EVERY_MS);
      const marked = answered(2);
      port2.postMessage({ id: 2, method: "format", args: [] });
      await marked;
      expect(seen).toEqual([{ alive: true }, { id: 2, error: { message: "Invalid index method." } }]);
      const disposed = answered(3);
      port2.postMessage({ id: 3, method: "dispose", args: [] });
      await disposed;
    } finally {
      vi.useRealTimers();
      port1.close();
      port2.close();
    }
  });

  it("answers an unknown method without a code", async () => {
    place = await indexPlace();
    const { port1, port2 } = new MessageChannel();
    serveWorkspaceIndex(port1, { storageDir: place.storageDir, homeDir: place.homeDir, entry: "", loader: null });
    const answers: unknown[] = [];
    const two = new Promise<void>((resolve) => {
      port2.on("message", (message) => {
        answers.push(message);
        if (answers.length === 2) resolve();
      });
    });
    port2.postMessage({ id: 1, method: "format", args: [] });
    port2.postMessage({ id: 2, method: "dispose", args: [] });
    await two;
    expect(answers).toEqual([{ id: 1, error: { message: "Invalid index method." } }, { id: 2 }]);
    port1.close();
    port2.close();
  });

  it("does not keep the process alive", async () => {
    place = await indexPlace({ "a.txt": "a" });
    const script = [
      `import { createWorkspaceIndexWorker } from ${JSON.stringify(new URL("./folderIndexWorker.ts", import.meta.url).href)};`,
      `const proxy = createWorkspaceIndexWorker({ storageDir: ${JSON.stringify(place.storageDir)}, homeDir: ${JSON.stringify(place.homeDir)} });`,
      // Something else of the app's keeps it running during the call; after it only the idle worker is left.
      "const busy = setInterval(() => {}, 1000);",
      `const record = await proxy.connect(${JSON.stringify(place.project)});`,
      "clearInterval(busy);",
      "console.log(record.status);",
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: new URL("..", import.meta.url).pathname, stdio: ["ignore", "pipe", "inherit"],
    });
    disposers.push(async () => { if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL"); });
    let output = "";
    child.stdout.on("data", (chunk) => { output += chunk; });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect({ code, output }).toEqual({ code: 0, output: "ready\n" });
  });
});

describe("the conversation workspace with the folder index", () => {
  it("connects a folder and finds a file's excerpt", async () => {
    place = await indexPlace({ "src/billing.ts": "export function invoiceTotal(lines) {\n  return lines.length;\n}\n" });
    const progress: unknown[] = [];
    const ws = createDesktopWorkspace({
      storageDir: join(place.base, "workspaces"),
      indexFactory: (options) => createWorkspaceIndexWorker({ ...options, homeDir: place.homeDir }),
      onIndexProgress: (entry) => { progress.push(entry); },
    });
    ws.identify("alice@example.com");
    const session = await ws.connectFolder(place.project);
    expect(session.sources).toEqual([expect.objectContaining({ kind: "folder", status: "ready", root: place.project, fileCount: 1 })]);
    const answer = await ws.search("Where is the invoice total computed?");
    expect(answer.sources).toEqual([expect.objectContaining({ sourceId: session.sources[0].id, path: "src/billing.ts", startLine: 1, endLine: 3 })]);
    expect(answer.text).toContain("export function invoiceTotal(lines) {\n  return lines.length;\n}\n");
    expect(progress).toContainEqual(expect.objectContaining({ source: expect.objectContaining({ status: "ready", fileCount: 1 }) }));
    await ws.logout();
  });
});
