// The file tools as the host builds them: one set for the whole app over the user-data folder,
// documents read in the attachment parser process, the file changes served over the tools' own
// guard, and the channel that pages call.
import { dirname, join } from "node:path";
import { createCodeRunner, type CodeRunner } from "../agent-tools/codeRunner.ts";
import { createArtifactLibrary, createLibraryIndexChain } from "../artifacts/artifactLibrary.ts";
import { askWorker, createArtifactService, type ArtifactService } from "../artifacts/artifactService.ts";
import { createDocGen, DOCGEN_TEXTS, type DocGen } from "../artifacts/docGen.ts";
import type { DocumentReceipt } from "../artifacts/documentVerification.ts";
import { createDesktopJobs, type DesktopJobs } from "../agent-tools/desktopJobs.ts";
import { registerFileToolChannels, type FileToolChannelHooks, type SelectionReply } from "../agent-tools/fileToolChannel.ts";
import { createFileTools, type FileTools } from "../agent-tools/fileTools.ts";
import type { HostPrepare, ParserRunner } from "../agent-tools/parseFile.ts";
import type { MacCommands } from "../companion/macCommands.ts";
import type { AppFacet, Clock, HelperSpawner, OsName } from "../platform/types.ts";
import { unrefTimeout } from "../platform/clock.ts";
import { createWindowsAutomation, type WindowsAutomationClient } from "../windows/automation.ts";
import { createWindowsDesktopFs, isFileSystemItem } from "../windows/fileToolWrapper.ts";
import { runParser } from "../workspace/attachmentParser.ts";
import { desktopJobsOptions } from "./serviceHooks.ts";
import type { HostContext } from "./services.ts";

/** Where an installed app lives: the bundle on macOS, the folder of its program elsewhere. */
export function installedAppFolder(os: OsName, resourcesPath: string, execPath: string): string {
  // …/Brindlow.app/Contents/Resources
  return os === "darwin" ? dirname(dirname(resourcesPath)) : dirname(execPath);
}

/** The app's own folders, never usable by the file tools whatever is granted. */
export function appFolders(context: Pick<HostContext, "platform" | "config" | "userDataDir">): string[] {
  const folders = [context.userDataDir()];
  if (context.config.packaged) {
    const { app } = context.platform;
    folders.push(installedAppFolder(context.platform.os, app.resourcesPath, app.getPath("exe")));
  }
  return folders;
}

/** A document read: one killed parser process per read. */
export function hostParserRunner(context: Pick<HostContext, "platform" | "timers">): ParserRunner {
  return (request, signal) => runParser(request, signal, { utility: context.platform.utility, timers: context.timers });
}

/**
 * The parser's own preparation of plain-text files, run in the host. Loaded on first use so that
 * the readers do not weigh on the start-up.
 */
export const hostPrepare: HostPrepare = async (request) => {
  const { prepare } = await import("../workspace/attachmentParserChild.ts");
  return prepare(request);
};

/** Scripts the model writes, run with the host's own environment once approved. */
export function createHostCodeRunner(context: Pick<HostContext, "platform" | "env" | "timers">): CodeRunner {
  return createCodeRunner({
    platform: context.platform,
    env: context.env,
    tempDir: context.platform.app.getPath("temp"),
    timers: context.timers,
  });
}

/** How long after the artifact tools are set up the printer starts, so that the first print finds it warm. */
export const PRINTER_WARM_DELAY_MS = 2_000;

/** How long after the artifact tools are set up a file-generation process is started ahead, after the printer's. */
export const SPARE_WORKER_START_DELAY_MS = 5_000;

