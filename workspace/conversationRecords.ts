// The records a conversation is kept in, and the rules by which page input becomes them.
import { createHash, randomUUID } from "node:crypto";
import { normalizeTurnUsage, type TurnUsage } from "./turnUsage.ts";
import { REFUSALS, tooLong } from "./workspaceRefusals.ts";

export const SOURCE_KINDS = ["file", "image", "folder", "screenshot", "clipboard", "app"] as const;
export const SOURCE_STATUSES = ["reading", "indexing", "ready", "error"] as const;
export const MESSAGE_ROLES = ["user", "assistant"] as const;
export const MESSAGE_SURFACES = ["chat", "voice", "companion"] as const;
export const MESSAGE_STATUSES = ["streaming", "complete", "interrupted", "error"] as const;
export const REASONING_MODES = ["chat", "work"] as const;
export const THINKING_LEVELS = ["low", "medium", "high"] as const;

export type SourceKind = (typeof SOURCE_KINDS)[number];
export type SourceStatus = (typeof SOURCE_STATUSES)[number];
export type MessageRole = (typeof MESSAGE_ROLES)[number];
export type MessageSurface = (typeof MESSAGE_SURFACES)[number];
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];
export type ReasoningMode = (typeof REASONING_MODES)[number];
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

export const DEFAULT_TITLE = "MAVO session";
/** The getting-started sample question drafted into a conversation. */
export const SAMPLE_QUESTION = "Explain Pythagoras theorem.";

/** Bounded texts: limits in UTF-16 code units, and the label their refusal names. */
export const TEXT_LIMITS = {
  accountKey: { limit: 256, label: "Account identity" },
  sourceName: { limit: 512, label: "File name" },
  sourceText: { limit: 200_000, label: "Extracted file content" },
  sourceNote: { limit: 2_000, label: "File note" },
  mimeType: { limit: 100, label: "File type" },
  dataUrl: { limit: 4 * 1024 * 1024, label: "Image" },
  folderPath: { limit: 8_192, label: "Folder path" },
  message: { limit: 60_000, label: "Message" },
  brief: { limit: 24_000, label: "Task brief" },
  draft: { limit: 60_000, label: "Draft" },
  searchQuery: { limit: 60_000, label: "Search query" },
} as const;

export const COUNT_LIMITS = {
  messages: 2000,
  sources: 100,
  sourcesPerRequest: 100,
  attachmentsPerMessage: 100,
} as const;

/** The size limit of one session as compact UTF-8 JSON. */
export const MAX_BYTES = 8 * 1024 * 1024;

/**
 * What the marks of what happened to a session (its end, its revision, replies marked interrupted,
 * how far it was synced) may add past the size limit, so a session filled to it can still be
 * ended, marked and read back.
 */
export const MARK_BYTES = 16 * 1024;

/** The most a session may take on disk: a change keeps it within the limit, its marks may pass it. */
export const sessionLimit = (marking?: boolean) => (marking ? MAX_BYTES + MARK_BYTES : MAX_BYTES);

export interface MessageAttachment {
  id: string;
  kind: SourceKind;
  name: string;
  mimeType?: string;
  bytes?: number;
}

export interface Message {
  id: string;
  role: MessageRole;
  content: string;
  surface: MessageSurface;
  createdAt: string;
  status: MessageStatus;
  attachments?: MessageAttachment[];
  usage?: TurnUsage;
  turnId?: string;
  brief?: string;
}

export interface ContextSource {
  id: string;
  kind: SourceKind;
  name: string;
  status: SourceStatus;
  text?: string;
  note?: string;
  truncated?: boolean;
  mimeType?: string;
  attachmentId?: string;
  contentHash?: string;
  preparationKey?: string;
  bytes?: number;
  visual?: boolean;
  dataUrl?: string;
  hash: string;
  root?: string;
  fileCount?: number;
  omittedCount?: number;
}

export interface Session {
  id: string;
  accountKey: string;
  deviceId: string;
  revision: number;
  syncedRevision: number;
  startedAt: string;
  updatedAt: string;
  endedAt: string | null;
  title: string;
  draft: string;
  replyAloud: boolean;
  reasoningMode: ReasoningMode;
  grounding?: "my-files";
  visualAnswers?: true;
  thinking?: ThinkingLevel;
  onboardingStarter?: "pythagoras";
  messages: Message[];
  sources: ContextSource[];
}

