// Plays the routing process for the router service's tests: answers "init" with a ready record,
// echoes facts back as logs, and never says "bye" (the service must kill it). With
// STANDIN_INIT_FAILS=1 its init fails instead; STANDIN_READY holds another ready record to send.
import { parentPort } from "../platform/utilityChild.ts";

parentPort?.on("message", (event) => {
  const message = event.data as { type?: string; changes?: unknown[] };
  if (message.type === "init" && process.env.STANDIN_INIT_FAILS === "1") {
    // As the routing process whose init fails: a log line, then the exit.
    parentPort!.postMessage({ type: "log", message: "[orchestrator] init failed: a stand-in failure" });
    setImmediate(() => process.exit(1));
  } else if (message.type === "init" && process.env.STANDIN_READY) parentPort!.postMessage(JSON.parse(process.env.STANDIN_READY));
  else if (message.type === "init") parentPort!.postMessage({ type: "ready", bundle: null, bundleError: "No model bundle is installed.", capabilities: 75, providers: 102, ms: 3 });
  else if (message.type === "facts") parentPort!.postMessage({ type: "log", message: `facts ${JSON.stringify(message.changes)}` });
});