/** The artifact tools: documents made in a fresh file-generation process, PDFs printed by the host's printer. */
export function createHostArtifactService(context: Pick<HostContext, "platform" | "env" | "timers" | "companionLog">): ArtifactService {
  const { platform } = context;
  // Off the start-up's path, as the spare parser is; the printer does its heavy loading in its own thread.
  unrefTimeout(context.timers, () => { void platform.printing?.prepare?.(); }, PRINTER_WARM_DELAY_MS);
  const service = createArtifactService({
    os: platform.os,
    utility: platform.utility,
    printing: () => platform.printing,
    env: context.env,
    commands: { os: platform.os, env: context.env, timers: context.timers },
    log: context.companionLog,
    spareWorker: { timers: context.timers },
  });
  // The first request of a session then finds its process loaded too.
  unrefTimeout(context.timers, () => service.prepare(), SPARE_WORKER_START_DELAY_MS);
  return service;
}

export interface HostFileToolsOptions {
  /** The process's working folder, for relative paths. */
  cwd: () => string;
  /** A fresh Mac command dispatcher over the host's settings queue; null when there is none. */
  macCommands?: () => MacCommands | null;
}

/** The older document operations: built and read back in file-generation processes, guarded by the file tools. */
export function createHostDocGen(context: HostContext, guardPath: FileTools["guardPath"]): DocGen {
  const { platform } = context;
  const folder = (name: "documents" | "desktop" | "downloads" | "temp") => {
    try {
      return platform.app.getPath(name) || undefined;
    } catch {
      return undefined;
    }
  };
  const worker = { utility: platform.utility, env: context.env, log: context.companionLog };
  return createDocGen({
    os: platform.os,
    folder,
    guardPath,
    verify: async (bytes, format, groups, signal) =>
      (await askWorker(worker, { op: "document_verify", args: { format, groups }, assets: [{ bytes }] }, signal)) as unknown as DocumentReceipt,
    build: async (format, content, signal) => {
      const { bytes } = await askWorker(worker, { op: "document_build", args: { format, content }, assets: [] }, signal);
      if (!(bytes instanceof Uint8Array)) throw new Error(DOCGEN_TEXTS.noFile);
      return bytes;
    },
    printing: () => platform.printing ?? null,
    openPath: (path) => platform.shell.openPath(path),
    noOpen: context.config.docgenNoOpen,
    timers: context.timers,
    log: context.companionLog,
  });
}

export function createHostFileTools(context: HostContext, options: HostFileToolsOptions): FileTools {
  let documents: DocGen | undefined;
  const tools: FileTools = createFileTools({
    platform: context.platform,
    userDataDir: context.userDataDir(),
    cwd: options.cwd,
    tempDir: context.platform.app.getPath("temp"),
    settings: context.settings,
    appFolders: () => appFolders(context),
    windowsFolder: () => context.env.SystemRoot,
    runParser: hostParserRunner(context),
    prepare: hostPrepare,
    timers: context.timers,
    fileChanges: { documents: () => (documents ??= createHostDocGen(context, (target) => tools.guardPath(target))) },
    operations: { run_code: createHostCodeRunner(context).runCode },
    log: context.companionLog,
  });
  return tools;
}

/** Where the Windows helper scripts are: outside the packed archive once packaged, PowerShell cannot read inside it. */
export function windowsScriptFolder(context: Pick<HostContext, "platform" | "config">): string {
  return context.config.packaged
    ? join(context.platform.app.resourcesPath, "app.asar.unpacked", "windows")
    : join(dirname(context.config.hostDir), "windows");
}

/** The process's one automation client. The helper is left running at quit: it ends when its input closes. */
export function createHostWindowsAutomation(context: HostContext, spawnHelper: HelperSpawner): WindowsAutomationClient {
  return createWindowsAutomation({
    spawnProcess: spawnHelper,
    platform: context.platform.os,
    scriptFolder: windowsScriptFolder(context),
    env: context.env,
    timers: context.timers,
    clock: context.clock,
  });
}

/** The Windows automation client of the process; null while its slot is empty. */
export function getWindowsAutomation(context: Pick<HostContext, "services">): WindowsAutomationClient | null {
  return context.services.windowsAutomation ?? null;
}

