// Stands in for /usr/bin/osascript on the development machine, with the real process contract:
// `-l JavaScript`, one or more `-e` lines forming the script, then the script's arguments. The
// returned text goes to standard output; an uncaught throw exits 1 with a position-prefixed
// "execution error" line on standard error. The model is the JSON file named by
// STANDIN_FIXTURE; with STANDIN_KEEP set the run's changes are written back to it, and each run's
// records are appended as one JSON line to STANDIN_LOG.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { runJxa } from "./jxaHost.ts";
import type { ScriptFixture } from "./model.ts";

function main(argv: string[]): number {
  const lines: string[] = [];
  let language = "AppleScript";
  let i = 0;
  for (; i < argv.length; i += 1) {
    if (argv[i] === "-l") { language = argv[i + 1] ?? ""; i += 1; }
    else if (argv[i] === "-e") { lines.push(argv[i + 1] ?? ""); i += 1; }
    else break;
  }
  if (language !== "JavaScript") {
    process.stderr.write(`osascript: this stand-in runs only JavaScript (got ${language})\n`);
    return 1;
  }
  const fixtureFile = process.env.STANDIN_FIXTURE;
  const fixture = fixtureFile ? (JSON.parse(readFileSync(fixtureFile, "utf8")) as ScriptFixture) : {};
  const script = lines.join("\n");
  const result = runJxa(script, argv.slice(i), fixture);
  if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify({ args: argv.slice(i), records: result.records, elapsedMs: result.elapsedMs })}\n`);
  if (fixtureFile && process.env.STANDIN_KEEP) writeFileSync(fixtureFile, JSON.stringify(result.fixture));
  if (result.error) {
    process.stderr.write(`0:${script.length}: execution error: Error: ${result.error.message} (${result.error.number})\n`);
    return 1;
  }
  if (result.output !== undefined) process.stdout.write(`${result.output}\n`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
