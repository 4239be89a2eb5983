// Messages: the send script against the stand-in's participants (one write at most), identical
// sends merged on the dispatcher, the receipt script's bounded walk of the Messages window, and
// the receipt reader's baselines on an injected clock.
import { describe, expect, it } from "vitest";
import { runJxa } from "../dev/script-host-standin/jxaHost.ts";
import type { AxNode, MessagesModel, ScriptFixture } from "../dev/script-host-standin/model.ts";
import type { RunResult } from "../platform/types.ts";
import { inProcessScriptHost, scriptHost } from "../test/scriptHost.ts";
import { createScriptedRunner, runResult } from "../test/scriptedRunner.ts";
import { createMacCommands } from "./macCommands.ts";
import {
  createMessagesStatus, MESSAGES_SEND_JXA, MESSAGES_STATUS_JXA, MAX_CANDIDATES, messageAttemptKey, messagesSendInput, messagesSendResult, RECEIPT_NOTES, RECEIPT_OUTPUT_CAP,
  receiptState,
} from "./macMessages.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";

const PEOPLE: MessagesModel["participants"] = [
  { id: "p1", handle: "tel:+15550109999", name: "Ada Lovelace" },
  { id: "p2", handle: "ada@example.com", name: "Ada Lovelace" },
  { id: "p3", handle: "grace@example.com", name: "Grace Hopper" },
  { id: "p4", handle: "grace@example.com", name: "Grace Hopper" },
  { id: "p5", handle: "", name: "Nobody" },
];

function send(recipient: string, model: Partial<MessagesModel> = {}) {
  const messages: MessagesModel = { participants: structuredClone(PEOPLE), ...model };
  const run = runJxa(MESSAGES_SEND_JXA, [JSON.stringify(messagesSendInput({ recipient, text: "On my way" }))], { apps: { Messages: messages } });
  if (run.error) throw new Error(run.error.message);
  return { answer: JSON.parse(run.output!), sends: run.records.filter((r) => r.kind === "command"), model: run.fixture.apps!.Messages! };
}

describe("the send script", () => {
  it.each([
    ["a phone number with blanks and dashes", "+1 555-010 9999", "tel:+15550109999", "Ada Lovelace"],
    ["an address in capitals", "ADA@Example.com", "ada@example.com", "Ada Lovelace"],
    ["a name on two participants with one handle", " grace   HOPPER ", "grace@example.com", "Grace Hopper"],
  ])("sends once to %s", (_, recipient, handle, name) => {
    const { answer, sends, model } = send(recipient);
    expect(answer).toEqual({ ok: true, submitted: true, recipient: handle, name, delivery: "unconfirmed", verified: false });
    expect(sends).toEqual([{ kind: "command", target: "Messages", name: "send", value: { to: handle, text: "On my way" } }]);
    expect(model.sent).toHaveLength(1);
  });

  it.each([
    ["a name on two handles", "Ada Lovelace", {}, {
      code: "RECIPIENT_AMBIGUOUS", error: "Different Messages addresses match this name. Ask which one before sending.",
      candidates: [{ name: "Ada Lovelace", recipient: "tel:+15550109999" }, { name: "Ada Lovelace", recipient: "ada@example.com" }],
    }],
    ["an unknown address", "bob@example.com", {}, { code: "RECIPIENT_NOT_FOUND", error: "This address has no existing Messages participant. Ask the user to open a conversation with that address in Messages before trying again. Nothing was sent." }],
    ["an unknown name", "Bob", {}, { code: "RECIPIENT_NOT_FOUND", error: "No exact recipient in Messages. Ask for the name or address used in their Messages conversation. Do not search all Contacts or guess a recipient. Nothing was sent." }],
    ["a participant without a handle", "Nobody", {}, { code: "RECIPIENT_NOT_FOUND" }],
    ["name lists of another length", "Grace Hopper", { namesList: ["Grace Hopper"] }, { code: "RECIPIENT_CHANGED", error: "Messages recipients changed during lookup. Nothing was sent." }],
    ["a handle that changes before the write", "grace@example.com", { changeOnFetch: { id: "p3", handle: "grace@elsewhere.example" } }, { code: "RECIPIENT_CHANGED", error: "The Messages recipient changed. Nothing was sent." }],
    ["a name that changes before the write", "Grace Hopper", { changeOnFetch: { id: "p3", name: "Someone Else" } }, { code: "RECIPIENT_CHANGED" }],
  ])("refuses %s and sends nothing", (_, recipient, model, expected) => {
    const { answer, sends } = send(recipient, model);
    expect(answer).toMatchObject({ ok: false, submitted: false, ...expected });
    expect(sends).toEqual([]);
  });
});

