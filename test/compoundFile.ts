// Builders of compound files for tests: PowerPoint 97-2003 decks and Outlook messages,
// written with the same compound-file library that reads them, record by record.
import CFB from "cfb";
import iconv from "iconv-lite";

export function buildCompoundFile(streams: Record<string, Uint8Array>): Buffer {
  const container = CFB.utils.cfb_new();
  for (const [path, content] of Object.entries(streams)) CFB.utils.cfb_add(container, `/${path}`, Buffer.from(content));
  return Buffer.from(CFB.write(container, { type: "buffer" }) as Uint8Array);
}

export function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
}

// ---- PowerPoint 97-2003 ----

export function pptRecord(type: number, body: Uint8Array, options: { instance?: number; container?: boolean } = {}): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(((options.instance ?? 0) << 4) | (options.container ? 0xf : 0), 0);
  header.writeUInt16LE(type, 2);
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export const pptContainer = (type: number, children: Uint8Array[], instance = 0) =>
  pptRecord(type, Buffer.concat(children), { instance, container: true });
export const textChars = (text: string) => pptRecord(4000, Buffer.from(text, "utf16le"));
export const textBytes = (text: string) => pptRecord(4008, Buffer.from(text, "latin1"));
export const slidePersist = (persistId: number, slideId: number) => pptRecord(1011, u32s(persistId, 0, 0, slideId, 0));
const slideAtom = (notesId: number) => pptRecord(1007, u32s(0, 0, 0, 0x80000000, notesId, 0));
const drawing = (atoms: Uint8Array[]) => pptContainer(1036, [pptContainer(0xf002, [pptContainer(0xf003, atoms)])]);
export const persistDirectory = (runs: [number, number[]][]) =>
  pptRecord(6002, Buffer.concat(runs.map(([first, offsets]) => u32s(first | (offsets.length << 20), ...offsets))));
export const userEdit = (previous: number, directoryOffset: number, documentId: number) =>
  pptRecord(4085, u32s(256, 0x03000000, previous, directoryOffset, documentId, 100, 1));

export const ENCRYPTED_TOKEN = 0xf3d1c4df;
const PLAIN_TOKEN = 0xe391c05f;

export function currentUser(editOffset: number, token = PLAIN_TOKEN): Buffer {
  return pptRecord(0x0ff6, Buffer.concat([u32s(0x14, token, editOffset), Buffer.from([4, 0, 0xf4, 0x03, 3, 0, 0, 0]), Buffer.from("Test")]));
}

export interface PptSlideSpec {
  /** Texts stored with the slide in the document's slide list. */
  list?: string[];
  /** Texts of shapes inside the slide record, as UTF-16 atoms. */
  shapes?: string[];
  /** Texts of shapes inside the slide record, as one-byte atoms. */
  byteShapes?: string[];
  notes?: string[];
  /** Writes the slide's show settings, hiding it from the show when true. */
  hidden?: boolean;
}

export interface PptSpec {
  slides: PptSlideSpec[];
  master?: string[];
  /** Texts in the slide list before the first slide's persist atom. */
  listPreamble?: string[];
  encrypted?: boolean;
  /** false leaves the Current User stream out. */
  currentUser?: boolean;
  /** Later saves that rewrote slides: each appends new records, a persist directory and a user edit. */
  revisions?: { slide: number; shapes: string[] }[];
}

