// Rewrites one file in a loop through the atomic writer, printing each finished round, until it
// is killed: the kill test's victim.
import { writeFileAtomic, writeFileAtomicSync } from "../common/atomicWrite.ts";

const [target, mode] = process.argv.slice(2) as [string, string];
const filler = "x".repeat(200_000);

for (let round = 0; ; round += 1) {
  const text = JSON.stringify({ round, filler });
  if (mode === "sync") writeFileAtomicSync(target, text, { temporary: "sibling" });
  else await writeFileAtomic(target, text, { temporary: "unique" });
  process.stdout.write(`${round}\n`);
}
