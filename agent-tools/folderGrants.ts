// The folders the user granted the file tools, and the two operations that ask
// for one or show what is there. One list for the whole app, read from disk on
// first use and replaced whole after every change.
import { randomUUID } from "node:crypto";
import { constants, copyFileSync, linkSync, promises as fsp, type opendirSync } from "node:fs";
import { basename, dirname } from "node:path";
import { nodeFileSystem, writeFileAtomicSync, type SyncFileSystem } from "../common/atomicWrite.ts";
import { showControls } from "../common/visibleControls.ts";
import { readStoredFileSync, storedFileSystemOf, storedJson, sweepTemporaries, type StoredFileSystem } from "../common/storedFile.ts";
import type { AppPathName, AppWindow, OsName, Platform } from "../platform/types.ts";
import { nativeApproval } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import { asText, oneLine } from "./fileNames.ts";
import { ACCESS_TEXTS } from "./fileToolTexts.ts";
import { canonicalPath, pathApi, type PathGuard } from "./pathGuard.ts";

export const GRANTS_FILE = "desktop-fs-grants.json";
/** Far above any list of folders a person grants; a larger file was not written here. */
export const GRANTS_FILE_LIMIT = 4 * 1024 * 1024;

export interface FolderGrants {
  /** A copy of the list. */
  list(): string[];
  /** Appends the folder unless a grant of the same canonical form exists. */
  add(folder: string): void;
  /** Removes every grant equal to `target` in canonical form; answers the remaining list. */
  revoke(target: unknown): string[];
}

