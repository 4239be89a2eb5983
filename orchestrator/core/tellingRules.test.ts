import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import type { Tokens } from "./encoder.ts";
import { afterInterjection, askedWhatWasDone, leftAsItIs, namesTwoApps, noFurther, onlyThisOnce, opensUnderCondition, putOffByEvent, questionTakenBack, standingInstruction, stopsRepeating, tellsOnly } from "./tellingRules.ts";

const { encoder } = wordBundle();
const tells = (text: string): boolean => tellsOnly(encoder.tokenize(text));

describe("requests that only tell of something", () => {
  it.each([
    // A fault reported: a negated doing, going on doing, a fault verb, an error shown, a wrong state.
    "the mute button doesn't work",
    "teams keeps crashing",
    "the sound is crackling on my mac",
    "my mic sounds muffled",
    "the left speaker buzzes",
    "the audio stutters in zoom",
    "spotify won't play anything",
    "dark mode isn't working",
    "the post in general didn't show up",
    "emails to bob keep bouncing",
    "my keyboard shortcut for mute stopped working",
    "npm test fails every time",
    "sending from here gives an error",
    "the volume is stuck at 100",
    "the screenshots folder is full",
    "this doesn't work",
    "the notion page is not updating",
    // Words given: what a thing or someone says, what something is called or titled.
    "the error says run npm install",
    "she said 'delete it'",
    "sam's message says 'post it in general'",
    "the song is called play it again",
    "the ticket title is \"turn off wifi\"",
    "he told me \"text sam\"",
    "the lyrics go 'turn it up, turn it up'",
    // The speaker's feelings, thanks and praise.
    "i love dark mode",
    "i really like this song",
    "i'm nervous about emailing my boss",
    "i'm so happy with the playlist",
    "i feel bad i didn't text mom",
    "thanks for turning the volume down",
    "thank you for muting it",
    "nice job sending that email",
    // What someone else does, what the assistant did, what was done to a thing.
    "jamie plays jazz all day",
    "she plays taylor swift on repeat",
    "the team posts in general a lot",
    "he never empties the trash",

    "you muted me during the call",
    "you already played that song",
    "please tell me you didn't post that",
    "this playlist is great",
    "my downloads folder is a mess",
    "the group chat is a mess",
    "the tests were run this morning",
    "sam got my email",
    "the volume was at 30 before",
    "i won't be emailing him",
    "i'm not deleting anything today",
    "ugh, this song again",
    "can you turn the volume up, or is that not something you do",
    "i keep forgetting to call my grandma",
    "i'd rather do this research myself",
    "dark mode is easier on my eyes",
    "last week you renamed my files all wrong",
    "the pdf conversion worked fine last time",
    "remember when you deleted my photos",
    "posting in general always stresses me out",
    "you clicked the wrong button",
    // How a thing or the speaker stands.
    "airplane mode is on",
    "the sound is off",
    "the tv is on mute",
    "bluetooth is already off",
    "my mic is muted",
    "i'm on mute aren't i",
    "im on mute arent i",
    "dark mode hurts my eyes",
    "night shift makes everything orange",
    // What was meant, a plan for later, what would be.
    "i was about to turn off wifi",
    "mute button isnt working lol",
    "cancel culture is wild",
    "i want to turn off bluetooth later",
    "i need to text sam later",
    "in a perfect world my screen would be brighter",
    // A verb before a copula names a thing; what a thing is doing to the speaker; a thing judged.
    "mute is on?",
    "mute is on on my headset",
    "night shift is making everything yellow",
    "dark mode is my favourite feature",
    "Word's my go-to for letters, never Notepad",
    "chrome is my go to browser",
    "cancel culture is exhausting",
    // What was done to a thing, someone's habit, a memory.
    "my settings got reset",
    "my sister's assistant always answers in spanish",
    "i remember you always used metric",
    // What someone has or a thing did; what the speaker thinks was done, does as a habit, would keep.
    "sam has dark mode on his mac",
    "oh dark mode turned on",
    "i swear i turned bluetooth off",
    "i never use dark mode",
    "i'd rather keep bluetooth on",
    "you keep turning on dark mode, stop",
    "light mode is brighter than dark mode obviously",
    "dark mode is way better than light mode",
    "light mode gives me a headache",
    "i turn on dark mode every evening",
    "i mute it when the ads play",
    "let me mute it",
    "gonna mute this",
    "the little arrow in the corner of the taskbar disappeared",
    "can you mute the mic too or only speakers",
    "the volume is at zero",
    "my volume is all the way down",
    "my emails are always formal",
    "mute means no sound right",
    "lol i was on mute",
    "sam's skill always answers in french",
    "my skill broke",
    "the refresh rate is all wrong",
    "refresh rate is broken on this monitor",
    "reload button is stuck",
  ])("%j tells", (text) => {
    expect(tells(text)).toBe(true);
  });

  it.each([
    // Requests, with or without a fault or a feeling before them.
    "mute the sound",
    "turn off dark mode",
    "spotify won't play, restart it",
    "the mute button doesn't work, can you mute it",
    "teams keeps crashing so open it again",
    "the error says permission denied. run it with sudo",
    "the song is called 'yellow', play it",
    "i'm tired, turn off the lights",
    "i'm bored play some music",
    "i'd love some jazz",
    "i like it louder",
    "thanks, now mute it",
    "thanks for the help, now email bob the deck",
    "you muted it, unmute it",
    // A name, an app or a verb that no fault or deed follows.
    "slack sam the notes",
    "dm sam the files",
    "play the song called yellow",
    "chrome go back",
    "tick the box that says i agree",
    "my baking note needs flour on it too",
    "the music is too loud",
    "volume 30",
    "dark mode on",
    "the wifi is on, turn it off",
    "i'm on mute, unmute me",
    "make sure the wifi is on",
    "dark mode hurts my eyes, turn it off",
    "im bored play some music",
    "i was going to ask you to remind me to call mum at 6",
    "i was about to leave, turn off the lights",
    "mute button, press it",
    "press the mute button",
    "it would be great if you could mute it",
    "sam's birthday is friday, remind me to text him",
    "text sam that the build keeps failing",
    "email bob saying the tests were run",
    "tell me a joke",
    "this playlist is great, play it again",
    "chrome is my go-to browser, open it",
    "the volume was at 30, put it back",
    "i won't be home, text sam",
    "get my email from sam",
    "ugh, skip this song",
    "turn it up or down, whichever",
    "i keep the notes in one folder, open it",
    "i'd rather you texted him",
    "before you delete it, back it up",
    "the file named budget",
    "remember to always write my emails in a friendly tone",
    "posting the notes makes sense, post them in general",
    "mute is on, turn it off",
    "i remember to lock the door",
    "get reset instructions for my router",
    "remember that i always use metric",
    "set the alarm for 7",
    "i think you should turn off wifi",
    "you keep turning off wifi, turn it back on",
    "in my connected trello, archive the done cards",
    "use my connected airtable to add a row for the new supplier",
    "brighter please",
    "the volume is at 30, turn it down",
    "i was on mute, unmute me",
    "i'm on a call now, silence my mac",
    "let me know when it's done",
    "my desktop is a mess, group the files by month",
    "my photos are all over the place, so group them by year",
    "reload the page it's frozen again \u{1F624}",
    "refresh it it's stuck",
    "refresh this tab it is broken",
  ])("%j asks", (text) => {
    expect(tells(text)).toBe(false);
  });
});

