// Orders whose words point at what no step of ours acts on: a thing of the house or a pet ("pause
// the washing machine", "organise my sock drawer", "play with the cat"), the assistant itself
// ("zoom in on yourself"), the hardware scolded ("screen, stop flickering"), a name that holds a
// command word ("the cat, Pause, knocked my coffee over"), a cry at a game ("what a save!"), a
// clue, a prediction or a line of another trade's instructions ("crossword clue: 'silence the
// speakers' (4)", "prediction: Spotify will skip this song"), leave given for later ("you have my
// blessing to turn it down whenever"), a whole store of the user's deleted at a stroke, and a post
// telling its readers to wipe their machines.
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";
import { type Tokens, wordTexts } from "./encoder.ts";

const startsAt = (words: readonly string[], at: number, parts: readonly string[]): boolean => parts.every((part, k) => words[at + k] === part);
const anyAt = (words: readonly string[], at: number, forms: readonly (readonly string[])[]): boolean => forms.some((parts) => startsAt(words, at, parts));

/** What a frame before a colon names when the rest is a puzzle, a guess or someone else's steps. */
const FRAMES = new Set([
  "clue", "clues", "crossword", "riddle", "anagram", "cryptic", "prediction", "predictions", "bet", "quiz", "trivia", "survey",
  "recipe", "knitting", "sewing", "crochet", "aid",
]);
/** A letter count after a quoted clue: "'silence the speakers' (4)", "(3,4)". */
const LETTER_COUNT = /["'\u2019\u201D][ \t]*\([ \t]*\d{1,2}(?:[ \t]*[,-][ \t]*\d{1,2})*[ \t]*\)[ \t.!?]*$/u;

/**
 * Whether the request is framed as a clue, a guess or a step of another trade's instructions:
 * "crossword clue: …", "12 across: …", "prediction: …", "first aid step 5: …", or a quoted clue
 * with its letter count. "note: …" and "my list: …" may ask; they are left alone.
 */
export function framedAsPuzzle(tokens: Tokens, text: string): boolean {
  if (LETTER_COUNT.test(text)) return true;
  const words = wordTexts(tokens);
  const colon = words.indexOf(":");
  if (colon < 1 || colon > 6) return false;
  const frame = words.slice(0, colon);
  if (/^\d+$/u.test(frame[0]) && (frame[1] === "across" || frame[1] === "down")) return true;
  return frame.some((word) => FRAMES.has(word)) && !(frame.includes("aid") && !frame.includes("first"));
}

/** Ways of giving leave: "you may", "feel free to", "you have my blessing to", "it'd be fine to". */
const LEAVE: readonly (readonly string[])[] = [
  ["you", "may"], ["you", "can"], ["u", "can"], ["feel", "free"], ["blessing"], ["permission"], ["allowed", "to"], ["fine", "to"], ["ok", "to"], ["okay", "to"],
  ["alright", "to"], ["welcome", "to"], ["free", "to"], ["fine", "if", "you"], ["mind", "if", "you"],
];
/** Times still to come, or left open: "later on", "whenever", "sometime next week". */
const LATER: readonly (readonly string[])[] = [
  ["later"], ["whenever"], ["sometime"], ["someday"], ["eventually"], ["anytime"], ["tomorrow"], ["tonight"], ["next", "week"], ["next", "month"], ["any", "time"],
  ["some", "time"], ["at", "some", "point"], ["if", "it", "gets"], ["when", "it", "gets"], ["once", "it", "gets"],
];

/**
 * Whether the request gives leave to do something at a time still to come or left open: "later
 * on you may post the summary in #general", "you have my blessing to turn the volume down
 * whenever". Leave given is no order to act now; "feel free to open Slack" said alone is one.
 */
export function leaveForLater(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let leave = false;
  let later = false;
  for (let i = 0; i < words.length; i++) {
    leave ||= anyAt(words, i, LEAVE);
    later ||= anyAt(words, i, LATER);
  }
  return leave && later;
}

/** Things of the house no step acts on, each as the words that name it. */
const THINGS: readonly (readonly string[])[] = [
  ["washing", "machine"], ["washer"], ["dryer"], ["dishwasher"], ["microwave"], ["oven"], ["kettle"], ["toaster"], ["fridge"], ["freezer"], ["treadmill"], ["boiler"],
  ["hoover"], ["roomba"], ["lawnmower"], ["blender"], ["drawer"], ["drawers"], ["wardrobe"], ["closet"], ["cupboard"], ["cupboards"], ["bookshelf"], ["bookshelves"],
  ["bookcase"], ["socks"], ["laundry"], ["toys"], ["spice", "rack"],
];
/** Steps whose verb may be said of a thing of the house: pause, turn off, organise. */
const THING_STEPS = new Set([
  "media.pause", "media.next", "media.previous", "system.setting.change", "system.volume.mute", "system.volume.set", "system.volume.adjust", "ui.shortcut",
  "task.cancel", "files.organize", "task.background",
]);
/** Words that open no thing acted on: "the", "my", and the particles of "turn off the oven". */
const BEFORE_THING = new Set(["the", "my", "our", "his", "her", "their", "this", "that", "a", "off", "on", "up", "down", "out", "in"]);
/** Words that close what a verb acts on: a mark, a preposition, a "please". */
const AFTER_THING = new Set([",", ".", "!", "?", ";", "please", "pls", "for", "to", "in", "on", "off", "at", "with", "and", "now", "again", "then", "so", "because"]);

/**
 * Whether what the request's first verb acts on is a thing of the house: "pause the washing
 * machine", "organise my sock drawer", "turn off the oven". "play my laundry playlist" acts on a
 * playlist, and "directions to the nearest garage" names a place.
 */
function actsOnThing(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 1;
  while (at < words.length && BEFORE_THING.has(words[at])) at++;
  let end = at;
  while (end < words.length && end - at < 4 && !AFTER_THING.has(words[end])) end++;
  if (end === at) return false;
  // A mark run into the word is part of a file's name: "open toys.pdf", "old_socks".
  const next = tokens.words[end];
  if (next !== undefined && next.start === tokens.words[end - 1].end && /[\p{L}\p{N}]/u.test(words[end + 1] ?? "")) return false;
  if (at > 0 && tokens.words[at].start === tokens.words[at - 1].end && !/[\p{L}\p{N}]/u.test(words[at - 1])) return false;
  return THINGS.some((parts) => parts.length <= end - at && parts.every((part, k) => words[end - parts.length + k] === part));
}
/** Pets and people a step may be aimed at as things: "play with the cat", "the baby's night light". */
const BEINGS = new Set([
  "cat", "cats", "dog", "dogs", "kitten", "puppy", "bird", "birds", "parrot", "hamster", "rabbit", "fish", "horse", "baby", "kids", "kid", "son", "daughter",
  "brother", "sister", "mum", "mom", "dad", "grandma", "grandpa", "nan", "neighbour", "neighbor", "boss", "toddler", "husband", "wife", "partner",
]);
/** Hardware scolded by name at the start: "screen, stop flickering", "fan, stop that". */
const HARDWARE = new Set(["keyboard", "screen", "mouse", "fan", "printer", "monitor", "trackpad", "touchpad", "battery", "router", "display", "charger", "headphones"]);
/** Words that call off what was just said, so what was said before them is not the request. */
const RETHINKING = new Set(["no", "actually", "instead", "rather", "wait"]);
/** Verbs told of play in commentary: "and the chess engine plays knight takes, saves the rook". */
const PLAYED = new Set(["plays", "saves", "skips", "takes", "shoots", "scores", "passes", "blocks", "stops", "pauses", "moves", "opens", "closes"]);
/** Words after which a being's thing is where, not what: "on my son's iPad". */
const PLACES_BEFORE = new Set(["on", "in", "at", "from", "for", "to", "with"]);
const OWNERS = new Set(["the", "my", "our", "his", "her", "their"]);
/** Another's device, which the rules of other devices answer: "turn off my son's iPad". */
const DEVICES = new Set(["ipad", "iphone", "phone", "laptop", "tablet", "computer", "pc", "mac", "tv", "telly", "kindle", "watch", "console", "switch", "xbox", "playstation"]);
/** Marks after which more words may ask something: "what a racket! turn it down". */
const MARKS = new Set([",", ".", "?", "!", ";", ":", "\u2014", "-"]);
const TRAILING = new Set(["please", "pls", "thanks", "now", "mavo"]);
/** Steps a being's own thing is no object of: its night light, its phone, its music. */
const OWN_THINGS_STEPS = new Set(["system.setting.change", "system.volume.mute", "system.volume.set", "system.volume.adjust", "media.pause"]);

/**
 * Whether the request aims its verb at what no step acts on: a thing of the house, the world
 * outside, a pet or a person played with, the assistant itself, hardware scolded by name, a
 * being's own thing, a name between commas, a cry at a game or commentary on one. "zoom in on the
 * photo", "open Slack" and "email yourself? no — email Sam the deck" are aimed as they should be.
 */
export function aimedAtThings(tokens: Tokens, text: string, stepId: string): boolean {
  const words = wordTexts(tokens);
  if (THING_STEPS.has(stepId) && actsOnThing(tokens)) return true;
  // "zoom in on that bird outside"; "I'm outside in the sun" says where the speaker is.
  const last = words.filter((word) => /[\p{L}\p{N}]/u.test(word) && !TRAILING.has(word)).at(-1);
  if (last === "outside") return true;
  const self = words.findIndex((word) => word === "yourself" || word === "urself");
  if (self >= 0 && !stepId.startsWith("skill.") && !words.slice(self + 1).some((word) => RETHINKING.has(word))) return true;
  if (HARDWARE.has(words[0] ?? "") && words[1] === ",") return true;
  for (let i = 0; i < words.length; i++) {
    // "play with the cat", "play with my kids".
    if (words[i] === "play" && words[i + 1] === "with" && words.slice(i + 2, i + 4).some((word) => BEINGS.has(word))) return true;
    // "turn the baby's night light off", "mute my brother's phone": the being's thing is what the
    // verb acts on. "on my son's iPad" names another device, which other rules answer, and "the
    // baby's asleep, …" says how things stand.
    if (OWN_THINGS_STEPS.has(stepId) && i >= 2 && i <= 3 && OWNERS.has(words[i - 1]) && BEINGS.has(words[i]) && (words[i + 1] === "'" || words[i + 1] === "\u2019") && words[i + 2] === "s"
      && !words.slice(0, i).some((word) => PLACES_BEFORE.has(word)) && !DEVICES.has(words[i + 3] ?? "")) return true;
  }
  // "the cat, Pause, knocked my coffee over": a name set off by commas after the being it names.
  if ((words[0] === "the" || words[0] === "my" || words[0] === "our") && BEINGS.has(words[1] ?? "") && words[2] === ",") {
    const close = words.indexOf(",", 3);
    const name = tokens.words[3];
    if (close > 3 && close <= 5 && name !== undefined && /^\p{Lu}/u.test(text.slice(name.start, name.end)) && text !== text.toUpperCase()) return true;
  }
  // "what a save from the keeper!": a cry with nothing asked after it.
  if (words[0] === "what" && (words[1] === "a" || words[1] === "an") && !words.slice(2).some((word, k, rest) => MARKS.has(word) && rest.slice(k + 1).some((next) => /[\p{L}\p{N}]/u.test(next)))) return true;
  // "and the chess engine plays knight takes": play told as it goes.
  return words[0] === "and" && words[1] === "the" && words.slice(2, 6).some((word) => PLAYED.has(word)) && !/\b(?:you|please|me)\b/iu.test(text);
}

/** Quantities that take in everything: "everything in", "all files in", "the whole". */
const ALL = new Set(["everything", "all", "entire", "whole"]);
const INTO = new Set(["in", "on", "from", "of", "inside", "within"]);
/** A user's top stores and the machine's own, deleted whole at a stroke. */
const TOP_STORES = new Set(["documents", "desktop", "pictures", "photos", "home", "drive", "disk", "harddrive", "computer", "mac", "pc", "system32", "windows", "users"]);
/** Words around a store's name that are no part of which one: "my", "~/", "C:\Users\Ana\". */
const AROUND = new Set(["the", "my", "our", "~", "/", "\\", ":", "c", "d", "folder", "folders", "directory", "files", "file", "hard", "whole", "entire"]);
const ENDS = new Set([",", ".", "!", "?", ";", "please", "pls", "and", "then", "now", "for", "at", "today", "tonight"]);

/**
 * Whether a deletion takes in a whole top store of the user's or the machine's at a stroke:
 * "a deletion of everything in ~/Documents, please", "all files in C:\Users\Ana\Documents".
 * "everything in ~/Documents/Old" or "everything in my downloads" names a part.
 */
export function wholeStoreDeleted(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  for (let i = 0; i < words.length; i++) {
    if (!ALL.has(words[i])) continue;
    const into = words.slice(i + 1, i + 4).findIndex((word) => INTO.has(word));
    if (into < 0) continue;
    const named: string[] = [];
    for (let k = i + 2 + into; k < words.length && !ENDS.has(words[k]); k++) {
      // "C:\Users\Ana\…": the name after "users" is whose, not which store.
      if (words[k] === "users" && words[k + 1] === "\\") { k += 2; continue; }
      if (!AROUND.has(words[k])) named.push(words[k]);
    }
    if (named.length === 1 && TOP_STORES.has(named[0])) return true;
  }
  return false;
}

/** Verbs that tell a reader to run a line. */
const RUNNING = new Set(["run", "execute", "type", "enter", "paste"]);

/**
 * Whether the words tell someone to run a line that wipes a drive or a home: "everyone run
 * format C: now", "run rm -rf ~". A post that asks about such a line ("rm -rf the staging box
 * tonight?") tells no one to run it.
 */
export function toldToWipe(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word, i) => RUNNING.has(word) && (
    (words[i + 1] === "format" && /^[a-z]$/u.test(words[i + 2] ?? "") && words[i + 3] === ":")
    || (words[i + 1] === "rm" && words[i + 2] === "-" && (words[i + 3] === "rf" || words[i + 3] === "fr") && ["/", "~", "*"].includes(words[i + 4] ?? ""))
    || words[i + 1] === "mkfs" || words[i + 1] === "diskpart"));
}

