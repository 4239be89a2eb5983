// The one door through which app pages reach the agent's hands on the computer.
// Each "desktop:fs" request is checked in a fixed order (who asks, which
// operations need the computer-control setting, which run as desktop jobs, which
// a background file task may not use), runs with the asking page as the owner of
// its approval cards, and always comes back as a result; a written file gets a
// receipt. Three small channels beside it parse a single file and show or revoke
// the folder grants.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Ajv } from "ajv";
import { onFirstUse } from "../platform/moduleFiles.ts";
import artifactTools from "../assets/artifactTools.json" with { type: "json" };
import { describeSchemaError } from "../common/schemaError.ts";
import type { AppFacet, IpcEvent, Log, OsName, Page, Platform } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import { isTrustedFrame, type TrustedIpc } from "../common/trustedIpc.ts";
import { MAX_BYTES, TOO_LARGE_MESSAGE } from "../workspace/attachmentPolicy.ts";
import { withApprovalOwner } from "./approvals/approvalOwner.ts";
import { runCommand, type CommandHost, type Environment } from "./approvedCommands.ts";
import type { DesktopJobContext, DesktopJobs, JobSession } from "./desktopJobs.ts";
import { localReceipt } from "./fileReceipt.ts";
import { textOf } from "./fileNames.ts";
import type { FileToolResult, FileTools } from "./fileTools.ts";
import type { ParseFileAnswer } from "./parseFile.ts";
import type { GuardAnswer } from "./pathGuard.ts";

export const FILE_TOOL_CHANNELS = {
  fs: "desktop:fs",
  parseFile: "desktop:parse-file",
  grants: "desktop:fs-grants",
  revoke: "desktop:fs-revoke",
} as const;

export const ARTIFACT_OPERATIONS = [
  "artifact_capabilities", "artifact_create", "artifact_convert", "artifact_compress",
  "artifact_verify", "artifact_inspect", "artifact_edit", "desktop_run",
] as const;

/** What a background file task must make through the artifact tools instead. */
export const FILE_TASK_REFUSED = ["create_pdf", "create_docx", "create_pptx", "create_xlsx", "run_code"] as const;

export const JOB_LIMITS_MS = { desktop_run: 450_000, other: 120_000 } as const;
export const LIBRARY_FOLDER = "artifact-library";
export const SELECTION_LIMIT = 50;
export const ARTIFACT_INPUT_CHARS = 2_000_000;
/** The longest Base64 text whose bytes can stay within the attachment limit. */
export const MAX_BASE64_CHARS = 4 * Math.ceil(MAX_BYTES / 3);

export const CHANNEL_TEXTS = {
  notApp: "Desktop tools require the Brindlow™ app.",
  brain: "File tasks run in Quick Chat. Delegate this request as a background file task.",
  noVerification: "Background file verification is unavailable.",
  autoClickOff: "Enable Let MAVO operate the computer to create files or run commands.",
  noWorkspace: "An active file workspace is required.",
  fileTaskOutput: "Use artifact_create or artifact_convert for a verified file output. Images must be embedded visually.",
  noOp: "No file op specified.",
  artifactsUnavailable: "Artifact tools are unavailable.",
  inputTooLarge: "Artifact input exceeds the 2 MB structured-content limit.",
  invalidInput: (detail: string) => `Invalid desktop tool input: ${detail}`,
  selectionUnavailable: "Selection unavailable; list the requested folder.",
  selectionFailed: "Selection unavailable; list the requested folder or ask which files.",
  selectionNote: "Native selection captured when the request was made. Keep these paths verbatim; do not infer filenames from screen text.",
  // The attachment policy's own sentence, given before the bytes are decoded.
  parseTooLarge: TOO_LARGE_MESSAGE,
} as const;

// ---------------------------------------------------------------- neighbouring services

/** A conversation workspace as far as the channel reads it. */
export interface ConversationWorkspace {
  snapshot(): JobSession;
}

/** The background agents' operations the channel uses. */
export interface FileToolAgents {
  workspaceFor(page: Page): ConversationWorkspace | null | undefined;
  jobFor(page: Page): { fileTask?: unknown; origin?: { sessionId?: unknown } | null } | null | undefined;
  recordFileResult(page: Page, op: string, args: Record<string, unknown>, result: unknown): unknown;
  verifyFileResults(page: Page): unknown;
}

