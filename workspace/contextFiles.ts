// The user's global context files: a list of files, not tied to an account or a conversation,
// whose text is kept in one JSON file in the user-data folder and searched by simple term counts.
// No operation fails: unreadable files are reported per path, write failures are ignored.
import { constants, existsSync, type renameSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import type { AppWindow, IpcEvent, OpenDialogAnswer, OpenDialogOptions, Page } from "../platform/types.ts";
import { writeFileAtomicSync } from "../common/atomicWrite.ts";
import { keepAside, keepCopyAside, readStoredFileSync, storedJson, type StoredFileSystem } from "../common/storedFile.ts";
import { errorMessage } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { MAX_BYTES } from "./attachmentPolicy.ts";
import { headUnits, TEXT_LIMITS } from "./conversationRecords.ts";
import { characterEdge, cutCharacters } from "./characterEdges.ts";
import { termScanner } from "./contextTerms.ts";

export const CONTEXT_INDEX_FILE = "context-index.json";
export const MAX_CONTEXT_CHARS = 200_000;
export const ADD_DIALOG_TITLE = "Add context files";
/** The result's error for a pipe, socket or device picked in the dialog. */
export const NOT_A_FILE = "This is not a regular file (a pipe, a socket or a device), so it was not read.";

/** The result's error for a file that cannot be read, by the system's code; the raw text goes to the log. */
export const UNREADABLE = {
  folder: "This is a folder, not a file, so it was not read.",
  missing: "This file is no longer there, so it was not read.",
  denied: "This file could not be opened: access to it is not allowed.",
  other: "This file could not be read.",
} as const;
const UNREADABLE_BY_CODE: Record<string, string> = {
  EISDIR: UNREADABLE.folder,
  ENOENT: UNREADABLE.missing,
  ENOTDIR: UNREADABLE.missing,
  EACCES: UNREADABLE.denied,
  EPERM: UNREADABLE.denied,
};

class Unreadable extends Error {}

/** The result's error for a file whose text would take the list past what the index file may hold. */
export const LIST_FULL = "The context list is full. Remove some context files, then add this one again.";

// A pipe opened without this would hold the request until something writes to it.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const PIECE_BYTES = 1024 * 1024;

const SNIPPET_BEFORE = 160;
const SNIPPET_CHARS = 600;
const DEFAULT_RESULTS = 5;
const MAX_RESULTS = 10;
const MAX_QUERY_UNITS = TEXT_LIMITS.searchQuery.limit;

export interface ContextEntry {
  path: string;
  name: string;
  text: string;
  addedAt: number;
}

export type ContextAddResult =
  | { path: string; name: string; chars: number; ok: true }
  | { path: string; ok: false; error: string };

export interface ContextListing { path: string; name: string; chars: number; addedAt: number }
export interface ContextHit { name: string; path: string; score: number; snippet: string }

/** The file tools' document parser: one file's text from its name and Base64 bytes. */
export type ContextParser = (name: string, dataBase64: string) => Promise<unknown>;

export interface ContextStoreOptions {
  /** The index file in the user-data folder. */
  file: string;
  parseFile: ContextParser;
  now: () => number;
  log?: (line: string) => void;
  /** The most the index file may hold; tests hand in a small one. */
  limit?: number;
  /** Tests hand in a faulty copy. */
  fs?: StoredFileSystem & { renameSync?: typeof renameSync };
}

/** Far above any list the store writes; anything larger was not written by it. */
export const CONTEXT_INDEX_LIMIT = 64 * 1024 * 1024;

export interface ContextStore {
  addFiles(paths: readonly string[]): Promise<ContextAddResult[]>;
  list(): ContextListing[];
  remove(path: unknown): boolean;
  search(query: unknown, k: unknown): ContextHit[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Entries as found on disk; anything without a path is dropped so that no operation trips on it. */
function entriesFrom(raw: unknown): ContextEntry[] {
  if (!isRecord(raw) || !Array.isArray(raw.files)) return [];
  const entries: ContextEntry[] = [];
  for (const item of raw.files) {
    if (!isRecord(item) || typeof item.path !== "string") continue;
    entries.push({
      path: item.path,
      name: typeof item.name === "string" ? item.name : basename(item.path),
      text: typeof item.text === "string" ? item.text : "",
      addedAt: typeof item.addedAt === "number" ? item.addedAt : 0,
    });
  }
  return entries;
}

/**
 * The stored list; a file that is there but cannot be read is kept aside before the store starts
 * empty. Null when the file is to be left as it is, as it could not be moved aside; the system's code
 * when it was short of something for a moment (the file may be whole).
 */
function loadEntries(options: ContextStoreOptions): ContextEntry[] | null | { notRead: string } {
  const rename = options.fs?.renameSync;
  const setAside = (reason: string): ContextEntry[] | null =>
    (keepAside(options.file, { reason, now: options.now, log: options.log ?? (() => {}), ...(rename ? { fs: { renameSync: rename } } : {}) }) ? [] : null);
  const read = readStoredFileSync(options.file, { limit: options.limit ?? CONTEXT_INDEX_LIMIT, fs: options.fs });
  if (!read.ok) {
    if (read.passing) {
      options.log?.(`[workspace] ${options.file} could not be read just now; it is left as it is until the list changes, and a copy of it is kept aside first`);
      return { notRead: String((read.error as NodeJS.ErrnoException | null)?.code) };
    }
    return read.problem === "missing" ? [] : setAside(read.problem);
  }
  const parsed = storedJson(read.bytes);
  if (parsed === undefined || !isRecord(parsed) || !Array.isArray(parsed.files)) {
    return setAside(parsed !== undefined ? "not a context list" : read.bytes.length === 0 ? "empty" : "not JSON");
  }
  return entriesFrom(parsed);
}

function parsedText(answer: unknown): string {
  return isRecord(answer) && typeof answer.text === "string" ? answer.text : "";
}

/**
 * Texts and queries are matched composed and in lower case, so a word saved with decomposed
 * accents (as macOS names and some exports keep them) is found when typed composed, and the other
 * way round.
 */
const fold = (text: string) => text.normalize("NFC").toLowerCase();

/** What composes with the character before it: marks, and the vowels and finals of Hangul. */
const COMPOSES = /^[\p{M}\u1160-\u11ff]/u;

/**
 * Where `at`, a position in `folded` (the folded `text`), falls in `text` itself: folding can
 * lengthen a character ("İ" becomes "i" and a combining dot) or join a letter with its accent,
 * which would put the snippet past or ahead of the match. The text is walked a character and
 * the marks it takes at a time, each folded on its own.
 */
function placeInText(text: string, folded: string, at: number): number {
  if (at <= 0 || (folded.length === text.length && text.normalize("NFC") === text)) return at;
  let units = 0;
  let index = 0;
  while (index < text.length) {
    if (units >= at) return index;
    // Plain ASCII followed by no mark folds to one unit of its own.
    if (text.charCodeAt(index) < 0x80 && !(text.charCodeAt(index + 1) >= 0x300)) {
      units += 1;
      index += 1;
      continue;
    }
    let end = index + (text.codePointAt(index)! > 0xffff ? 2 : 1);
    while (end < text.length && text.charCodeAt(end) >= 0x300 && COMPOSES.test(text.slice(end, end + 2))) {
      end += text.codePointAt(end)! > 0xffff ? 2 : 1;
    }
    units += fold(text.slice(index, end)).length;
    index = end;
  }
  return text.length;
}

export function resultCount(k: unknown): number {
  if (typeof k !== "number" || Number.isNaN(k) || k === 0) return DEFAULT_RESULTS;
  return Math.min(MAX_RESULTS, Math.max(1, Math.trunc(k)));
}

export function createContextStore(options: ContextStoreOptions): ContextStore {
  let entries: ContextEntry[] | null = null;
  // A file that could not be moved aside is left as it is: this run's list stays in memory only.
  let held = false;
  // A file not read just now may be whole: the first save keeps a copy of it aside, so neither
  // what it held nor this run's list is lost.
  let unread: string | null = null;
  const current = (): ContextEntry[] => {
    if (entries === null) {
      const loaded = loadEntries(options);
      held = loaded === null;
      unread = loaded !== null && !Array.isArray(loaded) ? loaded.notRead : null;
      entries = Array.isArray(loaded) ? loaded : [];
    }
    return entries;
  };
  const limit = options.limit ?? CONTEXT_INDEX_LIMIT;

  // The whole list through a flushed temporary file and a rename, so that a crash mid-write never
  // leaves a cut file that the next start would read as an empty list.
  const save = (): void => {
    try {
      const text = JSON.stringify({ files: current() });
      if (held) return;
      // A list past what the next start reads would be kept aside whole there: the file keeps the
      // last list that fits, and this run keeps the rest in memory.
      if (Buffer.byteLength(text, "utf8") > limit) {
        options.log?.(`[workspace] the context list is too large to keep on disk; ${options.file} keeps the last list that fitted`);
        return;
      }
      if (unread) {
        const gone = !existsSync(options.file);
        if (!gone && !keepCopyAside(options.file, { reason: `${unread} at start`, now: options.now, log: options.log ?? (() => {}) })) return;
        unread = null;
      }
      writeFileAtomicSync(options.file, text, { temporary: "sibling" });
    } catch {
      /* the list in memory stays changed */
    }
  };

  /** The file's bytes through one descriptor; null past the attachment limit. */
  const bytesOf = async (path: string): Promise<Buffer | null> => {
    const handle = await open(path, constants.O_RDONLY | NO_BLOCK);
    try {
      const info = await handle.stat();
      if (info.isDirectory()) throw new Unreadable(UNREADABLE.folder);
      if (!info.isFile()) throw new Unreadable(NOT_A_FILE);
      // The parser refuses anything past the attachment limit; reading such a file whole first
      // could exhaust memory, so it is stored with empty text as any refused file is.
      if (info.size > MAX_BYTES) return null;
      // A file that grows meanwhile is read as far as one byte past its size.
      const buffer = Buffer.alloc(info.size + 1);
      let total = 0;
      for (let got = -1; got !== 0 && total < buffer.length; total += got) {
        ({ bytesRead: got } = await handle.read(buffer, total, Math.min(PIECE_BYTES, buffer.length - total), total));
      }
      return total > MAX_BYTES ? null : buffer.subarray(0, total);
    } finally {
      await handle.close().catch(() => undefined);
    }
  };

  const textOf = async (path: string, name: string): Promise<string> => {
    const bytes = await bytesOf(path);
    if (bytes === null) return "";
    try {
      return parsedText(await options.parseFile(name, bytes.toString("base64")));
    } catch {
      return "";
    }
  };

  const bytesOfEntry = (entry: ContextEntry) => Buffer.byteLength(JSON.stringify(entry), "utf8") + 1;

  /** `room.bytes` is the index file's size so far; a file that would take it past the limit is refused. */
  const addOne = async (path: string, room: { bytes: number }): Promise<ContextAddResult> => {
    const name = basename(path);
    let text: string;
    try {
      text = await textOf(path, name);
    } catch (error) {
      if (error instanceof Unreadable) return { path, ok: false, error: error.message };
      const code = (error as { code?: unknown } | null)?.code;
      options.log?.(`[workspace] context file ${path} not read: ${errorMessage(error)}`);
      return { path, ok: false, error: (typeof code === "string" ? UNREADABLE_BY_CODE[code] : undefined) ?? UNREADABLE.other };
    }
    const entry: ContextEntry = { path, name, text: cutCharacters(text, MAX_CONTEXT_CHARS), addedAt: options.now() };
    const list = current();
    // Past the limit the file could keep only an older list, and the file would be gone at the next start.
    const replaced = list.reduce((sum, item) => (item.path === path ? sum + bytesOfEntry(item) : sum), 0);
    const bytes = room.bytes - replaced + bytesOfEntry(entry);
    if (bytes > limit) return { path, ok: false, error: LIST_FULL };
    room.bytes = bytes;
    const index = list.findIndex((item) => item.path === path);
    if (index < 0) {
      list.push(entry);
    } else {
      // A list written by hand may hold a path twice: the later copies would keep the old text.
      entries = list.filter((item, at) => at <= index || item.path !== path);
      entries[index] = entry;
    }
    return { path, name, chars: text.length, ok: true };
  };

  return {
    async addFiles(paths) {
      const results: ContextAddResult[] = [];
      const room = { bytes: Buffer.byteLength(JSON.stringify({ files: current() }), "utf8") };
      for (const path of paths) results.push(await addOne(path, room));
      save();
      return results;
    },

    list() {
      return current().map(({ path, name, text, addedAt }) => ({ path, name, chars: text.length, addedAt }));
    },

    remove(path) {
      entries = current().filter((entry) => entry.path !== path);
      save();
      return true;
    },

    search(query, k) {
      // A query past the conversation's own search limit is read as far as that limit.
      const asked = typeof query === "string" ? headUnits(query, MAX_QUERY_UNITS) : "";
      const terms = fold(asked).split(/\s+/).filter((term) => term.length > 2);
      if (terms.length === 0) return [];
      const scanner = termScanner(terms);
      const hits: ContextHit[] = [];
      for (const entry of current()) {
        const folded = fold(entry.text);
        const { score, first } = scanner.scan(folded);
        if (score === 0) continue;
        const earliest = placeInText(entry.text, folded, first);
        // Both ends fall between characters as they are seen, never inside a pair or off an accent.
        const start = characterEdge(entry.text, Math.max(0, earliest - SNIPPET_BEFORE));
        const end = characterEdge(entry.text, start + SNIPPET_CHARS, start);
        hits.push({ name: entry.name, path: entry.path, score, snippet: entry.text.slice(start, end).trim() });
      }
      // Array sort is stable: equal scores keep their list order.
      return hits.sort((a, b) => b.score - a.score).slice(0, resultCount(k));
    },
  };
}

export interface ContextChannelsOptions {
  registry: Pick<TrustedIpc, "handle">;
  /** The store; absent while it cannot be built, and then every channel answers empty. */
  store: () => ContextStore | null;
  dialogs: { showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> };
  windowOf: (page: Page) => AppWindow | null;
}

/** "context:add", "context:list", "context:remove" and "context:search" on the trusted registry. */
export function registerContextChannels(options: ContextChannelsOptions): void {
  const { registry, store } = options;

  registry.handle("context:add", async (event: IpcEvent) => {
    const picked = await options.dialogs.showOpenDialog(options.windowOf(event.sender), {
      title: ADD_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
    });
    const files = store();
    if (!files || picked.canceled || picked.filePaths.length === 0) return { added: [] };
    return { added: await files.addFiles(picked.filePaths) };
  });
  registry.handle("context:list", () => ({ files: store()?.list() ?? [] }));
  registry.handle("context:remove", (_event, path: unknown) => ({ ok: store()?.remove(path) ?? true }));
  registry.handle("context:search", (_event, request: unknown) => {
    const { query, k } = isRecord(request) ? request : {};
    return { results: store()?.search(query, k) ?? [] };
  });
}
