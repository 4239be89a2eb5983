import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { correctedReading, correctedTaken, correctedText, correctionIn, correctsValue, readAgainCorrected, rephrasedCorrection, withoutCorrectionNegations } from "./correctionRules.ts";
import { recognizeValues } from "./values.ts";
import type { Span } from "./tagger.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);
const wordsOf = (text: string, at: { wordStart: number; wordEnd: number }) => tokens(text).words.slice(at.wordStart, at.wordEnd).map((word) => word.text).join(" ");

describe("requests that correct themselves", () => {
  it.each([
    ["open safari no wait chrome", "no wait", 1, true],
    ["open notepad no sorry word", "no sorry", 1, true],
    ["set the volume to 30 no actually 20", "no actually", 1, true],
    ["remind me to pay rent tomorrow actually make it friday", "actually make it", 1, true],
    ["book the review for thursday sorry i meant friday at 2pm", "sorry i meant", 3, true],
    ["text mum sorry i meant dad that i'm home", "sorry i meant", 5, false],
    ["open chrome, no, safari", "no ,", 1, true],
    ["remind me at 5 — no, 6pm to leave", "no ,", 3, true],
    ["open edge. sorry, chrome", "sorry ,", 1, true],
    ["volume to 40, sorry 45", "sorry", 1, true],
    // A bracketed "sorry" that names no language still takes back what it follows.
    ["open edge (sorry, chrome)", "sorry ,", 1, true],
  ])("%j corrects itself with %j, then %i words (a value: %s)", (text, words, after, value) => {
    const found = correctionIn(tokens(text));
    expect(found && wordsOf(text, found)).toBe(words);
    expect(found?.after).toBe(after);
    expect(correctsValue(found)).toBe(value);
  });

  it.each([
    "no wait open chrome",
    "open chrome no wait",
    "whats the plural of octopus actually",
    "no i don't want music",
    "open safari and chrome",
    "open safari no chrome is not what i want",
    "text sam that safari no chrome",
    "no safari, open chrome",
    "i meant to call sam",
    "text sam that i said no wait for me",
    "email bob saying sorry i meant the other file",
    "no, open safari",
    "is it on, no?",
    "open chrome, sorry",
    "sorry, open chrome",
    "close the window, sorry to bother you",
    "text sam i'm sorry i'm late",
    // An apology in brackets for the writer's English.
    "can I become the volume at 35? (sorry, German)",
    "I'd like it one degree more loud (sorry, Spanish brain)",
    "make it actualise the page (excuse my english)",
  ])("%j corrects nothing", (text) => {
    expect(correctionIn(tokens(text))).toBeNull();
    expect(correctsValue(correctionIn(tokens(text)))).toBe(false);
  });

  it("drops a negation over the correction's words and keeps one before it", () => {
    const span = (wordStart: number, wordEnd: number): Span => ({ type: "negation", tokenStart: wordStart, tokenEnd: wordEnd, wordStart, wordEnd, start: 0, end: 0, confidence: 0.9 });
    const source: Span = { ...span(4, 5), type: "use_source" };
    const correction = correctionIn(tokens("don't open safari no wait chrome"));
    expect(correction).toMatchObject({ wordStart: 5, wordEnd: 7 });
    const kept = withoutCorrectionNegations([span(0, 3), span(5, 6), span(5, 8), source], correction);
    expect(kept).toEqual([span(0, 3), source]);
    expect(withoutCorrectionNegations([span(5, 6)], null)).toEqual([span(5, 6)]);
  });

  // Apps as the linker finds them: every listed name in the text, at full score.
  const APPS: Readonly<Record<string, string>> = { safari: "app:safari", chrome: "app:chrome", edge: "app:edge" };
  const linksIn = (text: string) => [...text.toLowerCase().matchAll(/safari|chrome|edge/g)].map((m) => ({ id: APPS[m[0]], kind: "app", start: m.index!, end: m.index! + m[0].length, score: 1 }));
  const corrected = (text: string) => correctedText(text, tokens(text), correctionIn(tokens(text)), recognizeValues(text, 0), linksIn(text));

  it.each([
    ["open um Safari no wait Chrome", "open Chrome"],
    ["open um Safari no Chrome", "open Chrome"],
    ["open Safari no Chrome", "open Chrome"],
    ["set a timer for 5 minutes no 10 minutes", "set a timer for 10 minutes"],
    ["open edge. sorry, chrome", "open chrome"],
    ["volume to forty-five, no, fifty-five", "volume to fifty-five"],
    ["make the volume um seventy, sorry, sixty", "make the volume sixty"],
    ["remind me at 5pm no wait 6pm to leave", "remind me at 6pm to leave"],
    ["set it to 30 percent no actually 20", "set it to 20"],
    // The order's own words said again with the second value.
    ["open safari... no, open chrome instead", "open chrome instead"],
    ["please open safari no wait please open chrome", "please open chrome"],
    ["set the volume to 30, no, to 20", "set the volume to 20"],
    // An address or a path is one value, however many pieces it is read in.
    ["get https://example.com/form.pdf, no, https://example.com/form2.pdf", "get https://example.com/form2.pdf"],
    ["open ~/Desktop/taxes.pdf, no, ~/Desktop/taxes_final_v2.pdf", "open ~/Desktop/taxes_final_v2.pdf"],
  ])("%j reads as %j with the value put in place of the first", (text, expected) => {
    expect(corrected(text)).toBe(expected);
  });

  it.each([
    // No value of the same kind on both sides, or words between that may matter: which is meant stays asked.
    "open safari no wait 20",
    "set the volume to 30 no wait the brightness",
    "open safari for the movie no wait chrome",
    "open safari no wait safari",
    "open safari and chrome",
    "open safari no chrome is not what i want",
    "text sam that safari no chrome",
    "no safari, open chrome",
    "set the volume to 30 no actually make it 20 in the kitchen and the hall",
    "open safari no wait close chrome",
    "open safari, no, then open chrome",
    "open https://a.example.com/x, no, https://b.example.com/y and tell me what it says",
    "text sam: https://a.example.com/x, no, https://b.example.com/y",
  ])("%j is not read anew", (text) => {
    expect(corrected(text)).toBeNull();
  });
});

