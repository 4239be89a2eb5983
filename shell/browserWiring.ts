// The browser extension bridge in the host: one instance for the whole run, made on first need
// (the pages' channels hold it from process start), listening from the "browser extension" phase.
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { registerBrowserChannels } from "../browser/browserChannels.ts";
import { bridgePortFrom, createBrowserBridge, type BrowserBridge } from "../browser/browserBridge.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import { extensionIdOf, WEB_STORE_ID } from "../browser/extensionIds.ts";
import { identifyLocalPeer } from "../platform/localPeer.ts";
import type { HostContext } from "./services.ts";

/** The managed copy of the extension in the user-data folder, which the user loads unpacked. */
export const MANAGED_EXTENSION_FOLDER = "browser-extension";
/** In development builds, the stand-in extension beside the host's code. */
export const STANDIN_EXTENSION_DIR = join("dev", "extension-standin");
const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface BrowserWiringOptions {
  /** In place of `BRINDLOW_BRIDGE_PORT`; 0 takes a free port (tests). */
  port?: number;
  /** The executables counted as browsers when a peer is checked; the known browsers by default. */
  browserExecutables?: readonly string[];
  /** Whether the peer's socket and process are checked; on Linux, where the system shows them. */
  checkPeers?: boolean;
}

/** The id of the unpacked extension in `dir`, or null without a readable manifest. */
function unpackedIdIn(context: HostContext, dir: string): string | null {
  const file = join(dir, "manifest.json");
  try {
    if (context.fs.statSync(file).size > MAX_MANIFEST_BYTES) return null;
    return extensionIdOf(context.fs.readFileSync(file, "utf8"), dir);
  } catch {
    return null;
  }
}

/** The store listing, the managed copy and, in development, the stand-in: read at each handshake. */
export function productExtensionIds(context: HostContext): string[] {
  const folders = [context.userDataPath(MANAGED_EXTENSION_FOLDER)];
  if (!context.config.packaged) folders.push(join(dirname(context.config.hostDir), STANDIN_EXTENSION_DIR));
  const ids = new Set([WEB_STORE_ID]);
  for (const folder of folders) {
    const id = unpackedIdIn(context, folder);
    if (id) ids.add(id);
  }
  return [...ids];
}

export function createBrowserWiring(options: BrowserWiringOptions = {}) {
  let bridge: BrowserBridge | null = null;
  const browsers = new Set<string>(options.browserExecutables ?? BROWSER_EXECUTABLES);
  const ownUid = typeof process.getuid === "function" ? process.getuid() : -1;
  const checkPeers = (options.checkPeers ?? process.platform === "linux") && ownUid >= 0;
  const bridgeFor = (context: HostContext): BrowserBridge => (bridge ??= createBrowserBridge({
    port: options.port ?? bridgePortFrom(context.env.BRINDLOW_BRIDGE_PORT),
    allowedIds: () => productExtensionIds(context),
    log: (...parts) => context.console.log(...parts),
    timers: context.timers,
    now: () => context.clock.now(),
    randomBytes: (size) => randomBytes(size),
    // Elsewhere any local process of the user that names the extension's origin is let in.
    ...(checkPeers ? {
      identifyPeer: (query) => identifyLocalPeer(query, {
        ownUid, isBrowser: (name) => browsers.has(name), now: () => context.clock.monotonic(),
      }),
    } : {}),
  }));

  return {
    bridgeFor,
    registerChannels(context: HostContext): void {
      const registry = context.services.trustedIpc;
      if (!registry) return;
      registerBrowserChannels({
        registry,
        bridge: bridgeFor(context),
        downloadsDir: () => context.platform.app.getPath("downloads"),
      });
    },
    /** The "browser extension" phase's service: started, and kept even when the port was taken. */
    async start(context: HostContext): Promise<BrowserBridge> {
      const started = bridgeFor(context);
      await started.initBrowserBridge();
      return started;
    },
  };
}
