// Everyday names for what a computer has, as older people and others use them: "the internet" for
// the web browser ("open the internet") or for the wifi ("turn the internet off"), "the wireless"
// for the wifi, and "the Google" for a search of the web ("ask the Google how long to cook a
// turkey"); and asks said in the order of another language. Each is put in the words the router
// knows; nothing here sends or destroys.

/**
 * Asking the web a question: "ask the google how ...", "look on the internet for ...". Only a
 * question follows; "ask google to play jazz" orders another assistant and is left as it stands.
 */
const ASK_THE_WEB = /^([ \t]*(?:(?:please|can[ \t]+you|could[ \t]+you|would[ \t]+you)[ \t]+)?)(?:ask|check|look[ \t]+(?:it[ \t]+up[ \t]+)?(?:on|in)|search[ \t]+(?:on|in))[ \t]+(?:(?:the[ \t]+)(?:google|internet|web)|google)[ \t]*,?[ \t]+(?:(?:for|about)[ \t]+)?(?=(?:how|what|when|where|why|who|which|whether|if|is|are|does|do|can|should|the|a|an)[ \t]+\p{L})/iu;
/**
 * The wifi switched, in a request that opens with the order: "turn the internet off", "put the
 * wireless back on", "um, turn the, the internet off for a bit". Told of ("in my day you pressed
 * a button to turn the wireless off") it is left as it stands.
 */
const SWITCHED = /^([ \t]*(?:(?:um+|uh+|er+m?|so|ok|okay|hey|mavo|please|pls|can[ \t]+you|could[ \t]+you|would[ \t]+you|just)[ \t]*,?[ \t]+)*(?:turn|switch|put|shut|cut|take)[ \t]+(?:\p{L}+[ \t]*,?[ \t]+){0,2}?)the[ \t]+(?:internet|wireless(?:[ \t]+internet)?)(?=[ \t]+(?:back[ \t]+)?(?:on|off)(?!\p{L}))/iu;
/** The web browser opened by its everyday name, in a request that opens with the order: "open the internet", not "open the internet settings". */
const OPEN_INTERNET = /^([ \t]*(?:(?:um+|uh+|er+m?|so|ok|okay|hey|mavo|please|pls|can[ \t]+you|could[ \t]+you|would[ \t]+you|just)[ \t]*,?[ \t]+)*(?:open|start|launch|bring[ \t]+up|pull[ \t]+up|get[ \t]+me|go[ \t]+on|get[ \t]+on)(?:[ \t]+up)?[ \t]+)(?:the[ \t]+)?internet(?=[ \t]*(?:[.!?]|please|pls|for[ \t]+me|$))/iu;

/**
 * What is asked for said first, in the order of another language, and then asked to be read or
 * told: "the calendar of tomorrow, you can read it to me?" is "can you read me the calendar of tomorrow?".
 */
