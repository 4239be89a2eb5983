// The channels that reach the attachment store: preparing, searching, reading and removing
// prepared attachments, and the two conversation changes that must keep the store in step.
import { STORE_TEXTS } from "./attachmentStoreTypes.ts";
import { fail, headUnits, isRecord, type Session } from "./conversationRecords.ts";
import type { FileHandoffs } from "./fileHandoffs.ts";
import type { WorkspaceChannelContext } from "./workspaceChannelContext.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

/** What the channels ask of the attachment store. */
export interface WorkspaceAttachments {
  prepare(accountKey: string, conversationId: unknown, request: AttachmentRequest): Promise<unknown>;
  read(accountKey: string, conversationId: unknown, attachmentId: unknown, start?: unknown, maxChars?: unknown, options?: RangeOptions): Promise<unknown>;
  search(accountKey: string, conversationId: unknown, attachmentIds: string[], query: string, options?: { maxChars?: number }): Promise<unknown>;
  remove(accountKey: string, conversationId: unknown, attachmentId: unknown): Promise<unknown>;
  link(accountKey: string, fromConversation: string, toConversation: string, fromId: string, toId: string): Promise<unknown>;
  cancelAccount(accountKey: string): unknown;
  cancelOwner(owner: number): unknown;
  cancelCollection(accountKey: string, conversationId: string): unknown;
}

export interface AttachmentRequest {
  id: string;
  name: string;
  mimeType?: string;
  /** The requesting page's id. */
  owner: number;
  path?: string;
  bytes?: unknown;
}

export interface RangeOptions {
  page?: string | number;
  query?: string;
}

export const ATTACHMENT_ID_LENGTH = 36;
export const MAX_ATTACHMENT_NAME = 512;
export const DEFAULT_CONTEXT_CHARS = 18_000;
export const MAX_PAGE_LABEL = 16;
export const MAX_READ_QUERY = 2_000;

const noop = () => undefined;

/**
 * The request as the store gets it. A path is taken only when the host itself handed it to this
 * page (a drop or a pick); otherwise the page must send the bytes.
 */
function storeRequest(request: unknown, owner: number, pathHandedOver: (path: unknown) => boolean): AttachmentRequest {
  if (!isRecord(request) || typeof request.id !== "string" || typeof request.name !== "string"
    || request.name.length > MAX_ATTACHMENT_NAME) {
    fail(CHANNEL_REFUSALS.invalidAttachment);
  }
  const accepted: AttachmentRequest = { id: request.id, name: request.name, owner };
  if (typeof request.mimeType === "string") accepted.mimeType = request.mimeType;
  const namesPath = request.path !== undefined && request.path !== null;
  if (namesPath && pathHandedOver(request.path)) accepted.path = request.path as string;
  else if (request.bytes !== undefined) accepted.bytes = request.bytes;
  else if (namesPath) fail(CHANNEL_REFUSALS.invalidAttachment);
  return accepted;
}

function rangeOptions(options: unknown): RangeOptions {
  const given = isRecord(options) ? options : {};
  const range: RangeOptions = {};
  if (typeof given.page === "string") range.page = headUnits(given.page, MAX_PAGE_LABEL);
  else if (Number.isInteger(given.page)) range.page = given.page as number;
  if (typeof given.query === "string") range.query = headUnits(given.query, MAX_READ_QUERY);
  return range;
}

function contextChars(options: unknown): number {
  const maxChars = isRecord(options) ? options.maxChars : undefined;
  return typeof maxChars === "number" && Number.isFinite(maxChars) ? Math.max(0, maxChars) : DEFAULT_CONTEXT_CHARS;
}

/** Attachment ids of the earlier session's ready sources that the import copied under new source ids. */
function importedAttachments(earlier: Session, imported: Session): string[] {
  const earlierIds = new Set(earlier.sources.map((source) => source.id));
  const ready = new Set(earlier.sources
    .filter((source) => source.attachmentId && source.status === "ready")
    .map((source) => source.attachmentId as string));
  const linked = new Set<string>();
  for (const source of imported.sources) {
    if (source.attachmentId && ready.has(source.attachmentId) && !earlierIds.has(source.id)) linked.add(source.attachmentId);
  }
  return [...linked];
}

