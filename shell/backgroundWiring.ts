// The background agents as the host builds them in "desktop services": hidden job windows with the
// page bridge, private workspaces beside the main one, the job list in the user-data folder.
import type { BackgroundAgentsOptions } from "../agent-tools/background/backgroundAgents.ts";
import { createJobFiles } from "../agent-tools/background/jobFolders.ts";
import { createBackgroundJobWindow } from "../agent-tools/background/jobWindows.ts";
import { createBackgroundJobWorkspace } from "../agent-tools/background/jobWorkspaces.ts";
import { bindBackgroundAttachments, forgetBackgroundAttachments } from "../workspace/attachmentStore.ts";
import { folderIndexFactory, onAgentEvent, dropBackgroundJobAsk, onBackgroundJobReady, recordJobResult } from "./serviceHooks.ts";
import type { HostContext } from "./services.ts";

export const BACKGROUND_FOLDERS = {
  jobs: "background-agents",
  list: "background-jobs.json",
  mainWorkspace: "conversation-workspaces",
} as const;

interface DockJobs {
  refreshJobs?(): void;
}

export function backgroundAgentsOptions(context: HostContext): BackgroundAgentsOptions {
  const { platform, services } = context;
  // One set of job folders for the service and every job workspace.
  const files = createJobFiles({
    baseDir: context.userDataPath(BACKGROUND_FOLDERS.jobs),
    now: () => context.clock.now(),
    // The job's conversation holds grants of the origin's attachments in the attachment store's folder.
    beforeRemove: (dir) => (services.attachments ? forgetBackgroundAttachments(dir, services.attachments) : undefined),
  });

  return {
    platform,
    appUrl: context.appUrl,
    createWindow: () => createBackgroundJobWindow({
      platform,
      bridgeScript: context.bridgeScript,
      appUrl: context.appUrl,
      theme: () => services.workspace?.getTheme(),
    }),
    createWorkspace: (job, window) => {
      const attachments = services.attachments;
      return createBackgroundJobWorkspace(job, window, {
        files,
        mainWorkspaceDir: context.userDataPath(BACKGROUND_FOLDERS.mainWorkspace),
        indexFactory: folderIndexFactory(context),
        ...(attachments ? { bindAttachments: (workspace, origin) => bindBackgroundAttachments(workspace, origin, attachments) } : {}),
      });
    },
    store: context.jsonStore(BACKGROUND_FOLDERS.list),
    // Jobs belong to the account only while the user is signed in.
    account: () => (context.state.signedIn ? services.workspace?.accountKey() ?? null : null),
    files,
    log: context.companionLog,
    timers: context.timers,
    now: () => context.clock.now(),
    hooks: {
      isQuitting: () => platform.app.isQuiting,
      onChange: () => {
        try { (services.dock as DockJobs | undefined)?.refreshJobs?.(); } catch { /* the dock catches up later */ }
      },
      onReady: (job) => onBackgroundJobReady(context, job),
      onCancelled: (job) => dropBackgroundJobAsk(context, job),
      onResumed: (job) => dropBackgroundJobAsk(context, job),
      onResult: (result) => recordJobResult(context, result),
      onEvent: (event) => onAgentEvent(context, event),
    },
  };
}
