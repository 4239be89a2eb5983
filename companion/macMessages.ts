// Messages: one send of one text to exactly one existing participant, written at most once, and
// the delivery receipt of the newest message read against a baseline taken before the send.
import { createHash, randomUUID } from "node:crypto";
import type { ProcessRunner, RunResult } from "../platform/types.ts";
import type { ActionResult } from "./actionResult.ts";

export const OSASCRIPT = "/usr/bin/osascript";
export const BASELINE_TTL_MS = 120_000;
export const MAX_BASELINES = 32;
export const RECEIPT_TIMEOUT_MS = 2500;
export const RECEIPT_OUTPUT_CAP = 128 * 1024;
const PHONE = /^[+\d][\d ()-]{2,30}$/;

export const MESSAGES_TEXTS = {
  field: (name: string, max: number) => `${name} must be non-empty text, at most ${max} characters`,
  recipient: "recipient must identify a Messages participant",
  unreliable: "Messages returned no reliable send result. Do not resend automatically.",
  sendNote: "Messages accepted this send once. Confirm submission briefly and finish. Delivery is not verified. Do not resend, open Contacts, or start receipt/screenshot polling.",
  invalid: (name: string) => `Invalid ${name}.`,
  expired: "The before-send snapshot expired. Do not resend; delivery of this attempt is unconfirmed.",
  runFailed: "Could not read the Messages receipt. Do not resend or claim delivery.",
  unreadable: "Messages returned no readable receipt.",
  unidentified: "The intended conversation could not be identified. No delivery was verified.",
  changed: "The visible conversation differs from the requested conversation. No delivery was verified.",
} as const;

export const RECEIPT_NOTES = {
  verified: "The new matching outgoing message has a delivery receipt. Stop verifying.",
  failed: "Messages reports a delivery failure. Do not resend automatically.",
  pending: "Delivery is not confirmed yet. Report that briefly; do not loop through contacts, screenshots, or broad Accessibility searches.",
  nothingNew: "No distinguishable new message is visible. Do not resend automatically or claim this attempt was delivered.",
  noBaseline: "This is a visible receipt, not proof of a new send. Take a snapshot without text before sending, then pass its baselineToken and the exact text afterward.",
} as const;

function text(command: Record<string, unknown>, name: string, max: number): string {
  const value = command[name];
  if (typeof value !== "string" || value.trim() === "" || value.length > max || value.includes("\0")) throw new Error(MESSAGES_TEXTS.field(name, max));
  return value;
}

/** Validates a send; throws the refusal's sentence. */
export function messagesSendInput(command: Record<string, unknown>): { recipient: string; text: string } {
  const recipient = text(command, "recipient", 254).trim();
  const body = text(command, "text", 6000);
  if (!/[\p{L}\p{N}]/u.test(recipient)) throw new Error(MESSAGES_TEXTS.recipient);
  return { recipient, text: body };
}

