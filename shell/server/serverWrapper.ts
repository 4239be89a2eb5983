// Entry of the workspace server process: `serverWrapper.ts <server script>`.
import * as childProcess from "node:child_process";
import * as http from "node:http";
import { parentPort } from "../../platform/utilityChild.ts";
import { nextServerChild } from "./serverChild.ts";

await nextServerChild({
  http,
  scriptPath: process.argv[2],
  parentPort,
  processChannel: !parentPort && typeof process.send === "function" ? process : null,
  env: process.env,
  exit: (code) => process.exit(code),
  leaveInterruptToHost: () => { process.on("SIGINT", () => {}); },
  childProcess,
  onProcessExit: (listener) => { process.on("exit", listener); },
});