export function buildPpt(spec: PptSpec): Buffer {
  const parts: Buffer[] = [];
  let length = 0;
  const place = (record: Buffer) => {
    const offset = length;
    parts.push(record);
    length += record.length;
    return offset;
  };
  // The show settings' flags sit at byte 10 of their atom: 0x04 hides the slide.
  const showInfo = (hidden: boolean | undefined) => (hidden === undefined ? [] : [pptRecord(1017, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 2, 0, hidden ? 0x15 : 0x11, 0, 0, 0, 0, 0]))]);
  const slideRecord = (notesId: number, shapes: string[], byteShapes: string[] = [], hidden?: boolean) =>
    pptContainer(1006, [slideAtom(notesId), ...showInfo(hidden), drawing([...shapes.map(textChars), ...byteShapes.map(textBytes)])]);

  const documentId = 1;
  const slideId = (i: number) => 256 + i;
  const notesId = (i: number) => 0x1000 + i;
  const slidePersistId = (i: number) => 2 + i;
  const notesPersistId = (i: number) => 2 + spec.slides.length + i;

  const offsets = new Map<number, number>();
  spec.slides.forEach((slide, i) => {
    offsets.set(slidePersistId(i), place(slideRecord(slide.notes ? notesId(i) : 0, slide.shapes ?? [], slide.byteShapes, slide.hidden)));
    if (slide.notes) {
      offsets.set(notesPersistId(i), place(pptContainer(1008, [pptRecord(1009, u32s(slideId(i), 0)), drawing(slide.notes.map(textChars))])));
    }
  });
  place(pptContainer(1016, [drawing((spec.master ?? []).map(textChars))]));

  const slideList = pptContainer(
    4080,
    [
      ...(spec.listPreamble ?? []).map(textChars),
      ...spec.slides.flatMap((slide, i) => [slidePersist(slidePersistId(i), slideId(i)), pptRecord(3999, u32s(0)), ...(slide.list ?? []).map(textChars)]),
    ],
    0,
  );
  const notesList = pptContainer(
    4080,
    spec.slides.flatMap((slide, i) => (slide.notes ? [slidePersist(notesPersistId(i), notesId(i))] : [])),
    2,
  );
  offsets.set(documentId, place(pptContainer(1000, [pptRecord(1001, Buffer.alloc(40)), slideList, notesList])));

  const ids = [...offsets.keys()].sort((a, b) => a - b);
  // Persist ids leave gaps where slides have no notes: each id is a run of its own.
  const directoryOffset = place(persistDirectory(ids.map((id) => [id, [offsets.get(id) ?? 0]])));
  let editOffset = place(userEdit(0, directoryOffset, documentId));

  for (const revision of spec.revisions ?? []) {
    const slide = spec.slides[revision.slide];
    const rewritten = place(slideRecord(slide.notes ? notesId(revision.slide) : 0, revision.shapes));
    const directory = place(persistDirectory([[slidePersistId(revision.slide), [rewritten]]]));
    editOffset = place(userEdit(editOffset, directory, documentId));
  }

  const streams: Record<string, Uint8Array> = { "PowerPoint Document": Buffer.concat(parts) };
  if (spec.currentUser !== false) streams["Current User"] = currentUser(editOffset, spec.encrypted ? ENCRYPTED_TOKEN : PLAIN_TOKEN);
  return buildCompoundFile(streams);
}

// ---- Outlook messages ----

export const PROPERTY = {
  senderName: "0C1A",
  senderAddress: "0C1F",
  senderSmtp: "5D01",
  to: "0E04",
  cc: "0E03",
  subject: "0037",
  body: "1000",
  html: "1013",
  rtf: "1009",
  attachLongName: "3707",
  attachName: "3704",
  attachDisplayName: "3001",
} as const;

/** The first worked example published with the compressed RTF format: {\rtf1\ansi\ansicpg1252\pard hello world} and CRLF. */
export const COMPRESSED_RTF_EXAMPLE = Buffer.from(
  "2d0000002b0000004c5a4675f1c5c7a703000a00726370673132354232" + "0af32068656c090020627705b06c647d0a800fa0",
  "hex",
);

export const SUBMIT_TIME = 0x0039;
export const DELIVERY_TIME = 0x0e06;

/** 100-nanosecond intervals since 1601, as message times are stored. */
export function fileTime(date: Date | number): bigint {
  return (BigInt(typeof date === "number" ? date : date.getTime()) + 11_644_473_600_000n) * 10_000n;
}