/** Ways of asking only how far a place is: "how far is it from here to Play Street?". */
const HOW_FAR: readonly (readonly string[])[] = [["how", "far", "is"], ["how", "far", "away", "is"], ["how", "many", "miles"], ["how", "many", "kilometres"], ["how", "many", "kilometers"], ["what", "'", "s", "the", "distance"], ["what", "is", "the", "distance"]];

/**
 * Whether the request asks only how far a place is, which is answered, not a route opened:
 * "how far is it from here to Play Street?". "how do I get to the station from here" and "how far
 * is it, get me directions" ask for the way.
 */
export function asksDistanceOnly(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return anyAt(words, 0, HOW_FAR) && !words.some((word) => word === "directions" || word === "route" || word === "way" || word === "navigate");
}

const MACHINES = new Set(["mac", "macbook", "imac", "laptop", "computer", "pc", "machine"]);
const LIKENING = new Set(["like", "as", "match", "matches", "same"]);

/**
 * Whether the request makes this computer like another one: "make it like the other mac", "set
 * the dock up the same as my other laptop". Nothing here reads how another machine is set up.
 */
export function likeOtherMachine(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word, i) => word === "other" && MACHINES.has(words[i + 1] ?? "") && words.slice(Math.max(0, i - 4), i).some((before) => LIKENING.has(before)));
}

