// The routing process's entry: the host's channel in, the routing host behind it, its log lines
// sent to the parent. A refused registry ends the process before it says "ready".
import { parentPort } from "../platform/utilityChild.ts";
import { serveRouting } from "./orchestratorHost.ts";

if (parentPort) serveRouting(parentPort, process.env.MAVO_BUNDLE_PRECISION);
