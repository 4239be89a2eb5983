#!/usr/bin/env node
// A browser that answers its first command on the debugging pipe with what is not a message, or
// with "--unterminated" sends one message that never ends. It goes when its pipe is closed.
import { createReadStream, writeSync } from "node:fs";

const unterminated = process.argv.includes("--unterminated");
const commands = createReadStream("", { fd: 3 });
commands.on("end", () => process.exit(0));
commands.on("error", () => process.exit(0));
commands.once("data", () => {
  if (!unterminated) { writeSync(4, "not a message\0"); return; }
  const block = Buffer.alloc(1 << 20, 0x20);
  const pump = () => { try { writeSync(4, block); setImmediate(pump); } catch { process.exit(0); } };
  pump();
});
setInterval(() => undefined, 60_000);
