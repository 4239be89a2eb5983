// The routing process's entry: the host's channel in, the routing host behind it, its log lines
// sent to the parent. A refused registry ends the process before it says "ready".
import { parentPort } from "../platform/utilityChild.ts";
import { createOrchestratorHost } from "./orchestratorHost.ts";

if (parentPort) {
  const port = parentPort;
  const precision = process.env.MAVO_BUNDLE_PRECISION === "float32" ? "float32" : "int8";
  const host = createOrchestratorHost({ log: (message) => port.postMessage({ type: "log", message }), precision });
  port.on("message", (event) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    host.onParentMessage(event.data, event.ports, (message) => port.postMessage(message)).catch(() => {
      if (type === "init") process.exit(1);
    });
  });
}
