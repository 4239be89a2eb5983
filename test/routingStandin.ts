// Plays the routing process for the router service's tests: answers "init" with a ready record,
// echoes facts back as logs, and never says "bye" (the service must kill it).
import { parentPort } from "../platform/utilityChild.ts";

parentPort?.on("message", (event) => {
  const message = event.data as { type?: string; changes?: unknown[] };
  if (message.type === "init") parentPort!.postMessage({ type: "ready", bundle: null, bundleError: "No model bundle is installed.", capabilities: 75, providers: 102, ms: 3 });
  else if (message.type === "facts") parentPort!.postMessage({ type: "log", message: `facts ${JSON.stringify(message.changes)}` });
});
