// Through the wired host: the managed extension folder, the pages' browser flows and the router's
// page channels, as app pages and other frames reach them.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import type { AppWindow } from "../platform/types.ts";
import { chromiumOnPath, launchWithExtension } from "../test/chromiumExtension.ts";
import { until } from "../test/extensionClients.ts";
import { fakeRouter } from "../test/fakeRouter.ts";
import { settleHost, startWiredHost, stopWiredHost, WIRED_PORT, type WiredHost } from "../test/wiredHost.ts";
import { BROWSER_WIRING_CHANNELS as C } from "./browserWiring.ts";

const NOT_FROM_APP = "Open extension setup from the Brindlow™ desktop app.";

async function appPage(t: WiredHost): Promise<AppWindow> {
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}/home`);
  await until(() => t.desktop(win.page) !== undefined, "the page bridge");
  return win;
}

/** A foreign page and an app sub-frame of one window. */
async function outsiders(t: WiredHost) {
  const win = t.platform.windows.create({ show: false });
  await win.loadURL(`${t.appUrl}/home`);
  return {
    foreign: t.driver.pageIpc(win.page, { frameUrl: "https://example.com/" }),
    embedded: t.driver.pageIpc(win.page, { isMainFrame: false, frameUrl: `${t.appUrl}/embed` }),
  };
}

describe("the managed extension folder in the wired host", () => {
  let t: WiredHost;
  let managed: string;
  beforeAll(async () => {
    // Only real browsers may speak for the extension here.
    t = await startWiredHost({}, { browserExecutables: undefined });
    managed = t.host.context.userDataPath("browser-extension");
  });
  afterAll(() => stopWiredHost(t));

  it("answers not-run before the phase, then creates the folder from the stand-in on the first start", async () => {
    // The app's address is known before the phases run; here the test sets it as the server would.
    t.host.context.state.port = WIRED_PORT;
    const early = t.platform.windows.create({ show: false });
    await early.loadURL(`${t.appUrl}/home`);
    expect(await t.driver.pageIpc(early.page).invoke(C.managedExtension)).toEqual({ path: managed, ok: false, reason: "not-run" });
    expect(fs.existsSync(managed)).toBe(false);

    expect(await t.ready()).toBe("complete");
    expect(t.consoleLines.log).toContain(`[main] extension folder created at ${managed} — load it unpacked in chrome://extensions`);
    const page = await appPage(t);
    expect(await t.desktop(page.page).browserManagedExtension()).toEqual({
      path: managed, changed: true, ok: true, reason: "absent", targetDir: managed, version: "1.1.1", firstRun: true,
    });
    expect(fs.readdirSync(managed).sort()).toEqual(["manifest.json", "worker.js"]);
  });

  it("opens the folder, brought up to date, for an app page only", async () => {
    const page = await appPage(t);
    fs.rmSync(join(managed, "worker.js"));
    expect(await t.desktop(page.page).browserOpenExtensionFolder()).toEqual({ ok: true, path: managed });
    expect(t.driver.opened.at(-1)).toMatchObject({ target: managed });
    expect(fs.existsSync(join(managed, "worker.js"))).toBe(true);
    expect(t.consoleLines.log).toContain("[main] extension folder updated to v1.1.1 (incomplete); Chrome picks this up on its next launch");

    t.driver.setOpenPathAnswer(managed, "No application knows how to open this folder.");
    expect(await t.desktop(page.page).browserOpenExtensionFolder()).toEqual({ ok: false, error: "Could not open the extension folder. Please try again." });
    expect(t.consoleLines.error).toContain(`[browserSetup] the file manager could not open ${managed}: No application knows how to open this folder.`);
    t.driver.setOpenPathAnswer(managed, null);

    const { foreign, embedded } = await outsiders(t);
    const opened = t.driver.opened.length;
    expect(await foreign.invoke(C.openExtensionFolder)).toEqual({ ok: false, error: NOT_FROM_APP });
    expect(await embedded.invoke(C.openExtensionFolder)).toEqual({ ok: false, error: NOT_FROM_APP });
    expect(t.driver.opened).toHaveLength(opened);
  });

  const CHROMIUM = chromiumOnPath();
  it.skipIf(!CHROMIUM)("is what Chromium loads unpacked, and the bridge admits it", async () => {
    const bridge = t.services.browserBridge as BrowserBridge;
    // The copy is the shipped one; only the test's port is added beside it, which does not count.
    fs.writeFileSync(join(managed, "bridge-port.json"), JSON.stringify({ port: bridge.BRIDGE_PORT }));
    const browser = await launchWithExtension(CHROMIUM!, fs.realpathSync(managed));
    try {
      await until(() => bridge.getExtensionVersion() === "1.1.1", "the managed copy's hello", 15_000);
      expect(t.consoleLines.log.filter((line) => line.includes("rejecting"))).toEqual([]);
      const page = await appPage(t);
      expect(await t.desktop(page.page).browserExtensionStatus()).toMatchObject({ connected: true, status: "current" });
    } finally {
      await browser.close();
    }
  });
});