describe("messagesSendInput, messageAttemptKey and messagesSendResult", () => {
  it.each([
    [{ recipient: "?!…", text: "hi" }, "recipient must identify a Messages participant"],
    [{ recipient: " ", text: "hi" }, "recipient must be non-empty text, at most 254 characters"],
    [{ recipient: "Ada", text: "x".repeat(6001) }, "text must be non-empty text, at most 6000 characters"],
    [{ recipient: "Ada", text: "a\0" }, "text must be non-empty text, at most 6000 characters"],
  ])("refuses %j", (command, sentence) => {
    expect(() => messagesSendInput(command)).toThrow(sentence);
  });

  it.each([
    ["Ame\u0301lie", "Am\u00e9lie"],
    ["+1 (555) 010-9999", "+15550109999"],
    [" ADA@Example.COM ", "ada@example.com"],
    ["Grace  --  Hopper!", "grace hopper"],
    ["Zoë·O'Brien", "zoë o brien"],
  ])("keys %j as %j", (recipient, key) => {
    expect(messageAttemptKey(recipient, "Hi ")).toBe(JSON.stringify([key.normalize("NFC").toLowerCase(), "Hi "]));
  });

  it.each([
    [{ ok: false, submitted: false, code: "RECIPIENT_AMBIGUOUS", error: "x", candidates: [{ name: "A", recipient: "a" }] }, { ok: false, code: "RECIPIENT_AMBIGUOUS", error: "x", data: { submitted: false, candidates: [{ name: "A", recipient: "a" }] } }],
    [{ ok: false, submitted: false, code: "RECIPIENT_NOT_FOUND", error: "y", candidates: [] }, { ok: false, code: "RECIPIENT_NOT_FOUND", error: "y", data: { submitted: false } }],
    [{ ok: true, submitted: true }, { ok: false, code: "OUTCOME_UNKNOWN", error: "Messages returned no reliable send result. Do not resend automatically." }],
    [{ ok: true, submitted: true, recipient: "a@b.c", delivery: "delivered", verified: true }, {
      ok: true, verification: "native-send-accepted",
      data: { ok: true, submitted: true, recipient: "a@b.c", delivery: "unconfirmed", verified: false, note: "Messages accepted this send once. Confirm submission briefly and finish. Delivery is not verified. Do not resend, open Contacts, or start receipt/screenshot polling." },
    }],
  ])("shapes %j", (answer, expected) => {
    expect(messagesSendResult(answer)).toEqual(expected);
  });

  it("lists no more candidates than the script does, each name and address no longer than a recipient and whole", () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ name: `Ada ${i} ` + "x".repeat(10_000), recipient: `ada${i}@example.com` }));
    const answer = { ok: false, submitted: false, code: "RECIPIENT_AMBIGUOUS", error: "x", candidates: [{ name: "A", recipient: 7 }, null, { name: "y".repeat(253) + "😀", recipient: "b" }, ...many] };
    const shaped = messagesSendResult(answer).data as { candidates: { name: string; recipient: string }[] };
    expect(shaped.candidates).toHaveLength(MAX_CANDIDATES);
    // One that names no address is no candidate to ask about; an emoji cut in half is dropped whole.
    expect(shaped.candidates[0]).toEqual({ name: "y".repeat(253), recipient: "b" });
    expect(shaped.candidates[1]!.name).toHaveLength(254);
    expect(shaped.candidates.at(-1)!.recipient).toBe(`ada${MAX_CANDIDATES - 2}@example.com`);
  });
});

