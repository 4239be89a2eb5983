// The one place where the services, hooks and the workspace server are plugged into the
// composition root. A subsystem joins the host by adding its factory or hook here.
import { createActionApprovals } from "../agent-tools/approvals/actionApprovals.ts";
import { createDesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { PAGE_BRIDGE_SCRIPT } from "./bridge/scripts.ts";
import { loadEnvFile } from "./envFile.ts";
import type { HostOptions } from "./host.ts";
import { createMainWindowHooks } from "./mainWindowHooks.ts";
import { installQuitHandlers } from "./quit.ts";
import { startNextServer, stopWorkspaceServer, waitForServer } from "./server/workspaceServer.ts";
import { approvalOptions } from "./serviceHooks.ts";
import type { HookImplementations, HostFactories, WorkspaceServerSlot } from "./services.ts";
import { createTrustedIpc, installPreloadAuthorization } from "./trust/trustedIpc.ts";

export interface WiringOptions {
  /** Where the workspace server's output is echoed. */
  stdout(text: string): void;
  stderr(text: string): void;
}

/** What the conversation workspace reports to the workspace channels. */
interface WorkspaceReports {
  broadcast?(session: unknown): unknown;
  indexProgress?(progress: unknown): unknown;
}

export type HostWiring = Required<Pick<HostOptions, "factories" | "hooks" | "workspaceServer" | "bridgeScript">>;

export function createHostWiring(options: WiringOptions): HostWiring {
  const factories: HostFactories = {
    trustedIpc: (context) => createTrustedIpc({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin }),
    installPreloadAuthorization: (context) => {
      installPreloadAuthorization({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin });
    },
    workspace: (context) => createDesktopWorkspace({
      storageDir: context.userDataPath("conversation-workspaces"),
      // The pages hear of changes through the workspace channels, once they are registered.
      onChanged: (session) => (context.services.workspaceIpc as WorkspaceReports | undefined)?.broadcast?.(session),
      onIndexProgress: (progress) => (context.services.workspaceIpc as WorkspaceReports | undefined)?.indexProgress?.(progress),
    }),
    quitHandlers: (context) => { installQuitHandlers(context); },
    approvals: (context) => createActionApprovals(approvalOptions(context)),
  };

  const mainWindow = createMainWindowHooks();
  const hooks: HookImplementations = { ...mainWindow.hooks };

  const workspaceServer: WorkspaceServerSlot = {
    start: (context) => startNextServer({
      platform: context.platform,
      flavour: context.config.packaged ? "packaged" : "development",
      resourcesPath: context.platform.app.resourcesPath,
      env: context.env,
      clock: context.clock,
      timers: context.timers,
      logCrash: context.logCrash,
      echo: { stdout: options.stdout, stderr: options.stderr },
      loadEnvFile: (path) => loadEnvFile(path, { fs: context.fs }),
      onPort: (port) => { context.state.port = port; },
      onHandle: (handle) => context.keepWorkspaceServer(handle),
      hostDir: context.config.hostDir,
    }),
    stop: (handle) => stopWorkspaceServer(handle),
    waitForServer: (port, timeoutMs) => waitForServer(port, { timeoutMs }),
  };

  return { factories, hooks, workspaceServer, bridgeScript: PAGE_BRIDGE_SCRIPT };
}