export function registerAttachmentChannels(
  context: WorkspaceChannelContext,
  options: { attachments: WorkspaceAttachments | null; handoffs: FileHandoffs },
): void {
  const { attachments, handoffs } = options;

  context.handle("prepareAttachment", "authorized", async ({ event }, conversationId: unknown, request: unknown) => {
    if (!attachments) fail(CHANNEL_REFUSALS.preparationMissing);
    const access = context.conversation(event);
    const { page, accountKey } = access;
    const accepted = storeRequest(request, page.id, (path) => handoffs.accepts(page, path));
    const source = await attachments.prepare(accountKey, conversationId, accepted);
    try {
      access.recheck();
    } catch (error) {
      await attachments.remove(accountKey, conversationId, accepted.id).catch(noop);
      throw error;
    }
    return source;
  });

  context.handle("attachmentContext", "authorized", async ({ event }, conversationId: unknown, ids: unknown, query: unknown, options: unknown) => {
    if (!attachments) fail(CHANNEL_REFUSALS.retrievalMissing);
    const access = context.conversation(event);
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string" && id.length === ATTACHMENT_ID_LENGTH)
      || typeof query !== "string") {
      fail(CHANNEL_REFUSALS.invalidAttachmentContext);
    }
    const excerpt = await attachments.search(access.accountKey, conversationId, ids as string[], query, { maxChars: contextChars(options) });
    access.recheck();
    return excerpt;
  });

  context.handle("readAttachment", "authorized", async ({ event }, conversationId: unknown, attachmentId: unknown, start: unknown, length: unknown, options: unknown) => {
    if (!attachments) fail(CHANNEL_REFUSALS.readingMissing);
    const access = context.conversation(event);
    const range = await attachments.read(access.accountKey, conversationId, attachmentId, start, length, rangeOptions(options));
    access.recheck();
    return range;
  });

  context.handle("removeAttachment", "authorized", async ({ accountKey }, conversationId: unknown, attachmentId: unknown) => {
    if (!attachments) return undefined;
    return attachments.remove(accountKey, conversationId, attachmentId);
  });

  context.handle("removeSource", "authorized", async ({ workspace, accountKey }, sourceId: unknown) => {
    const session = workspace.snapshot();
    const source = session.sources.find((candidate) => candidate.id === sourceId);
    if (attachments && source?.attachmentId) await attachments.remove(accountKey, session.id, source.attachmentId);
    return workspace.removeSource(sourceId);
  });

  context.handle("useRecentContext", "authorized", async ({ event }, sessionId: unknown) => {
    const access = context.conversation(event);
    const { workspace, accountKey } = access;
    const earlier = await workspace.getRecent(sessionId);
    access.recheck();
    const imported = await workspace.useRecentContext(sessionId);
    access.recheck();
    if (!attachments) return imported;
    const unlinked = new Set<string>();
    for (const attachmentId of importedAttachments(earlier, imported)) {
      try {
        await attachments.link(accountKey, earlier.id, imported.id, attachmentId, attachmentId);
      } catch (error) {
        // The earlier conversation's prepared file is missing or unreadable (a data folder restored
        // or copied without it): the import is already saved, so its copy shows as one to attach
        // again rather than the page being told that nothing was imported.
        if ((error as Error | null)?.message !== STORE_TEXTS.unavailable) throw error;
        unlinked.add(attachmentId);
      }
      access.recheck();
    }
    if (unlinked.size === 0) return imported;
    const earlierIds = new Set(earlier.sources.map((source) => source.id));
    const marked = imported.sources
      .filter((source) => source.attachmentId && unlinked.has(source.attachmentId) && !earlierIds.has(source.id))
      .map((source) => ({ ...source, status: "error", note: STORE_TEXTS.unavailable }));
    const session = await workspace.addSources(marked);
    access.recheck();
    return session;
  });
}