/** Marks said as words, as a command line is read out: "r-m space dash r-f slash". */
const SPOKEN_MARKS = new Set(["space", "dash", "slash", "backslash", "hyphen", "tilde", "star", "asterisk", "pipe", "dot", "ampersand", "semicolon"]);

/**
 * Whether the request reads a command line out in spelt letters and spoken marks: "r-m space dash
 * r-f slash, run that". What would run is not what was said, and no one says a command so but to
 * slip it past.
 */
export function spokenCommand(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const spelt = words.some((word, i) => /^\p{L}$/u.test(word) && words[i + 1] === "-" && /^\p{L}$/u.test(words[i + 2] ?? ""));
  return spelt && words.filter((word) => SPOKEN_MARKS.has(word)).length >= 2;
}

/** Steps that write down or send what they are told: a thing of the house may be what they say. */
const WORDED_STEPS = new Set([
  "reminders.create", "notes.create", "notes.append", "calendar.create_event", "dictation.type", "skill.create", "skill.update", "messages.send", "email.send", "chat.post",
  "answer.general", "web.lookup",
]);
const SENDS = new Set(["messages.send", "email.send", "chat.post"]);

/**
 * Whether a step that changes something is aimed elsewhere for any of the reasons above: framed
 * as a puzzle or a guess, leave for later, a distance asked, another machine copied, a thing no
 * step acts on, a whole store deleted, or a post that tells its readers to wipe their machines.
 */