describe("browser flows in the wired host", () => {
  let t: WiredHost;
  let page: AppWindow;
  beforeAll(async () => {
    t = await startWiredHost();
    expect(await t.ready()).toBe("complete");
    t.services.workspace!.identify("acct-flows");
    page = await appPage(t);
  });
  afterAll(() => stopWiredHost(t));

  const flow = {
    steps: [
      { do: "navigate", url: "https://tickets.example.com/find?from=LHR" },
      { do: "type", locator: { role: "textbox", tag: "input", name: "Destination", nth: 0 }, param: "p0", text: "Lisbon" },
      { do: "click", locator: { role: "button", tag: "button", name: "Search", nth: 0 } },
    ],
  };

  it("saves a flow, lists it for its host, hands it out and scores a replay", async () => {
    const flows = t.desktop(page.page).browserFlows;
    const id = await flows.save(flow);
    expect(id).toMatch(/^flow_[0-9a-f]{12}$/);
    expect(await flows.list("tickets.example.com")).toEqual([{
      id, host: "tickets.example.com", steps: 3, params: [{ name: "p0", field: "Destination" }],
      description: "On tickets.example.com: open /find, then type {p0} into “Destination”, then click “Search”.",
    }]);
    expect(await flows.get(id)).toMatchObject({ id, steps: [{ do: "navigate", url: "https://tickets.example.com/find" }, {}, {}] });
    await flows.used(id, "failed");
    await flows.used(id, "failed");
    expect(await flows.list("tickets.example.com")).toEqual([]);
    expect(fs.readdirSync(t.host.context.userDataPath("browser-flows"))).toHaveLength(1);
  });

  it.each<[string, unknown, number]>([
    ["a 300-character site, cut to 255", "t".repeat(300), 255],
    ["a number as site", 42, -1],
  ])("lists for %s", async (_name, site, seen) => {
    const longHost = `${"t".repeat(251)}.com`;
    const flows = t.desktop(page.page).browserFlows;
    await flows.save({ steps: [{ ...flow.steps[0], url: `https://${longHost}/` }, flow.steps[1], flow.steps[2]] });
    const listed = await flows.list(typeof site === "string" ? `${longHost}${"x".repeat(300 - longHost.length)}` : site);
    expect(listed.map((entry: { host: string }) => entry.host)).toEqual(seen === -1 ? [] : [longHost]);
  });

  it("answers outsiders with the empty answers and touches nothing", async () => {
    const { foreign, embedded } = await outsiders(t);
    for (const ipc of [foreign, embedded]) {
      expect(await ipc.invoke(C.flowsSave, flow)).toBeNull();
      expect(await ipc.invoke(C.flowsList, "tickets.example.com")).toEqual([]);
      expect(await ipc.invoke(C.flowsGet, "flow_000000000000")).toBeNull();
      expect(await ipc.invoke(C.flowsClear)).toBe(true);
    }
    expect(fs.readdirSync(t.host.context.userDataPath("browser-flows"))).toHaveLength(1);
  });

  it("clears without an account, answering true and deleting nothing", async () => {
    const folder = t.host.context.userDataPath("browser-flows");
    const workspace = t.services.workspace!;
    t.services.workspace = { ...workspace, snapshot: () => { throw new Error("signed out"); } } as typeof workspace;
    try {
      expect(await t.desktop(page.page).browserFlows.clear()).toBe(true);
      expect(fs.readdirSync(folder)).toHaveLength(1);
    } finally {
      t.services.workspace = workspace;
    }
    expect(await t.desktop(page.page).browserFlows.clear()).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("the router channels in the wired host", () => {
  let t: WiredHost;
  let page: AppWindow;
  beforeAll(async () => {
    t = await startWiredHost();
    expect(await t.ready()).toBe("complete");
    page = await appPage(t);
  });
  afterAll(() => stopWiredHost(t));

  it("answers disabled while the slot is empty", async () => {
    expect(t.services.router).toBeUndefined();
    const desktop = t.desktop(page.page);
    expect(await desktop.orchestrator.status()).toEqual({ enabled: false, running: false, ready: null });
    expect(await desktop.orchestrator.connect()).toEqual({ ok: false, code: "DISABLED" });
    desktop.orchestrator.publishFacts({ session: { focused: true } });
    await settleHost();
  });

  it("hands a router in the slot the sending page, and a sub-frame only the disabled answers", async () => {
    const router = fakeRouter();
    t.services.router = router;
    try {
      const desktop = t.desktop(page.page);
      expect(await desktop.orchestrator.status()).toEqual({ enabled: true, running: true, ready: { capabilities: 3 } });
      expect(await desktop.orchestrator.connect()).toEqual({ ok: true });
      desktop.orchestrator.publishFacts({ session: { focused: true } });
      await until(() => router.calls.length === 3, "the facts");
      expect(router.calls).toEqual([
        { name: "status" },
        { name: "connect", page: page.page },
        { name: "facts", page: page.page, facts: { session: { focused: true } } },
      ]);

      const { foreign, embedded } = await outsiders(t);
      for (const ipc of [foreign, embedded]) {
        expect(await ipc.invoke(C.routerStatus)).toEqual({ enabled: false, running: false, ready: null });
        expect(await ipc.invoke(C.routerConnect)).toEqual({ ok: false, code: "DISABLED" });
        ipc.send(C.routerFacts, { session: { focused: false } });
      }
      await settleHost();
      expect(router.calls).toHaveLength(3);
    } finally {
      t.services.router = undefined;
    }
  });
});
