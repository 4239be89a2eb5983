// An app named by what it is used for ("open the app I make video calls with", "open my
// spreadsheet app", "the thing I write notes in"): where exactly one app on this computer is such
// an app, the words stand for it in an order to bring it up; with none or several, or said
// otherwise, the request is left as it is said.

/** Ways of naming an app by its use, each with the names of the apps made for that use. */
const USES: readonly (readonly [RegExp, readonly string[]])[] = [
  // An app named by its maker and its kind: "Microsoft's browser", "the Google browser".
  [/(?:google['\u2019]s|the[ \t]+google)[ \t]+(?:web[ \t]+)?browser/iu, ["google chrome", "chrome"]],
  [/(?:microsoft['\u2019]s|the[ \t]+microsoft)[ \t]+(?:web[ \t]+)?browser/iu, ["microsoft edge", "edge"]],
  [/(?:apple['\u2019]s|the[ \t]+apple)[ \t]+(?:web[ \t]+)?browser/iu, ["safari"]],
  [/(?:microsoft['\u2019]s|the[ \t]+microsoft)[ \t]+spreadsheets?(?:[ \t]+(?:app|application|program))?/iu, ["microsoft excel", "excel"]],
  [/(?:microsoft['\u2019]s|the[ \t]+microsoft)[ \t]+word[ \t]+processor/iu, ["microsoft word", "word"]],
  // An app named by the look of its icon: "the blue compass one", "the app with the big blue W".
  [/the[ \t]+(?:blue[ \t]+)?compass(?:[ \t]+(?:one|app|icon))?(?![\p{L}])/iu, ["safari"]],
  [/the[ \t]+(?:one|app)[ \t]+with[ \t]+the[ \t]+yellow[ \t]+note[ \t]?pad(?:[ \t]+icon)?(?![\p{L}])|the[ \t]+yellow[ \t]+note[ \t]?pad(?:[ \t]+(?:one|app|icon))?(?![\p{L}])|the[ \t]+apple[ \t]+notes[ \t]+(?:thing|app|one)(?![\p{L}])/iu, ["notes"]],
  [/the[ \t]+green[ \t]+music[ \t]+(?:app|one|icon|thing)(?![\p{L}])/iu, ["spotify"]],
  [/the[ \t]+smiley(?:[ \t]+face)?(?:[ \t]+(?:one|app|icon))?(?![\p{L}])/iu, ["finder"]],
  [/the[ \t]+black[ \t]+(?:box|square)[ \t]+with[ \t]+(?:the|a)[ \t]+>[ \t]+(?:in|on)[ \t]+it(?![\p{L}])/iu, ["terminal"]],
  [/the[ \t]+(?:one|app)[ \t]+with[ \t]+the[ \t]+(?:big[ \t]+)?blue[ \t]+w(?![\p{L}])|the[ \t]+(?:big[ \t]+)?blue[ \t]+w[ \t]+(?:one|app)(?![\p{L}])/iu, ["word", "microsoft word"]],
  [/the[ \t]+(?:one|app)[ \t]+with[ \t]+the[ \t]+(?:big[ \t]+)?green[ \t]+x(?![\p{L}])|the[ \t]+(?:big[ \t]+)?green[ \t]+x[ \t]+(?:one|app)(?![\p{L}])/iu, ["excel", "microsoft excel"]],
  [/the[ \t]+(?:one|app)[ \t]+with[ \t]+the[ \t]+purple[ \t]+t(?![\p{L}])|the[ \t]+purple[ \t]+t[ \t]+(?:one|app)(?![\p{L}])/iu, ["microsoft teams", "teams"]],
  [/(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+(?:make|do|have|join|take)[ \t]+(?:my[ \t]+|our[ \t]+)?(?:video[ \t]+)?(?:calls?|meetings?)[ \t]+(?:with|in|on)|(?:the|my)[ \t]+(?:video[ \t]+call(?:ing)?|video[ \t]+chat|meetings?)[ \t]+(?:app|application|program)/iu,
    ["zoom.us", "zoom", "microsoft teams", "teams", "facetime", "skype", "webex", "google meet"]],
  [/(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+(?:write|take|keep|jot)[ \t]+(?:my[ \t]+)?notes[ \t]+(?:in|with|on)/iu,
    ["notes", "notepad", "onenote", "microsoft onenote", "obsidian", "evernote", "bear", "simplenote"]],
  // "The notes app" names an app for notes: a plain text editor is none.
  [/(?:the|my)[ \t]+(?:notes?|note-taking|note[ \t]+taking)[ \t]+(?:app|application|program)/iu,
    ["notes", "onenote", "microsoft onenote", "obsidian", "evernote", "bear", "simplenote"]],
  [/(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+do[ \t]+(?:my[ \t]+)?(?:sums|maths|math|calculations)[ \t]+(?:in|with|on)|(?:the|my)[ \t]+calculator[ \t]+(?:app|application|program)/iu,
    ["calculator"]],
  [/(?:the|my)[ \t]+(?:spreadsheets?)[ \t]+(?:app|application|program)|(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+(?:do|make|keep)[ \t]+(?:my[ \t]+)?spreadsheets[ \t]+(?:in|with|on)/iu,
    ["microsoft excel", "excel", "numbers", "libreoffice calc"]],
  [/(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:where|that)[ \t]+(?:i|we)[ \t]+text[ \t]+(?:people|friends|my[ \t]+friends)|(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+text[ \t]+(?:people|friends|my[ \t]+friends)[ \t]+(?:with|from|in|on)|(?:the|my)[ \t]+texting[ \t]+(?:app|application|program)/iu,
    ["messages", "whatsapp", "signal", "telegram"]],
  [/(?:the|my)[ \t]+(?:coding|code[ \t]+editor|code[ \t]+editing|programming)(?:[ \t]+(?:app|application|program)(?![\p{L}])|(?=[ \t]*(?:$|[,.!;]|(?:please|pls|for|now|to|up)(?![\p{L}]))))|(?:the|my)[ \t]+(?:app|application|program|thing)[ \t]+(?:i|we)[ \t]+(?:write[ \t]+)?code[ \t]+(?:in|with|on)/iu,
    ["visual studio code", "vs code", "vscode", "xcode", "intellij idea", "pycharm", "sublime text", "cursor"]],
  [/(?:the|my)[ \t]+(?:command[ \t]+line|command-line|terminal)[ \t]+(?:app|application|program)/iu,
    ["terminal", "iterm", "iterm2", "windows terminal", "powershell", "command prompt", "warp"]],
  [/(?:the|my)[ \t]+pdf[ \t]+(?:viewer|reader|app|application|program)/iu,
    ["preview", "adobe acrobat", "adobe acrobat reader", "acrobat reader"]],
];
/** An order to bring up an app, right before the app named by its use: "open", "could you switch to". */
const ORDER_BEFORE = /^[ \t]*(?:(?:please|pls|could[ \t]+you|can[ \t]+you|would[ \t]+you)[ \t]*,?[ \t]+)?(?:open(?:[ \t]+up)?|launch|start|fire[ \t]+up|switch[ \t]+to|go[ \t]+to|bring(?:[ \t]+up)?|pull[ \t]+up)[ \t]+$/iu;
/** What may follow the app: where it is brought, a courtesy or when, its use or what it looks like. */
const AFTER = /^(?:[ \t]+(?:to[ \t]+the[ \t]+front|up|for[ \t]+me|please|pls|now))*(?:[ \t]+for[ \t]+(?:my[ \t]+)?(?:meetings|calls|files|notes|browsing))?(?:[ \t]*,[ \t]*the[ \t]+(?:\p{L}+[ \t]+)?one)?[ \t.!]*$/iu;
/** Words one of the ways above must hold, looked for before any of them runs. */
const CUE = /app|application|program|thing|viewer|reader|coding|editor|browser|spreadsheet|processor|compass|note[ \t]?pad|smiley|box|square|blue|green|purple/iu;

/**
 * The request with an app named by its use put as the one app here made for it, or null when
 * it names none that way or this computer has none or several such apps. `installed` gives the
 * names of each app on this computer.
 */
export function appByUse(text: string, installed: () => readonly (readonly string[])[]): string | null {
  // A question about the app ("what's the app I write notes in called?") asks for no app.
  if (!CUE.test(text) || text.includes("\n") || text.includes("?")) return null;
  for (const [use, made] of USES) {
    const said = use.exec(text);
    if (said === null) continue;
    // Only as what is to be brought up: "I always keep the coding app open" asks for nothing.
    if (!ORDER_BEFORE.test(text.slice(0, said.index)) || !AFTER.test(text.slice(said.index + said[0].length))) return null;
    const fitting = installed().filter((names) => names.some((name) => made.includes(name.toLowerCase())));
    if (fitting.length !== 1) return null;
    // Said as "the … app", so that an app whose name is a word ("Notes") is still read as the app.
    // Its use or its look said after it names it no further: "the purple T one for meetings".
    const rest = text.slice(said.index + said[0].length).replace(/[ \t]+for[ \t]+(?:my[ \t]+)?(?:meetings|calls|files|notes|browsing)|[ \t]*,[ \t]*the[ \t]+(?:\p{L}+[ \t]+)?one/iu, "");
    return `${text.slice(0, said.index)}the ${fitting[0][0]} app${rest}`;
  }
  return null;
}