const FRONTED_ASK = /^[ \t]*((?:the|my|your|this|that|these|those|today's|tomorrow's)[ \t]+[^,?!.\n]{1,60}?)[ \t]*,[ \t]*(?:you[ \t]+can|can[ \t]+you|you[ \t]+could|could[ \t]+you)[ \t]+(read|tell|show|say|give)(?:[ \t]+(?:it|them))?(?:[ \t]+(?:to|for))?[ \t]+me[ \t]*\?[ \t]*$/iu;
/** Files "clicked on" are the ones selected: "what have i got clicked on in the folder". */
const CLICKED_ON = /(?<=\b(?:what'?s|what[ \t]+is|what[ \t]+are|what[ \t]+have[ \t]+i(?:[ \t]+got)?|what[ \t]+do[ \t]+i[ \t]+have|which[ \t]+files?[ \t]+(?:are|is|have[ \t]+i(?:[ \t]+got)?))[ \t]+)clicked(?:[ \t]+on)?(?=[ \t]*(?:[?.!]|$)|[ \t]+(?:in|right[ \t]+now|now)(?!\p{L}))/iu;

/** "More" before a short word, as in another language: "make more loud the sound" is "louder". */
const MORE: Readonly<Record<string, string>> = {
  loud: "louder", quiet: "quieter", bright: "brighter", dark: "darker", big: "bigger", small: "smaller", slow: "slower", fast: "faster", high: "higher", low: "lower",
};
const MORE_SAID = new RegExp(`(?<!\\p{L})more[ \\t]+(${Object.keys(MORE).join("|")})(?!\\p{L})`, "giu");
/** An hour "and half", without its "a": "one hour and half". */
const AND_HALF = /(?<!\p{L})(hours?|minutes?|mins?|hrs?)[ \t]+and[ \t]+half(?!\p{L})/giu;
/** "After" a stretch of time for "in" it, in a reminder or an alarm: "remind me after one hour to check the bread". */
const AFTER_WHILE = /(?<=(?<!\p{L})(?:remind|reminder|alarm)(?!\p{L})[^\n]*?)(?<!\p{L})after(?=[ \t]+(?:(?:an?|one|two|three|four|five|six|seven|eight|nine|ten|fifteen|twenty|thirty|forty|forty-five|fifty|sixty|\d{1,3})[ \t]+(?:hours?|minutes?|mins?|hrs?|seconds?|secs?)|half[ \t]+an?[ \t]+hour)(?!\p{L}))/iu;
/** Everything selected: "select everything". */
const SELECT_EVERYTHING = /(?<!\p{L})select[ \t]+everything(?=[ \t]*(?:[.!?]|$|(?:please|pls|here|on[ \t]+(?:the|this)[ \t]+(?:page|screen))(?!\p{L})))/iu;

/** An asking's opening before the order: "please", "can you". */
const ASKED = String.raw`[ \t]*(?:(?:please|pls|can[ \t]+you|could[ \t]+you)[ \t]+)?`;
/** Where an order of these ends: its words stand alone, with no place or thing after them. */
const ENDS = String.raw`(?=[ \t]*(?:[,.!?]|$|(?:please|pls|now)(?!\p{L})))`;
/** The sound given back, as another language says unmute: "give back the sound, I muted it before". */
const SOUND_BACK = new RegExp(String.raw`^(${ASKED})(?:give|bring)[ \t]+(?:me[ \t]+)?(?:back[ \t]+(?:the|my)[ \t]+(?:sound|audio)|(?:the|my)[ \t]+(?:sound|audio)[ \t]+back)${ENDS}`, "iu");
/** The sound taken away, said first or after: "the sound you can take away please", "take away the sound". */
const SOUND_AWAY = new RegExp(String.raw`^(?:[ \t]*(?:the|my)[ \t]+(?:sound|audio)[ \t]*,?[ \t]*(?:you[ \t]+can|can[ \t]+you|you[ \t]+could|could[ \t]+you)[ \t]+take(?:[ \t]+it)?[ \t]+away|(${ASKED})take[ \t]+away[ \t]+(?:the|my)[ \t]+(?:sound|audio))${ENDS}`, "iu");
/** The next song asked as "the other one" after saying this one is not liked: "this song I don't like, give me the other one". */
const OTHER_SONG = new RegExp(String.raw`^([ \t]*(?:this|that|the)[ \t]+(?:song|track)[ \t]+i[ \t]+(?:don'?t|don\u2019t|do[ \t]+not)[ \t]+like[ \t]*,?[ \t]*)(?:give|put|play)(?:[ \t]+me)?[ \t]+(?:the[ \t]+)?(?:other|another|next)(?:[ \t]+(?:one|song|track))?${ENDS}`, "iu");
/** A note's words put "in the notes": "in the notes put: granddaughter's birthday the 14th". */
const IN_THE_NOTES = new RegExp(String.raw`^(${ASKED})in[ \t]+(?:the|my)[ \t]+notes[ \t]*,?[ \t]*(?:put|write|add)[ \t]*:[ \t]*(?=\S)`, "iu");
/** The writing on the screen made bigger or smaller, nothing named to edit: "make the writing bigger". */
const WRITING_SIZED = new RegExp(String.raw`^(${ASKED})make[ \t]+(?:the|my)[ \t]+(?:writing|text|letters|words|print)(?:[ \t]+on[ \t]+(?:the|my)[ \t]+screen)?[ \t]+(bigger|larger|smaller)${ENDS}`, "iu");
/** The writing said to be too big or too small, then made the other size: "the letters are too big, make them small again". */
const WRITING_RESIZED = new RegExp(String.raw`^[ \t]*the[ \t]+(?:writing|text|letters|words)[ \t]+(?:are|is)[ \t]+too[ \t]+(big|small)[ \t]*,[ \t]*(?:please[ \t]+)?make[ \t]+(?:them|it)[ \t]+(?:smaller|small|bigger|big)(?:[ \t]+again)?${ENDS}`, "iu");
/** What was just done taken back, which is undoing it: "take back what I just did". */
const DONE_TAKEN_BACK = new RegExp(String.raw`^(${ASKED})take[ \t]+back[ \t]+what[ \t]+i[ \t]+(?:just[ \t]+)?did${ENDS}`, "iu");
/** The screen's light "closed" a little, as another language dims it: "close the light of the screen a little". */
const LIGHT_CLOSED = new RegExp(String.raw`^(${ASKED})close[ \t]+the[ \t]+light[ \t]+of[ \t]+the[ \t]+screen(?=[ \t]+a[ \t]+(?:little(?:[ \t]+bit)?|bit)${ENDS})`, "iu");
/** The page made "new again", as another language reloads it: "make the page new again, it's stuck". */
const PAGE_NEW = new RegExp(String.raw`^(${ASKED})make[ \t]+the[ \t]+page[ \t]+new[ \t]+again${ENDS}`, "iu");
/** No noise from the computer, which is muting it: "make it so there's no noise coming out of the computer". */
const NO_NOISE = new RegExp(String.raw`^(${ASKED})make[ \t]+it[ \t]+so[ \t]+(?:that[ \t]+)?there(?:'|\u2019)?s[ \t]+no[ \t]+(?:noise|sound)[ \t]+coming[ \t]+out[ \t]+of[ \t]+the[ \t]+(?:computer|laptop|speakers?)${ENDS}`, "iu");
/** Whether a message was read, what is asked said first: "my message to Sue, she read it already?". */
const READ_ALREADY = /^[ \t]*my[ \t]+(?:message|text)[ \t]+to[ \t]+(\p{Lu}\p{Ll}+)[ \t]*,[ \t]*(?:she|he|they)[ \t]+(?:read|saw|seen)[ \t]+it(?:[ \t]+already)?[ \t]*\?[ \t]*$/u;
/** A share of the sound's way up said plainly, which is that level: "volume three quarters of the way up". */
const SOUND_SHARE = new RegExp(String.raw`^(${ASKED})(?:(?:turn|put|set|bring)[ \t]+)?(?:the[ \t]+|my[ \t]+)?(?:volume|sound)[ \t]+(three[ \t]+quarters|half|a[ \t]+quarter)[ \t]+of[ \t]+the[ \t]+way[ \t]+up${ENDS}`, "iu");
/** The loudness named first, then a level given it: "the loudness, make it seventy, the grandchildren are visiting". */
const LOUDNESS_MADE = new RegExp(String.raw`^[ \t]*(?:the|my)[ \t]+(?:loudness|volume|sound)[ \t]*,[ \t]*(?:please[ \t]+)?(?:make|put|set)[ \t]+it(?:[ \t]+(?:to|at))?[ \t]+(?=(?:\d{1,3}|(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|ten|hundred|a[ \t]+hundred)(?:[ \t-]+(?:one|two|three|four|five|six|seven|eight|nine))?)(?:[ \t]*(?:%|percent|per[ \t]+cent))?(?:[ \t]*[,.!]|[ \t]*$))`, "iu");
/** What is being written kept, by pressing save: "keep it, press save". */
const KEPT_BY_SAVING = new RegExp(String.raw`^[ \t]*(?:please[ \t]+)?keep[ \t]+(?:it|this|that)[ \t]*,[ \t]*(?:and[ \t]+)?(?:press|hit|click)[ \t]+(?:on[ \t]+)?(?:the[ \t]+)?save(?:[ \t]+button)?${ENDS}`, "iu");
/** Writing too small to read, which is zooming in: "I can't read this, the text is tiny". */
const TOO_SMALL_TO_READ = /^[ \t]*i[ \t]+(?:can(?:'|\u2019)?t|cannot|can[ \t]+not)[ \t]+read[ \t]+(?:this|it|that)[ \t]*,[ \t]*the[ \t]+(?:text|writing|letters|words|print)[ \t]+(?:is|are|'s)[ \t]+(?:so[ \t]+|too[ \t]+)?(?:tiny|small|too[ \t]+small)[ \t]*[.!]?[ \t]*$/iu;
/** A word one of the turns of phrase above holds. */
const ANY_TURN = /sound|audio|song|track|notes|writing|text|letters|words|print|light|page|noise|message|back|volume|loudness|save/iu;

/** The request with a turn of phrase of another language put in the router's words, or the text as it stands. */
function turnsOfPhraseSaid(text: string): string {
  if (!ANY_TURN.test(text)) return text;
  return text.replace(SOUND_BACK, "$1unmute the sound").replace(SOUND_AWAY, (_said: string, asked?: string) => `${asked ?? ""}mute the sound`)
    .replace(OTHER_SONG, "$1play the next one").replace(IN_THE_NOTES, "$1note: ")
    .replace(WRITING_SIZED, (_said: string, asked: string, size: string) => `${asked}zoom ${size.toLowerCase() === "smaller" ? "out" : "in"}`)
    .replace(WRITING_RESIZED, (_said: string, size: string) => `zoom ${size.toLowerCase() === "big" ? "out" : "in"}`)
    .replace(DONE_TAKEN_BACK, "$1undo that").replace(LIGHT_CLOSED, "$1dim the screen").replace(PAGE_NEW, "$1reload the page").replace(NO_NOISE, "$1mute the computer").replace(READ_ALREADY, "did $1 read my message?")
    .replace(SOUND_SHARE, (_said: string, asked: string, share: string) => `${asked}set the volume to ${share.replace(/^a[ \t]+/iu, "").toLowerCase()}`)
    .replace(LOUDNESS_MADE, "set the volume to ").replace(KEPT_BY_SAVING, "save").replace(TOO_SMALL_TO_READ, "zoom in");
}

/** A word one of the forms above holds: most requests hold none and are passed over at once. */
const ANY_FORM = /more|half|after|select|clicked|google|internet|wireless|web|you|ask|check|look|search/iu;

/** The request with its everyday names and turns of phrase put in the router's words, or the text as it stands. */
export function everydayNamesSaid(typed: string): string {
  const text = turnsOfPhraseSaid(typed);
  if (!ANY_FORM.test(text)) return text;
  return text.replace(MORE_SAID, (_said: string, word: string) => MORE[word.toLowerCase()]).replace(AND_HALF, "$1 and a half").replace(AFTER_WHILE, "in")
    .replace(SELECT_EVERYTHING, "select all")
    .replace(FRONTED_ASK, "can you $2 me $1?").replace(CLICKED_ON, "selected").replace(ASK_THE_WEB, "$1search the web for ").replace(SWITCHED, "$1the wifi")
    .replace(OPEN_INTERNET, (_said: string, verb: string) => `${verb.replace(/(?:go|get)[ \t]+on[ \t]+$/iu, "open ")}the browser app`);
}

/** Whether the request opens the web browser by its everyday name, which app being asked when the router cannot tell. */
export const opensTheInternet = (text: string): boolean => OPEN_INTERNET.test(text);