/** The writer's unique temporary twins of the grants file: "<file>.<uuid>.tmp". */
const temporaryOf = (name: string) =>
  new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`);

/**
 * Removes what writes killed in the middle left beside the grants file. Nothing of ours is being
 * written before the list is first read, so every one of them is stale. The folder is the data
 * folder: it is read one entry at a time up to a bound, never listed whole.
 */
function sweepGrantTemporaries(file: string, fs: { opendirSync?: typeof opendirSync }): void {
  const ours = temporaryOf(basename(file));
  sweepTemporaries(dirname(file), (name) => ours.test(name), { fs: fs.opendirSync ? { opendirSync: fs.opendirSync } : undefined });
}

const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** The name a grants file that cannot be read is kept under, beside it. */
export const unreadableName = (file: string) => `${file}.unreadable-${randomUUID().slice(0, 8)}`;

export function createFolderGrants(options: {
  file: string; os: OsName; fs?: SyncFileSystem & Partial<StoredFileSystem> & { opendirSync?: typeof opendirSync };
  /** Where a file kept aside is noted. */
  log?: (line: string) => void;
}): FolderGrants {
  const { file, os } = options;
  const fs = options.fs ?? nodeFileSystem;
  let grants: string[] | null = null;
  // Set when a file that could not be read could not be moved aside either: it is never overwritten.
  let keepFile = false;

  const note = (line: string) => { try { options.log?.(line); } catch { /* logging only */ } };
  const keptLine = (reason: string, aside: string) =>
    `[store] ${file} could not be read (${reason}); it was kept as ${basename(aside)} and the store starts afresh`;
  const leftLine = (reason: string, error: unknown) =>
    `[store] ${file} could not be read (${reason}) and could not be kept aside, so it is left as it is: ${String((error as Error | null)?.message ?? error)}`;

  // A file that is there but cannot be read or parsed is moved aside, so the next save cannot replace it.
  function setAside(reason: string): void {
    const aside = unreadableName(file);
    try {
      fs.renameSync(file, aside);
      note(keptLine(reason, aside));
    } catch (error) {
      keepFile = true;
      note(leftLine(reason, error));
    }
  }

  /** A second name of the file (a copy where links are not supported); false when neither could be made. */
  function copyAside(reason: string): boolean {
    const aside = unreadableName(file);
    try {
      try {
        linkSync(file, aside);
      } catch (error) {
        if (!LINKS_UNSUPPORTED.has(String((error as NodeJS.ErrnoException | null)?.code))) throw error;
        copyFileSync(file, aside, constants.COPYFILE_EXCL);
      }
    } catch (error) {
      note(leftLine(reason, error));
      return false;
    }
    note(keptLine(reason, aside));
    return true;
  }

  function load(): string[] {
    if (grants) return grants;
    sweepGrantTemporaries(file, options.fs ?? {});
    // Read only as a regular file and bounded: a pipe or a device in its place would hold the host.
    const read = readStoredFileSync(file, { limit: GRANTS_FILE_LIMIT, fs: storedFileSystemOf(fs) });
    if (!read.ok) {
      // A shortage of the moment leaves a file that may be whole in place, and unwritten this run.
      if (read.passing) keepFile = true;
      else if (read.problem !== "missing") setAside(read.problem);
      return (grants = []);
    }
    const parsed = storedJson(read.bytes);
    if (!Array.isArray(parsed)) {
      setAside(parsed === undefined ? (read.bytes.length === 0 ? "empty" : "not JSON") : "not a grant list");
      return (grants = []);
    }
    grants = parsed.filter((entry): entry is string => typeof entry === "string");
    // Entries of another kind (a newer version's, say) are not ours to drop from the file: a copy
    // is kept aside, and the texts alone are written in its place at once. The file stays until
    // then, so a kill or a full disk before that write loses no grant.
    if (grants.length !== parsed.length) {
      if (copyAside("entries of another kind")) save();
      else keepFile = true;
    }
    return grants;
  }

  // Synchronous, so two grants in a row both reach the file; a failed write keeps the grant for this run.
  function save(): void {
    if (keepFile) return;
    try {
      writeFileAtomicSync(file, JSON.stringify(load(), null, 2), { fs });
    } catch {
      // the list in memory stays changed
    }
  }

  return {
    list: () => [...load()],
    add(folder) {
      const list = load();
      const key = canonicalPath(folder, os);
      if (list.some((grant) => canonicalPath(grant, os) === key)) return;
      list.push(folder);
      save();
    },
    revoke(target) {
      const key = canonicalPath(typeof target === "string" ? target : "", os);
      const list = load();
      const kept = list.filter((grant) => canonicalPath(grant, os) !== key);
      if (kept.length !== list.length) {
        grants = kept;
        save();
      }
      return [...load()];
    },
  };
}

// ---------------------------------------------------------------- asking for access

export type AccessAnswer =
  | { ok: true; granted: boolean; root?: string }
  | { ok: false; error: string };

export type SpecialDirsAnswer = {
  ok: true;
  dirs: Partial<Record<(typeof SPECIAL_DIRS)[number], string>>;
  granted: string[];
  note?: string;
};

export const SPECIAL_DIRS = ["home", "desktop", "downloads", "documents", "pictures", "music", "videos"] as const satisfies readonly AppPathName[];

export interface AccessRequestsOptions {
  platform: Pick<Platform, "windows" | "dialogs" | "app">;
  os: OsName;
  grants: FolderGrants;
  guard: Pick<PathGuard, "resolveReal" | "isProtected" | "expandHome">;
  /** Asks the owner page's approval card; null when no page owns the request. Default: the approval service's. */
  approval?: (proposal: ApprovalRequest) => Promise<boolean> | null;
  /** Lists a folder; a failure means the system withholds access until the user picks it. */
  listFolder?: (folder: string) => Promise<unknown>;
  /** Follows links; default the file system's. */
  stat?: (target: string) => Promise<{ isDirectory(): boolean }>;
}

export interface AccessRequests {
  requestAccess(args: { pathHint?: unknown; reason?: unknown }): Promise<AccessAnswer>;
  specialDirs(): SpecialDirsAnswer;
}

/**
 * Whether the system lets this folder be listed: opening it and reading its first entry is where
 * it refuses, so a folder of a million entries is not read whole to learn it.
 */
async function listsFirstEntry(folder: string): Promise<void> {
  const listing = await fsp.opendir(folder, { bufferSize: 1 });
  try {
    await listing.read();
  } finally {
    await listing.close().catch(() => {});
  }
}

export function createAccessRequests(options: AccessRequestsOptions): AccessRequests {
  const { platform, grants, guard } = options;
  const paths = pathApi(options.os);
  const approval = options.approval ?? ((proposal: ApprovalRequest) => nativeApproval(proposal));
  const listFolder = options.listFolder ?? listsFirstEntry;
  const stat = options.stat ?? ((target: string) => fsp.stat(target));

  function dialogWindow(): AppWindow | null {
    const focused = platform.windows.focused();
    if (focused) return focused;
    const visible = platform.windows.all().filter((window) => !window.isDestroyed() && window.isVisible());
    const overlay = visible.find((window) => /\/agent-(?:popup|overlay)/.test(safeUrl(window)));
    return overlay ?? visible[0] ?? null;
  }

  async function hintFolder(pathHint: unknown): Promise<string | null> {
    if (typeof pathHint !== "string" || pathHint === "") return null;
    const hint = guard.expandHome(pathHint);
    try {
      return (await stat(hint)).isDirectory() ? hint : paths.dirname(hint);
    } catch {
      return null;
    }
  }

  async function ask(folder: string, reason: string, parent: AppWindow | null): Promise<boolean> {
    const card = approval({
      kind: "access",
      title: ACCESS_TEXTS.cardTitle,
      summary: reason || ACCESS_TEXTS.cardSummary,
      details: { folder: oneLine(folder), access: ACCESS_TEXTS.cardAccess },
      approveLabel: ACCESS_TEXTS.cardApprove,
    });
    if (card) return card.then((approved) => approved === true, () => false);
    try {
      const answer = await platform.dialogs.showMessageBox(parent, {
        type: "question",
        buttons: [ACCESS_TEXTS.boxAllow, ACCESS_TEXTS.boxDeny],
        defaultId: 0,
        cancelId: 1,
        title: ACCESS_TEXTS.boxTitle,
        // As the card shows them: a folder's name cannot pass for another's through a reordering mark.
        message: showControls(ACCESS_TEXTS.boxMessage(oneLine(paths.basename(folder)))),
        detail: showControls(`${reason ? `${reason}\n\n` : ""}${oneLine(folder)}\n\n${ACCESS_TEXTS.boxDetail}`),
      });
      return answer.response === 0;
    } catch {
      return false;
    }
  }

  async function pick(parent: AppWindow | null, message: string, defaultPath?: string): Promise<string | null> {
    const answer = await platform.dialogs.showOpenDialog(parent, {
      title: ACCESS_TEXTS.pickerTitle,
      message,
      buttonLabel: ACCESS_TEXTS.pickerButton,
      properties: ["openDirectory", "createDirectory"],
      ...(defaultPath === undefined ? {} : { defaultPath }),
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    return typeof chosen === "string" && chosen !== "" ? chosen : null;
  }

  async function grantPicked(picked: string): Promise<AccessAnswer> {
    const folder = await guard.resolveReal(picked);
    if (await guard.isProtected(folder)) return { ok: false, error: ACCESS_TEXTS.protectedPick };
    grants.add(folder);
    return { ok: true, granted: true, root: folder };
  }

  async function requestAccess(args: { pathHint?: unknown; reason?: unknown }): Promise<AccessAnswer> {
    const parent = dialogWindow();
    const reason = asText(args.reason);
    const hinted = await hintFolder(args.pathHint);

    if (hinted === null) {
      const picked = await pick(parent, reason || ACCESS_TEXTS.plainPickerMessage);
      return picked === null ? { ok: true, granted: false } : grantPicked(picked);
    }

    const folder = await guard.resolveReal(hinted);
    if (await guard.isProtected(folder)) return { ok: false, error: ACCESS_TEXTS.protectedHint };
    if (!(await ask(folder, reason, parent))) return { ok: true, granted: false, root: folder };
    grants.add(folder);
    const listable = await listFolder(folder).then(() => true, () => false);
    if (listable) return { ok: true, granted: true, root: folder };

    // The system withholds access until the user picks the folder in its own dialog.
    const picked = await pick(parent, reason || ACCESS_TEXTS.confirmPickerMessage(paths.basename(folder)), folder);
    return picked === null ? { ok: true, granted: true, root: folder } : grantPicked(picked);
  }

  function specialDirs(): SpecialDirsAnswer {
    const dirs: SpecialDirsAnswer["dirs"] = {};
    for (const name of SPECIAL_DIRS) {
      try {
        const folder = platform.app.getPath(name);
        if (typeof folder === "string" && folder !== "") dirs[name] = folder;
      } catch {
        // the system does not know this folder
      }
    }
    const granted = grants.list();
    return granted.length ? { ok: true, dirs, granted } : { ok: true, dirs, granted, note: ACCESS_TEXTS.noGrants };
  }

  return { requestAccess, specialDirs };
}

function safeUrl(window: AppWindow): string {
  try {
    return window.page.getURL();
  } catch {
    return "";
  }
}
