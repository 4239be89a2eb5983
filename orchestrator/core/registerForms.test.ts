import { describe, expect, it } from "vitest";
import { restatedRequest, restatedTaken } from "./endStates.ts";
import { registerRead } from "./registerForms.ts";

const INSTALLED = [["Slack"], ["Notes"], ["Microsoft Excel", "excel"], ["Finder"], ["Safari"]];
const installed = () => INSTALLED;

describe("an ask said in another register", () => {
  it.each([
    // The counter's register, and a German speaker's "can I become".
    ["I'll have the volume at 40, thanks", "I want the volume at 40, thanks", "counter"],
    ["I'll have a mute, ta", "I want a mute, ta", "counter"],
    ["I'll have Slack open, please", "open the Slack app, please", "counter"],
    ["I'll have Notes, please", "open the Notes app, please", "counter"],
    ["I'll have Safari in front, please", "switch to Safari, please", "counter"],
    ["I'll have that copied, thanks", "copy that, thanks", "counter"],
    ["can I get my tax return found", "find my tax return", "counter"],
    ["I'll have a note saying 'order more printer paper'", "make a note saying 'order more printer paper'", "counter"],
    ["can I get Finder up", "open the Finder app", "counter"],
    ["can I become the volume at 35? (sorry, German)", "I want the volume at 35", "counter"],
    ["can I become Excel opened, please", "open the Excel app, please", "counter"],
    // False friends of other languages.
    ["actualise the page, please", "reload the page, please", "borrowed"],
    ["I'd like it one degree more loud (sorry, Spanish brain)", "I'd like it a bit louder", "borrowed"],
    // A tag question after the order, or the order told ahead and tagged.
    ["open Excel, won't you?", "open Excel", "tagged"],
    ["forward, would you?", "forward", "tagged"],
    ["you'll open Teams for me, won't you?", "open Teams for me", "tagged"],
    ["email Sam, would you: 'skip the meeting, I'll brief you'", "email Sam: 'skip the meeting, I'll brief you'", "tagged"],
    // Formal and legal wording.
    ["The undersigned respectfully requests that the volume be set to 30.", "set the volume to 30", "formal"],
    ["I hereby request that the speakers be silenced", "mute the speakers", "formal"],
    ["It is requested that dark mode be enabled forthwith.", "turn on dark mode", "formal"],
    ["It is requested that the Terminal application be launched.", "launch the Terminal application", "formal"],
    ["The page is to be reloaded.", "reload The page", "formal"],
    ["Playback is to be suspended, please.", "pause Playback, please", "formal"],
    ["I'd be obliged if the volume were increased somewhat", "turn up the volume a bit", "formal"],
    ["The undersigned wishes to be reminded at 3pm to telephone the solicitor.", "remind me at 3pm to telephone the solicitor", "formal"],
    ["Kindly bring Excel to the foreground.", "switch to Excel", "formal"],
    ["Kindly scroll the document downwards.", "scroll the document down", "formal"],
    ["kindly inform me of the title of the present track", "what is the title of the current track", "formal"],
    ["Please be so kind as to commence playback of my liked songs.", "play my liked songs", "formal"],
    ["Would you be so good as to launch Safari at your earliest convenience.", "launch Safari", "formal"],
  ])("%j reads %j", (text, order, register) => {
    expect(registerRead(text, installed)).toEqual({ text: order, register });
  });

  it.each([
    // Obligation, the writer's own deed, a question of the rules, two asks at once.
    "I'll have to mute it later",
    "I'll have a look at the volume",
    "I'll have finished the report by then",
    "can I get a refund?",
    "can I get fired for muting a meeting",
    "can I get some jazz and a reminder at 6pm to stretch",
    "The undersigned requests that Slack be opened and the volume set to 20.",
    // Tags after a statement, and formal words asking nothing of ours.
    "you wouldn't delete my files, would you?",
    "that's the mute key, won't you?",
    "It is requested that the committee be informed.",
    "Kindly note that the volume is too high.",
    "Kindly disregard my last message.",
    "the volume, please",
    "actualise my dreams",
    "more loud music is not what I need",
    "I'll have the volume at",
  ])("%j is left as said", (text) => {
    expect(registerRead(text, installed)).toBeNull();
  });

  it("is restated as shaped, or as tagged, and the counter's state is read as its act", () => {
    expect(restatedRequest("I'll have the volume at 40, thanks", installed)).toEqual({ text: "I want the volume at 40, thanks", kind: "shaped" });
    expect(restatedRequest("close this tab, won't you?", installed)).toEqual({ text: "close this tab", kind: "tagged" });
  });

  const unsure = { decision: "fallback" as const, reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], steps: [] };
  const sent = { decision: "commit" as const, reasons: ["COMMITTED"], steps: [{ capability: "email.send" }] };
  const effect = (id: string) => (id === "email.send" ? "external_write" : id === "files.trash" ? "destructive" : "local_reversible");

  it("takes a send only of an order merely tagged, in place of no step, and never a destruction", () => {
    expect(restatedTaken(unsure, sent, effect, "tagged")).toBe(true);
    expect(restatedTaken(unsure, sent, effect, "shaped")).toBe(false);
    expect(restatedTaken({ ...sent, steps: [{ capability: "chat.post" }] }, sent, effect, "tagged")).toBe(false);
    expect(restatedTaken(unsure, { ...sent, steps: [{ capability: "files.trash" }] }, effect, "tagged")).toBe(false);
  });
});
