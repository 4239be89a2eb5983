// The proof of a file that a file tool wrote: the file is read back whole as a
// stream, hashed and measured, and checked against what was asked (the text of
// a write, the signature of a document). The result keeps its own `ok`; a failed
// check only marks the receipt unverified.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { READ_FILE_FLAGS } from "./confinedFs.ts";

export interface FileReceipt {
  kind: "file";
  path: string;
  bytes?: number;
  sha256?: string;
  verified: boolean;
  reason?: "unreadable" | "empty" | "content differs" | "wrong format";
}

type ResultLike = { ok?: unknown; cancelled?: unknown; path?: unknown; [field: string]: unknown };

const PDF = Buffer.from("%PDF", "latin1");
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The operations that write a file, the flag that says they did, and the signature the file must begin with. */
export const WRITING_OPERATIONS = [
  { op: "write", flag: "written", signature: null },
  { op: "download", flag: "downloaded", signature: null },
  { op: "create_pdf", flag: "created", signature: PDF },
  { op: "create_docx", flag: "created", signature: ZIP },
  { op: "create_pptx", flag: "created", signature: ZIP },
  { op: "create_xlsx", flag: "created", signature: ZIP },
] as const;

const HEAD_BYTES = 8;
const CHUNK_BYTES = 1024 * 1024;

/** The file a successful, not declined result wrote, or nothing. */
export function writtenPath(op: string, result: unknown): string | undefined {
  if (typeof result !== "object" || result === null) return undefined;
  const record = result as ResultLike;
  if (record.ok !== true || record.cancelled || typeof record.path !== "string") return undefined;
  const entry = WRITING_OPERATIONS.find((candidate) => candidate.op === op);
  return entry && record[entry.flag] === true ? record.path : undefined;
}

// Read back through what was opened: never through a final link, never waiting on a
// pipe, and no further than the size the file had when it was opened (a device or a
// file that keeps growing would never end).
async function readBack(path: string): Promise<{ bytes: number; sha256: string; head: Buffer }> {
  const handle = await open(path, READ_FILE_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error("not a regular file");
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let head = Buffer.alloc(0);
    let bytes = 0;
    while (bytes < stat.size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, stat.size - bytes), bytes);
      if (bytesRead === 0) break;
      const data = buffer.subarray(0, bytesRead);
      hash.update(data);
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, data.subarray(0, HEAD_BYTES - head.length)]);
      bytes += bytesRead;
    }
    return { bytes, sha256: hash.digest("hex"), head };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The receipt of a result, or nothing when it wrote no file. */
export async function localReceipt(op: string, args: Record<string, unknown>, result: unknown): Promise<FileReceipt | undefined> {
  const path = writtenPath(op, result);
  if (path === undefined) return undefined;
  let read: Awaited<ReturnType<typeof readBack>>;
  try {
    read = await readBack(path);
  } catch {
    return { kind: "file", path, verified: false, reason: "unreadable" };
  }
  const receipt: FileReceipt = { kind: "file", path, bytes: read.bytes, sha256: read.sha256, verified: true };
  const fail = (reason: NonNullable<FileReceipt["reason"]>) => {
    if (!receipt.verified) return;
    receipt.verified = false;
    receipt.reason = reason;
  };
  if (read.bytes === 0) fail("empty");
  if (op === "write" && typeof args.content === "string") {
    const asked = createHash("sha256").update(args.content, "utf8").digest("hex");
    if (asked !== read.sha256) fail("content differs");
  }
  const signature = WRITING_OPERATIONS.find((entry) => entry.op === op)?.signature;
  if (signature && !read.head.subarray(0, signature.length).equals(signature)) fail("wrong format");
  return receipt;
}
