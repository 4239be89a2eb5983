// Text of PowerPoint 97-2003 presentations. The "PowerPoint Document" stream is a flat run of
// records; the newest user edit's persist directory says where each slide's record lives now.
// Damaged structure ends a walk, never the read: every offset is tested before it is used.
import { HIDDEN_SLIDE } from "./hiddenSlides.ts";
import { oleStreams } from "./oleStreams.ts";

export interface PptSection {
  start: number;
  end: number;
  label: string;
}

export interface PptText {
  text: string;
  sections: PptSection[];
  /** Reading stopped at the budget with slides still unread. */
  leftOut?: true;
}

const RECORD = {
  document: 1000,
  slide: 1006,
  slideAtom: 1007,
  notes: 1008,
  slideShowInfo: 1017,
  slidePersist: 1011,
  mainMaster: 1016,
  textChars: 4000,
  textBytes: 4008,
  slideList: 4080,
  userEdit: 4085,
  persistDirectory: 6002,
} as const;

const SLIDE_LIST_SLIDES = 0;
const SLIDE_LIST_NOTES = 2;
const CONTAINER_VERSION = 0xf;
const HEADER_BYTES = 8;
const MAX_DEPTH = 64;
const MAX_USER_EDITS = 1024;
const ENCRYPTED_TOKEN = 0xf3d1c4df;

const SENTENCES = {
  notPresentation: "This is not a PowerPoint 97-2003 presentation.",
  encrypted: "This presentation is password-protected.",
} as const;

interface RecordHeader {
  offset: number;
  version: number;
  instance: number;
  type: number;
  /** Where the body ends; may lie beyond the stream in a damaged file. */
  end: number;
}

interface SlideEntry {
  persistId: number;
  slideId: number;
  texts: string[];
}

function u16(data: Uint8Array, offset: number): number {
  return data[offset] | (data[offset + 1] << 8);
}

function u32(data: Uint8Array, offset: number): number {
  return (data[offset] | (data[offset + 1] << 8) | (data[offset + 2] << 16) | (data[offset + 3] << 24)) >>> 0;
}

function cleanText(raw: string): string {
  return raw
    .replace(/[\r\v]/g, "\n")
    .replace(/[\x00-\x08\x0e-\x1f]/g, "")
    .trim();
}

function createReader(doc: Uint8Array) {
  const header = (offset: number): RecordHeader | null => {
    if (!Number.isInteger(offset) || offset < 0 || offset + HEADER_BYTES > doc.length) return null;
    const word = u16(doc, offset);
    return { offset, version: word & 0xf, instance: word >>> 4, type: u16(doc, offset + 2), end: offset + HEADER_BYTES + u32(doc, offset + 4) };
  };

  /** The records of a range, stopping at the first that would reach past the range or the stream. */
  function* records(start: number, end: number): Generator<RecordHeader> {
    let at = start;
    while (at + HEADER_BYTES <= end) {
      const record = header(at);
      if (!record || record.end > end || record.end > doc.length) return;
      yield record;
      at = record.end;
    }
  }

  const atomText = (record: RecordHeader): string | null => {
    const body = doc.subarray(record.offset + HEADER_BYTES, record.end);
    if (record.type === RECORD.textChars) return cleanText(Buffer.from(body).toString("utf16le"));
    if (record.type === RECORD.textBytes) return cleanText(Buffer.from(body).toString("latin1"));
    return null;
  };

  const textsIn = (start: number, end: number, depth = 0, out: string[] = []): string[] => {
    if (depth >= MAX_DEPTH) return out;
    for (const record of records(start, end)) {
      if (record.version === CONTAINER_VERSION) textsIn(record.offset + HEADER_BYTES, record.end, depth + 1, out);
      else {
        const text = atomText(record);
        if (text !== null) out.push(text);
      }
    }
    return out;
  };

  const recordTexts = (offset: number): string[] => {
    const record = header(offset);
    return record ? textsIn(record.offset, record.end) : [];
  };

  const children = (record: RecordHeader) => records(record.offset + HEADER_BYTES, record.end);

  return { doc, header, records, atomText, textsIn, recordTexts, children };
}

type Reader = ReturnType<typeof createReader>;

interface PersistDirectory {
  documentId: number | null;
  offsets: Map<number, number>;
}

function readPersistDirectory(reader: Reader, currentUser: Uint8Array | undefined): PersistDirectory {
  const directory: PersistDirectory = { documentId: null, offsets: new Map() };
  if (!currentUser || currentUser.length < 20) return directory;
  const { doc, header } = reader;
  try {
    let offset = u32(currentUser, 16);
    for (let visited = 0; visited < MAX_USER_EDITS; visited++) {
      const edit = header(offset);
      if (!edit || edit.type !== RECORD.userEdit || offset + 28 > doc.length) break;
      if (visited === 0) directory.documentId = u32(doc, offset + 24);
      const persist = header(u32(doc, offset + 20));
      if (persist && persist.type === RECORD.persistDirectory) {
        const end = Math.min(persist.end, doc.length);
        let at = persist.offset + HEADER_BYTES;
        while (at + 4 <= end) {
          const word = u32(doc, at);
          const first = word & 0xfffff;
          const count = word >>> 20;
          at += 4;
          for (let i = 0; i < count && at + 4 <= end; i++, at += 4) {
            // Edits are visited newest first: the first offset seen for an id is its current one.
            if (!directory.offsets.has(first + i)) directory.offsets.set(first + i, u32(doc, at));
          }
        }
      }
      const previous = u32(doc, offset + 16);
      if (previous === 0 || previous === offset) break;
      offset = previous;
    }
  } catch {
    // A damaged chain keeps what was mapped so far.
  }
  return directory;
}