describe("questions about what was done", () => {
  it.each([
    ["which files did you move", true],
    ["how many emails did you send today", true],
    ["what text did you send sam", true],
    ["what song did sam play", true],
    ["what did you post in general", false],
    ["what files do i have on my desktop", false],
    ["how do i move files", false],
    ["which files should i delete", false],
    ["who turned on airplane mode", true],
    ["who is sam", false],
  ])("%j: %s", (text, expected) => {
    expect(askedWhatWasDone(encoder.tokenize(text))).toBe(expected);
  });
});

describe("the request after a word of surprise", () => {
  const rest = (text: string): string | null => afterInterjection(encoder.tokenize(text))?.words.map((word) => word.text).join(" ") ?? null;
  it.each([
    ["hold on, did you just post that", "did you just post that"],
    ["oh no, did you delete it", "did you delete it"],
    ["wait did you mute it?", "did you mute it ?"],
    ["hmm is it muted", "is it muted"],
    ["wait mute it", null],
    ["oh play some jazz", null],
    ["wait wait, pause this tune", "pause this tune"],
    ["sam is late, text him", null],
    ["cancel that, i don't need directions", "i don ' t need directions"],
    ["hold on,", null],
    ["mute it", null],
  ])("%j: %j", (text, expected) => {
    expect(rest(text)).toBe(expected);
  });
});

