// A companion hub over the real X input hook, for the talk-key end-to-end test: the brain overlay
// runs the page bridge; prints "ready", each key the hook hears as "key CODE", each talk-key message
// the brain hears as "ptt STATE", and on "capture" from its input the brain's turn capture as JSON.
// On "hands CHORD" or "hands click" the real actuator presses the chord or clicks over XTEST and
// prints "hands OK"; every key and button the hook itself hears, ours too, is "raw CODE" or "raw button N",
// and a button the hook's users hear is "button N".
import { createInterface } from "node:readline";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { installPageBridge } from "../common/bridge/pageBridge.ts";
import { createTrustedIpc, installPreloadAuthorization } from "../common/trustedIpc.ts";
import { createCaptureRegistry } from "../companion/captureRegistry.ts";
import { createCompanion } from "../companion/hub.ts";
import { createEnsureAccessibility } from "../companion/accessibilityGate.ts";
import { createInputActuator } from "../companion/actuator.ts";
import { createSharedInputHook } from "../companion/inputHook.ts";
import { createOwnInput } from "../companion/ownInput.ts";
import { createScreenCapture } from "../companion/screenCapture.ts";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { InputHookEvent, Page } from "../platform/types.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";
import { loadX11Input } from "../platform/x11/inputHook.ts";
import { createScriptedRunner } from "./scriptedRunner.ts";
import { newWorld } from "./bridgePage.ts";

const APP = "http://localhost:34999";
const input = await loadX11Input(process.env.DISPLAY ?? "");
const { platform, driver } = createHeadlessPlatform({
  os: "linux",
  clock: systemClock,
  timers: systemTimers,
  displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 } }],
  capture: ({ screen }) => createHeadlessCapture({ os: "linux", screen }).facet,
  onExit: () => {},
});
platform.app.on("window-all-closed", () => {});
driver.respond(APP, { status: 200, body: "<!doctype html><title>overlay</title>" });
const isAppOrigin = makeIsAppOrigin(() => APP);
const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
installPreloadAuthorization({ ipc: platform.ipc, isAppOrigin });
const worlds = new Map<Page, any>();
driver.attachPageProgram(APP, (program) => {
  const world = newWorld(program.url);
  worlds.set(program.page, world);
  installPageBridge(driver.pageScriptContext(program.page, { global: world }), { os: "linux" });
  return () => world.close();
});

const now = () => systemClock.now();
const ownInput = createOwnInput({ now: () => systemClock.monotonic() });
const hook = createSharedInputHook({ os: "linux", loadHook: () => input.hook, isTrusted: () => true, now, ownInput });
const synthesis = loadX11Synthesis({ display: process.env.DISPLAY ?? "" }).then((loaded) => ownInput.marking(loaded));
const actuator = createInputActuator({
  os: "linux",
  loadSynthesis: () => synthesis,
  ensureAccessibility: createEnsureAccessibility({ os: "linux", isTrusted: () => true }),
  screen: platform.screen,
  clipboard: platform.clipboard,
  timers: systemTimers,
  run: createScriptedRunner({}).run,
  tempDir: "/tmp",
});
input.hook.on("keydown", (event: InputHookEvent) => console.log(`raw ${event.keycode}`));
input.hook.on("mousedown", (event: InputHookEvent) => console.log(`raw button ${event.button}`));
const captureRegistry = createCaptureRegistry({ os: "linux", release: () => platform.capture!.osRelease(), now, timers: systemTimers });
const screenCapture = createScreenCapture({ platform, registry: captureRegistry, now, timers: systemTimers, log: () => {} });
const settings = { companionEnabled: true, companionBuddyMode: "explain", welcomeSeen: true };
const companion = createCompanion({
  platform,
  registry,
  appUrl: () => APP,
  preloadPath: "/app/bridge.cjs",
  settings: () => settings,
  now,
  timers: systemTimers,
  log: (line) => console.log(`log ${line}`),
  inputHook: () => hook,
  signedIn: () => true,
  captures: { screenCapture, captureRegistry },
});
companion.start();
for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
const brain = platform.windows.all().find((win) => driver.windowState(win).url.includes("role=brain"));
const desktop = brain ? worlds.get(brain.page)?.brindlowDesktop : undefined;
if (!desktop) {
  console.log("no brain");
  process.exit(1);
}
desktop.companion.onPtt((message: { state: string }) => console.log(`ptt ${message.state}`));
const heardHook = hook.acquire();
heardHook.on("keydown", (event: InputHookEvent) => console.log(`key ${event.keycode}`));
heardHook.on("mousedown", (event: InputHookEvent) => console.log(`button ${event.button}`));
console.log("ready");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "capture") {
    const answer = await desktop.companion.capture({});
    console.log(`capture ${JSON.stringify({ ok: answer.ok, source: answer.source, prewarmed: answer.prewarmed })}`);
  }
  if (line.startsWith("hands ")) {
    const what = line.slice(6);
    const capture = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, width: 1280, height: 800 };
    const done = what === "click" ? await actuator.clickAtImagePoint({ x: 600, y: 400 }, capture) : await actuator.keyChord(what);
    console.log(done.ok ? "hands OK" : `hands failed ${done.error}`);
  }
  if (line === "quit") break;
}
companion.stop();
hook.release();
process.exit(0);
