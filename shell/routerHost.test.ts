// Through the wired host in shadow mode: the real routing process, device facts from the host,
// and a page routing over its own port through the real page bridge.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { until } from "../test/extensionClients.ts";
import { createBundleMaker } from "../test/modelBundles.ts";
import { ROUTER_VOCAB, seededTable } from "../test/routerFixtures.ts";
import { startWiredHost, stopWiredHost, type WiredHost } from "../test/wiredHost.ts";


/** Asks again until the answer holds: the routing process gets page facts on its own channel. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let id = 0;
const envelope = (text: string) => ({
  id: `page-route-${++id}`, text, modality: "voice", surface: "companion", mode: "chat", final: true, at: Date.UTC(2027, 0, 1, 10),
});

describe("the router in the wired host", () => {
  let t: WiredHost;
  beforeAll(async () => {
    const maker = createBundleMaker();
    const bundle = maker.make({ vocab: ROUTER_VOCAB, dim: 64, table: seededTable });
    const keyFile = path.join(mkdtempSync(path.join(tmpdir(), "router-key-")), "bundle.pem");
    writeFileSync(keyFile, maker.publicPem);
    t = await startWiredHost({
      env: { MAVO_ENVIRONMENT: "production", MAVO_ORCHESTRATOR: "shadow", MAVO_ORCHESTRATOR_BUNDLE: bundle, MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: keyFile },
    });
    expect(await t.ready()).toBe("complete");
    await until(() => (t.services.router?.status() as { ready: unknown } | undefined)?.ready != null, "the routing process", 20_000);
  });
  afterAll(() => stopWiredHost(t));

  async function appPage(): Promise<AppWindow> {
    const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
    await win.loadURL(`${t.appUrl}/home`);
    await until(() => t.desktop(win.page) !== undefined, "the page bridge");
    return win;
  }

  it("starts in shadow mode and routes a page's request over its port, repairing what the page says is missing", async () => {
    expect(t.consoleLines.log).toContain("[main] orchestrator started (shadow mode)");
    expect(t.consoleLines.log.find((line) => line.startsWith("[orchestrator] host ready: "))).toMatch(/^\[orchestrator\] host ready: 75 capabilities, 102 providers, bundle tiny-\d+, \d+ ms$/);
    const win = await appPage();
    const desktop = t.desktop(win.page);
    expect(await desktop.orchestrator.status()).toMatchObject({ enabled: true, running: true, ready: { capabilities: 75, providers: 102 } });
    expect(await desktop.orchestrator.connect()).toEqual({ ok: true });
    await eventually(async () => (await desktop.orchestrator.ping(500))?.type === "pong", "the port");
    desktop.orchestrator.publishFacts({ source: "session", facts: [{ key: "project.connected", readiness: "needs_connection" }] });
    const repaired = async () => (await desktop.orchestrator.route(envelope("fix the failing test in my project"), 2000)) as { ok: boolean; plan?: { decision: string; repair?: { requirement: string } } };
    await eventually(async () => (await repaired()).plan?.decision === "repair", "the page's facts");
    expect((await repaired()).plan!.repair).toMatchObject({ provider: "voice.project.edit", requirement: "project.connected", readiness: "needs_connection" });
    await win.loadURL(`${t.appUrl}/settings`);
    await until(() => t.desktop(win.page) !== undefined, "the page bridge again");
    const again = t.desktop(win.page);
    expect(await again.orchestrator.connect()).toEqual({ ok: true });
    await eventually(async () => {
      const answer = (await again.orchestrator.route(envelope("fix the failing test in my project"), 2000)) as { plan?: { repair?: { requirement: string } } };
      return answer.plan !== undefined && answer.plan.repair?.requirement !== "project.connected";
    }, "the facts withdrawn after navigating");
  });
});
