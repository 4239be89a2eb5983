// The project file service of one account's worker: connects projects, lists, searches and reads
// their source files, creates and patches them with a journal and an undo, reads the check scripts
// of the package manifest, runs an approved one, and confirms a preview page's source marker.
import { createHash } from "node:crypto";
import { open, readlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { OsName, ProcessRunner, Timers } from "../../platform/types.ts";
import { clipUnits } from "../../common/clipText.ts";
import { withinGap } from "../../common/clockGaps.ts";
import { confinementFor } from "../confinedFs.ts";
import { editingRequested } from "./editingRequested.ts";
import { createProjectEdits } from "./projectEdits.ts";
import { ABORT_CODE, checkStop, identityOf, lstatExact, NOFOLLOW_READ, sameIdentity } from "./projectGate.ts";
import { runProjectCheck, type ProjectCheckResult } from "./projectCheck.ts";
import { BOUNDS, isCheckScript, LIMITS } from "./projectRules.ts";
import { createProjectRegistry, type ConnectedProject, type Project } from "./projectSource.ts";
import { PROGRESS_TEXTS, PROJECT_TEXTS, refuse } from "./projectTexts.ts";
import { walkProject, type FileList } from "./projectWalk.ts";

export { editingRequested } from "./editingRequested.ts";
export { LIMITS } from "./projectRules.ts";
export type { Project } from "./projectSource.ts";

/** A progress record of the file service: `ProjectProgress` without the turn's fields. */
export interface FileProgress {
  phase: string;
  detail: string;
  filesVisited?: number;
  filesDiscovered?: number;
  filesInspected?: number;
  matches?: number;
  path?: string;
  readComplete?: boolean;
  committed?: boolean;
}

export interface ProjectFilesOptions {
  /** The account's journal folder. */
  storageDir: string;
  onProgress?: (progress: FileProgress) => void;
  now?: () => number;
  /** What a check needs: the platform's process runner, the system, the host's environment, timers. */
  check: { run: ProcessRunner; os: OsName; env: Readonly<Record<string, string | undefined>>; timers: Timers };
}

export interface RunContext {
  allowedProjects: readonly string[];
  canEdit?: boolean;
  signal?: AbortSignal;
}

export interface ProjectFiles {
  connect(project: Project): Promise<{ id: string; name: string }>;
  run(operation: string, args: Record<string, unknown>, context: RunContext): Promise<unknown>;
  editingRequested(request: unknown): boolean;
}

interface CachedList extends FileList { at: number }

interface CheckScript { name: string; command: string; hooks: { name: string; command: string; cut?: true }[] }

/** The most of a project's npm settings file that is read for the reviewed identity. */
const NPMRC_BYTES = 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const sha256Text = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const isStop = (error: unknown) => (error as { code?: unknown } | null)?.code === ABORT_CODE;

export const PROJECT_OPERATIONS = [
  "projects", "checks", "check_info", "check_execute", "locate", "read", "search", "files", "create", "patch", "undo",
] as const;

export function createProjectFiles(options: ProjectFilesOptions): ProjectFiles {
  const now = options.now ?? (() => Date.now());
  const progress = (record: FileProgress) => {
    try { options.onProgress?.(record); } catch { /* the listener's trouble */ }
  };
  const confinement = confinementFor(options.check.os);
  const registry = createProjectRegistry(confinement);
  const lists = new Map<string, CachedList>();
  const dropLists = (projectId: string) => {
    for (const key of [...lists.keys()]) if (key.startsWith(`${projectId}\0`)) lists.delete(key);
  };
  const edits = createProjectEdits({ storageDir: options.storageDir, confinement, registry, now, onProgress: progress, changed: dropLists });

  async function fileList(project: ConnectedProject, args: Record<string, unknown>, signal?: AbortSignal): Promise<CachedList> {
    const prefix = typeof args.pathPrefix === "string" ? args.pathPrefix : "";
    const key = `${project.id}\0${prefix}`;
    const cached = lists.get(key);
    if (cached && args.refresh !== true && withinGap(cached.at, now(), BOUNDS.listReuseMs)) return cached;
    const list = await walkProject({ root: project.root, confinement, prefix, signal, onProgress: progress });
    const entry = { ...list, at: now() };
    lists.set(key, entry);
    return entry;
  }

  const queryOf = (value: unknown) => (typeof value === "string" ? value : "").slice(0, BOUNDS.queryChars).toLowerCase();

  /**
   * What the project's `.npmrc` is, for the reviewed identity: absent, a link (by its target), a
   * regular file (by its bytes) or something else (by its identity). npm is told to skip the file,
   * but a change to it after the review still means the reviewed check is not the one asked for.
   */
  async function npmSettingsDigest(project: ConnectedProject): Promise<string | null> {
    const file = join(project.root, ".npmrc");
    const first = await lstatExact(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
      throw error;
    });
    if (!first) return null;
    if (first.isSymbolicLink()) return `link:${await readlink(file).catch(() => "")}`;
    if (!first.isFile()) return `other:${first.dev}:${first.ino}:${first.mode}`;
    if (first.size > BigInt(NPMRC_BYTES)) refuse(PROJECT_TEXTS.npmSettingsUnreadable);
    const handle = await open(file, NOFOLLOW_READ).catch(() => refuse(PROJECT_TEXTS.npmSettingsUnreadable));
    try {
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || !sameIdentity(identityOf(opened), identityOf(first))) refuse(PROJECT_TEXTS.npmSettingsUnreadable);
      const buffer = Buffer.alloc(NPMRC_BYTES + 1);
      let read = 0;
      while (read < buffer.length) {
        const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read > NPMRC_BYTES) refuse(PROJECT_TEXTS.npmSettingsUnreadable);
      return `file:${createHash("sha256").update(buffer.subarray(0, read)).digest("hex")}`;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * The supported scripts and the reviewed identity of everything that can change what a check
   * runs: the manifest (scripts and hooks) and the project's npm settings file.
   */
  async function manifestScripts(project: ConnectedProject) {
    const manifest = await registry.readSource(project, "package.json");
    const parsed: unknown = JSON.parse(manifest.text);
    const scripts = isRecord(parsed) && isRecord(parsed.scripts) ? parsed.scripts : {};
    const supported: CheckScript[] = [];
    for (const [name, command] of Object.entries(scripts)) {
      if (!isCheckScript(name) || typeof command !== "string" || command.length > BOUNDS.commandChars) continue;
      const hooks = [`pre${name}`, `post${name}`]
        .filter((hook) => typeof scripts[hook] === "string")
        .map((hook) => {
          const text = scripts[hook] as string;
          return text.length > BOUNDS.commandChars
            ? { name: hook, command: text.slice(0, BOUNDS.commandChars), cut: true as const }
            : { name: hook, command: text };
        });
      supported.push({ name, command, hooks });
    }
    const settings = await npmSettingsDigest(project);
    // Without a settings file the identity is the manifest's own hash, as it always was.
    const packageHash = settings === null ? manifest.hash : sha256Text(`${manifest.hash}\n${settings}`);
    return { scripts: supported, packageHash };
  }

  /** A script that may be reviewed: one whose hooks the review can show whole. */
  async function chosenScript(project: ConnectedProject, script: unknown) {
    const { scripts, packageHash } = await manifestScripts(project);
    const found = scripts.find((entry) => entry.name === script);
    if (!found) refuse(PROJECT_TEXTS.chooseScript);
    if (found.hooks.some((hook) => hook.cut)) refuse(PROJECT_TEXTS.hookTooLong);
    return { script: found, packageHash };
  }

  async function read(project: ConnectedProject, args: Record<string, unknown>, signal?: AbortSignal) {
    const rel = args.path;
    progress({ phase: "reading", detail: PROGRESS_TEXTS.reading(String(rel)), path: String(rel) });
    const source = await registry.readSource(project, rel);
    checkStop(signal);
    progress({ phase: "reading", detail: PROGRESS_TEXTS.read(String(rel)), path: String(rel), readComplete: true });
    const lines = source.text.split("\n");
    const whole = (value: unknown, fallback: number) =>
      typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : fallback;
    const startLine = Math.min(Math.max(whole(args.startLine, 1), 1), lines.length);
    const count = Math.min(Math.max(whole(args.lineCount, BOUNDS.defaultReadLines), 1), BOUNDS.readLines);
    const endLine = Math.min(startLine + count - 1, lines.length);
    const excerpt = lines.slice(startLine - 1, endLine).map((line, index) => `${startLine + index}: ${line}`).join("\n");
    const truncated = excerpt.length > LIMITS.outputChars;
    return {
      projectId: project.id, path: rel, hash: source.hash, startLine, endLine, totalLines: lines.length,
      text: truncated ? clipUnits(excerpt, LIMITS.outputChars) : excerpt, truncated,
      ...(truncated ? { note: PROJECT_TEXTS.readTruncated } : {}),
    };
  }

  async function files(project: ConnectedProject, args: Record<string, unknown>, signal?: AbortSignal) {
    const query = queryOf(args.query);
    const list = await fileList(project, args, signal);
    const matching = query === "" ? list.paths : list.paths.filter((entry) => entry.toLowerCase().includes(query));
    return {
      projectId: project.id, paths: matching.slice(0, BOUNDS.listedPaths), totalFiles: list.paths.length,
      truncated: list.limited || list.paths.length > BOUNDS.listedPaths,
    };
  }

  async function search(project: ConnectedProject, args: Record<string, unknown>, signal?: AbortSignal) {
    const query = queryOf(args.query);
    if (query.trim() === "") refuse(PROJECT_TEXTS.noQuery);
    const list = await fileList(project, args, signal);
    const shown = typeof args.query === "string" ? args.query.slice(0, BOUNDS.queryChars) : "";
    const detail = PROGRESS_TEXTS.searching(shown);
    progress({ phase: "searching", detail, filesDiscovered: list.paths.length });
    const matches: Record<string, unknown>[] = [];
    let bytes = 0;
    let chars = 0;
    let inspected = 0;
    let failed = 0;
    let truncated = list.limited;
    for (const rel of list.paths) {
      if (bytes >= LIMITS.searchBytes || matches.length >= LIMITS.results || chars >= LIMITS.outputChars) {
        truncated = true;
        break;
      }
      checkStop(signal);
      let source;
      try {
        source = await registry.readSource(project, rel);
      } catch (error) {
        if (isStop(error)) throw error;
        failed += 1;
        continue;
      } finally {
        inspected += 1;
        if (inspected % BOUNDS.searchProgressEvery === 0) {
          progress({ phase: "searching", detail, filesInspected: inspected, matches: matches.length });
        }
      }
      bytes += source.bytes;
      const lines = source.text.split("\n");
      let hit = lines.findIndex((line) => line.toLowerCase().includes(query));
      if (hit < 0 && rel.toLowerCase().includes(query)) hit = 0;
      if (hit < 0) continue;
      const first = Math.max(0, hit - 2);
      const last = Math.min(lines.length - 1, hit + 3);
      // Whole characters only, as everywhere a text is cut for the model.
      const text = clipUnits(lines.slice(first, last + 1).join("\n"), BOUNDS.excerptChars);
      chars += text.length;
      matches.push({ projectId: project.id, path: rel, startLine: first + 1, endLine: last + 1, hash: source.hash, text });
    }
    return {
      matches, filesInspected: inspected, totalFiles: list.paths.length, omitted: list.omitted + failed, truncated,
      ...(truncated ? { note: PROJECT_TEXTS.partialSearch } : {}),
    };
  }

  async function locate(project: ConnectedProject, args: Record<string, unknown>) {
    const marker = args.source;
    const target = args.target;
    const usable = isRecord(marker) && marker.version === 1 && typeof marker.path === "string"
      && typeof marker.line === "number" && Number.isInteger(marker.line) && marker.line > 0
      && typeof marker.hash === "string" && /^[0-9a-f]{64}$/.test(marker.hash);
    if (!usable) return { target, mapping: null, note: PROJECT_TEXTS.noMarker };
    let source;
    try {
      source = await registry.readSource(project, marker.path);
    } catch (error) {
      if (isStop(error)) throw error;
      return { target, mapping: null, note: PROJECT_TEXTS.markerUnresolved };
    }
    const line = marker.line as number;
    if (line > source.text.split("\n").length) return { target, mapping: null, note: PROJECT_TEXTS.badLine };
    if (source.hash !== marker.hash) return { target, mapping: null, note: PROJECT_TEXTS.staleBuild };
    return {
      target,
      mapping: { projectId: project.id, path: marker.path, line, hash: source.hash, verified: "matching-source-content" },
      note: PROJECT_TEXTS.mapped,
    };
  }

  // The identity is taken again right before the start, so a manifest, hook or settings file written
  // after the review stops the check.
  async function execute(project: ConnectedProject, args: Record<string, unknown>, context: RunContext): Promise<ProjectCheckResult> {
    const { script, packageHash } = await chosenScript(project, args.script);
    if (context.canEdit !== true || args.expectedHash !== packageHash) refuse(PROJECT_TEXTS.manifestChanged);
    checkStop(context.signal);
    return runProjectCheck({
      ...options.check, root: project.root, script: script.name, signal: context.signal, onProgress: progress,
      settingsDir: join(dirname(options.storageDir), "check-settings"),
    });
  }

  async function run(operation: string, given: Record<string, unknown>, context: RunContext): Promise<unknown> {
    const args = isRecord(given) ? given : {};
    const { signal } = context;
    checkStop(signal);
    if (!(PROJECT_OPERATIONS as readonly string[]).includes(operation)) refuse(PROJECT_TEXTS.unsupported);
    if (operation === "projects") {
      const projects = context.allowedProjects.flatMap((id) => {
        const project = registry.get(id);
        return project ? [{ projectId: project.id, name: project.name }] : [];
      });
      return { projects };
    }
    if (typeof args.projectId !== "string" || !context.allowedProjects.includes(args.projectId)) refuse(PROJECT_TEXTS.chooseProject);
    const project = await registry.rootOf(args.projectId);
    const edit = { project, canEdit: context.canEdit === true, signal };
    switch (operation) {
      case "checks": return manifestScripts(project);
      case "check_info": {
        const { script, packageHash } = await chosenScript(project, args.script);
        return { ...script, packageHash };
      }
      case "check_execute": return execute(project, args, context);
      case "locate": return locate(project, args);
      case "read": return read(project, args, signal);
      case "files": return files(project, args, signal);
      case "search": return search(project, args, signal);
      case "create": return edits.create(edit, args.path, args.content);
      default: return edits.patchOrUndo(edit, operation as "patch" | "undo", args);
    }
  }

  return { connect: registry.connect, run, editingRequested };
}
