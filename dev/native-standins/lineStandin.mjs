// The shared body of the line-helper stand-ins: reads one JSON request a line on
// standard input, answers through `answer`, and misbehaves as STANDIN_MODE asks.
// Ends when its standard input closes, like the real helpers.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

/** The reply as one JSON line's text, or null when it cannot be written. */
function written(reply) {
  try { return JSON.stringify(reply); } catch { return null; }
}

/**
 * STANDIN_MODE, comma-separated:
 *   ready               a {"type":"ready"} line first
 *   late-ready          the ready line after STANDIN_DELAY_MS (default 100)
 *   exit-before-ready   exit at once, before any line
 *   exit-after-ready    a ready line, then exit on the first request
 *   wrong-id            answer with another request's id
 *   not-json            answer a line that is not JSON
 *   flood               answer 2 MB without a line feed
 *   status              answer a refusal (see each stand-in)
 *   double              answer two replies in one write
 *   half                write the first half of the reply, then exit
 *   silent              never answer
 * STANDIN_FIXTURE names a JSON file the answers come from; STANDIN_LOG a file
 * each request line is appended to.
 */
export function runStandin({ answer, otherId, refusal, pairWrites }) {
  const modes = new Set((process.env.STANDIN_MODE ?? "").split(",").map((mode) => mode.trim()).filter(Boolean));
  const fixture = process.env.STANDIN_FIXTURE ? JSON.parse(readFileSync(process.env.STANDIN_FIXTURE, "utf8")) : {};
  const delay = Number(process.env.STANDIN_DELAY_MS ?? 100);
  const out = (text) => process.stdout.write(text);

  if (modes.has("exit-before-ready")) process.exit(3);
  if (modes.has("ready") || modes.has("exit-after-ready")) out(`${JSON.stringify({ type: "ready" })}\n`);
  if (modes.has("late-ready")) setTimeout(() => out(`${JSON.stringify({ type: "ready" })}\n`), delay);

  let held = [];
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, `${line}\n`);
    let request;
    try { request = JSON.parse(line); } catch { return; }
    // Like a line that is not JSON, one that is no request ("null", "7", "[]") is passed over,
    // where reading its id threw and ended the helper with a stack.
    if (request === null || typeof request !== "object" || Array.isArray(request)) return;
    if (modes.has("exit-after-ready")) process.exit(4);
    if (modes.has("silent")) return;
    if (modes.has("flood")) { out("x".repeat(2 * 1024 * 1024)); return; }
    if (modes.has("not-json")) { out("this is not json\n"); return; }
    let reply = modes.has("status") ? refusal(request, fixture) : answer(request, fixture);
    // An id (or name) nested too deep to be written back gets no reply, as it could be matched to
    // none, where writing it threw and ended the helper with a stack.
    let text = written(reply);
    if (text === null) return;
    if (modes.has("half")) {
      process.stdout.write(text.slice(0, Math.floor(text.length / 2)), () => process.exit(5));
      return;
    }
    if (modes.has("wrong-id")) text = written({ ...reply, id: otherId(request) });
    if (modes.has("double")) {
      if (pairWrites) {
        // Held until a second request, then both replies in one write.
        held.push(text);
        if (held.length < 2) return;
        out(held.map((item) => `${item}\n`).join(""));
        held = [];
        return;
      }
      out(`${text}\n${text}\n`);
      return;
    }
    out(`${text}\n`);
  });
  lines.on("close", () => process.exit(0));
}