export interface MessagePatch {
  content?: unknown;
  status?: unknown;
  usage?: unknown;
}

type Loose = Record<string, unknown>;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
const DATA_URL_PATTERN = /^data:(?:image\/png|image\/jpeg|image\/webp|image\/gif|application\/pdf);base64,[A-Za-z0-9+/=\r\n]+$/;
const TITLE_UNITS = 90;

/** Raises a refusal: the sentence is the message, and there is no code. */
export function fail(sentence: string): never {
  throw new Error(sentence);
}

export function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * How deep a stored record's values may nest. Ours nest five levels (a message's attachment); a
 * value nested thousands deep, which parses, overflows the stack of every copy, write and message
 * to a page made of it.
 */
export const MAX_RECORD_DEPTH = 64;

/** Whether a parsed value nests more than `depth` levels of lists and records. */
export function nestedDeeperThan(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (depth === 0) return true;
  for (const inner of Array.isArray(value) ? value : Object.values(value)) {
    if (nestedDeeperThan(inner, depth - 1)) return true;
  }
  return false;
}

export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function has(record: Loose, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

export function uuid(value: unknown): string {
  if (typeof value !== "string" || !UUID_PATTERN.test(value)) fail(REFUSALS.invalidId);
  return value;
}

export function text(value: unknown, limit: number, label = "Text"): string {
  if (typeof value !== "string" || value.length > limit) fail(tooLong(label));
  return value;
}

export function bounded(value: unknown, key: keyof typeof TEXT_LIMITS): string {
  const { limit, label } = TEXT_LIMITS[key];
  return text(value, limit, label);
}

/** Half a surrogate pair: a text holding one has no UTF-8 of its own (it encodes as U+FFFD). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasLoneSurrogate(value: string): boolean {
  return LONE_SURROGATE.test(value);
}

export function hash(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

export function clone<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST_PATTERN.test(value);
}

/** The first `units` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function headUnits(value: string, units: number): string {
  if (value.length <= units) return value;
  const last = value.charCodeAt(units - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The last `units` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function tailUnits(value: string, units: number): string {
  if (value.length <= units) return value;
  const start = value.length - units;
  const first = value.charCodeAt(start);
  return value.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

function givenOrNewId(value: unknown): string {
  return uuid(value === undefined || value === null || value === "" ? randomUUID() : value);
}

function contentIdentity(textValue: string | undefined, dataUrl: string | undefined): string {
  return createHash("sha256")
    .update(textValue ?? "", "utf8")
    .update(Buffer.from([0]))
    .update(dataUrl ?? "", "utf8")
    .digest("hex");
}

export function sourceInput(input: unknown, options: { allowFolder?: boolean } = {}): ContextSource {
  if (!isRecord(input) || !oneOf(SOURCE_KINDS, input.kind)) fail(REFUSALS.unsupportedSource);
  const kind = input.kind;
  const isFolder = kind === "folder";
  if (isFolder && !options.allowFolder) fail(REFUSALS.folderPicker);
  const id = givenOrNewId(input.id);
  const name = bounded(input.name, "sourceName");
  const status = oneOf(SOURCE_STATUSES, input.status) ? input.status : "ready";
  if (name.trim() === "") fail(REFUSALS.sourceNeedsName);

  const source: ContextSource = { id, kind, name, status, hash: "" };
  const accepted: Partial<ContextSource> = {};
  if (has(input, "text")) accepted.text = bounded(input.text, "sourceText");
  if (has(input, "note")) accepted.note = bounded(input.note, "sourceNote");
  if (has(input, "truncated")) accepted.truncated = Boolean(input.truncated);
  if (has(input, "mimeType")) accepted.mimeType = bounded(input.mimeType, "mimeType");
  if (has(input, "attachmentId")) accepted.attachmentId = uuid(input.attachmentId);
  if (isDigest(input.contentHash)) accepted.contentHash = input.contentHash;
  if (isDigest(input.preparationKey)) accepted.preparationKey = input.preparationKey;
  if (isWhole(input.bytes)) accepted.bytes = input.bytes;
  if (typeof input.visual === "boolean") accepted.visual = input.visual;
  if (has(input, "dataUrl")) {
    if (typeof input.dataUrl !== "string" || !DATA_URL_PATTERN.test(input.dataUrl)) fail(REFUSALS.unsupportedData);
    accepted.dataUrl = bounded(input.dataUrl, "dataUrl");
  }
  const identity = accepted.attachmentId !== undefined && accepted.contentHash !== undefined
    ? accepted.contentHash
    : contentIdentity(accepted.text, accepted.dataUrl);

  // Field order is fixed so that two accepted copies of one source compare equal as JSON.
  const result: ContextSource = Object.assign(source, {
    ...(accepted.text !== undefined && !isFolder ? { text: accepted.text } : {}),
    ...(accepted.note !== undefined ? { note: accepted.note } : {}),
    ...(accepted.truncated !== undefined ? { truncated: accepted.truncated } : {}),
    ...(accepted.mimeType !== undefined ? { mimeType: accepted.mimeType } : {}),
    ...(accepted.attachmentId !== undefined ? { attachmentId: accepted.attachmentId } : {}),
    ...(accepted.contentHash !== undefined ? { contentHash: accepted.contentHash } : {}),
    ...(accepted.preparationKey !== undefined ? { preparationKey: accepted.preparationKey } : {}),
    ...(accepted.bytes !== undefined ? { bytes: accepted.bytes } : {}),
    ...(accepted.visual !== undefined ? { visual: accepted.visual } : {}),
    ...(accepted.dataUrl !== undefined && !isFolder ? { dataUrl: accepted.dataUrl } : {}),
    hash: identity,
  });
  if (isFolder) {
    result.root = bounded(input.root, "folderPath");
    if (isWhole(input.fileCount)) result.fileCount = input.fileCount;
    if (isWhole(input.omittedCount)) result.omittedCount = input.omittedCount;
  }
  return result;
}

/** A conversation's title from its first user message: white space collapsed, at most 90 units. */
export function titleFrom(content: string): string {
  return headUnits(content.replace(/\s+/g, " "), TITLE_UNITS);
}

function sameIds(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

function attachmentIdsOf(input: Loose, role: MessageRole): string[] | undefined {
  if (!has(input, "attachmentIds")) return undefined;
  const ids = input.attachmentIds;
  if (role !== "user" || !Array.isArray(ids) || ids.length > COUNT_LIMITS.attachmentsPerMessage) {
    fail(REFUSALS.invalidMessageAttachments);
  }
  return [...new Set(ids.map(uuid))];
}

function attachmentEntry(source: ContextSource): MessageAttachment {
  return {
    id: source.id,
    kind: source.kind,
    name: source.name,
    ...(source.mimeType ? { mimeType: source.mimeType } : {}),
    ...(source.bytes !== undefined ? { bytes: source.bytes } : {}),
  };
}

/**
 * Appends a page's message to a session (a working copy). Answers false when the message was
 * already there unchanged, so nothing was added.
 */
export function appendMessageTo(session: Session, input: unknown, createdAt: string): boolean {
  if (!isRecord(input) || !oneOf(MESSAGE_ROLES, input.role)) fail(REFUSALS.unsupportedRole);
  const role = input.role;
  const id = givenOrNewId(input.id);
  const content = bounded(input.content ?? "", "message");
  const attachmentIds = attachmentIdsOf(input, role);

  const existing = session.messages.find((message) => message.id === id);
  if (existing) {
    const repeat = existing.role === role && existing.content === content &&
      (attachmentIds === undefined || sameIds((existing.attachments ?? []).map((entry) => entry.id), attachmentIds));
    if (!repeat) fail(REFUSALS.duplicateMessage);
    return false;
  }
  if (session.messages.length >= COUNT_LIMITS.messages) fail(REFUSALS.messageLimit);
  if (!oneOf(MESSAGE_SURFACES, input.surface)) fail(REFUSALS.unsupportedSurface);
  const status = oneOf(MESSAGE_STATUSES, input.status) ? input.status : "complete";
  const message: Message = { id, role, content, surface: input.surface, createdAt, status };

  if (attachmentIds !== undefined && attachmentIds.length > 0) {
    message.attachments = attachmentIds.map((attachmentId) => {
      const source = session.sources.find((candidate) => candidate.id === attachmentId);
      if (!source || source.kind === "folder" || source.status !== "ready") fail(REFUSALS.attachmentChanged);
      return attachmentEntry(source);
    });
  }
  if (role === "assistant" && has(input, "usage")) {
    const usage = normalizeTurnUsage(input.usage);
    if (usage !== null) message.usage = usage;
  }
  if (has(input, "turnId") && input.turnId !== "") message.turnId = uuid(input.turnId);
  if (role === "user" && typeof input.brief === "string") {
    const brief = input.brief;
    if (brief.trim() !== "" && brief.trim() !== content.trim()) message.brief = bounded(brief, "brief");
  }

  session.messages.push(message);
  if (role === "user" && session.title === DEFAULT_TITLE && content.trim() !== "") session.title = titleFrom(content);
  return true;
}

/** Applies a patch to one message of a session (a working copy). */
export function updateMessageIn(session: Session, messageId: unknown, patch: unknown): void {
  const id = uuid(messageId);
  const message = session.messages.find((candidate) => candidate.id === id);
  if (!message) fail(REFUSALS.messageNotFound);
  const changes: Loose = isRecord(patch) ? patch : {};
  if (message.role === "assistant" && changes.usage !== undefined) {
    const usage = normalizeTurnUsage(changes.usage);
    if (usage !== null) message.usage = usage;
  }
  if (changes.content !== undefined) message.content = bounded(changes.content, "message");
  if (changes.status !== undefined) {
    if (!oneOf(MESSAGE_STATUSES, changes.status)) fail(REFUSALS.unsupportedStatus);
    message.status = changes.status;
  }
}

function savedAttachment(value: unknown): MessageAttachment {
  if (!isRecord(value) || !oneOf(SOURCE_KINDS, value.kind) || value.kind === "folder") fail(REFUSALS.invalidMessageAttachments);
  const name = bounded(value.name, "sourceName");
  if (name.trim() === "") fail(REFUSALS.sourceNeedsName);
  return {
    id: uuid(value.id),
    kind: value.kind,
    name,
    ...(has(value, "mimeType") ? { mimeType: bounded(value.mimeType, "mimeType") } : {}),
    ...(isWhole(value.bytes) ? { bytes: value.bytes } : {}),
  };
}

/** One message read back from disk, held to the rules an appended message passes. */
export function savedMessage(value: unknown): Message {
  if (!isRecord(value) || !oneOf(MESSAGE_ROLES, value.role)) fail(REFUSALS.unsupportedRole);
  const role = value.role;
  const message: Message = {
    id: uuid(value.id),
    role,
    content: bounded(value.content, "message"),
    surface: oneOf(MESSAGE_SURFACES, value.surface) ? value.surface : fail(REFUSALS.unsupportedSurface),
    createdAt: typeof value.createdAt === "string" ? value.createdAt : fail(REFUSALS.savedUnavailable),
    status: oneOf(MESSAGE_STATUSES, value.status) ? value.status : fail(REFUSALS.unsupportedStatus),
  };
  if (has(value, "attachments")) {
    const entries = value.attachments;
    if (role !== "user" || !Array.isArray(entries) || entries.length > COUNT_LIMITS.attachmentsPerMessage) {
      fail(REFUSALS.invalidMessageAttachments);
    }
    if (entries.length > 0) message.attachments = entries.map(savedAttachment);
  }
  if (role === "assistant" && has(value, "usage")) {
    const usage = normalizeTurnUsage(value.usage);
    if (usage !== null) message.usage = usage;
  }
  if (has(value, "turnId")) message.turnId = uuid(value.turnId);
  if (role === "user" && has(value, "brief")) message.brief = bounded(value.brief, "brief");
  return message;
}

/**
 * The message list of a saved session. A list that breaks any rule is refused whole, with the
 * sentence of an unusable saved conversation, so nothing invalid reaches a live session.
 */
export function savedMessages(value: unknown): Message[] {
  try {
    if (!Array.isArray(value)) fail(REFUSALS.savedUnavailable);
    if (value.length > COUNT_LIMITS.messages) fail(REFUSALS.messageLimit);
    const messages = value.map(savedMessage);
    if (new Set(messages.map((message) => message.id)).size !== messages.length) fail(REFUSALS.duplicateMessage);
    return messages;
  } catch {
    return fail(REFUSALS.savedUnavailable);
  }
}

/** Whether a session holds anything worth keeping. */
export function hasWork(session: Session): boolean {
  return session.messages.length > 0 || session.sources.length > 0 || session.draft.trim() !== "";
}
