// The real routing process whose init fails with a reason REASON_CHARS characters long: its
// "ready" record cannot be sent, so the host logs "init failed" and the process ends.
import { serveRouting } from "../orchestrator/orchestratorHost.ts";
import { parentPort } from "../platform/utilityChild.ts";

if (parentPort) {
  const port = parentPort;
  const reason = "r".repeat(Number(process.env.REASON_CHARS ?? 10));
  serveRouting({
    on: (event, listener) => port.on(event, listener),
    once: (event, listener) => port.once(event, listener),
    off: (event, listener) => port.off(event, listener),
    postMessage: (message, transfer) => {
      if ((message as { type?: unknown } | null)?.type === "ready") throw new Error(reason);
      port.postMessage(message, transfer);
    },
  }, undefined);
}
