// The prepared-attachment store's contract: its record version, shared limits, the sentences a
// user sees, and the shapes it stores and answers with.
import type { Timers, UtilityFacet } from "../platform/types.ts";
import { PARSER_TEXTS, type ParseFunction, type PreparedAttachment, type SpareParserOptions } from "./attachmentParser.ts";
import { EMPTY_FILE_MESSAGE } from "./attachmentPolicy.ts";
import type { Excerpt } from "./excerpts.ts";
import type { RangeRead, RangeSearch } from "./rangedRead.ts";

export const RECORD_VERSION = 2;
export const MAX_NAME = 512;
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;
export const MAX_GRANT_BYTES = 8192;
export const TOMBSTONE_MS = 600_000;
export const MAX_PARALLEL_PARSES = 2;

export const STORE_TEXTS = {
  conversation: "The attachment conversation is unavailable.",
  identity: "Invalid attachment identity.",
  removed: "Attachment was removed.",
  notRegular: "Choose a regular file within the existing 25 MiB parser limit.",
  changed: "This file changed while it was being attached. Drop it again.",
  invalidBytes: "Invalid attachment bytes.",
  empty: EMPTY_FILE_MESSAGE,
  canceled: PARSER_TEXTS.canceled,
  invalidContext: "The document parser returned invalid context. Use a supported export.",
  storageBudget: "Prepared context exceeded the parser storage budget. Use a smaller export.",
  unavailable: "Attachment preparation is unavailable. Attach the file again.",
  cacheInvalid: PARSER_TEXTS.cacheInvalid,
  cacheChanged: "Attachment cache changed. Attach the file again.",
  removedWhileReading: "This attachment was removed while it was being read.",
  thisRemoved: "This attachment was removed.",
  range: "Invalid attachment range.",
  visualLimit:
    "Visual context exceeds this request’s existing limit (4 attachments / 4 MiB encoded). Remove an attachment or use smaller files.",
  removedDuringAnswer: "An attachment was removed while preparing the answer. Ask again with the current files.",
  unreadyJob: "Prepare or remove the attached files, then ask for this background task again.",
  defaultNote: "Prepared locally. Relevant excerpts are retrieved for each question.",
  storageFailed: "This file could not be kept in the app’s data folder. Check that this user may write there and that the disk has room, then attach it again.",
  unreadableFile: "This file could not be read. Check that Brindlow may open it, then attach it again.",
  removalFailed: "This attachment could not be removed from the app’s data folder. Check that this user may write there, then remove it again.",
} as const;

/** A prepared record as stored: the parser's answer with its identity. */
export interface StoredAttachment extends PreparedAttachment {
  version: typeof RECORD_VERSION;
  contentHash: string;
  /** SHA-256 of `text`. */
  hash: string;
  size: number;
}

export interface AttachmentGrant {
  digest: string;
  contentHash: string;
  name: string;
  size: number;
}

export interface PrepareRequest {
  id: unknown;
  name?: unknown;
  mimeType?: unknown;
  /** The requesting page's identity, for `cancelOwner`. */
  owner?: unknown;
  path?: unknown;
  bytes?: unknown;
}

export interface PreparedSource {
  id: string;
  attachmentId: string;
  name: string;
  kind: "image" | "file";
  status: "ready";
  text: string;
  contentHash: string;
  preparationKey: string;
  bytes: number;
  hash: string;
  mimeType?: string;
  truncated: boolean;
  note: string;
  visual: boolean;
}

export type AttachmentRead = { attachmentId: string; name: string; hash: string; truncated: boolean; note: string } & (RangeRead | RangeSearch);

export interface AttachmentExcerpt extends Excerpt {
  images: { dataUrl: string; name: string }[];
}

export interface AttachmentStoreOptions {
  storageDir: string;
  /** Runs one parse; by default the parser process through `utility`. */
  parse?: ParseFunction;
  utility?: UtilityFacet;
  /** Without `parse`: keep a spare parser process started ahead of each parse (see `createSpareParserRunner`). */
  spareParser?: boolean | Pick<SpareParserOptions, "idleMs" | "firstDelayMs">;
  /** Epoch milliseconds, for the tombstones of removed attachments. */
  now?: () => number;
  timers?: Timers;
  /** Receives what a parser's libraries said about a failure; the user sees only our sentence. */
  log?: (...parts: unknown[]) => void;
  hooks?: {
    /** The number of preparations waiting for the parse of a preparation key changed. */
    parseWaiters?(preparationKey: string, waiting: number): void;
  };
}

export interface AttachmentStore {
  prepare(account: unknown, conversation: unknown, request: PrepareRequest): Promise<PreparedSource>;
  read(account: unknown, conversation: unknown, id: unknown, start?: unknown, maxChars?: unknown, options?: { page?: unknown; query?: unknown }): Promise<AttachmentRead>;
  search(account: unknown, conversation: unknown, ids: unknown, query: unknown, options?: { maxChars?: unknown }): Promise<AttachmentExcerpt>;
  remove(account: unknown, conversation: unknown, id: unknown): Promise<void>;
  link(account: unknown, from: unknown, to: unknown, fromId: unknown, toId: unknown): Promise<void>;
  cancelAccount(account: unknown): void;
  cancelOwner(owner: unknown): void;
  cancelCollection(account: unknown, conversation: unknown): void;
  /**
   * Takes back every grant of a conversation that is gone for good (a background job's), named by
   * its account's folder as the workspace names it too; answers whether the names were ones to act on.
   */
  forgetConversation(accountFolder: unknown, conversation: unknown): Promise<boolean>;
  /** Stops the spare parser process, if the store keeps one; safe to repeat. */
  dispose(): void;
}