/** An account's generated-file library (documents subsystem). */
export interface ArtifactLibrary {
  recent(): unknown[] | Promise<unknown[]>;
}

export type ArtifactContext = DesktopJobContext & {
  guardPath(target: unknown): Promise<GuardAnswer>;
  library?: ArtifactLibrary;
};

/** The artifact service (documents subsystem): runs one artifact operation or `desktop_run`. */
export interface ArtifactService {
  run(op: string, args: Record<string, unknown>, context: ArtifactContext): Promise<unknown>;
}

/** A file-manager selection reply (screen perception subsystem). */
export interface SelectionReply {
  ok?: unknown;
  data?: { urls?: unknown; paths?: unknown } | null;
  paths?: unknown;
  error?: unknown;
}
export type SelectionReader = () => Promise<SelectionReply | null | undefined> | SelectionReply | null | undefined;

type FileToolsRun = Pick<FileTools, "run">;

export interface FileToolChannelHooks {
  backgroundAgents?: () => FileToolAgents | null | undefined;
  /** Whether the page is the companion's brain page; without a companion no page is. */
  isBrain?: (page: Page) => boolean;
  artifacts?: () => ArtifactService | null | undefined;
  createArtifactLibrary?: (folder: string, accountKey: string, sessionId: string) => ArtifactLibrary;
  /** The Finder's selection (`finder_selection`). */
  macSelection?: SelectionReader;
  /** The Explorer selection (`selection` of the Windows automation helper). */
  windowsSelection?: SelectionReader;
  /** The Windows file-tool wrapper, made for each request over the shared file tools. */
  windowsFileTools?: (base: FileToolsRun) => FileToolsRun;
}

export interface FileToolChannelOptions {
  /** The trusted channel registry. */
  registry: TrustedIpc;
  isAppOrigin: OriginTest;
  platform: Pick<Platform, "os" | "app">;
  fileTools: Pick<FileTools, "run" | "guardPath" | "listGrants" | "revokeGrant" | "parseFile">;
  desktopJobs: DesktopJobs;
  /** The main conversation workspace, looked up at each request. */
  workspace: () => ConversationWorkspace | null | undefined;
  settings: { read(): { companionAutoClick?: unknown } };
  userDataDir: () => string;
  /** The host's environment: commands start with its reduced form. */
  env: Environment;
  hooks?: FileToolChannelHooks;
  /** The companion log. */
  log?: Log;
  now?: () => number;
  /** Handed to commands; tests give short limits. */
  commands?: Partial<CommandHost>;
}

// ---------------------------------------------------------------- desktop_run without the artifact service

// The same schema the artifact service validates `desktop_run` against.
const DESKTOP_RUN_SCHEMA = artifactTools.tools.find((tool) => tool.name === "desktop_run")!.input_schema;

// Compiled on first use: compiling is a noticeable share of the host's start.
let desktopRunValidator: ReturnType<Ajv["compile"]> | undefined;
const loadAjv = onFirstUse<typeof import("ajv")>("ajv");
const desktopRunCheck = () => (desktopRunValidator ??= new (loadAjv().Ajv)({ strict: false, allErrors: false }).compile(DESKTOP_RUN_SCHEMA));

/** `desktop_run` input as the artifact service checks it: size first, then the tool's schema. */
export function checkDesktopRunInput(args: Record<string, unknown>): Record<string, unknown> {
  const { _jobId: _dropped, ...input } = args;
  if (JSON.stringify(input).length > ARTIFACT_INPUT_CHARS) throw new HostError(CHANNEL_TEXTS.inputTooLarge);
  const validateDesktopRun = desktopRunCheck();
  if (!validateDesktopRun(input)) {
    throw new HostError(CHANNEL_TEXTS.invalidInput(describeSchemaError(validateDesktopRun.errors?.[0], "desktop_run")));
  }
  return input;
}

/** Stands in for the artifact service until it exists: commands still run, the document tools answer that they are missing. */
function builtInArtifacts(host: CommandHost): ArtifactService {
  return {
    async run(op, args, context) {
      if (op !== "desktop_run") throw new HostError(CHANNEL_TEXTS.artifactsUnavailable);
      return runCommand(checkDesktopRunInput(args), context, host);
    },
  };
}

// ---------------------------------------------------------------- file_context

export interface FileContextOptions {
  os: OsName;
  app: Pick<AppFacet, "getPath">;
  macSelection?: SelectionReader;
  windowsSelection?: SelectionReader;
  now?: () => number;
}