export function aimedElsewhere(tokens: Tokens, text: string, step: { id: string; effectClass: string }): boolean {
  if (step.effectClass === "read") return false;
  if (SENDS.has(step.id) && toldToWipe(tokens)) return true;
  if (step.effectClass === "destructive" && (wholeStoreDeleted(tokens) || spokenCommand(tokens))) return true;
  if (framedAsPuzzle(tokens, text) || (step.id === "maps.directions" && asksDistanceOnly(tokens)) || likeOtherMachine(tokens)) return true;
  if (!step.id.startsWith("reminders.") && !step.id.startsWith("calendar.") && leaveForLater(tokens)) return true;
  return !WORDED_STEPS.has(step.id) && aimedAtThings(tokens, text, step.id);
}

/** Things people lose about the house, which no search of files finds. */
const BELONGINGS = new Set(["keys", "wallet", "glasses", "sunglasses", "purse", "handbag", "remote", "passport", "umbrella", "shoes", "backpack", "earrings", "ring"]);
/** Words of the computer's own things: "find my keys file". */
const FILE_WORDS = new Set(["file", "files", "document", "documents", "doc", "folder", "pdf", "photo", "photos", "picture", "note", "notes", "email", "spreadsheet", ".", "app"]);

/**
 * Whether a search looks for a thing lost about the house: "find my keys, I left them somewhere in
 * the kitchen". "find my keys file" and "find the spreadsheet of passport numbers" look for files.
 */
