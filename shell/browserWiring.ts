// The browser extension bridge in the host: one instance for the whole run, made on first need
// (the pages' channels hold it from process start), listening from the "browser extension" phase.
// Beside it: the managed extension folder, the pages' browser flows and the router's page channels.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createBrowserFlowStore, type BrowserFlowStore } from "../browser/browserFlows.ts";
import { openExtensionFolder, SETUP_TEXTS } from "../browser/browserSetup.ts";
import { manifestTextAt, shippedFilesIn, syncExtensionFolder, type ExtensionFolderSync } from "../browser/manageExtensionFolder.ts";
import { errorMessage } from "../common/result.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";
import type { IpcEvent } from "../platform/types.ts";
import { sessionFor } from "./serviceHooks.ts";
import { registerBrowserChannels } from "../browser/browserChannels.ts";
import { bridgePortFrom, createBrowserBridge, type BrowserBridge } from "../browser/browserBridge.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import { browserFolderPath, extensionIdOf, WEB_STORE_ID } from "../browser/extensionIds.ts";
import { createLocalPeerCheck } from "../platform/localPeer.ts";
import type { HostContext, RouterStatus } from "./services.ts";

/** The managed copy of the extension in the user-data folder, which the user loads unpacked. */
export const MANAGED_EXTENSION_FOLDER = "browser-extension";
/** In development builds, the stand-in extension beside the host's code. */
export const STANDIN_EXTENSION_DIR = join("dev", "extension-standin");
/** The shipped extension in a packaged build's resources. */
export const SHIPPED_EXTENSION_FOLDER = "browser-extension";
export const BROWSER_FLOWS_FOLDER = "browser-flows";

export const BROWSER_WIRING_CHANNELS = {
  managedExtension: "browser:managedExtension",
  openExtensionFolder: "browser:openExtensionFolder",
  flowsList: "browserFlows:list",
  flowsGet: "browserFlows:get",
  flowsSave: "browserFlows:save",
  flowsUsed: "browserFlows:used",
  flowsClear: "browserFlows:clear",
  routerStatus: "orchestrator:status",
  routerConnect: "orchestrator:connect",
  routerFacts: "orchestrator:facts",
} as const;

export const NO_EXTENSION_SOURCE = "The app has no extension files to install.";
const ROUTER_OFF: RouterStatus = { enabled: false, running: false, ready: null };
const ROUTER_DISABLED = { ok: false, code: "DISABLED" } as const;

/** The last synchronisation of the managed folder, as the pages see it. */
export type ManagedExtensionSync = ExtensionFolderSync | { ok: false; reason: "no-source" | "error"; error: string; changed?: false };

/** The shipped extension: the resources' copy in a packaged build, else the stand-in. */
export function extensionSourceDir(context: HostContext): string {
  return context.config.packaged
    ? join(context.platform.app.resourcesPath, SHIPPED_EXTENSION_FOLDER)
    : join(dirname(context.config.hostDir), STANDIN_EXTENSION_DIR);
}

function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

export interface BrowserWiringOptions {
  /** In place of `BRINDLOW_BRIDGE_PORT`; 0 takes a free port (tests). */
  port?: number;
  /** The executables counted as browsers when a peer is checked; the known browsers by default. */
  browserExecutables?: readonly string[];
  /** Whether the peer's socket and process are checked; on Linux, where the system shows them. */
  checkPeers?: boolean;
}

/** The id of the unpacked extension in `dir`, or null without a readable, bounded manifest. */
function unpackedIdIn(dir: string, idDir = dir): string | null {
  const text = manifestTextAt(dir, { followLinks: true });
  return text === null ? null : extensionIdOf(text, browserFolderPath(idDir));
}

/**
 * The store listing, the managed copy as the host itself installed it, and, in development, the
 * stand-in: asked at each handshake. What the managed folder holds later decides nothing, since
 * any local process can write there.
 */
export function productExtensionIds(context: HostContext, managedId: string | null): string[] {
  const ids = new Set([WEB_STORE_ID]);
  if (managedId) ids.add(managedId);
  if (!context.config.packaged) {
    const standin = unpackedIdIn(join(dirname(context.config.hostDir), STANDIN_EXTENSION_DIR));
    if (standin) ids.add(standin);
  }
  return [...ids];
}

