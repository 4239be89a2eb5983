// The print thread's side over a message channel in this thread: its own copy of the browser library
// reports to the host, since nothing in the thread writes a log.
import { createRequire } from "node:module";
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { LibraryDebug } from "./launcher.ts";
import { servePrintThread } from "./printThread.ts";

const debug = createRequire(import.meta.url)("playwright-core/lib/utilsBundle").debug as LibraryDebug & ((namespace: string) => (...args: unknown[]) => void);

describe("the print thread", () => {
  it("hands its browser library's own errors to the host as log lines", async () => {
    const made = debug.init;
    onTestFinished(() => { debug.init = made; });
    const { port1, port2 } = new MessageChannel();
    onTestFinished(() => { port1.close(); port2.close(); });
    const heard: unknown[] = [];
    port2.on("message", (message) => heard.push(message));
    // A program that runs and ends at once: the library loads, the browser never starts.
    servePrintThread(port1, { executablePath: "/bin/false" });
    port2.postMessage({ type: "prepare" });
    await vi.waitFor(() => expect(debug.init).not.toBe(made));
    debug("pw:error")("frame %s detached", "main");
    await vi.waitFor(() => expect(heard).toContainEqual({ type: "log", line: "[chromium] frame main detached" }));
    port2.postMessage({ type: "close" });
    await vi.waitFor(() => expect(heard).toContainEqual({ type: "closed" }));
  });
});