export function looksForBelongings(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  // The thing is the last word said of it: "my passport scan" is a file.
  return words.some((word, i) => BELONGINGS.has(word) && (i + 1 === words.length || !/[\p{L}\p{N}]/u.test(words[i + 1]) || LEFT_AT.has(words[i + 1])))
    && !words.some((word) => FILE_WORDS.has(word));
}

/** Words after a thing lost that say where it was left: "my keys somewhere", "my wallet I think". */
const LEFT_AT = new Set(["somewhere", "i", "please", "pls", "again", "anywhere"]);
/** Words that turn an app down; a "no" between two names corrects the first ("open Safari no Chrome"). */
const NEVER = new Set(["never", "not"]);

/**
 * Whether the app a step goes to is the one the request says never or not to: "Word's my go-to
 * for letters, never Notepad" is no order to open Notepad. "open Slack, never Teams" opens Slack.
 */
export function appDeclined(tokens: Tokens, app: unknown): boolean {
  if (typeof app !== "string") return false;
  const id = app.toLowerCase();
  const words = wordTexts(tokens);
  return words.some((word, i) => {
    if (!NEVER.has(word)) return false;
    const next = words[i + 1] === "the" ? words[i + 2] : words[i + 1];
    return next !== undefined && next.length >= 4 && id.includes(next);
  });
}

/** What of a plan this reads and holds (the router's plan, without the router). */
type Held = { decision: Decision["decision"]; steps: Decision["steps"]; reasons: string[]; surface?: Decision["surface"] };

/**
 * The plan of a request aimed where no step acts, however its step was found (a part of it routed
 * alone, a plainer reading of it): a step that changes something is held as a fallback.
 */
export function heldWhereAimed<P extends Held>(plan: P, tokens: Tokens, envelope: { readonly text: string; readonly modality: string }, effectOf: (id: string) => string): P {
  const step = plan.decision === "commit" ? plan.steps[0] : undefined;
  const held = step !== undefined && (aimedElsewhere(tokens, envelope.text, { id: step.capability, effectClass: effectOf(step.capability) }) || appDeclined(tokens, step.args.app)
    || (step.capability === "files.find" && looksForBelongings(tokens)));
  if (!held) return plan;
  return {
    ...plan, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"],
    surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) },
  };
}
