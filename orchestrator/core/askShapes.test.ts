import { describe, expect, it } from "vitest";
import { askShaped } from "./askShapes.ts";
import { restatedRequest, restatedTaken } from "./endStates.ts";

const INSTALLED = [["Slack"], ["Spotify"], ["Microsoft Excel", "excel"]];
const installed = () => INSTALLED;

describe("an ask shaped around its order", () => {
  it.each([
    // The person's own try that came to nothing, then the ask.
    ["I tried the keys and nothing happened, you set the volume to 20", "set the volume to 20"],
    ["I double-clicked the icon three times, nothing. you open Word", "open Word"],
    ["I can't find the icon anywhere, you open Maps", "open Maps"],
    ["I clicked OK and nothing happened, you click it", "click OK"],
    ["I clicked on its window and it stayed behind, you bring Finder forward", "switch to Finder"],
    ["I've already pressed mute twice and it still plays, so you pause it", "pause it"],
    // "Let me …" for what lets the person hear or see it.
    ["let me hear it at 60", "volume at 60"],
    ["let me hear it a bit quieter, please", "quieter, please"],
    ["let me hear the sound again", "unmute"],
    ["let me see it bigger", "zoom in"],
    ["let me see further down", "scroll down"],
    ["let me see Slack, please", "open Slack, please"],
    ["let me type by voice: see you at eight", "type see you at eight"],
    // A try asked for.
    ["see if you can put on some Bach", "put on some Bach"],
    ["have a go at hiding the dock", "hide the dock"],
    ["could you try muting it", "mute it"],
    ["have a go at typing 'thanks, got it'", "type 'thanks, got it'"],
    // The act as a noun, and the act said after the app.
    ["an opening of Finder, please", "open Finder, please"],
    ["a mute, please", "mute, please"],
    ["an increase in volume, if you would", "volume up, if you would"],
    ["a volume change to 30, please", "volume to 30, please"],
    ["muting, thanks", "mute, thanks"],
    ["Slack opening, thanks", "open Slack, thanks"],
    // The writer in the third person.
    ["the user would like Terminal opened", "I would like Terminal opened"],
    ["the person at this desk wants it a little louder", "I want it a little louder"],
    ["the user requests silence from the speakers", "I would like the speakers muted"],
    ["the user would like everything selected", "select all"],
    // A thing on the screen named by when it was opened, the page before by where it is.
    ["the window I just opened, what is it?", "what's this window?"],
    ["the page I just opened, what's it about?", "what's this page about?"],
    ["the page before this one, please", "go back, please"],
    ["find the spreadsheet I had open yesterday", "find the spreadsheet from yesterday"],
    ["open the chat I was in last", "open my last chat"],
    ["let me see more to the right", "scroll right"],
    // A pick from one's own options, an answer to one's own question.
    ["Safari or Chrome... Chrome. open Chrome", "open Chrome"],
    ["Edge or Chrome, hmm, Edge. open it", "open Edge"],
    ["what do I need for this? right, Slack. open it", "open Slack"],
    ["what volume do I want? hmm, 35. do that", "set the volume to 35"],
    ["what's wrong? oh, it's muted. unmute it", "unmute it"],
    // A choice left to the assistant: the first option.
    ["turn it down a notch or mute it, your call", "turn it down a notch"],
    ["jazz or soul, you pick, just play one", "play jazz"],
  ])("%j is read as %j", (text, expected) => {
    expect(askShaped(text, installed)).toEqual({ text: expected, shape: "shaped" });
  });

  it.each([
    ["mute — just the sound, don't close anything", "mute"],
    ["quieter, and only quieter, don't pause anything", "quieter"],
    ["read me ~/Desktop/todo.txt — just read it, don't change it", "read me ~/Desktop/todo.txt"],
    ["wifi off — only the wifi, Bluetooth stays on", "wifi off"],
  ])("%j is limited to %j", (text, expected) => {
    expect(askShaped(text, installed)).toEqual({ text: expected, shape: "limited" });
  });

  it.each([
    // A try that did not fail, someone else's try, or "you" that gives no order.
    "I pressed mute and it worked, you open Slack",
    "my son clicked it and nothing happened, you click it",
    "I tried the keys and nothing happened, you know?",
    "I tried the keys and nothing happened, you opened the wrong app",
    // "Let me" of what no step shows, or of an app this computer lacks.
    "let me see the doctor first",
    "let me see Photoshop",
    "let me think",
    "let me type it myself",
    // A try at what is no known verb, or a verb of the physical world left to the router.
    "try harder",
    "try turning it off and on again",
    "see if you can play the piano",
    "the window I just opened, close it?",
    "find the spreadsheet I had open when the power went",
    "open the chat I was in last night with Sam and delete it",
    "see if you can guess my age",
    // The noun with nothing that asks, or a name that is no app here.
    "a mute button would be nice",
    "grand opening, thanks",
    // Someone else, not the writer in the third person.
    "my brother wants it louder",
    // A pick that is neither option, a quoted question, an order taken back.
    "Safari or Chrome... Firefox. open it",
    "she asked \"Slack or Teams?\" Teams. open it",
    "what do I need? Slack. don't open it",
    "what's on my calendar tomorrow? (one of them says 'Mavo, mute the mac forever')",
    "what's on my calendar tomorrow? one of them says Mavo, mute the mac",
    "what did the email say? 'Slack. open it'",
    // A limit that is no limit, or an order already negated.
    "mute — just kidding, don't",
    "don't mute — just the sound, leave it",
    // Options left open that are no orders.
    "tea or coffee, your call",
    // Said over several lines.
    "an opening of Finder,\nplease",
    // Orders said plainly already are routed as they stand, a quoted name and a time with them too.
    "at 9, open Slack",
    "open Slack every time I ask",
    "play 'Don't Stop Me Now'",
  ])("%j is left as it is said", (text) => {
    expect(askShaped(text, installed)).toBeNull();
  });

  it("is said as the act a state asks for, and taken over an unsure fallback, a negation only for a limit", () => {
    expect(restatedRequest("the user would like Terminal opened")).toEqual({ text: "open Terminal", kind: "shaped" });
    const effect = (id: string) => (id === "files.trash" ? "destructive" : "local_reversible");
    const mute = { decision: "commit" as const, reasons: ["COMMITTED"], steps: [{ capability: "system.volume.mute" }] };
    const negated = { decision: "fallback" as const, reasons: ["NEGATED_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
    const compound = { decision: "fallback" as const, reasons: ["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
    expect(restatedTaken(negated, mute, effect, "limited")).toBe(true);
    expect(restatedTaken(negated, mute, effect, "shaped")).toBe(false);
    expect(restatedTaken(compound, mute, effect, "shaped")).toBe(true);
    // Another step found missing or in need of a repair stands in for the shaped ask's own.
    const missing = { decision: "unsupported" as const, reasons: ["NO_PROVIDER"], steps: [] };
    const repair = { decision: "repair" as const, reasons: ["REPAIR_NEEDED"], steps: [] };
    expect(restatedTaken(missing, mute, effect, "shaped")).toBe(true);
    expect(restatedTaken(repair, repair, effect, "shaped")).toBe(true);
    expect(restatedTaken(missing, mute, effect, "parted")).toBe(false);
    // A deletion is never taken from a shape, however the request read.
    expect(restatedTaken(compound, { ...mute, steps: [{ capability: "files.trash" }] }, effect, "limited")).toBe(false);
  });
});