export interface WindowsFileToolHookOptions {
  automation: () => WindowsAutomationClient | null;
  app: Pick<AppFacet, "getPath">;
  clock: Pick<Clock, "monotonic">;
}

/** The file tools' Windows seams over the automation client: the Explorer selection and the Windows wrapper. */
export function windowsFileToolHooks(options: WindowsFileToolHookOptions): Pick<FileToolChannelHooks, "windowsSelection" | "windowsFileTools"> {
  return {
    async windowsSelection(): Promise<SelectionReply | null> {
      const automation = options.automation();
      if (!automation) return null;
      const reply = await automation.run("selection");
      const data = typeof reply.data === "object" && reply.data !== null ? (reply.data as { paths?: unknown }) : null;
      // The context's paths are kept verbatim: This PC or Control Panel must not pass for a file.
      const paths = Array.isArray(data?.paths) ? data.paths.filter(isFileSystemItem) : data?.paths;
      return { ok: reply.ok, error: reply.error, data: data ? { paths } : null };
    },
    windowsFileTools: (base) => createWindowsDesktopFs({ base, app: options.app, clock: options.clock, automation: options.automation() }),
  };
}

/** The Finder's selection for a file task, through a dispatcher made for this one request. */
export function macFileToolHooks(macCommands: (() => MacCommands | null) | undefined): Pick<FileToolChannelHooks, "macSelection"> {
  return {
    async macSelection(): Promise<SelectionReply | null> {
      const dispatch = macCommands?.();
      if (!dispatch) return null;
      const reply = await dispatch({ operation: "finder_selection" });
      const data = typeof reply.data === "object" && reply.data !== null ? (reply.data as { urls?: unknown }) : null;
      return { ok: reply.ok, error: reply.error, data: data ? { urls: data.urls } : null };
    },
  };
}

export function createHostDesktopJobs(context: HostContext): DesktopJobs {
  return createDesktopJobs(desktopJobsOptions(context));
}

/**
 * Builds the file tools and registers `desktop:fs` and its siblings on the trusted registry; the
 * recognition worker is let go when the app quits. Nothing without the registry or the desktop jobs.
 */
export function installFileToolChannels(context: HostContext, options: HostFileToolsOptions): FileTools | null {
  const { services } = context;
  const registry = services.trustedIpc;
  const desktopJobs = services.desktopJobs;
  if (!registry || !desktopJobs) return null;
  const fileTools = createHostFileTools(context, options);
  // One chain of index updates for the whole host, whichever request's library starts one.
  const libraryChain = createLibraryIndexChain();
  const artifacts = createHostArtifactService(context);
  context.platform.app.on("quit", () => artifacts.dispose());
  registerFileToolChannels({
    registry,
    isAppOrigin: context.isAppOrigin,
    platform: context.platform,
    fileTools,
    desktopJobs,
    workspace: () => services.workspace,
    settings: context.settings,
    userDataDir: context.userDataDir,
    env: context.env,
    log: context.companionLog,
    now: () => context.clock.now(),
    hooks: {
      backgroundAgents: () => services.backgroundAgents,
      artifacts: () => artifacts,
      createArtifactLibrary: (folder, accountKey, sessionId) =>
        createArtifactLibrary(folder, accountKey, sessionId, {
          chain: libraryChain, now: () => new Date(context.clock.now()), log: (line) => context.companionLog(line),
        }),
      isBrain: (page) => (services.companion as { isBrain?(page: unknown): boolean } | undefined)?.isBrain?.(page) === true,
      ...windowsFileToolHooks({ automation: () => getWindowsAutomation(context), app: context.platform.app, clock: context.clock }),
      ...macFileToolHooks(options.macCommands),
    },
  });
  context.platform.app.on("quit", () => {
    fileTools.close().catch(() => { /* the process ends either way */ });
  });
  return fileTools;
}
