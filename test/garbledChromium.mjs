#!/usr/bin/env node
// A browser that answers its first command on the debugging pipe with what is not a message, or
// with "--oversized" with an answer of 300 MB. It goes when its pipe is closed, or when asked to close.
import { createReadStream, writeSync } from "node:fs";

const oversized = process.argv.includes("--oversized");
const commands = createReadStream("", { fd: 3 });
commands.on("end", () => process.exit(0));
commands.on("error", () => process.exit(0));
commands.on("data", (chunk) => { if (chunk.includes("Browser.close")) process.exit(0); });
commands.once("data", (chunk) => {
  if (!oversized) { writeSync(4, "not a message\0"); return; }
  const id = /"id":(\d+)/.exec(chunk.toString())?.[1] ?? "1";
  const block = Buffer.alloc(1 << 20, 0x78);
  try {
    writeSync(4, `{"id":${id},"result":{"product":"`);
    for (let n = 0; n < 300; n++) writeSync(4, block);
    writeSync(4, '"}}\0');
  } catch { process.exit(0); }
});
setInterval(() => undefined, 60_000);
