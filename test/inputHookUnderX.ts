// Listens with the shared input hook under the X display given in DISPLAY, for the X hook test:
// prints "ready" once two acquirers listen, each key code they hear as "first CODE" or
// "second CODE", "released" after the last release, and ends on "quit" from its input.
import { createInterface } from "node:readline";
import { createSharedInputHook } from "../companion/inputHook.ts";
import { loadX11Input } from "../platform/x11/inputHook.ts";
import type { InputHookEvent } from "../platform/types.ts";

const input = await loadX11Input(process.env.DISPLAY ?? "");
const shared = createSharedInputHook({ os: "linux", loadHook: () => input.hook, isTrusted: () => true, now: () => Date.now() });
shared.acquire().on("keydown", (event: InputHookEvent) => { console.log(`first ${event.keycode}`); });
shared.acquire().on("keydown", (event: InputHookEvent) => { console.log(`second ${event.keycode}`); });
console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "release") {
    shared.release();
    shared.release();
    console.log(`released ${shared.running}`);
  }
  if (line === "quit") break;
}
process.exit(0);