describe("plans read again without a corrected value", () => {
  it.each([
    [{ decision: "commit", reasons: ["CLEAR_CAPABILITY", "COMMITTED"] }, true],
    [{ decision: "ask", reasons: ["MISSING_ARGUMENT"] }, true],
    // Two apps said one after the other leave only the source in doubt.
    [{ decision: "fallback", reasons: ["UNSURE_CONSTRAINT", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, true],
    [{ decision: "fallback", reasons: ["CONSTRAINT_APPLIED", "UNSURE_CONSTRAINT", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, true],
    // Any other doubt, or none about the source, stands.
    [{ decision: "fallback", reasons: ["UNSURE_CONSTRAINT", "NEGATED_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, false],
    [{ decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, false],
    [{ decision: "repair", reasons: ["REPAIR_NEEDED"] }, false],
  ])("%j: %s", (plan, again) => {
    expect(readAgainCorrected(plan)).toBe(again);
  });
});

describe("corrections that put other words in place of the first", () => {
  const APP_LINKS: Readonly<Record<string, string>> = { safari: "app:safari", chrome: "app:chrome", slack: "app:slack", zoom: "app:zoom" };
  const linksIn = (text: string) => [...text.toLowerCase().matchAll(/safari|chrome|slack|zoom/g)].map((m) => ({ id: APP_LINKS[m[0]], kind: "app", start: m.index!, end: m.index! + m[0].length }));
  const rephrased = (text: string) => rephrasedCorrection(text, tokens(text), correctionIn(tokens(text)), recognizeValues(text, 0), linksIn(text));

  it.each([
    // The words from the first one said again on.
    ["show me on the map the bakeries, no, the butchers", "show me on the map the butchers"],
    ["switch on the bluetooth, no, the wifi", "switch on the wifi"],
    ["in the CRM put the Harris deal as lost, no, as won", "in the CRM put the Harris deal as won"],
    ["make ~/Desktop/card.png into a pdf, no, a jpg", "make ~/Desktop/card.png into a jpg"],
    ["click the blue one, no, the green one", "click the green one"],
    ["run npm test, no, npm run build", "run npm run build"],
    ["share it with the design team, sorry, the sales team", "share it with the sales team"],
    // A filler said before the first words goes with them, and an app named only after the correction is where it goes.
    ["play um Adele no wait Sade, on Music", "play Sade, on Music"],
    ["add um teabags and bread, no, coffee", "add coffee"],
    // A lone word in place of the last one.
    ["scroll up, no, down", "scroll down"],
    ["to the shopping note add teabags, no, coffee", "to the shopping note add coffee"],
    // The request said again, or a new ask in place of a one-word one or of a whole one.
    ["text Priya, no, text Raj, that I'm on the bus", "text Raj, that I'm on the bus"],
    ["type hello, no, type hi there", "type hi there"],
    ["undo, no, redo", "redo"],
    ["skip, no, go back, I liked that one", "go back, I liked that one"],
    ["unmute — wait, no, mute it", "mute it"],
    ["close this tab, no wait, reload it", "reload it"],
    // A file named first stands in for the "it" of an order that only finds or shows it.
    ["open report.pdf, no, just find it", "just find report.pdf"],
    ["open the file named budget.xlsx — no, show it", "show the file named budget.xlsx"],
    ["open ~/Desktop/notes, no wait, reveal it", "reveal ~/Desktop/notes"],
    ["open the budget, no, just find it", "just find it"],
    ["open ~/Desktop/notes.txt, no wait, delete it", "delete it"],
    ["open report.pdf, no, find it and send it to Sam", "find it and send it to Sam"],
  ])("%j reads as %j", (text, expected) => {
    expect(rephrased(text)).toBe(expected);
  });

  it.each([
    // Called off, not put right.
    "mute, no, don't",
    "volume down a notch, hm, no, it's fine where it is",
    "turn the volume up, um, no, scrap that",
    "set a reminder for 5, ah, no, I'll remember",
    "play jazz, no wait, never mind",
    "open slack, no, forget it",
    // Nothing before it, nothing after it, or no correction at all.
    "no, at 4",
    "no, open the internet settings",
    "open Safari, no,",
    "open the internet settings",
    "text sam that i said no, no way",
    // A value or an app after it is the value rules' to read: "open safari for the movie no wait chrome" may not mean the movie.
    "open safari for the movie no wait chrome",
    "set the volume to forty for the kitchen, no, fifty",
    "remind me at 3, no, at 4, to ring the chemist",
    "open um Safari no wait Zoom",
    "play um jazz on Safari, no wait, on Zoom",
    // A long tail whose first word was said before is no plain replacement.
    "put the report in the shared folder, no, the one for finance that Sam made last week",
  ])("%j is not read anew", (text) => {
    expect(rephrased(text)).toBeNull();
  });

  it("reads a plan again that falls back only for the second request a correction looks like", () => {
    const text = "undo, no, redo";
    const read = (plan: { decision: string; reasons: string[] }, correction = correctionIn(tokens(text))) =>
      correctedReading(plan, text, tokens(text), correction, recognizeValues(text, 0), []);
    expect(read({ decision: "fallback", reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] })).toBe("redo");
    expect(read({ decision: "ask", reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"] })).toBe("redo");
    // Another doubt stands, and so does a second request where nothing is corrected.
    expect(read({ decision: "fallback", reasons: ["COMPOUND_REQUEST", "NEGATED_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] })).toBeNull();
    expect(read({ decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] })).toBeNull();
    expect(read({ decision: "fallback", reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, null)).toBeNull();
    expect(read({ decision: "repair", reasons: ["REPAIR_NEEDED"] })).toBeNull();
    // A value put in place of a value is read as before.
    const volume = "volume to forty, no, fifty";
    expect(correctedReading({ decision: "ask", reasons: ["MISSING_ARGUMENT"] }, volume, tokens(volume), correctionIn(tokens(volume)), recognizeValues(volume, 0), [])).toBe("volume to fifty");
  });

  const compound = { decision: "fallback", reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] };
  const asked = { decision: "ask", reasons: ["CLEAR_CAPABILITY", "MISSING_ARGUMENT"] };
  const unsure = { decision: "fallback", reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] };
  const mute = { decision: "commit", steps: [{ capability: "system.volume.mute" }] };
  const refused = { decision: "unsupported", steps: [] };
  const repaired = { decision: "repair", steps: [] };
  it.each([
    // The step first ranked committed as corrected, or, where only a second request was the doubt, refused or repaired.
    [compound, mute, "system.volume.mute", true],
    [asked, mute, "system.volume.mute", true],
    [compound, refused, "ui.scroll", true],
    [compound, repaired, "system.volume.mute", true],
    // Another step committed, or a refusal in place of an ask or of a fallback unsure where it goes.
    [compound, mute, "media.play", false],
    [asked, refused, "system.volume.mute", false],
    [unsure, refused, "system.volume.mute", false],
    [{ decision: "fallback", reasons: ["COMPOUND_REQUEST", "NEGATED_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"] }, repaired, "system.volume.mute", false],
    [compound, { decision: "fallback", steps: [] }, "system.volume.mute", false],
  ] as const)("the plan %j read again as %j (first ranked %s) is taken: %s", (plan, corrected, top, taken) => {
    expect(correctedTaken(plan, corrected, top)).toBe(taken);
  });
});