/** The key under which identical sends meet: the recipient normalised, and the text as sent. */
export function messageAttemptKey(recipient: string, body: string): string {
  const folded = recipient.trim().normalize("NFC").toLowerCase();
  const key = PHONE.test(folded) ? folded.replace(/[ ()-]/g, "")
    : folded.includes("@") ? folded
      : folded.replace(/[^\p{L}\p{M}\p{N}]+/gu, " ").trim();
  return JSON.stringify([key, body]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Candidates an ambiguous name lists, as the script lists them; each name and address as long as a recipient. */
export const MAX_CANDIDATES = 8;
const MAX_RECIPIENT = 254;
const clipUnits = (value: string) => { const cut = value.slice(0, MAX_RECIPIENT); return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut; };
/** The script's candidates are names from the person's own Messages: any number of any length came back as they stood. */
function candidatesOf(given: unknown): { name: string; recipient: string }[] {
  if (!Array.isArray(given)) return [];
  return given.filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.recipient === "string" && entry.recipient !== "")
    .slice(0, MAX_CANDIDATES)
    .map((entry) => ({ name: clipUnits(typeof entry.name === "string" ? entry.name : ""), recipient: clipUnits(entry.recipient as string) }));
}

/** The dispatcher's answer to a send from the script's. */
export function messagesSendResult(answer: unknown): ActionResult {
  if (isRecord(answer) && answer.ok === false && answer.submitted === false) {
    return {
      ok: false,
      ...(typeof answer.code === "string" ? { code: answer.code } : {}),
      error: typeof answer.error === "string" ? answer.error : null,
      data: { submitted: false, ...(candidatesOf(answer.candidates).length > 0 ? { candidates: candidatesOf(answer.candidates) } : {}) },
    };
  }
  if (!isRecord(answer) || answer.ok !== true || answer.submitted !== true || typeof answer.recipient !== "string") {
    return { ok: false, code: "OUTCOME_UNKNOWN", error: MESSAGES_TEXTS.unreliable };
  }
  return { ok: true, verification: "native-send-accepted", data: { ...answer, delivery: "unconfirmed", verified: false, note: MESSAGES_TEXTS.sendNote } };
}

export interface ReceiptMessage { text: string | null; description: string; outgoing: boolean; receipt: string }
export type ReceiptState = "failed" | "delivered" | "read" | "pending" | "unknown";

export function receiptState(latest: ReceiptMessage | null | undefined): ReceiptState {
  const receipt = String(latest?.receipt ?? "").replace(/[\u200e\u200f]/g, "").trim();
  if (/not delivered|send fail|failed to send/i.test(receipt)) return "failed";
  if (/^delivered$/i.test(receipt)) return "delivered";
  if (/^read\b/i.test(receipt)) return "read";
  return latest?.outgoing === true ? "pending" : "unknown";
}

function signatureOf(latest: ReceiptMessage | null): string {
  const value = latest ? [latest.text, latest.description, latest.outgoing] : null;
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

interface Baseline { conversation: string; signature: string; at: number }

export interface MessagesStatusOptions {
  execute: ProcessRunner;
  /** Wall-clock milliseconds; the current time by default. */
  now?: () => number;
  /** Makes baseline tokens; a random UUID by default. */
  token?: () => string;
}

export type MessagesStatus = (args: Record<string, unknown>) => Promise<ActionResult>;

const ARG_LIMITS = { conversation: 500, text: 6000, baselineToken: 500 } as const;

function killed(result: RunResult): boolean {
  return result.timedOut || result.outputCapped || result.aborted;
}

/** The receipt reader: one per dispatcher, its baselines in memory. */
export function createMessagesStatus(options: MessagesStatusOptions): MessagesStatus {
  const now = options.now ?? Date.now;
  const token = options.token ?? randomUUID;
  const baselines = new Map<string, Baseline>();
  return async (args) => {
    const started = now();
    // A baseline from after now is of unknown age (the clock was set back): it counts as expired, so
    // that no snapshot outlives its two minutes by the time the clock went back.
    for (const [key, baseline] of baselines) {
      const age = started - baseline.at;
      if (age < 0 || age > BASELINE_TTL_MS) baselines.delete(key);
    }
    const given: Partial<Record<keyof typeof ARG_LIMITS, string>> = {};
    for (const [name, max] of Object.entries(ARG_LIMITS) as [keyof typeof ARG_LIMITS, number][]) {
      const value = args[name];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string" || value.trim() === "" || value.length > max) return { ok: false, code: "INVALID_ARGUMENT", error: MESSAGES_TEXTS.invalid(name) };
      given[name] = value;
    }
    const baseline = given.baselineToken !== undefined ? baselines.get(given.baselineToken) : undefined;
    if (given.baselineToken !== undefined && !baseline) return { ok: false, code: "BASELINE_EXPIRED", error: MESSAGES_TEXTS.expired };

    let result: RunResult;
    try {
      result = await options.execute(OSASCRIPT, ["-l", "JavaScript", "-e", MESSAGES_STATUS_JXA], { timeoutMs: RECEIPT_TIMEOUT_MS, maxOutputBytes: RECEIPT_OUTPUT_CAP, windowsHide: true });
    } catch {
      return { ok: false, code: "STATUS_UNAVAILABLE", error: MESSAGES_TEXTS.runFailed, durationMs: Math.max(0, now() - started) };
    }
    const durationMs = Math.max(0, now() - started);
    const failed = result.spawnError !== undefined || killed(result) || result.signal !== null || result.code !== 0;
    if (failed) {
      const code = /assistive|not allowed|-25211/i.test(result.stderr) ? "ACCESSIBILITY" : killed(result) ? "STATUS_READ_TIMEOUT" : "STATUS_UNAVAILABLE";
      return { ok: false, code, error: MESSAGES_TEXTS.runFailed, durationMs };
    }
    let answer: unknown;
    try { answer = JSON.parse(result.stdout.trim()); } catch { answer = undefined; }
    if (!isRecord(answer)) return { ok: false, code: "STATUS_UNAVAILABLE", error: MESSAGES_TEXTS.unreadable, durationMs };
    if (answer.ok !== true) {
      return { ok: false, code: typeof answer.code === "string" ? answer.code : "STATUS_UNAVAILABLE", error: typeof answer.error === "string" ? answer.error : MESSAGES_TEXTS.unreadable, durationMs };
    }
    const conversation = typeof answer.conversation === "string" ? answer.conversation : "";
    if (conversation.trim() === "" || /^(?:messages|imessage)$/i.test(conversation)) return { ok: false, code: "CONVERSATION_UNIDENTIFIED", error: MESSAGES_TEXTS.unidentified, durationMs };
    const shown = conversation.normalize("NFC");
    if ((given.conversation !== undefined && given.conversation.normalize("NFC") !== shown) || (baseline && baseline.conversation.normalize("NFC") !== shown)) {
      return { ok: false, code: "CONVERSATION_CHANGED", error: MESSAGES_TEXTS.changed, durationMs };
    }
    const latest = isRecord(answer.latest) ? (answer.latest as unknown as ReceiptMessage) : null;
    const signature = signatureOf(latest);
    const matchingMessage = latest !== null && latest.outgoing === true && given.text !== undefined
      && typeof latest.text === "string" && latest.text.normalize("NFC") === given.text.normalize("NFC");
    const newMessage = baseline !== undefined && baseline.signature !== signature;
    const delivery = receiptState(latest);
    const verified = matchingMessage && newMessage && (delivery === "delivered" || delivery === "read");
    if (verified) baselines.delete(given.baselineToken!);
    let baselineToken: string | undefined;
    if (given.text === undefined && given.baselineToken === undefined) {
      if (baselines.size >= MAX_BASELINES) baselines.delete(baselines.keys().next().value!);
      baselineToken = token();
      baselines.set(baselineToken, { conversation, signature, at: now() });
    }
    const note = verified ? RECEIPT_NOTES.verified
      : baseline ? (newMessage ? (delivery === "failed" ? RECEIPT_NOTES.failed : RECEIPT_NOTES.pending) : RECEIPT_NOTES.nothingNew)
        : RECEIPT_NOTES.noBaseline;
    return {
      ok: true, method: "targeted-messages-receipt", durationMs, verification: verified ? "new-message-receipt" : "observation-only",
      data: { conversation, ...(baselineToken ? { baselineToken } : {}), latest, delivery, matchingMessage, newMessage, verified, note },
    };
  };
}

export const MESSAGES_SEND_JXA = String.raw`
var PHONE = /^[+\d][\d ()-]{2,30}$/;
var EMAIL = /^[^\s@]+@[^\s@]+$/;

function normHandle(h) {
  var s = String(h === undefined || h === null ? "" : h).trim().toLowerCase().replace(/^(tel:|mailto:)/, "");
  return s.indexOf("@") >= 0 ? s : s.replace(/[ ()-]/g, "");
}
function normName(n) {
  return String(n === undefined || n === null ? "" : n).trim().normalize("NFC").toLowerCase().replace(/[^\p{L}\p{M}\p{N}]+/gu, " ").trim();
}
function refuse(code, error, extra) {
  var out = { ok: false, code: code, error: error, submitted: false };
  for (var k in extra || {}) out[k] = extra[k];
  return JSON.stringify(out);
}

function run(argv) {
  var a = JSON.parse(argv[0]);
  var r = a.recipient;
  var email = EMAIL.exec(r) && r.split("@")[1].indexOf(".") >= 0;
  var direct = PHONE.test(r) || !!email;
  var M = Application("Messages");
  var handles = M.participants.handle(), ids = M.participants.id();
  var names = direct ? null : M.participants.name();
  if (handles.length !== ids.length || (names && names.length !== handles.length)) {
    return refuse("RECIPIENT_CHANGED", "Messages recipients changed during lookup. Nothing was sent.");
  }
  var wanted = direct ? normHandle(r) : normName(r);
  var matches = [], seen = {};
  for (var i = 0; i < handles.length; i++) {
    var match = direct ? normHandle(handles[i]) === wanted : normName(names[i]) === wanted;
    if (!match) continue;
    var h = normHandle(handles[i]);
    if (!h || seen[h]) continue;
    seen[h] = true;
    matches.push({ id: ids[i], handle: String(handles[i]), name: names ? String(names[i] || "") : "" });
  }
  if (matches.length === 0) {
    return refuse("RECIPIENT_NOT_FOUND", direct
      ? "This address has no existing Messages participant. Ask the user to open a conversation with that address in Messages before trying again. Nothing was sent."
      : "No exact recipient in Messages. Ask for the name or address used in their Messages conversation. Do not search all Contacts or guess a recipient. Nothing was sent.");
  }
  if (matches.length > 1) {
    return refuse("RECIPIENT_AMBIGUOUS", "Different Messages addresses match this name. Ask which one before sending.", {
      candidates: matches.slice(0, 8).map(function (m) { return { name: m.name, recipient: m.handle }; })
    });
  }
  var chosen = matches[0], participant, handle, name;
  try {
    participant = M.participants.byId(chosen.id);
    handle = String(participant.handle());
    name = String(participant.name() || "");
  } catch (e) {
    return refuse("RECIPIENT_CHANGED", "The Messages recipient changed. Nothing was sent.");
  }
  if (handle !== chosen.handle || (!direct && normName(name) !== wanted)) {
    return refuse("RECIPIENT_CHANGED", "The Messages recipient changed. Nothing was sent.");
  }
  M.send(a.text, { to: participant });
  return JSON.stringify({ ok: true, submitted: true, recipient: handle, name: name, delivery: "unconfirmed", verified: false });
}
`;

export const MESSAGES_STATUS_JXA = String.raw`
var BUDGET = 1400, START = Date.now();
var TIMEOUT = { budget: true };

function spend() { if (Date.now() - START > BUDGET) throw TIMEOUT; }
function isAccess(m) { return /assistive|not allowed|-25211/i.test(m); }
function isAutomation(m) { return /-1743|not authori[sz]ed|not permitted to send apple events/i.test(m); }
function messageOf(e) { return e && typeof e.message === "string" ? e.message : String(e); }
// A read that fails for another reason than a permission counts as absent: a refused control of
// System Events is not a Messages that is not open.
function read(f) {
  spend();
  var v;
  try { v = f(); } catch (e) { var m = messageOf(e); if (isAccess(m) || isAutomation(m)) throw e; v = null; }
  spend();
  return v === undefined ? null : v;
}
// A message is kept only as far as a send could match it (a send holds at most 6000 characters), and
// its row's description and the window's name likewise: a pasted log of 64 KB, which the description
// repeats, ran the answer past the read's output cap, and the read was killed as if it took too long.
// Six bytes a character (a control character in JSON) keeps the whole answer within the cap.
var TEXT_CHARS = 6002, DESCRIPTION_CHARS = 8192, CONVERSATION_CHARS = 502;
function cut(s, max) {
  if (s.length <= max) return s;
  var end = max, c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}
function identifier(el) { return read(function () { return el.attributes.byName("AXIdentifier").value(); }); }
function children(el) { return read(function () { return el.uiElements(); }) || []; }

function transcriptOf(win) {
  var looked = 0, found = null;
  function visit(el, depth) {
    if (found || looked >= 40 || depth > 5) return;
    looked++;
    var id = identifier(el);
    if (id === "TranscriptCollectionView") { found = el; return; }
    if (id === "ConversationList" || id === "MessageEntryView") return;
    var kids = children(el);
    for (var i = 0; i < kids.length && !found; i++) visit(kids[i], depth + 1);
  }
  var top = children(win);
  for (var i = 0; i < top.length && !found; i++) visit(top[i], 1);
  return found;
}

function main() {
  var SE = Application("System Events");
  var ids = read(function () { return SE.processes.bundleIdentifier(); }) || [];
  var procs = read(function () { return SE.processes(); }) || [];
  var mine = [];
  for (var i = 0; i < ids.length; i++) if (ids[i] === "com.apple.MobileSMS") mine.push(procs[i]);
  if (mine.length !== 1) return { ok: false, code: "MESSAGES_NOT_OPEN", error: "Messages must already have the intended conversation open." };
  var wins = read(function () { return mine[0].windows(); }) || [];
  if (wins.length === 0) return { ok: false, code: "MESSAGES_NOT_OPEN", error: "No Messages conversation window is available." };
  var conversation = cut(String(read(function () { return wins[0].name(); }) || ""), CONVERSATION_CHARS);
  var transcript = transcriptOf(wins[0]);
  if (!transcript) return { ok: false, code: "TRANSCRIPT_UNAVAILABLE", error: "This Messages version does not expose the transcript container. Do not run broad repeated searches to verify delivery." };
  var rows = children(transcript);
  var statuses = [], latest = null;
  for (var r = rows.length - 1; r >= 0 && r >= rows.length - 8; r--) {
    var row = rows[r];
    var role = read(function () { return row.role(); });
    if (role === "AXStaticText") {
      var status = read(function () { return row.description(); }) || read(function () { return row.value(); });
      if (status !== null && String(status) !== "") statuses.unshift(String(status));
      continue;
    }
    if (role !== "AXGroup") continue;
    var description = cut(String(read(function () { return row.description(); }) || ""), DESCRIPTION_CHARS);
    var text = null, kids = children(row).slice(0, 8);
    for (var k = 0; k < kids.length; k++) {
      if (identifier(kids[k]) === "CKBalloonTextView") { var v = read(function () { return kids[k].value(); }); text = v === null ? null : cut(String(v), TEXT_CHARS); break; }
    }
    latest = {
      text: text, description: description,
      outgoing: /^Your (iMessage|message|SMS|text message),/.test(description),
      receipt: cut(statuses.join(" "), 200)
    };
    break;
  }
  return { ok: true, conversation: conversation, latest: latest, readMs: Date.now() - START };
}

function run() {
  try { return JSON.stringify(main()); }
  catch (e) {
    if (e === TIMEOUT) return JSON.stringify({ ok: false, code: "STATUS_READ_TIMEOUT", error: "Reading the Messages receipt took longer than 1400 ms. Do not resend or claim delivery." });
    var m = messageOf(e);
    if (isAccess(m)) return JSON.stringify({ ok: false, code: "ACCESSIBILITY", error: "Allow Brindlow in Privacy & Security → Accessibility to read delivery receipts." });
    if (isAutomation(m)) return JSON.stringify({ ok: false, code: "AUTOMATION_PERMISSION", error: "Allow Brindlow to control System Events in Privacy & Security → Automation to read delivery receipts." });
    return JSON.stringify({ ok: false, code: "STATUS_UNAVAILABLE", error: m });
  }
}
`;
