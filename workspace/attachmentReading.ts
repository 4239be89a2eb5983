// Reading prepared attachments back: a range or page of one record, or excerpts shared out
// across several, each reached only through its conversation's grant.
import { readStoredOrRefuse } from "./attachmentFiles.ts";
import { assertAccount, assertConversation, assertId, dataUrlOf, isWhole, refuse, validGrant, validRecord } from "./attachmentRecords.ts";
import { jobKey, type ReadyRecord, type StoreJobs, type StorePaths } from "./attachmentStoreState.ts";
import {
  MAX_GRANT_BYTES,
  MAX_RECORD_BYTES,
  STORE_TEXTS,
  type AttachmentExcerpt,
  type AttachmentRead,
  type AttachmentStore,
} from "./attachmentStoreTypes.ts";
import { cutCharacters } from "./characterEdges.ts";
import { retrieve } from "./excerpts.ts";
import { readRange } from "./rangedRead.ts";

const DEFAULT_READ = 12_000;
const MAX_READ = 18_000;
const MAX_SEARCH = 18_000;
const MIN_SHARE = 512;
const QUERY_CHARS = 2000;
const MAX_IMAGES = 4;
const MAX_IMAGE_URL_CHARS = 4 * 1024 * 1024;

interface AttachmentReadingOptions {
  paths: StorePaths;
  jobs: Pick<StoreJobs, "isRemoved">;
  log?: (line: string) => void;
}

export function createAttachmentReading({ paths, jobs, log }: AttachmentReadingOptions): Pick<AttachmentStore, "read" | "search"> {
  const { grantPath, recordPath } = paths;
  const { isRemoved } = jobs;

  async function records(account: string, conversation: string, ids: readonly string[]): Promise<ReadyRecord[]> {
    const found: ReadyRecord[] = [];
    for (const id of new Set(ids)) {
      const grant = await readStoredOrRefuse(grantPath(account, conversation, id), MAX_GRANT_BYTES, STORE_TEXTS.unavailable, log);
      if (!validGrant(grant)) refuse(STORE_TEXTS.unavailable);
      const record = await readStoredOrRefuse(recordPath(account, grant.digest), MAX_RECORD_BYTES, STORE_TEXTS.cacheInvalid, log);
      if (isRemoved(jobKey(account, conversation, id))) refuse(STORE_TEXTS.removedWhileReading);
      if (!validRecord(record, grant.contentHash)) refuse(STORE_TEXTS.cacheInvalid);
      found.push({ ...record, id, name: grant.name });
    }
    return found;
  }

  async function read(
    account: unknown,
    conversation: unknown,
    attachmentId: unknown,
    start: unknown = 0,
    maxChars: unknown = DEFAULT_READ,
    readOptions: { page?: unknown; query?: unknown } = {},
  ): Promise<AttachmentRead> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    const id = assertId(attachmentId);
    if (!isWhole(start) || start < 0 || !isWhole(maxChars) || maxChars < 1 || maxChars > MAX_READ) refuse(STORE_TEXTS.range);
    const key = jobKey(accountKey, conversationId, id);
    if (isRemoved(key)) refuse(STORE_TEXTS.thisRemoved);
    const [record] = await records(accountKey, conversationId, [id]);
    if (isRemoved(key)) refuse(STORE_TEXTS.thisRemoved);
    const range = readRange(record, { start, maxChars, page: readOptions?.page, query: readOptions?.query });
    return { attachmentId: id, name: record.name, hash: record.hash, truncated: record.truncated === true, note: record.note ?? "", ...range };
  }

  async function search(
    account: unknown,
    conversation: unknown,
    attachmentIds: unknown,
    query: unknown,
    searchOptions: { maxChars?: unknown } = {},
  ): Promise<AttachmentExcerpt> {
    const accountKey = assertAccount(account);
    const conversationId = assertConversation(conversation);
    if (!Array.isArray(attachmentIds)) refuse(STORE_TEXTS.identity);
    // An id named twice, in either case, is one attachment: its repeats must not take shares of the budget.
    const named = new Map<string, string>();
    for (const id of attachmentIds.map(assertId)) if (!named.has(id.toLowerCase())) named.set(id.toLowerCase(), id);
    const ids = [...named.values()];
    const asked = searchOptions?.maxChars;
    const budget = typeof asked === "number" && !Number.isNaN(asked) ? Math.min(MAX_SEARCH, Math.max(0, Math.floor(asked))) : MAX_SEARCH;
    const question = typeof query === "string" ? cutCharacters(query, QUERY_CHARS) : "";
    const answer: AttachmentExcerpt = { text: "", sources: [], truncated: false, images: [] };
    if (ids.length === 0) return answer;

    const found = await records(accountKey, conversationId, ids);
    let left = budget;
    let imageChars = 0;
    found.forEach((record, index) => {
      const toCome = ids.length - index;
      const share = Math.min(left, Math.max(MIN_SHARE, Math.floor(left / toCome)));
      const excerpt = retrieve([record], question, { maxChars: share });
      answer.text += excerpt.text;
      answer.sources.push(...excerpt.sources);
      answer.truncated ||= excerpt.truncated;
      left = Math.max(0, left - excerpt.text.length);
      if (record.visual) {
        const dataUrl = dataUrlOf(record.visual);
        imageChars += dataUrl.length;
        if (answer.images.length >= MAX_IMAGES || imageChars > MAX_IMAGE_URL_CHARS) refuse(STORE_TEXTS.visualLimit);
        answer.images.push({ dataUrl, name: record.name });
      }
    });
    if (ids.some((id) => isRemoved(jobKey(accountKey, conversationId, id)))) refuse(STORE_TEXTS.removedDuringAnswer);
    return answer;
  }

  return { read, search };
}