export function createBrowserWiring(options: BrowserWiringOptions = {}) {
  let bridge: BrowserBridge | null = null;
  // The managed copy's id, from the shipped manifest and the managed path.
  let managedId: string | null = null;
  const browsers = new Set<string>(options.browserExecutables ?? BROWSER_EXECUTABLES);
  const ownUid = typeof process.getuid === "function" ? process.getuid() : -1;
  const checkPeers = (options.checkPeers ?? process.platform === "linux") && ownUid >= 0;
  const bridgeFor = (context: HostContext): BrowserBridge => (bridge ??= createBrowserBridge({
    port: options.port ?? bridgePortFrom(context.env.BRINDLOW_BRIDGE_PORT),
    allowedIds: () => productExtensionIds(context, managedId),
    log: (...parts) => context.console.log(...parts),
    timers: context.timers,
    now: () => context.clock.now(),
    randomBytes: (size) => randomBytes(size),
    // Elsewhere any local process of the user that names the extension's origin is let in.
    ...(checkPeers ? {
      // Remembers recent verdicts, so a process that knocks again and again costs one walk over /proc.
      identifyPeer: createLocalPeerCheck({
        ownUid, isBrowser: (name) => browsers.has(name), now: () => context.clock.monotonic(),
      }),
    } : {}),
  }));

  let lastSync: ManagedExtensionSync | null = null;
  let flowStore: BrowserFlowStore | null = null;

  function syncManagedExtension(context: HostContext): ManagedExtensionSync {
    const targetDir = context.userDataPath(MANAGED_EXTENSION_FOLDER);
    try {
      const sourceDir = extensionSourceDir(context);
      if (!isFolder(sourceDir)) return (lastSync = { ok: false, reason: "no-source", error: NO_EXTENSION_SOURCE });
      const { detail, ...result } = syncExtensionFolder({ sourceDir, targetDir, files: shippedFilesIn(sourceDir), now: () => context.clock.now() });
      // From the shipped manifest and the managed path, not the folder's contents: a failed sync
      // (a folder that cannot be written) must not refuse the copy an earlier run installed there.
      managedId = unpackedIdIn(sourceDir, targetDir);
      if (result.ok && result.changed && result.firstRun) {
        context.console.log(`[main] extension folder created at ${targetDir} — load it unpacked in chrome://extensions`);
      } else if (result.ok && result.changed) {
        context.console.log(`[main] extension folder updated to v${result.version} (${result.reason}); Chrome picks this up on its next launch`);
      } else if (!result.ok) {
        // The system's own text stays in the log; the pages get the sentence.
        context.console.error("[main] extension folder sync failed (non-fatal):", detail ?? result.error);
      }
      return (lastSync = result);
    } catch (error) {
      context.console.error("[main] extension folder sync threw (non-fatal):", errorMessage(error));
      return (lastSync = { ok: false, reason: "error", error: SETUP_TEXTS.notPrepared });
    }
  }

  /** The account of the page's conversation: its background job's workspace, else the main one. */
  const flowAccount = (context: HostContext, event: IpcEvent): string | null => {
    try { return sessionFor(context, event.sender)?.accountKey || null; } catch { return null; }
  };
  const flows = (context: HostContext) =>
    (flowStore ??= createBrowserFlowStore({
      dir: context.userDataPath(BROWSER_FLOWS_FOLDER), now: () => context.clock.now(), log: context.companionLog,
    }));

  /** A request only an app's main frame is answered; everyone else gets `outside`. */
  function fromApp(context: HostContext, channel: string, outside: () => unknown, answer: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    context.platform.ipc.handle(channel, (event, ...args) => (isTrustedFrame(event, context.isAppOrigin) ? answer(event, ...args) : outside()));
  }

  function registerExtensionAndFlowChannels(context: HostContext): void {
    const registry = context.services.trustedIpc!;
    const C = BROWSER_WIRING_CHANNELS;
    const managedPath = () => context.userDataPath(MANAGED_EXTENSION_FOLDER);
    registry.handle(C.managedExtension, () => ({ path: managedPath(), ...(lastSync ?? { ok: false, reason: "not-run" }) }));
    fromApp(context, C.openExtensionFolder, () => ({ ok: false, error: SETUP_TEXTS.notFromApp }), () => openExtensionFolder({
      prepare: () => ({ ...syncManagedExtension(context), path: managedPath() }),
      openPath: (path) => context.platform.shell.openPath(path),
      log: (line) => context.console.error(line),
    }));

    fromApp(context, C.flowsList, () => [], (event, host) =>
      (typeof host === "string" ? flows(context).list(flowAccount(context, event), host.slice(0, 255)) : []));
    fromApp(context, C.flowsGet, () => null, (event, id) =>
      (typeof id === "string" ? flows(context).get(flowAccount(context, event), id.slice(0, 64)) : null));
    fromApp(context, C.flowsSave, () => null, (event, flow) => flows(context).save(flowAccount(context, event), flow));
    fromApp(context, C.flowsUsed, () => undefined, (event, id, outcome) => {
      if (typeof id !== "string") return undefined;
      flows(context).used(flowAccount(context, event), id.slice(0, 64), outcome === undefined || outcome === null ? "" : String(outcome));
      return undefined;
    });
    fromApp(context, C.flowsClear, () => true, (event) => {
      flows(context).clear(flowAccount(context, event));
      return true;
    });
  }

  /** The router's page channels: with the slot empty (the router switched off) they answer disabled. */
  function registerRouterChannels(context: HostContext): void {
    const C = BROWSER_WIRING_CHANNELS;
    const router = () => context.services.router;
    fromApp(context, C.routerStatus, () => ROUTER_OFF, () => router()?.status() ?? ROUTER_OFF);
    fromApp(context, C.routerConnect, () => ROUTER_DISABLED, (event) => router()?.connect(event.sender) ?? ROUTER_DISABLED);
    // The trusted registry drops facts from anyone but an app's main frame.
    context.services.trustedIpc!.on(C.routerFacts, (event: IpcEvent, facts: unknown) => {
      try {
        void Promise.resolve(router()?.acceptRendererFacts(event.sender, facts)).catch(() => {});
      } catch { /* the router logs its own refusals */ }
    });
  }

  return {
    bridgeFor,
    syncManagedExtension,
    registerChannels(context: HostContext): void {
      const registry = context.services.trustedIpc;
      if (!registry) return;
      registerBrowserChannels({
        registry,
        bridge: bridgeFor(context),
        downloadsDir: () => context.platform.app.getPath("downloads"),
      });
      registerExtensionAndFlowChannels(context);
      registerRouterChannels(context);
    },
    /** The "browser extension" phase's service: started, and kept even when the port was taken. */
    async start(context: HostContext): Promise<BrowserBridge> {
      const started = bridgeFor(context);
      await started.initBrowserBridge();
      return started;
    },
  };
}