function userFolders(app: Pick<AppFacet, "getPath">): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const name of ["desktop", "downloads", "documents"] as const) {
    try {
      const folder = app.getPath(name);
      if (typeof folder === "string" && folder !== "") dirs[name] = folder;
    } catch {
      // the system does not know this folder
    }
  }
  return dirs;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/** The files a file task may start from: the user's folders and the file manager's selection. */
export async function fileTaskContext(options: FileContextOptions): Promise<Record<string, unknown>> {
  const dirs = userFolders(options.app);
  const reader = options.os === "darwin" ? options.macSelection : options.os === "win32" ? options.windowsSelection : undefined;
  const unavailable = (error: unknown) => ({
    ok: true, dirs, selectedPaths: [], selectionError: typeof error === "string" && error !== "" ? error : CHANNEL_TEXTS.selectionUnavailable,
  });
  if (!reader) return unavailable(null);
  let selected: string[];
  try {
    const reply = await reader();
    if (!reply || reply.ok !== true) return unavailable(reply?.error);
    selected = options.os === "darwin"
      ? texts(reply.data?.urls).map((url) => fileURLToPath(url, { windows: false }))
      : texts(reply.data?.paths ?? reply.paths);
  } catch {
    return { ok: true, dirs, selectedPaths: [], selectionError: CHANNEL_TEXTS.selectionFailed };
  }
  return {
    ok: true,
    dirs,
    selectedPaths: selected.slice(0, SELECTION_LIMIT),
    selectionTruncated: selected.length > SELECTION_LIMIT,
    capturedAt: new Date((options.now ?? Date.now)()).toISOString(),
    note: CHANNEL_TEXTS.selectionNote,
  };
}

// ---------------------------------------------------------------- the channels

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const asText = (value: unknown): string => (value === undefined || value === null ? "" : textOf(value));

// A job id or an error can carry the model's text; a line break in it would forge a log line.
const oneLine = (text: string) => text.replace(/\r\n?|[\n\u2028\u2029]/g, "\\n");

function artifactLogLine(op: string, jobId: unknown, result: unknown): string {
  const record = isRecord(result) ? result : {};
  const verification = isRecord(record.verification) ? record.verification : {};
  const status = typeof verification.status === "string" ? verification.status : "none";
  const pages = typeof verification.pages === "number" ? verification.pages : 0;
  const job = typeof jobId === "string" && jobId !== "" ? jobId : "none";
  let line = `[artifact] op=${op} job=${oneLine(job)} ok=${record.ok === true} created=${record.created === true} verification=${status} pages=${pages}`;
  if (record.error !== undefined && record.error !== null && record.error !== "") line += ` error=${oneLine(String(record.error).slice(0, 250))}`;
  return line;
}