describe("sends on the dispatcher", () => {
  it("answers a second identical send while the first runs with the first's answer, and sends once", async () => {
    const host = inProcessScriptHost({ apps: { Messages: { participants: structuredClone(PEOPLE) } } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const execute: typeof host.run = async (command, args, options) => { await gate; return host.run(command, args, options); };
    const dispatch = createMacCommands({ platform: "darwin", execute, queue: createMacSettingsQueue(), now: () => 0 });
    const first = dispatch({ operation: "messages_send", recipient: "Grace Hopper", text: "On my way" });
    const second = dispatch({ operation: "messages_send", recipient: "  grace HOPPER", text: "On my way" });
    const other = dispatch({ operation: "messages_send", recipient: "Grace Hopper", text: "on my way" });
    expect(second).toBe(first);
    release();
    const [a, b] = await Promise.all([first, second, other]);
    expect(a).toMatchObject({ ok: true, method: "native-messages", verification: "native-send-accepted" });
    expect(b).toBe(a);
    expect(host.model().apps!.Messages!.sent).toEqual([{ to: "grace@example.com", text: "On my way" }, { to: "grace@example.com", text: "on my way" }]);
    // Settled, the key is free again.
    await dispatch({ operation: "messages_send", recipient: "Grace Hopper", text: "On my way" });
    expect(host.model().apps!.Messages!.sent).toHaveLength(3);
  });

  it("sends a text that looks like code as written, once, to the one participant", async () => {
    const text = `"); Application("Finder").delete(); ("' & do shell script "id" & \\ $(id) \`id\` %PATH% @'\n'@ a\r\nb\u2028c\u200f`;
    const host = inProcessScriptHost({ apps: { Messages: { participants: structuredClone(PEOPLE) } } });
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch({ operation: "messages_send", recipient: "grace@example.com", text })).toMatchObject({ ok: true });
    expect(host.calls[0]!.args.slice(0, 4)).toEqual(["-l", "JavaScript", "-e", MESSAGES_SEND_JXA]);
    expect(host.model().apps!.Messages!.sent).toEqual([{ to: "grace@example.com", text }]);
  });

  it.each([
    ["killed", { endedBy: "timeout" as const }, "OUTCOME_UNKNOWN", "Messages did not return a reliable result. The message may have been submitted. Do not send it again automatically; report that submission is unconfirmed."],
    ["failed", { code: 1, stderr: "boom" }, "OUTCOME_UNKNOWN", null],
    ["denied", { code: 1, stderr: "Not authorized to send Apple events to Messages. (-1743)" }, "AUTOMATION_PERMISSION", null],
  ])("a send whose run is %s answers %s and is not retried", async (_, result, code, error) => {
    const runner = createScriptedRunner(result);
    const dispatch = createMacCommands({ platform: "darwin", execute: runner.run, queue: createMacSettingsQueue() });
    const answer = await dispatch({ operation: "messages_send", recipient: "Ada", text: "hi" });
    expect(answer).toMatchObject({ ok: false, code, method: "native-messages" });
    if (error) expect(answer.error).toBe(error);
    expect(runner.calls).toHaveLength(1);
  });

  it("refuses a recipient of punctuation only before any run", async () => {
    const runner = createScriptedRunner({});
    const dispatch = createMacCommands({ platform: "darwin", execute: runner.run, queue: createMacSettingsQueue() });
    expect(await dispatch({ operation: "messages_send", recipient: "--", text: "hi" })).toEqual({ ok: false, code: "INVALID_ARGUMENT", error: "recipient must identify a Messages participant" });
    expect(runner.calls).toEqual([]);
  });
});

describe("receiptState", () => {
  const of = (receipt: string, outgoing = true) => receiptState({ text: "x", description: "", outgoing, receipt });
  it.each([
    ["Delivered", true, "delivered"], ["\u200eDELIVERED\u200f ", true, "delivered"], ["Delivered Quietly", true, "pending"],
    ["Not Delivered", true, "failed"], ["Send Failed", true, "failed"], ["Failed to send", true, "failed"],
    ["Read 10:42", true, "read"], ["\u200fRead Yesterday", true, "read"], ["Ready", true, "pending"],
    ["", true, "pending"], ["", false, "unknown"], ["Delivered", false, "delivered"],
  ])("%j (outgoing %s) is %s", (receipt, outgoing, state) => {
    expect(of(receipt, outgoing)).toBe(state);
  });
  it("is unknown without a message", () => {
    expect(receiptState(null)).toBe("unknown");
  });
});

// The Messages window: a conversation name, decoys, and a transcript of rows.
const balloon = (text: string): AxNode => ({ role: "AXTextArea", value: text, attributes: { AXIdentifier: "CKBalloonTextView" } });
const outgoing = (text: string): AxNode => ({ role: "AXGroup", description: `Your iMessage, ${text}, 10:40`, children: [balloon(text)] });
const incoming = (text: string): AxNode => ({ role: "AXGroup", description: `Grace Hopper, ${text}, 10:41`, children: [balloon(text)] });
const status = (text: string): AxNode => ({ role: "AXStaticText", value: text });
const transcript = (rows: AxNode[]): AxNode => ({ role: "AXScrollArea", attributes: { AXIdentifier: "TranscriptCollectionView" }, children: rows });
const nest = (depth: number, inner: AxNode): AxNode => (depth <= 1 ? inner : { role: "AXGroup", children: [nest(depth - 1, inner)] });

function messagesApp(children: AxNode[], name = "Grace Hopper", extra: Partial<ScriptFixture> = {}): ScriptFixture {
  return {
    processes: [
      { name: "Finder", bundleId: "com.apple.finder", windows: [] },
      { name: "Messages", bundleId: "com.apple.MobileSMS", windows: [{ role: "AXWindow", name, children }] },
    ],
    ...extra,
  };
}

function receipt(fixture: ScriptFixture) {
  const run = runJxa(MESSAGES_STATUS_JXA, [], fixture);
  if (run.error) throw new Error(run.error.message);
  return { answer: JSON.parse(run.output!), run };
}

describe("the receipt script", () => {
  it("reads the latest group row with the status texts below it", () => {
    const { answer } = receipt(messagesApp([
      { role: "AXGroup", attributes: { AXIdentifier: "ConversationList" }, children: [transcript([outgoing("decoy")])] },
      nest(3, transcript([incoming("earlier"), outgoing("On my way"), status("\u200eDelivered"), { role: "AXButton", name: "x" }, status("Today")])),
    ]));
    expect(answer).toMatchObject({
      ok: true, conversation: "Grace Hopper",
      latest: { text: "On my way", description: "Your iMessage, On my way, 10:40", outgoing: true, receipt: "\u200eDelivered Today" },
    });
  });

  it.each([
    ["inside the conversation list", [{ role: "AXGroup", attributes: { AXIdentifier: "ConversationList" }, children: [transcript([outgoing("x")])] }]],
    ["inside the entry view", [{ role: "AXGroup", attributes: { AXIdentifier: "MessageEntryView" }, children: [transcript([outgoing("x")])] }]],
    ["below depth 5", [nest(6, transcript([outgoing("x")]))]],
    ["after 40 elements", [...Array.from({ length: 40 }, () => ({ role: "AXGroup" })), transcript([outgoing("x")])]],
  ])("does not find a transcript %s", (_, children) => {
    expect(receipt(messagesApp(children as AxNode[])).answer).toEqual({
      ok: false, code: "TRANSCRIPT_UNAVAILABLE", error: "This Messages version does not expose the transcript container. Do not run broad repeated searches to verify delivery.",
    });
  });

  it("finds it at depth 5 and as the 40th element", () => {
    expect(receipt(messagesApp([nest(5, transcript([outgoing("a")]))])).answer.latest.text).toBe("a");
    expect(receipt(messagesApp([...Array.from({ length: 39 }, () => ({ role: "AXGroup" })), transcript([outgoing("b")])])).answer.latest.text).toBe("b");
  });

  it.each([
    ["an incoming latest message", [outgoing("On my way"), incoming("ok")], { text: "ok", outgoing: false, receipt: "" }],
    ["an attachment without a balloon", [outgoing("On my way"), { role: "AXGroup", description: "Your iMessage, Attachment, 10:45", children: [{ role: "AXImage" }] }], { text: null, outgoing: true }],
    ["a message older than the last 8 rows", [outgoing("old"), ...Array.from({ length: 8 }, () => status("x"))], null],
  ])("stops at %s", (_, rows, latest) => {
    const { answer } = receipt(messagesApp([transcript(rows)]));
    if (latest === null) expect(answer.latest).toBeNull();
    else expect(answer.latest).toMatchObject(latest);
  });

  // A pasted log, a long poem: Messages shows it whole, and its row's description repeats it.
  it.each([
    ["70,000 plain characters", "a".repeat(70_000)],
    ["30,000 characters of three bytes each", "\u65e5".repeat(30_000)],
    ["20,000 emoji with their skin tones", "\u{1F44D}\u{1F3FD}".repeat(20_000)],
    ["30,000 control characters, each escaped in JSON", "\u0001".repeat(30_000)],
  ])("answers a latest message of %s within the read's output cap, never matching a send", async (_, long) => {
    const window = messagesApp([transcript([outgoing(long), status("Delivered")])]);
    const { run } = receipt(window);
    expect(Buffer.byteLength(run.output!)).toBeLessThanOrEqual(RECEIPT_OUTPUT_CAP);
    // Through the real runner and its cap: the read was killed and answered as taking too long.
    const host = scriptHost(window);
    try {
      const read = createMessagesStatus({ execute: host.run, now: () => 0, token: () => "token-1" });
      const before = await read({});
      expect(before).toMatchObject({ ok: true, data: { baselineToken: "token-1", delivery: "delivered" } });
      const latest = (before.data as { latest: { text: string; description: string } }).latest;
      expect(latest.text.length).toBeGreaterThan(6000);
      // Cut between whole characters: no half of a surrogate pair left at the end.
      const halved = /\p{Surrogate}/u;
      expect([long.startsWith(latest.text), halved.test(latest.text), halved.test(latest.description)]).toEqual([true, false, false]);
      // The most a send holds is only the message's beginning: no match, nothing verified.
      const sentText = long.slice(0, 6000);
      expect(await read({ baselineToken: "token-1", text: sentText })).toMatchObject({ ok: true, data: { matchingMessage: false, verified: false } });
    } finally {
      host.cleanup();
    }
  }, 30_000);

  it("answers STATUS_READ_TIMEOUT once attribute reads pass 1400 ms", () => {
    const rows = [outgoing("On my way"), status("Delivered")];
    expect(receipt(messagesApp([transcript(rows)], "Grace Hopper", { readCostMs: 100 })).answer).toMatchObject({ ok: true });
    expect(receipt(messagesApp([nest(4, transcript(rows))], "Grace Hopper", { readCostMs: 100 })).answer).toMatchObject({ ok: false, code: "STATUS_READ_TIMEOUT" });
  });

  it.each([
    ["no Messages process", { processes: [] }, { code: "MESSAGES_NOT_OPEN", error: "Messages must already have the intended conversation open." }],
    ["no window", { processes: [{ name: "Messages", bundleId: "com.apple.MobileSMS", windows: [] }] }, { code: "MESSAGES_NOT_OPEN", error: "No Messages conversation window is available." }],
    ["a refused permission", { ...messagesApp([]), refuseAccessibility: true }, { code: "ACCESSIBILITY", error: "Allow Brindlow in Privacy & Security → Accessibility to read delivery receipts." }],
    ["a refused control of System Events", { ...messagesApp([]), refuseAppleEvents: ["System Events"] }, { code: "AUTOMATION_PERMISSION", error: "Allow Brindlow to control System Events in Privacy & Security → Automation to read delivery receipts." }],
  ])("%s", (_, fixture, expected) => {
    expect(receipt(fixture as ScriptFixture).answer).toMatchObject({ ok: false, ...expected });
  });
});

describe("the receipt reader", () => {
  /** A reader over a scripted receipt: each run answers the current window. */
  function reader(start = 1_000_000) {
    let now = start;
    let window: Record<string, unknown> = { ok: true, conversation: "Grace Hopper", latest: null, readMs: 3 };
    let tokens = 0;
    const runner = createScriptedRunner(() => ({ stdout: JSON.stringify(window) }));
    const read = createMessagesStatus({ execute: runner.run, now: () => now, token: () => `token-${(tokens += 1)}` });
    return {
      read, runner,
      at: (ms: number) => { now = start + ms; },
      show: (latest: Record<string, unknown> | null, conversation = "Grace Hopper") => { window = { ok: true, conversation, latest, readMs: 3 }; },
    };
  }
  const sent = (receiptText: string, text = "On my way", out = true) => ({ text, description: out ? `Your iMessage, ${text}, 10:40` : `Grace, ${text}`, outgoing: out, receipt: receiptText });

  it("verifies a new matching outgoing message with a receipt and spends its token", async () => {
    const r = reader();
    const before = await r.read({});
    expect(before).toMatchObject({ ok: true, verification: "observation-only", data: { baselineToken: "token-1", newMessage: false, note: RECEIPT_NOTES.noBaseline } });
    r.show(sent("Read 10:42"));
    expect(await r.read({ baselineToken: "token-1", text: "On my way", conversation: "Grace Hopper" })).toMatchObject({
      ok: true, method: "targeted-messages-receipt", verification: "new-message-receipt",
      data: { delivery: "read", matchingMessage: true, newMessage: true, verified: true, note: RECEIPT_NOTES.verified },
    });
    expect(await r.read({ baselineToken: "token-1", text: "On my way" })).toEqual({
      ok: false, code: "BASELINE_EXPIRED", error: "The before-send snapshot expired. Do not resend; delivery of this attempt is unconfirmed.",
    });
  });

  it("reaches each note once", async () => {
    const r = reader();
    const notes: string[] = [];
    const note = async (args: Record<string, unknown>) => notes.push(((await r.read(args)).data as { note: string }).note);
    await note({});
    await note({ baselineToken: "token-1", text: "On my way" });
    r.show(sent("", "On my way", false));
    await note({ baselineToken: "token-1", text: "On my way" });
    r.show(sent("Not Delivered"));
    await note({ baselineToken: "token-1", text: "On my way" });
    r.show(sent("Delivered"));
    await note({ baselineToken: "token-1", text: "On my way" });
    expect(notes).toEqual([RECEIPT_NOTES.noBaseline, RECEIPT_NOTES.nothingNew, RECEIPT_NOTES.pending, RECEIPT_NOTES.failed, RECEIPT_NOTES.verified]);
  });

  it("answers an incoming latest message as new but not matching", async () => {
    const r = reader();
    await r.read({});
    r.show(sent("", "ok", false));
    expect((await r.read({ baselineToken: "token-1", text: "On my way" })).data).toMatchObject({ newMessage: true, matchingMessage: false, verified: false, delivery: "unknown" });
  });

  it.each([
    [119_999, { ok: true }],
    [120_000, { ok: true }],
    [120_001, { ok: false, code: "BASELINE_EXPIRED" }],
    // The clock set back a minute: the snapshot's age is unknown, so it may not outlive its two minutes.
    [-60_000, { ok: false, code: "BASELINE_EXPIRED" }],
  ])("keeps a baseline read at %i ms: %j", async (ms, expected) => {
    const r = reader();
    await r.read({});
    r.at(ms);
    expect(await r.read({ baselineToken: "token-1" })).toMatchObject(expected);
  });

  it("drops the first baseline when the 33rd is taken", async () => {
    const r = reader();
    for (let i = 0; i < 33; i += 1) await r.read({});
    expect(await r.read({ baselineToken: "token-1" })).toMatchObject({ code: "BASELINE_EXPIRED" });
    expect(await r.read({ baselineToken: "token-2" })).toMatchObject({ ok: true });
  });

  it.each([
    ["Messages", {}, "CONVERSATION_UNIDENTIFIED", "The intended conversation could not be identified. No delivery was verified."],
    ["iMESSAGE", {}, "CONVERSATION_UNIDENTIFIED", null],
    [" ", {}, "CONVERSATION_UNIDENTIFIED", null],
    ["Ada", { conversation: "Grace Hopper" }, "CONVERSATION_CHANGED", "The visible conversation differs from the requested conversation. No delivery was verified."],
  ])("a window named %j answers %s", async (name, args, code, error) => {
    const r = reader();
    r.show(null, name);
    const answer = await r.read(args);
    expect(answer).toMatchObject({ ok: false, code, durationMs: 0 });
    if (error) expect(answer.error).toBe(error);
  });

  it("answers CONVERSATION_CHANGED for a conversation renamed since the baseline, comparing NFC forms", async () => {
    const r = reader();
    r.show(null, "Ame\u0301lie");
    await r.read({});
    r.show(sent("Delivered"), "Am\u00e9lie");
    expect(await r.read({ baselineToken: "token-1", text: "On my way" })).toMatchObject({ ok: true, data: { verified: true } });
    await r.read({});
    r.show(sent("Delivered"), "Amelie");
    expect(await r.read({ baselineToken: "token-2", text: "On my way" })).toMatchObject({ ok: false, code: "CONVERSATION_CHANGED" });
  });

  it.each([
    [{ conversation: "" }, "Invalid conversation."], [{ text: "x".repeat(6001) }, "Invalid text."], [{ baselineToken: 5 }, "Invalid baselineToken."],
  ])("refuses %j before any run", async (args, error) => {
    const r = reader();
    expect(await r.read(args)).toEqual({ ok: false, code: "INVALID_ARGUMENT", error });
    expect(r.runner.calls).toEqual([]);
  });

  it.each([
    ["killed at 2500 ms", { endedBy: "timeout" as const, stderr: "" }, "STATUS_READ_TIMEOUT", "Could not read the Messages receipt. Do not resend or claim delivery."],
    ["refused by Accessibility", { code: 1, stderr: "0:1: execution error: AXError -25211" }, "ACCESSIBILITY", "Could not read the Messages receipt. Do not resend or claim delivery."],
    ["failing otherwise", { code: 1, stderr: "boom" }, "STATUS_UNAVAILABLE", "Could not read the Messages receipt. Do not resend or claim delivery."],
    ["answering no JSON", { stdout: "Delivered" }, "STATUS_UNAVAILABLE", "Messages returned no readable receipt."],
    ["answering the script's refusal", { stdout: JSON.stringify({ ok: false, code: "MESSAGES_NOT_OPEN", error: "Messages must already have the intended conversation open." }) }, "MESSAGES_NOT_OPEN", "Messages must already have the intended conversation open."],
  ])("a run %s answers %s", async (_, result, code, error) => {
    const runner = createScriptedRunner(result as Partial<RunResult>);
    const read = createMessagesStatus({ execute: runner.run, now: () => 0 });
    expect(await read({})).toEqual({ ok: false, code, error, durationMs: 0 });
    expect(runner.calls[0]!.options).toEqual({ timeoutMs: 2500, maxOutputBytes: 128 * 1024, windowsHide: true });
    expect(runner.calls[0]!.args).toEqual(["-l", "JavaScript", "-e", MESSAGES_STATUS_JXA]);
  });

  it("is the dispatcher's own: messages_status goes to its reader unchanged", async () => {
    const runner = createScriptedRunner(() => runResult({ stdout: JSON.stringify({ ok: true, conversation: "Grace", latest: null }) }));
    const dispatch = createMacCommands({ platform: "darwin", execute: runner.run, queue: createMacSettingsQueue(), clock: () => 5 });
    expect(await dispatch({ operation: "messages_status" })).toMatchObject({ ok: true, method: "targeted-messages-receipt", durationMs: 0, data: { baselineToken: expect.any(String) } });
  });
});
