import { createDeflate } from "node:zlib";

/** Mebibytes of blanks after an optional lead, deflated a mebibyte at a time so that they are never held whole. */
export async function deflatedBlanks(mebibytes: number, lead?: Buffer): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => deflate.on("end", resolve));
  if (lead) deflate.write(lead);
  const blanks = Buffer.alloc(1024 * 1024, 0x20);
  for (let written = 0; written < mebibytes; written += 1) {
    if (!deflate.write(blanks)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(parts);
}