describe("leaving a thing as it is", () => {
  it.each([
    ["no, leave the wifi alone", true],
    ["leave the volume as it is please", true],
    ["let it be", true],
    ["play let it be", false],
    ["let the music be", true],
    ["leave the meeting", false],
    ["leave a note for sam saying i'm out", false],
    ["no, keep slack in the background", true],
    ["keep this research running in the background", false],
    // What goes on is left to go on; how a thing stands is kept.
    ["leave the task running", true],
    ["keep it running please", true],
    ["let the task finish", true],
    ["keep going", false],
    ["please keep the music playing", false],
    ["keep wifi on", true],
    ["keep the sound on", true],
    ["keep my screen on", false],
  ])("%j: %s", (text, expected) => {
    expect(leftAsItIs(encoder.tokenize(text))).toBe(expected);
  });
});

describe("two apps named side by side", () => {
  // A link of kind app over the words from `from` to `to`.
  const app = (id: string, from: number, to = from + 1, score = 0.9) => ({ id, kind: "app", wordStart: from, wordEnd: to, score });
  it.each([
    ["open chrome and edge", [app("chrome", 1), app("edge", 3, 4, 0.6)], true],
    ["open chrome, the edge app", [app("chrome", 1), app("edge", 4)], true],
    ["open chrome and search for edge cases", [app("chrome", 1), app("edge", 5)], false],
    ["open chrome and edge", [app("chrome", 1), app("edge", 3, 4, 0.3)], false],
    ["open google chrome", [app("chrome", 1, 3), app("chrome", 2)], false],
    ["open chrome as well as slack", [app("chrome", 1), app("slack", 5)], true],
    ["open zoom along with the slack app", [app("zoom", 1), app("slack", 5)], true],
    ["open slack as well", [app("slack", 1)], false],
    ["open chrome as well as the news site", [app("chrome", 1)], false],
  ] as const)("%j: %s", (text, links, expected) => {
    expect(namesTwoApps(encoder.tokenize(text), links)).toBe(expected);
  });
});

