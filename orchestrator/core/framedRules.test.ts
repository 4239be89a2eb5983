import { describe, expect, it } from "vitest";
import { counterOrderParts, framedAsText, heldAsFramed, keyOfSymbols, remarkOnQuotedLine } from "./framedRules.ts";

describe("order words that are text of another kind", () => {
  it.each([
    ["my mantra: mute the noise, turn up the joy", true],
    ["onboarding screen 2 copy: 'Turn on dark mode to rest your eyes'", true],
    ["legend on the remote: ⏸ pause, ⏭ skip, 🔇 mute", true],
    ["copy: 'Delete 3 files?'", true],
    ["chant at the match: 'turn it up, turn it up!'", true],
    ["best line ever: \"silence, the king speaks\"", true],
    ["draft button label: 'Mute all participants' — too long for mobile?", true],
    // An order that opens with a verb of the list, a drive or an address, or a note asked for.
    ["copy everything in D:\\Music over to E:\\Backup", false],
    ["keep a local copy of https://files.example.net/setup.zip", false],
    ["reminder: mute the call at 3", false],
    ["copy this: turn on dark mode", false],
    ["note: undo the seat belt only when the plane stops", false],
    ["take a note saying: tell IT to wipe the old laptop", false],
    ["mute the noise, turn up the joy", false],
  ])("%j is framed as a line to read or print: %s", (text, expected) => {
    expect(framedAsText(text)).toBe(expected);
  });

  it.each([
    ["⏸ pause, ⏭ skip, 🔇 mute", true],
    ["legend: ⏸ pause, ⏭ skip", true],
    ["symbols: 🗑 delete, 💾 save, ↩ undo — for the slide legend", true],
    ["key to the map: blue = open, red = closed, grey = skip", true],
    ["chart key: ▲ volume up, ▼ volume down", true],
    // One symbol, an arrow to an address, settings written as a command line.
    ["⏸ pause, ⏭ skip", false],
    ["🎵 play some jazz 🎵 please, 🔊 louder", false],
    ["😀 hi, 🎵 play jazz", false],
    ["🔇 mute", false],
    ["📧 email → jo@example.com: \"running 5 min late\"", false],
    ["new note: title=Groceries body=eggs, flour, lemons", false],
    ["download --url=https://example.org/timetable.pdf --to=Downloads", false],
  ])("%j is a key of symbols: %s", (text, expected) => {
    expect(keyOfSymbols(text)).toBe(expected);
  });

  it.each([
    ["'Silence! I kill you!' — the puppet bit, do you know it?", "the puppet bit, do you know it?"],
    ["\"Open the pod bay doors, HAL.\" — who says that, and in which film?", "who says that, and in which film?"],
    ["\u201CPause the simulation\u201D \u2014 that's from the show with the robots, right?", "that's from the show with the robots, right?"],
    ["'they're coming!' — the line from the trailer", "the line from the trailer"],
    ["'louder! louder!' — the crowd chant, who started it?", "the crowd chant, who started it?"],
    ["'turn the lights down low' — what song is that?", "what song is that?"],
    // A title played, a quote with no remark, or a remark that is an order.
    ["play 'Silence' from the film", null],
    ["'Bohemian Rhapsody' — play it", null],
    ["'Silence! I kill you!'", null],
    ["'Silence! I kill you!", null],
  ])("%j remarks on the quoted line with %j", (text, remark) => {
    expect(remarkOnQuotedLine(text)).toBe(remark);
  });

  it.each([
    ["can I get some jazz and a reminder at 6pm to stretch", [["can I get some jazz", "can I get a reminder at 6pm to stretch"]]],
    ["I'll have Word open and the page zoomed in, thanks", [["I'll have Word open", "I'll have the page zoomed in, thanks"]]],
    ["Could I have the volume at 20 and some jazz", [["Could I have the volume at 20", "Could I have some jazz"]]],
    // One thing asked for, or no order placed at the counter.
    ["can I get a reminder at 6pm", []],
    ["play some jazz and a bit of blues", []],
  ])("%j is two things asked for at the counter: %j", (text, parts) => {
    expect(counterOrderParts(text)).toEqual(parts);
  });
});

describe("a plan whose order words are text of another kind", () => {
  const effects: Record<string, string> = {
    "system.volume.mute": "local_reversible", "media.play": "local_reversible", "reminders.create": "local_write", "notes.create": "local_write",
    "answer.general": "read", "chat.post": "external_write", "ui.shortcut": "local_reversible",
  };
  const kinds: Record<string, string> = { "reminders.create": "compose", "notes.create": "compose" };
  const commit = (capability: string) => ({
    decision: "commit" as const, steps: [{ id: "s1", capability, provider: "p", args: {}, executor: "reflex" as const, after: [] }],
    reasons: ["CLEAR_CAPABILITY", "COMMITTED"], surface: { owner: "reflex" as const, speech: "result" as const },
  });
  const fallback = { decision: "fallback" as const, steps: [], reasons: ["LOW_CONFIDENCE"], surface: { owner: "quick_chat" as const, speech: "none" as const } };
  // What each part of a request routes to alone.
  const alone: Record<string, string> = {
    "can I get some jazz": "media.play", "can I get a reminder at 6pm to stretch": "reminders.create", "the puppet bit, do you know it?": "answer.general",
    "the line from the trailer, play it": "media.play", "can I get a newspaper": "", "can I get a note saying buy bread": "notes.create", "can I get a smaller one": "media.play",
  };
  const options = {
    effectOf: (id: string) => effects[id] ?? "destructive", kindOf: (id: string) => kinds[id] ?? "act",
    routeAlone: (text: string) => (alone[text] ? commit(alone[text]) : fallback),
  };

  it.each([
    ["my mantra: mute the noise, turn up the joy", "system.volume.mute", "voice", ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], { owner: "voice", speech: "answer" }],
    ["'Silence! I kill you!' — the puppet bit, do you know it?", "system.volume.mute", "typed", ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], { owner: "quick_chat", speech: "none" }],
    ["symbols: 🗑 delete, 💾 save, ↩ undo — for the slide legend", "ui.shortcut", "typed", ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], { owner: "quick_chat", speech: "none" }],
    ["can I get some jazz and a reminder at 6pm to stretch", "reminders.create", "voice", ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], { owner: "voice", speech: "answer" }],
  ])("holds %j through %s as a fallback (%s)", (text, capability, modality, reasons, surface) => {
    expect(heldAsFramed(commit(capability), { text, modality }, options)).toEqual({ decision: "fallback", steps: [], reasons, surface });
  });

  it.each([
    // The quoted line is the content of a step that writes or posts it.
    ["caption: 'sunset over the bay' — post it in #photos", "chat.post"],
    ["my mantra: breathe", "notes.create"],
    // A remark that is itself an order is carried out.
    ["'Bohemian Rhapsody' — the line from the trailer, play it", "media.play"],
    // Only one part of the counter order is a request of its own, or both are the same one.
    ["can I get a reminder at 6pm to buy bread and a newspaper", "reminders.create"],
    ["can I get some jazz and a smaller one", "media.play"],
    // A step that only reads changes nothing.
    ["my mantra: what is mindfulness?", "answer.general"],
  ])("leaves %j through %s as planned", (text, capability) => {
    const plan = commit(capability);
    expect(heldAsFramed(plan, { text, modality: "typed" }, options)).toBe(plan);
  });
});
