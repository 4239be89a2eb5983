// The managed copy's id is admitted even in a run whose sync of the folder fails.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { browserFolderPath, extensionIdFromPath } from "../browser/extensionIds.ts";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createBrowserWiring, MANAGED_EXTENSION_FOLDER, SHIPPED_EXTENSION_FOLDER } from "./browserWiring.ts";
import type { HostContext } from "./services.ts";
import type { BrowserBridge } from "../browser/browserBridge.ts";

const sync = vi.hoisted(() => ({ failing: false }));
vi.mock("../browser/manageExtensionFolder.ts", async (original) => {
  const actual = await original<typeof import("../browser/manageExtensionFolder.ts")>();
  return {
    ...actual,
    syncExtensionFolder: (options: Parameters<typeof actual.syncExtensionFolder>[0]) => sync.failing
      ? { changed: false, ok: false, reason: "error", error: "The extension folder could not be prepared.", targetDir: options.targetDir, version: null, firstRun: false }
      : actual.syncExtensionFolder(options),
  };
});

const roots: string[] = [];
const bridges: BrowserBridge[] = [];
afterEach(async () => {
  for (const bridge of bridges.splice(0)) await bridge.closeBridge();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  sync.failing = false;
});

function packagedContext() {
  const root = fs.mkdtempSync(join(tmpdir(), "managed-id-"));
  roots.push(root);
  const resources = join(root, "resources");
  const source = join(resources, SHIPPED_EXTENSION_FOLDER);
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(join(source, "manifest.json"), JSON.stringify({ manifest_version: 3, name: "Bridge", version: "1.1.1" }));
  fs.writeFileSync(join(source, "background.js"), "// worker\n");
  const data = join(root, "data");
  fs.mkdirSync(join(data, MANAGED_EXTENSION_FOLDER), { recursive: true });
  const quiet = () => {};
  const context = {
    config: { packaged: true, hostDir: join(root, "host") },
    platform: { app: { resourcesPath: resources } },
    userDataPath: (name: string) => join(data, name),
    clock: systemClock,
    timers: systemTimers,
    console: { log: quiet, error: quiet, warn: quiet },
    env: {},
  } as unknown as HostContext;
  return { context, managed: join(data, MANAGED_EXTENSION_FOLDER) };
}

function upgradeStatus(port: number, origin: string): Promise<number | "open"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin });
    socket.on("unexpected-response", (_request, response) => { resolve(response.statusCode ?? 0); socket.terminate(); });
    socket.on("open", () => { resolve("open"); socket.close(); });
    socket.on("error", () => {});
  });
}

describe("the managed extension copy's id", () => {
  it.each([
    ["succeeds", false],
    ["fails", true],
  ])("is admitted when the run's first sync %s", async (_name, failing) => {
    const { context, managed } = packagedContext();
    sync.failing = failing;
    const wiring = createBrowserWiring({ port: 0, checkPeers: false });
    wiring.syncManagedExtension(context);
    const bridge = await wiring.start(context);
    bridges.push(bridge);
    const id = extensionIdFromPath(browserFolderPath(managed));
    expect(await upgradeStatus(bridge.BRIDGE_PORT, `chrome-extension://${id}`)).toBe("open");
    expect(await upgradeStatus(bridge.BRIDGE_PORT, `chrome-extension://${"a".repeat(32)}`)).toBe(403);
  });
});