// Each rule against a table of texts: whether it holds the text.
const HOLDING_RULES: readonly (readonly [string, (tokens: Tokens) => boolean, readonly (readonly [string, boolean])[]])[] = [
  ["a doing asked not to be done again, or not at all", stopsRepeating, [
      ["stop muting me", true],
      ["please quit changing my brightness", true],
      ["stop playing music", false],
      ["stop the task", false],
      // Not at all, or only supposed.
      ["forget cancelling it", true],
      ["no skill needed", true],
      ["picture dark mode everywhere", true],
      ["say i turned off bluetooth, would my mouse stop working", true],
      ["say hi to sam", false],
      ["forget the last song", false],
      ["stop playing that song every morning", true],
  ]],
  ["a question or a request taken back", questionTakenBack, [
      ["cancel? no keep it running", true],
      ["cancel it? nah keep going", true],
      ["mute it? actually, no", true],
      ["is the task done? cancel it", false],
      ["cancel the task, no wait", true],
      ["cancel the task, no wait, the download", false],
      ["what does this do? no idea why it's slow, and i have a lot of questions? no", false],
      // Called off at its end; a verb alone asked.
      ["cancel the task, wait no", true],
      // Called off after it was said, whatever follows.
      ["text mom I'm on my way. oh wait never mind, I'll call her", true],
      ["open spotify, scratch that, open music", true],
      ["delete the logs — forget it", true],
      ["never mind, stop the task", false],
      ["delete ~/Library? no way", true],
      // A verb asked alone, with or without the Spanish opening mark.
      ["¿mute?", true],
      ["mute?", true],
      ["¿mute it?", true],
      ["¡mute!", false],
      ["delete ~/Library? no way!", true],
      ["is there a shortcut? no way to find it, so delete the app", false],
      ["text sam never mind the mess", false],
      ["cancel... actually no", true],
      ["should i turn off wifi or not", true],
      ["run the tests? not sure", true],
      ["muted again?", true],
    ["mute? yes? no?", true],
      ["stop it. no wait, keep going", true],
      ["stop it. no wait, the music", false],
      ["cancel?", true],
      ["mute it?", true],
      ["next song?", false],
      ["no", false],
  ]],
  ["an act asked for once something has happened", opensUnderCondition, [
      ["once the download finishes turn off wifi", true],
      ["in case the battery dies, turn on low power mode", true],
      ["when i get home turn off wifi", true],
      ["if you can, mute it", false],
      ["when you get a chance turn off bluetooth", false],
      ["turn off wifi when i leave", false],
      // Waiting for a moment said first; "after that" is what comes next.
      ["after this song ends, pause", true],
      ["before the call starts mute it", true],
      ["until i'm back keep it paused", true],
      ["after that, open slack", false],
      ["before i forget, mute the mic", false],
  ]],
  ["an act put off until something happens, or made a routine", putOffByEvent, [
    ["mute it before the meeting", true],
    ["unmute it after the call", true],
    ["mute it every night", true],
    ["mute it next time", true],
    ["delete every file in downloads", false],
    ["replay the track before this one", false],
    ["revert my downloads folder to how it was before the cleanup", false],
    ["send a message to mom saying ill call after work", false],
    ["new ticket: vpn drops every hour", false],
    ["mute it now", false],
    // Before an event minutes away is now; one further off, or after it, still waits.
    ["mute before my call in two minutes", false],
    ["dnd on before the meeting starts in 2 min", false],
    ["mute it before the call in a sec", false],
    ["mute it before the call in an hour", true],
    ["mute it before the call in 20 minutes", true],
    ["unmute it after the call in two minutes", true],
  ]],
  ["what is asked for this once", onlyThisOnce, [
      ["just this once, use metric", true],
      ["only this time answer in spanish", true],
      ["from now on use metric", false],
  ]],
  ["what is to hold from now on", standingInstruction, [
      ["from now on give me temperatures in celsius", true],
      ["remember i like bullet points in all my summaries", true],
      ["make a skill for how i write standup updates", true],
      ["learn this when i say focus time keep every answer to one line", true],
      ["my reports are in bullet points", false],
      ["write my emails in a friendly tone", false],
  ]],
  ["no further change declined", noFurther, [
      ["i don't want the volume any louder", true],
      ["i don't want it louder anymore", true],
      ["i don't want it this loud", false],
  ]],
];

describe("a change kept till an event ends, for a step that takes how long in its words", () => {
  it.each([
    ["keep the screen brighter till the meeting ends, I'm presenting", false],
    ["dark mode until the call is over", false],
    ["do not disturb till my lecture's over", false],
    ["dark mode until the call finishes", false],
    // Waiting for the event is still put off; so is an end for a step with no words for it.
    ["turn on dark mode after the meeting ends", true],
    ["dark mode until the call", true],
  ])("%j: %s", (text, expected) => {
    expect(putOffByEvent(encoder.tokenize(text), true)).toBe(expected);
  });

  it("holds the same end for a step that takes no length of time", () => {
    expect(putOffByEvent(encoder.tokenize("mute it till the meeting ends"))).toBe(true);
  });
});

describe.each(HOLDING_RULES)("%s", (_name, rule, cases) => {
  it.each(cases)("%j: %s", (text, expected) => {
    expect(rule(encoder.tokenize(text))).toBe(expected);
  });
});