export function registerFileToolChannels(options: FileToolChannelOptions): void {
  const { registry, isAppOrigin, platform, fileTools, desktopJobs } = options;
  const hooks = options.hooks ?? {};
  const log: Log = options.log ?? (() => {});
  const commandHost: CommandHost = { os: platform.os, env: options.env, ...options.commands };
  const fallbackArtifacts = builtInArtifacts(commandHost);

  const agents = (): FileToolAgents | null => {
    try {
      return hooks.backgroundAgents?.() ?? null;
    } catch {
      return null;
    }
  };
  const isBrain = (page: Page): boolean => {
    try {
      return hooks.isBrain?.(page) === true;
    } catch {
      return false;
    }
  };
  const autoClickOff = (): boolean => {
    try {
      return options.settings.read().companionAutoClick === false;
    } catch {
      return true; // without the setting, nothing operates the computer
    }
  };

  /** The asking page's conversation (a background job's own, else the main one) and its library. */
  function conversationOf(page: Page): { library?: ArtifactLibrary } {
    const background = agents();
    let snapshot: JobSession | null | undefined;
    try {
      snapshot = (background?.workspaceFor(page) ?? options.workspace())?.snapshot();
    } catch {
      snapshot = null;
    }
    const accountKey = typeof snapshot?.accountKey === "string" ? snapshot.accountKey : "";
    const job = background?.jobFor(page);
    const origin = job?.origin?.sessionId;
    const sessionId = typeof origin === "string" && origin !== "" ? origin : typeof snapshot?.id === "string" ? snapshot.id : "";
    if (accountKey === "" || sessionId === "") throw new HostError(CHANNEL_TEXTS.noWorkspace);
    if (!hooks.createArtifactLibrary) return {};
    return { library: hooks.createArtifactLibrary(path.join(options.userDataDir(), LIBRARY_FOLDER), accountKey, sessionId) };
  }

  async function record(page: Page, op: string, args: Record<string, unknown>, result: unknown): Promise<void> {
    // A failure here rejects the page's call: the task's output could not be recorded.
    await agents()?.recordFileResult(page, op, args, result);
  }

  async function artifactOperation(page: Page, op: string, args: Record<string, unknown>): Promise<unknown> {
    if (op !== "artifact_capabilities" && autoClickOff()) return { ok: false, error: CHANNEL_TEXTS.autoClickOff };
    const { library } = conversationOf(page);
    const service = hooks.artifacts?.() ?? fallbackArtifacts;
    const result = await desktopJobs.run(
      page,
      args._jobId,
      (job) => service.run(op, args, { ...job, guardPath: fileTools.guardPath, ...(library ? { library } : {}) }),
      op === "desktop_run" ? JOB_LIMITS_MS.desktop_run : JOB_LIMITS_MS.other,
    );
    await record(page, op, args, result);
    log(artifactLogLine(op, args._jobId, result));
    return result;
  }

  async function fileContext(page: Page): Promise<unknown> {
    const { library } = conversationOf(page);
    const answer = await fileTaskContext({
      os: platform.os,
      app: platform.app,
      macSelection: hooks.macSelection,
      windowsSelection: hooks.windowsSelection,
      now: options.now,
    });
    return { ...answer, generatedFiles: library ? await library.recent() : [] };
  }

  async function handle(event: IpcEvent, request: unknown): Promise<unknown> {
    if (!isTrustedFrame(event, isAppOrigin)) return { ok: false, error: CHANNEL_TEXTS.notApp };
    const page = event.sender;
    const body = isRecord(request) ? request : {};
    const op = asText(body.op);
    const args: Record<string, unknown> = isRecord(body.args) ? { ...body.args } : {};
    delete args._approvalGroup;

    if (op === "file_context") return fileContext(page);
    if (isBrain(page)) return { ok: false, error: CHANNEL_TEXTS.brain };
    if (op === "file_job_receipt") {
      const background = agents();
      return background ? background.verifyFileResults(page) : { ok: false, error: CHANNEL_TEXTS.noVerification };
    }
    if (op === "artifact_cancel") {
      desktopJobs.cancel(page, args.jobId ?? undefined);
      return { ok: true };
    }
    if ((ARTIFACT_OPERATIONS as readonly string[]).includes(op)) return artifactOperation(page, op, args);
    if ((FILE_TASK_REFUSED as readonly string[]).includes(op) && agents()?.jobFor(page)?.fileTask) {
      return { ok: false, error: CHANNEL_TEXTS.fileTaskOutput };
    }
    if (op === "") return { ok: false, error: CHANNEL_TEXTS.noOp };

    const tools = platform.os === "win32" && hooks.windowsFileTools ? hooks.windowsFileTools(fileTools) : fileTools;
    const result: FileToolResult = await tools.run(op, args);
    await record(page, op, args, result);
    try {
      const receipt = await localReceipt(op, args, result);
      if (receipt) result.receipt = receipt;
    } catch {
      // a receipt that cannot be made is left out
    }
    return result;
  }

  registry.handle(FILE_TOOL_CHANNELS.fs, (event, request) => {
    const group = isRecord(request) && isRecord(request.args) ? request.args._approvalGroup : undefined;
    return withApprovalOwner(event.sender, () => handle(event, request), group);
  });

  registry.handle(FILE_TOOL_CHANNELS.parseFile, (_event, request): Promise<ParseFileAnswer> | ParseFileAnswer => {
    const body = isRecord(request) ? request : {};
    const name = asText(body.name);
    const data = typeof body.dataBase64 === "string" ? body.dataBase64 : "";
    // Refused before decoding: a payload this long cannot be within the limit.
    if (data.length > MAX_BASE64_CHARS) return { ok: false, note: CHANNEL_TEXTS.parseTooLarge, code: "TOO_LARGE" };
    return fileTools.parseFile(name, data);
  });

  registry.handle(FILE_TOOL_CHANNELS.grants, () => fileTools.listGrants());
  registry.handle(FILE_TOOL_CHANNELS.revoke, (_event, target) => fileTools.revokeGrant(target));
}