export interface MsgSpec {
  /** Properties stored as UTF-16 strings (type 001F). */
  unicode?: Record<string, string>;
  /** Properties stored as Windows-1252 strings (type 001E). */
  ansi?: Record<string, string>;
  /** Properties stored as bytes (type 0102). */
  binary?: Record<string, Uint8Array>;
  /** Time properties of the fixed table, in stored order. */
  times?: [id: number, value: bigint][];
  /** Each attachment's properties, stored as UTF-16 strings. */
  attachments?: Record<string, string>[];
}

const propertyStreams = (prefix: string, spec: Pick<MsgSpec, "unicode" | "ansi" | "binary">) => {
  const streams: Record<string, Uint8Array> = {};
  // Writers end strings with a NUL, which readers must drop.
  for (const [tag, value] of Object.entries(spec.unicode ?? {})) streams[`${prefix}__substg1.0_${tag}001F`] = Buffer.from(`${value}\0`, "utf16le");
  for (const [tag, value] of Object.entries(spec.ansi ?? {})) streams[`${prefix}__substg1.0_${tag}001E`] = iconv.encode(`${value}\0`, "windows-1252");
  for (const [tag, value] of Object.entries(spec.binary ?? {})) streams[`${prefix}__substg1.0_${tag}0102`] = value;
  return streams;
};

export function buildMsg(spec: MsgSpec): Buffer {
  const streams = propertyStreams("", spec);
  const entries = (spec.times ?? []).map(([id, value]) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt32LE(((id << 16) | 0x0040) >>> 0, 0);
    entry.writeUInt32LE(6, 4);
    entry.writeBigUInt64LE(value, 8);
    return entry;
  });
  streams["__properties_version1.0"] = Buffer.concat([Buffer.alloc(32), ...entries]);
  (spec.attachments ?? []).forEach((attachment, i) => {
    const storage = `__attach_version1.0_#${i.toString(16).toUpperCase().padStart(8, "0")}/`;
    Object.assign(streams, propertyStreams(storage, { unicode: attachment }));
    streams[`${storage}__substg1.0_37010102`] = Buffer.from("attachment bytes, never read");
  });
  return buildCompoundFile(streams);
}

/**
 * The compound file with the sector chain of stream `name` made to loop: its second sector points
 * back at its first, in the small-sector table for a stream below the cutoff. For a sector size
 * of 512 and a table in the header's first FAT sectors.
 */
export function loopedChain(file: Uint8Array, name: string): Buffer {
  const bytes = Buffer.from(file);
  const sectorSize = 1 << bytes.readUInt16LE(30);
  const perSector = sectorSize / 4;
  const sectorAt = (sector: number) => (sector + 1) * sectorSize;
  const fatSectors = Array.from({ length: Math.min(bytes.readUInt32LE(44), 109) }, (_, n) => bytes.readInt32LE(76 + 4 * n));
  const fatEntry = (sector: number) => sectorAt(fatSectors[Math.floor(sector / perSector)]!) + 4 * (sector % perSector);
  const chain = (start: number) => {
    const sectors: number[] = [];
    for (let sector = start; sector >= 0; sector = bytes.readInt32LE(fatEntry(sector))) sectors.push(sector);
    return sectors;
  };
  const miniSectors = chain(bytes.readInt32LE(60));
  const miniEntry = (sector: number) => sectorAt(miniSectors[Math.floor(sector / perSector)]!) + 4 * (sector % perSector);
  // The directory: 128-byte entries, the name in UTF-16 with its byte length at 64, the start sector at 116, the size at 120.
  for (const sector of chain(bytes.readInt32LE(48))) {
    for (let at = sectorAt(sector); at < sectorAt(sector) + sectorSize; at += 128) {
      const entryName = bytes.toString("utf16le", at, at + Math.max(0, bytes.readUInt16LE(at + 64) - 2));
      if (entryName !== name) continue;
      const first = bytes.readInt32LE(at + 116);
      const entry = name !== "Root Entry" && bytes.readUInt32LE(at + 120) < bytes.readUInt32LE(56) ? miniEntry : fatEntry;
      bytes.writeInt32LE(first, entry(bytes.readInt32LE(entry(first))));
      return bytes;
    }
  }
  throw new Error(`no stream ${name}`);
}
