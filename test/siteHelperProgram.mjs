// Plays the native site helper for tests: one JSON request a line on stdin, scripted answers on
// stdout. Its one argument is JSON: { ready, log, answer, steps, ignoreTerm }; each request takes the next step
// ("answer", "wrong-id", "flood", "exit", "silent", "non-object"), the last one repeating, counted
// across helpers through the request log.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

const config = JSON.parse(process.argv[2] ?? "{}");
const steps = config.steps ?? ["answer"];
const logged = () => { try { return readFileSync(config.log, "utf8").split("\n").filter(Boolean).length; } catch { return 0; } };
// A helper stuck in a call of the system, or one that traps the polite signal, stays after it.
if (config.ignoreTerm) process.on("SIGTERM", () => {});
if (config.ready) process.stdout.write(`${JSON.stringify({ type: "ready", protocol: 1 })}\n`);
process.stderr.write("helper noise on stderr\n");

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  const count = config.log ? logged() : 0;
  if (config.log) appendFileSync(config.log, `${line}\n`);
  const step = steps[Math.min(count, steps.length - 1)];
  const answer = { browser: "chrome", status: "ok", site: { hostname: "example.org", product: "" }, ...(config.answer ?? {}) };
  switch (step) {
    case "answer": process.stdout.write(`${JSON.stringify({ id: request.id, ...answer })}\n`); break;
    case "wrong-id": process.stdout.write(`${JSON.stringify({ id: request.id + 100, ...answer })}\n`); break;
    case "flood": process.stdout.write("x".repeat(20_000)); break;
    case "non-object": process.stdout.write("[1, 2]\n"); break;
    case "exit": process.exit(3); break;
    default: break;
  }
});
