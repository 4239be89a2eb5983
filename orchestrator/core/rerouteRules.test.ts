import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import type { PlanStep } from "./decide.ts";
import { complainedOrder, courteouslyWrapped, orderAfterCorrection, orderRoutedAlone, ordersListed, questionAskedOnly, stepTakenAlone } from "./rerouteRules.ts";

const { encoder } = wordBundle();
const orderOf = (text: string): string | null => {
  const order = complainedOrder(encoder.tokenize(text));
  return order === null ? null : text.slice(order.words[0].start);
};

describe("the order after a complaint put as a question", () => {
  it.each([
    ["why is it so hard to find anything on this pc, just open chrome for me", "open chrome for me"],
    ["ugh why does this app never load, restart it", "restart it"],
    ["how come the sound is always this low, turn it up", "turn it up"],
    ["why can't i find anything here, open finder", "open finder"],
  ])("%j orders %j", (text, order) => {
    expect(orderOf(text)).toBe(order);
  });

  it.each([
    // A suggestion put as a question, a plain order, and a complaint with no order after it.
    "why don't you open spotify, and play jazz",
    "why not mute it, open slack",
    "why can't you just do it, open slack",
    "open chrome, then play music",
    "why is the page so slow, it never loads",
  ])("%j has none", (text) => {
    expect(orderOf(text)).toBeNull();
  });

  it.each([
    [{ decision: "fallback", steps: [], reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, "open chrome for me"],
    [{ decision: "fallback", steps: [], reasons: ["COMPOUND_REQUEST", "NEGATED_REQUEST"] }, null],
    [{ decision: "ask", steps: [], reasons: ["COMPOUND_REQUEST"] }, null],
  ] as const)("after a complaint, %j routes %j alone", (decision, alone) => {
    const text = "why is it so hard to find anything on this pc, just open chrome for me";
    expect(orderRoutedAlone(encoder.tokenize(text), text, { ...decision, reasons: [...decision.reasons], steps: [] })).toBe(alone);
  });

  it.each([
    // One value in two forms is asked about as two values are; said twice over, its first saying is routed.
    ["set the volume to 40. volume at forty, please.", "ask", ["COMMITTED"], "set the volume to 40"],
    ["skip it, next song, skip please", "fallback", ["COMPOUND_REQUEST"], "next song"],
    ["set the volume to 40. volume at fifty, please.", "ask", ["COMMITTED"], null],
    ["set the volume to 40. volume at forty, please.", "commit", ["COMMITTED"], null],
  ] as const)("%j, decided %s, routes %j alone", (text, decision, reasons, alone) => {
    expect(orderRoutedAlone(encoder.tokenize(text), text, { decision, reasons: [...reasons], steps: [] })).toBe(alone);
  });

  it.each([
    // The order that puts right what the assistant did, said after the complaint or before it.
    ["you opened Music, I said Spotify \u2014 open Spotify", "fallback", ["LOW_CONFIDENCE"], "open Spotify"],
    ["you set it to 80, that's far too loud, make it 35", "ask", ["MISSING_ARGUMENT"], "make it 35"],
    ["forward again, you went back too far", "fallback", ["LOW_CONFIDENCE", "TIER3_REQUIRED"], "forward"],
    // Not in place of a plan held for another reason, nor with what is quoted.
    ["you opened Music, I said Spotify \u2014 open Spotify", "fallback", ["NEGATED_REQUEST"], null],
    ["you opened Music, I said 'Spotify' \u2014 open Spotify", "fallback", ["LOW_CONFIDENCE"], null],
  ] as const)("%j, decided %s with %j, routes %j alone", (text, decision, reasons, alone) => {
    expect(orderRoutedAlone(encoder.tokenize(text), text, { decision, reasons: [...reasons], steps: [] })).toBe(alone);
  });

  it.each([
    ["my grandpa always asks about this. turn the volume up", "turn the volume up"],
    // What is taught or read out after its heading is no order of the speaker's.
    ["how-to for my grandpa: turn the volume up by pressing F12", null],
    ["steps for mum: open safari and click the star", null],
    // The time asked in Tagalog or Hindi is asked as it reads in English; a question about the words is not.
    ["anong oras na", "what time is it"],
    ["kitne baje hain abhi?", "what time is it"],
    ["what does anong oras na mean", null],
    // A complaint about a deed, told to stop, asks to cancel nothing; an order after one stands.
    ["you skipped my podcast again this morning, stop doing that", null],
    ["you muted it again, unmute it", "unmute it"],
    // The order of a standing rule is not asked for now.
    ["every morning at 9, open Slack", null],
    ["whenever I say go, open Zoom", null],
    // A question after what is told, answered in words as a whole, stands.
    ["I keep double booking myself \u{1F629} what's in my calendar for thursday", null],
  ])("after an answer, %j routes %j alone", (text, alone) => {
    const answered = { decision: "commit", reasons: ["COMMITTED"], steps: [{ id: "s1", capability: "guide.walkthrough", provider: "guide.walkthrough.voice", args: {}, executor: "voice", after: [] }] };
    expect(orderRoutedAlone(encoder.tokenize(text), text, answered as never)).toBe(alone);
  });
});

describe("the order a courtesy wraps", () => {
  type Decided = Parameters<typeof orderRoutedAlone>[2];
  const step = (capability: string): Decided["steps"][number] => ({ id: "s1", capability, provider: "p", args: {}, executor: "voice", after: [], readiness: "ready" });
  const alone = (text: string, decision: Decided = { decision: "commit", steps: [step("answer.general")], reasons: ["COMMITTED"] }) =>
    orderRoutedAlone(encoder.tokenize(text), text, decision);

  it.each([
    ["would it be too much trouble to open Spotify", "open Spotify"],
    ["might I trouble you to make a note: Doris birthday 3rd of march", "make a note: Doris birthday 3rd of march"],
    ["Dear Mavo, Could you kindly tell me the time. Regards, Margaret", "tell me the time"],
    ["I was wondering if you could please play some jazz", "play some jazz"],
    ["dear mavo please open my calendar. Thank you, Love Mum", "open my calendar"],
    ["I wonder if you could play some love songs", "play some love songs"],
  ])("%j routes %j alone", (text, order) => {
    expect(alone(text)).toBe(order);
  });

  it.each([
    // No verb of ours after the courtesy, a courtesy with nothing after it, or none at all.
    "would it be too much trouble to ask how you are",
    "i wonder if you could",
    "could you open spotify",
    "i wonder if spotify is open",
  ])("%j routes nothing alone", (text) => {
    expect(alone(text)).toBeNull();
  });

  it("routes nothing alone where the whole request was placed on another step", () => {
    const text = "would it be too much trouble to open Spotify";
    expect(alone(text, { decision: "commit", steps: [step("app.open")], reasons: ["COMMITTED"] })).toBeNull();
  });
});

describe("the order after a correction of the previous turn", () => {
  it.each([
    ["no, not 30, I said 13 \u2014 volume 13", "volume 13"],
    ["not mute \u2014 unmute! I said unmute", "unmute"],
    ["no, bluetooth, not wifi \u2014 switch bluetooth off", "switch bluetooth off"],
    ["nope, the previous one, not the next - go back a song", "go back a song"],
    ["sorry, I meant 20 not 80, put the volume at 20", "put the volume at 20"],
    ["not undo, redo", "redo"],
    ["not undo, redo.", "redo"],
  ])("%j routes %j alone", (text, order) => {
    expect(orderAfterCorrection(text)).toBe(order);
  });

  it.each([
    // The order said again negates or waits; "not" puts off or points at a person; nothing is corrected.
    "no, not that \u2014 don't touch it",
    "not now \u2014 maybe later",
    "not you \u2014 Sam, mute your mic",
    "not undo, redo it all and then mute",
    "not yet, wait",
    "I said not to mute \u2014 leave it",
    "no, not 'mute' \u2014 unmute",
    "turn it down, not off",
    "mute",
  ])("%j routes nothing alone", (text) => {
    expect(orderAfterCorrection(text)).toBeNull();
  });

  it("routes nothing alone where the whole request commits already", () => {
    const text = "not mute \u2014 unmute!";
    const step: PlanStep = { id: "s1", capability: "system.volume.mute", provider: "p", args: {}, executor: "reflex", after: [], readiness: "ready" };
    expect(orderRoutedAlone(encoder.tokenize(text), text, { decision: "commit", steps: [step], reasons: ["COMMITTED"] })).toBeNull();
    expect(orderRoutedAlone(encoder.tokenize(text), text, { decision: "fallback", steps: [], reasons: ["NEGATED_REQUEST"] })).toBe("unmute");
  });
});

describe("a question asked before saying nothing is to be done", () => {
  it.each([
    ["in our records, how many people asked us to email them the price list? don't email anyone", "in our records, how many people asked us to email them the price list?"],
    ["per the handbook, may I mute clients on calls? not asking you to mute", "per the handbook, may I mute clients on calls?"],
    ["per the handbook, can the assistant delete old client files \u2014 just asking", "per the handbook, can the assistant delete old client files"],
    ["what's in the leave policy? but don't message anyone", "what's in the leave policy?"],
  ])("%j routes %j alone", (text, question) => {
    expect(questionAskedOnly(text)).toBe(question);
  });

  it.each([
    // No question before it, one quoted, or a limit on an order that stands.
    "email the team the price list, don't email anyone else",
    "mute it \u2014 just asking",
    "what does 'delete it all' mean? just asking",
    "how many asked? don't email anyone unless I say",
  ])("%j routes nothing alone", (text) => {
    expect(questionAskedOnly(text)).toBeNull();
  });

  const effects: Record<string, string> = { "knowledge.records": "read", "system.volume.mute": "local_reversible", "email.send": "external_write" };
  const commit = (capability: string): Parameters<typeof stepTakenAlone>[0] => ({ decision: "commit", steps: [{ id: "s1", capability, provider: "p", args: {}, executor: "work", after: [], readiness: "ready" }] });
  it.each([
    ["knowledge.records", false, true],
    ["system.volume.mute", false, true],
    ["email.send", false, false],
    ["knowledge.records", true, true],
    ["system.volume.mute", true, false],
    ["answer.general", true, false],
  ] as const)("a commit of %s routed alone (a question asked only: %s) is taken: %s", (capability, asked, expected) => {
    expect(stepTakenAlone(commit(capability), (id) => effects[id] ?? "read", asked)).toBe(expected);
  });

  it.each([
    // The order a courtesy wraps may send, never destroy; nor is an answer taken in place of the whole.
    ["email.send", true],
    ["system.volume.mute", true],
    ["files.trash", false],
    ["answer.general", false],
  ] as const)("a commit of %s, the order a courtesy wraps, is taken: %s", (capability, expected) => {
    expect(stepTakenAlone(commit(capability), (id) => ({ ...effects, "files.trash": "destructive" })[id] ?? "read", false, true)).toBe(expected);
  });

  it.each([
    ["I wonder if you could text my daughter that I'm at the shops", "text my daughter that I'm at the shops", true],
    ["would you be so kind as to email Sam the minutes. Kind regards, Margaret", "email Sam the minutes", true],
    // Another part of the request routed alone, or no courtesy around the order.
    ["I wonder if you could text my daughter that I'm at the shops", "that I'm at the shops", false],
    ["my daughter is worried, text her that I'm at the shops", "text her that I'm at the shops", false],
  ] as const)("%j routed as %j is the order a courtesy wraps: %s", (text, alone, expected) => {
    expect(courteouslyWrapped(encoder.tokenize(text), text, alone)).toBe(expected);
  });
});

describe("short orders listed before an order", () => {
  it.each([
    ["vol 30, dnd on, ", true],
    ["mute, lights off, ", true],
    ["volume 40%; pause it, ", true],
    ["pause it, ", false],
    ["my downloads folder always ends up like this, ", false],
    ["in 10 minutes, ", false],
    ["at 5, ", false],
    ["look, ", false],
    ["come on, ", false],
    ["hold on, ", false],
    ["hey there mavo, hope you're having a good day, ", false],
    ["why is it so hard to find anything on this pc, ", false],
  ])("%j: %s", (text, expected) => {
    expect(ordersListed(encoder.tokenize(text))).toBe(expected);
  });

  it("routes no order alone after them", () => {
    const text = "vol 30, dnd on, open zoom";
    expect(orderRoutedAlone(encoder.tokenize(text), text, { decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE"] })).toBeNull();
  });
});

describe("an order said before what only tells why", () => {
  const unsure = { decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] } as const;
  const step = (capability: string): PlanStep => ({ id: "s1", capability, provider: "p", args: {}, executor: "reflex", after: [] });
  const answered = { decision: "commit", steps: [step("answer.general")], reasons: ["COMMITTED"] } as const;
  it.each([
    ["open zoom, my 11 o'clock is in a minute", answered, "open zoom"],
    ["sound up, please, it's for my mum who's hard of hearing", unsure, "sound up"],
    ["please mute it, the baby's asleep", unsure, "please mute it"],
    ["brightness max, i'm outside in the sun", unsure, "brightness max"],
    ["close spotify - it keeps crashing", unsure, "close spotify"],
    // What a message, a reminder or a note says stays with it.
    ["text sam, i'm running late", unsure, null],
    ["remind me at 5, it's the dentist", unsure, null],
    // Anything after it that asks for more, or names no subject telling how things are.
    ["open zoom, my meeting is at 11, mute", unsure, null],
    ["open zoom, then slack", unsure, null],
    ["open zoom, the one on the desktop", unsure, null],
    ["open zoom", unsure, null],
    // Quoted words may be the order's own; a plan that already places the request keeps it.
    ["open \"zoom\", my meeting is in a minute", unsure, null],
    ["open zoom, my meeting is in a minute", { decision: "commit", steps: [step("app.open")], reasons: ["COMMITTED"] }, null],
    // A courtesy closing the order goes with it.
    ["bluetooth off pls, it keeps connecting to my car", unsure, "bluetooth off pls"],
    ["wifi off please thanks, the signal is awful", unsure, "wifi off please thanks"],
    ["pls thanks, it keeps crashing", unsure, null],
    // An asking opens the order; what someone did is told as why.
    ["can you open the spotify please, my grandson put it on here", answered, "can you open the spotify please"],
    ["could you mute it, the kids set it to full blast", unsure, "could you mute it"],
    ["can you open zoom, my boss wants me in the call", unsure, "can you open zoom"],
    ["can you open zoom, my boss and then slack", unsure, null],
    ["can we open zoom, my boss set it up", unsure, null],
  ] as const)("%j, planned as %j, routes %j alone", (text, decision, alone) => {
    expect(orderRoutedAlone(encoder.tokenize(text), text, { ...decision, reasons: [...decision.reasons], steps: [...decision.steps] })).toBe(alone);
  });

  it.each([
    // The question a longer message closes with, after what it tells; not one under a condition.
    ["I keep double booking myself \u{1F629} what's in my calendar for thursday", "what's in my calendar for thursday"],
    ["my sister is visiting this week. where is the nearest train station", "where is the nearest train station"],
    ["if it rains tomorrow at the match. what's on my calendar", null],
    ["I keep double booking myself and it's awful", null],
    ["say I trashed the photos folder, how long would they stay in the bin", null],
    ["my photos folder is huge. how long do photos stay in the bin", "how long do photos stay in the bin"],
    ["imagine I moved to Rome. what's the weather like", null],
  ])("left unsure, %j routes %j alone", (text, alone) => {
    expect(orderRoutedAlone(encoder.tokenize(text), text, { ...unsure, reasons: [...unsure.reasons], steps: [] })).toBe(alone);
  });

  it.each([
    // A step that only reads is no answer to an order said first.
    ["sound up, please, it's for my mum who's hard of hearing", "media.now_playing", "sound up"],
    ["brightness max, i'm outside in the sun", "screen.explain", "brightness max"],
    // One that changes something stands, and so does a read when no order is said first.
    ["sound up, please, it's for my mum who's hard of hearing", "system.volume.mute", null],
    ["what's playing, it's for my mum", "media.now_playing", null],
  ])("%j, committed to %s, routes %j alone", (text, capability, alone) => {
    const decision = { decision: "commit", steps: [step(capability)], reasons: ["COMMITTED"] } as const;
    const reads = (id: string) => (id === "media.now_playing" || id === "screen.explain" ? "read" : "local_reversible");
    expect(orderRoutedAlone(encoder.tokenize(text), text, { ...decision, reasons: [...decision.reasons], steps: [...decision.steps] }, reads)).toBe(alone);
  });
});
