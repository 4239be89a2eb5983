// Stands in for /usr/bin/osascript on the development machine, with the real process contract:
// `-l JavaScript`, one or more `-e` lines forming the script, then the script's arguments. The
// returned text goes to standard output; an uncaught throw exits 1 with a position-prefixed
// "execution error" line on standard error. The model is the JSON file named by
// STANDIN_FIXTURE; with STANDIN_KEEP set the run's changes are written back to it, and each run's
// records are appended as one JSON line to STANDIN_LOG.
import { appendFileSync, readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../common/atomicWrite.ts";
import { osascript } from "./jxaHost.ts";
import type { ScriptFixture } from "./model.ts";

const fixtureFile = process.env.STANDIN_FIXTURE;
const fixture = fixtureFile ? (JSON.parse(readFileSync(fixtureFile, "utf8")) as ScriptFixture) : {};
const answer = osascript(process.argv.slice(2), fixture);
if (answer.run) {
  if (process.env.STANDIN_LOG) {
    appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify({ args: answer.scriptArgs, records: answer.run.records, elapsedMs: answer.run.elapsedMs })}\n`);
  }
  // Replaced whole: the host runs scripts side by side, and a run reading a model cut short by
  // another's write would fail on it.
  if (fixtureFile && process.env.STANDIN_KEEP) writeFileAtomicSync(fixtureFile, JSON.stringify(answer.run.fixture));
}
process.stdout.write(answer.stdout);
process.stderr.write(answer.stderr);
process.exitCode = answer.code;
