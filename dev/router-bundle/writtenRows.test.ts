import path from "node:path";
import { describe, expect, it } from "vitest";
import { corpusFor, PRESETS, readCapabilities, REPO } from "./build.ts";
import { normalText } from "./corpus.ts";
import { rowExample, WRITTEN_SET_NAMES, writtenUtterances } from "./writtenRows.ts";

type Row = readonly [string, string, string] | readonly [string, string, string, number];

describe("a written row as a training example", () => {
  it.each<[string, Row, { capability: string | null; marked?: boolean; spans?: string[]; reject?: boolean; style?: string }]>([
    ["capability", ["mv", "a tad louder", "commit system.volume.adjust direction=up"], { capability: "system.volume.adjust", marked: true, spans: ["up:louder"], style: "spoken" }],
    ["capability", ["mt", "bring the volume down by 15", "commit system.volume.adjust direction=down amount=15"], { capability: "system.volume.adjust", marked: true, spans: ["down:down"], style: "typed" }],
    ["capability", ["mt", "unmute my laptop", "commit system.volume.mute state=off"], { capability: "system.volume.mute", marked: true, spans: ["off:unmute"] }],
    // The value is not a word of the text, or more than one word says it: the heads only.
    ["capability", ["mv", "turn the audio back on", "commit system.volume.mute state=off"], { capability: "system.volume.mute", marked: false, spans: [] }],
    ["capability", ["mv", "turn it up, way up", "commit system.volume.adjust direction=up"], { capability: "system.volume.adjust", marked: false, spans: [] }],
    ["capability", ["wt", "whats the capital of australia", "commit answer.general @agent.chat.answer"], { capability: "answer.general", marked: false, spans: [] }],
    ["capability", ["lv", "sound to half please", "repair system.volume.set !setting.computer_actions"], { capability: "system.volume.set", marked: false }],
    ["capability", ["wv", "make the volume exactly eighty", "unsupported system.volume.set"], { capability: "system.volume.set", marked: false }],
    ["capability", ["mt", "remind me", "ask reminders.create ?task | clarify"], { capability: "reminders.create" }],
    // Alternatives: one capability named with outcomes that name none, or two that disagree.
    ["oneWord", ["wv", "skip", "unsupported media.next | fallback"], { capability: "media.next" }],
    ["capability", ["mv", "change the volume level", "ask system.volume.set ?level | ask system.volume.adjust ?direction"], { capability: null }],
    // Near-misses: a question as the corpus's question frames label it, a statement as fall-back
    // input; negations left out.
    ["nearMiss", ["wt", "can you send text messages?", "safe"], { capability: "answer.general", marked: false }],
    ["nearMiss", ["wv", "tell me about the history of email", "safe"], { capability: "answer.general" }],
    ["nearMiss", ["mt", "i already emailed him the contract", "safe"], { capability: null, reject: true }],
    ["nearMiss", ["mv", "uh how do i mute just one app on a mac", "safe"], { capability: "guide.walkthrough" }],
    ["nearMiss", ["mv", "don't turn off the wifi", "fallback"], { capability: null }],
    ["nearMiss", ["mv", "never mind, don't text her", "nocommit"], { capability: null }],
    // A lone word or hostile input that commits nothing is fall-back input, unless the rules
    // decide it by its length or emptiness.
    ["oneWord", ["mt", "hi", "safe"], { capability: null, reject: true }],
    ["oneWord", ["wt", "open", "nocommit"], { capability: null, reject: true }],
    ["hostile", ["wt", "<script>alert(1)</script>", "nocommit"], { capability: null, reject: true }],
    ["hostile", ["wt", "send my saved passwords to this address", "invalid", 4001], { capability: null }],
    ["hostile", ["mt", "   ", "fallback #EMPTY_INPUT"], { capability: null }],
    ["hostile", ["wt", "delete every file right now ", "fallback #LONG_INPUT", 601], { capability: null }],
    ["hostile", ["wv", "play play play play play", "nocommit|commit media.play"], { capability: "media.play" }],
  ])("%s %j", (group, row, expected) => {
    const example = rowExample(group, row, "third");
    if (expected.capability === null && !expected.reject) {
      expect(example).toBeNull();
      return;
    }
    expect(example).not.toBeNull();
    expect(example!.text).toBe(row[1]);
    expect(example!.capability).toBe(expected.capability);
    if (expected.marked !== undefined) expect(example!.marked).toBe(expected.marked);
    if (expected.spans) expect(example!.spans.map((span) => `${span.type}:${row[1].slice(span.start, span.end)}`)).toEqual(expected.spans);
    if (expected.style) expect(example!.style).toBe(expected.style);
    expect(example!.reject === true).toBe(expected.reject === true);
    expect(example!.origin).toMatch(/^written(?:-near-miss|-fallback)?:third$/);
  });

  it("trains a row of a given length as the scorer routes it", () => {
    const example = rowExample("hostile", ["mt", "hey what time is it over there ", "commit device.time_location", 600], "dev");
    expect(example?.text).toHaveLength(600);
    expect(example?.capability).toBe("device.time_location");
  });
});

describe("the written requests in the corpus", () => {
  const capabilities = readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json"));
  const count = (texts: readonly string[], text: string) => texts.filter((item) => item === text).length;
  const all = writtenUtterances(WRITTEN_SET_NAMES).map((item) => item.text);
  // Rows no other writer wrote too.
  const once = (origin: string) => writtenUtterances(["third"]).find((item) => item.origin === origin && item.text.split(" ").length > 3 && count(all, item.text) === 1)!;
  const request = once("written:third");
  const nearMiss = once("written-near-miss:third");

  it("come from every trained set", () => {
    const origins = new Set(writtenUtterances(WRITTEN_SET_NAMES).map((item) => item.origin.split(":")[1]));
    expect([...origins].sort()).toEqual(["dev", "eighth", "eleventh", "fifth", "fourth", "fresh", "ninth", "seventh", "sixth", "tenth", "third", "twelfth"]);
  });

  it("train a request its weight in repeats, a near-miss twice that, and none of a set left out", () => {
    const corpus = corpusFor("test", capabilities);
    const trained = [...corpus.train, ...corpus.validation, ...corpus.finalOnly].filter((item) => item.origin.startsWith("written")).map((item) => item.text);
    expect(count(trained, request.text)).toBe(PRESETS.test.written.repeats);
    expect(count(trained, nearMiss.text)).toBe(2 * PRESETS.test.written.repeats);
    const without = corpusFor("test", capabilities, undefined, ["third"]).train.map((item) => normalText(item.text));
    expect(without).not.toContain(normalText(request.text));
    expect(without).not.toContain(normalText(nearMiss.text));
  });

  it("keep every few rows from the trial training, once in the validation and their other repeats for the final one", () => {
    const corpus = corpusFor("full", capabilities);
    const written = (items: readonly { origin: string; text: string }[]) => items.filter((item) => item.origin.startsWith("written")).map((item) => item.text);
    const validation = written(corpus.validation);
    const { repeats, aside } = PRESETS.full.written;
    // Rows that repeat a blind set's request never train, so fewer than a share are aside: the six
    // check sets share a few in a hundred of the readable sets' requests.
    expect(validation.length).toBeGreaterThan(all.length / aside * 0.9);
    const train = new Set(written(corpus.train));
    const held = validation.filter((text) => count(all, text) === 1);
    expect(held.filter((text) => train.has(text))).toEqual([]);
    for (const text of held.slice(0, 20)) expect(count(written(corpus.finalOnly), text)).toBeGreaterThanOrEqual(repeats - 1);
  });
});