function readSlideLists(reader: Reader, directory: PersistDirectory): { slides: SlideEntry[]; notes: Map<number, SlideEntry> } {
  const slides: SlideEntry[] = [];
  const notes = new Map<number, SlideEntry>();
  const documentOffset = directory.documentId === null ? undefined : directory.offsets.get(directory.documentId);
  const documentRecord = documentOffset === undefined ? null : reader.header(documentOffset);
  if (!documentRecord || documentRecord.type !== RECORD.document) return { slides, notes };

  for (const list of reader.children(documentRecord)) {
    if (list.type !== RECORD.slideList || (list.instance !== SLIDE_LIST_SLIDES && list.instance !== SLIDE_LIST_NOTES)) continue;
    let current: SlideEntry | null = null;
    for (const child of reader.children(list)) {
      if (child.type === RECORD.slidePersist) {
        if (child.offset + HEADER_BYTES + 16 > reader.doc.length) continue;
        current = { persistId: u32(reader.doc, child.offset + 8), slideId: u32(reader.doc, child.offset + 20), texts: [] };
        if (list.instance === SLIDE_LIST_SLIDES) slides.push(current);
        else notes.set(current.slideId, current);
        continue;
      }
      const text = reader.atomText(child);
      if (text !== null && current) current.texts.push(text);
    }
  }
  return { slides, notes };
}

const isContent = (text: string) => text !== "" && text !== "*";

function createSections(budget: number) {
  let text = "";
  const sections: PptSection[] = [];
  const add = (label: string, texts: readonly string[]) => {
    const kept = [...new Set(texts.filter(isContent))];
    if (kept.length === 0) return;
    if (text) text += "\n\n";
    const start = text.length;
    text += kept.join("\n");
    sections.push({ start, end: Math.min(text.length, budget), label });
  };
  return { add, result: (): PptText => ({ text, sections }), length: () => text.length };
}

function notesOf(reader: Reader, directory: PersistDirectory, notes: Map<number, SlideEntry>, slide: RecordHeader): string[] {
  for (const child of reader.children(slide)) {
    if (child.type !== RECORD.slideAtom) continue;
    if (child.offset + HEADER_BYTES + 20 > reader.doc.length) return [];
    const entry = notes.get(u32(reader.doc, child.offset + 24));
    const offset = entry && directory.offsets.get(entry.persistId);
    const record = offset === undefined ? null : reader.header(offset);
    return record && record.type === RECORD.notes ? reader.recordTexts(record.offset).filter(isContent) : [];
  }
  return [];
}

/** Whether the slide's show settings hide it: the hidden flag is bit 2 of the byte at 10 in their atom. */
function isHidden(reader: Reader, slide: RecordHeader): boolean {
  for (const child of reader.children(slide)) {
    if (child.type === RECORD.slideShowInfo && child.end - child.offset - HEADER_BYTES >= 12) return (reader.doc[child.offset + HEADER_BYTES + 10]! & 0x04) !== 0;
  }
  return false;
}

export function parsePpt(bytes: Uint8Array, budget?: number): PptText {
  const limit = typeof budget === "number" && budget >= 0 ? budget : Number.POSITIVE_INFINITY;
  const streams = oleStreams(bytes);
  const doc = streams.get("PowerPoint Document");
  if (!doc) throw new Error(SENTENCES.notPresentation);
  const currentUser = streams.get("Current User");
  if (currentUser && currentUser.length >= 20 && u32(currentUser, 12) === ENCRYPTED_TOKEN) throw new Error(SENTENCES.encrypted);

  const reader = createReader(doc);
  const directory = readPersistDirectory(reader, currentUser);
  const { slides, notes } = readSlideLists(reader, directory);
  const out = createSections(limit);

  if (slides.length > 0) {
    for (const [index, entry] of slides.entries()) {
      if (out.length() >= limit) return { ...out.result(), leftOut: true };
      const texts = [...entry.texts];
      const offset = directory.offsets.get(entry.persistId);
      const slide = offset === undefined ? null : reader.header(offset);
      let notesTexts: string[] = [];
      const hidden = slide !== null && slide.type === RECORD.slide && isHidden(reader, slide);
      if (slide && slide.type === RECORD.slide) {
        notesTexts = notesOf(reader, directory, notes, slide);
        texts.push(...reader.recordTexts(slide.offset));
      }
      if (notesTexts.length > 0) texts.push(`Notes: ${notesTexts.join("\n")}`);
      // A hidden slide without words stays without a section, as any other.
      if (hidden && texts.some(isContent)) texts.unshift(HIDDEN_SLIDE);
      out.add(`Slide ${index + 1}`, texts);
    }
    return out.result();
  }

  // No usable slide list: collect what the stream holds, leaving out the master's placeholders.
  const texts: string[] = [];
  for (const record of reader.records(0, doc.length)) {
    if (record.type !== RECORD.mainMaster) texts.push(...reader.recordTexts(record.offset));
  }
  out.add("Text", texts);
  return out.result();
}
