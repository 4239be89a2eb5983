// What CI shows last when tests fail: each failed test's name and the first lines of its message,
// without the browser's own log lines that otherwise fill the end of the output.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

interface Assertion { fullName: string; status: string; failureMessages?: string[] }
interface Report { testResults?: { name: string; assertionResults?: Assertion[]; message?: string }[] }

const NOISE = /\[pid=\d+\]\[(err|out)\]|^\s*$|^<launch|^\s*at .*(node_modules|<anonymous>)/;
/** Lines kept of each message: its head (what failed) and its tail (a host's last output). */
const HEAD = 8;
const TAIL = 14;

export function failureSummary(report: Report, root: string): string[] {
  const lines: string[] = [];
  for (const file of report.testResults ?? []) {
    const name = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    if (file.message && !(file.assertionResults ?? []).some((test) => test.status === "failed")) lines.push(`FAILED ${name}: ${file.message.split("\n")[0]}`);
    for (const test of file.assertionResults ?? []) {
      if (test.status !== "failed") continue;
      lines.push(`FAILED ${name} > ${test.fullName}`);
      const message = (test.failureMessages ?? []).join("\n").split("\n").filter((line) => !NOISE.test(line));
      const kept = message.length <= HEAD + TAIL ? message : [...message.slice(0, HEAD), "…", ...message.slice(-TAIL)];
      lines.push(...kept.map((line) => `    ${line.slice(0, 300)}`));
    }
  }
  return lines;
}

// Compared as paths: the address of a checkout whose path holds a space or an accent is escaped.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [reportPath, root = process.cwd()] = process.argv.slice(2);
  try {
    const report = JSON.parse(readFileSync(reportPath!, "utf8")) as Report;
    console.log(failureSummary(report, root).join("\n") || "no failed test in the report");
  } catch (error) {
    console.log(`no test report to summarise (${(error as Error).message})`);
  }
}
