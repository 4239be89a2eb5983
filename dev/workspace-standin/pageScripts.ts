// The stand-in pages' own scripts, as the browser runs them (plain JavaScript in strings: the pages
// are served as they stand, with no bundler between). Each reaches the host only through the page
// bridge, as the real web app does, and shows the host's own sentence when the host refuses.
import { JOB_LIMITS, MAX_JOBS } from "../../agent-tools/background/jobBook.ts";
import { SEARCH_LIMITS } from "../../agent-tools/fileTools.ts";
import { TOOL_TEXTS } from "../../agent-tools/fileToolTexts.ts";
import { JOB_TEXTS } from "../../agent-tools/background/jobTexts.ts";
import { MAX_RUNS } from "../../dock/dockConstants.ts";
import { MAX_TEXT } from "../../dock/reminders.ts";
import { RUN_TITLE_CHARS } from "../../dock/runRegistry.ts";
import { HIDDEN, LONE_JOINER } from "../../common/visibleControls.ts";

/** How long the keys, moved onto the next entry of a list as the one pressed went, take no press. */
export const KEYS_MOVED_MS = 1_000;

/** Shared by every page that has a script: the bridge, element lookups and the status line. */
export const COMMON_SCRIPT = `
const desktop = window.brindlowDesktop;
const $ = (id) => document.getElementById(id);
// A host's answer may come after the page closed: there is nothing left to write into, and its
// document, storage and focus throw when touched.
const closed = () => !window.document;
const put = (id, value) => { const node = closed() ? null : $(id); if (node) node.textContent = value; };
const say = (text, id = "message") => put(id, text);
/**
 * A line that quotes a person's own words (a reminder, a file's name) holds them apart: in Hebrew or
 * Arabic their end stop stood at their start, and the sentence's own words ran into them.
 */
const sayQuoting = (before, quoted, after, id) => { const node = closed() ? null : $(id); if (!node) return; clear(node); node.append(before, el("bdi", {}, quoted), after); };
/**
 * The characters a person sees (an emoji with its skin tone, a flag, a letter with its marks): a cut
 * by code units fell inside them and drew broken halves.
 */
const seen = typeof Intl === "object" && typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
const characters = (text) => (seen ? Array.from(seen.segment(text), (part) => part.segment) : Array.from(text));
/**
 * A moment's line with the host's "{name}" filled with the person's name, but not one in the words
 * the host filled in (a reminder typed "fill the {name} field" read "fill the Alex field"): the
 * filled-in words (the host's gold, in order) and the isolated ones, U+2068 to U+2069, stay as written.
 */
const withName = (text, gold) => {
  const name = (session() && account().name) || "there";
  const filled = (part) => part.split("{name}").join(name);
  let rest = String(text || "");
  let out = "";
  const keep = (at, length) => { out += filled(rest.slice(0, at)) + rest.slice(at, at + length); rest = rest.slice(at + length); };
  for (const words of Array.isArray(gold) ? gold : []) {
    const at = typeof words === "string" && words ? rest.indexOf(words) : -1;
    if (at >= 0) keep(at, words.length);
  }
  for (let at = rest.indexOf("\u2068"); at >= 0; at = rest.indexOf("\u2068")) {
    const close = rest.indexOf("\u2069", at);
    keep(at, (close < 0 ? rest.length : close + 1) - at);
  }
  return out + filled(rest);
};
/**
 * A name the page did not write (a file's, a folder's, a job's) with its hidden and reordering marks
 * written out, as the host's approval card writes them: "invoice-\\u202Efdp.txt" read as
 * "invoice-txt.pdf", and the words after it ran backwards.
 */
const HIDDEN_MARKS = new RegExp(${JSON.stringify(HIDDEN.source)}, "gu");
const LONE_JOINERS = new RegExp(${JSON.stringify(LONE_JOINER.source)}, "gu");
const markEscape = (mark) => { const code = mark.codePointAt(0); return code > 0xffff ? "\\\\u{" + code.toString(16).toUpperCase() + "}" : "\\\\u" + code.toString(16).toUpperCase().padStart(4, "0"); };
const showMarks = (text) => String(text).replace(HIDDEN_MARKS, markEscape).replace(LONE_JOINERS, markEscape);
/** A card's bottom as high as all it says, whatever the window it was given holds (where what it says scrolls). */
const wholeBottom = (card) => { card.style.maxHeight = "none"; const bottom = card.getBoundingClientRect().bottom; card.style.maxHeight = ""; return Math.ceil(bottom); };
/** The host's sentence of a refusal: a rejected request carries it as its message. */
const hostSaid = (error) => (error && error.message ? error.message : String(error));
const clear = (node) => { while (node && node.firstChild) node.removeChild(node.firstChild); };
const el = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === "dataset") Object.assign(node.dataset, value);
    else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else if (key.startsWith("aria-")) node.setAttribute(key, value);
    else node[key] = value;
  }
  for (const child of children) if (child != null) node.append(child);
  return node;
};
/**
 * A list of entries with buttons (a reminder's Cancel, an Earlier moment's Open), built again under
 * the keys, gives them to the same entry's same button, else the one now in its place, else to
 * \`fallback\`: built anew, it dropped them to the page's start. Come onto another entry's button, the
 * keys take no press for a moment, since Enter pressed twice acted on the next entry too.
 * (Timed by the page's own clock: the computer's, set back meanwhile, held every press off for as long.)
 */
const KEYS_MOVED_MS = ${KEYS_MOVED_MS};
let keysMoved = null;
const pressedTooSoon = (event) => keysMoved !== null && event.target === keysMoved.onto && performance.now() < keysMoved.until;
// A button pressed from the keys clicks with no count of clicks; one aimed at with the pointer counts them, and goes ahead.
document.addEventListener("click", (event) => { if (event.detail === 0 && pressedTooSoon(event)) { event.preventDefault(); event.stopImmediatePropagation(); } }, true);
// In a list of entries with buttons (the reminders, Mavo's Earlier moments, the saved boards), Up and
// Down take the keys to the entry above or below, onto its button in the same place: Tab alone took
// a person through every Cancel of a hundred reminders.
document.addEventListener("keydown", (event) => {
  if ((event.key !== "ArrowUp" && event.key !== "ArrowDown") || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const row = event.target instanceof Element && event.target.matches("li button") ? event.target.closest("li") : null;
  if (!row || !row.parentElement || row.parentElement.tagName !== "UL") return;
  const rows = [...row.parentElement.children].filter((each) => each.querySelector("button"));
  const next = rows[rows.indexOf(row) + (event.key === "ArrowUp" ? -1 : 1)];
  if (!next) return;
  const buttons = [...next.querySelectorAll("button")];
  event.preventDefault();
  buttons[Math.min([...row.querySelectorAll("button")].indexOf(event.target), buttons.length - 1)].focus();
});
const buildUnderKeys = (list, fallback, build) => {
  const buttons = () => [...list.querySelectorAll("li button")];
  const held = buttons().indexOf(document.activeElement);
  const heldOn = held >= 0 ? { id: document.activeElement.closest("li").dataset.id, action: document.activeElement.dataset.action } : null;
  build();
  if (!heldOn) return;
  const now = buttons();
  const same = now.find((button) => button.closest("li").dataset.id === heldOn.id && button.dataset.action === heldOn.action);
  const next = same || now[Math.min(held, now.length - 1)] || fallback;
  if (!next) return;
  next.focus();
  keysMoved = same ? null : { onto: next, until: performance.now() + KEYS_MOVED_MS };
};
/** Between the app's pages and the brain overlay (same origin, same browser). */
const BRAIN_CHANNEL = "mavo-brain";
const session = () => { try { return JSON.parse(localStorage.getItem(config.sessionKey) || "null"); } catch { return null; } };
/** The signed-in account: the one the session names, else the stand-in's own. */
const account = () => { const kept = session(); return kept && kept.account && typeof kept.account.key === "string" && typeof kept.account.name === "string" ? kept.account : config.account; };
/** Where a window keeps the request being typed for its next page, with the account it was typed for. */
const DRAFT_KEY = "brindlow-standin-draft";
/** Where a window keeps the reminder being typed, with its minutes and account, until it is set. */
const REMINDER_DRAFT_KEY = "brindlow-standin-reminder-draft";
/** Where a window keeps the task it is handing to Mavo, until the answer comes. */
const HANDING_KEY = "brindlow-standin-handing";
/** Where the app's windows keep the files they prepared, each under the id it was prepared as, for its account's conversation. */
const PREPARED_KEY = "brindlow-standin-prepared";
/** What went from a page because the account signed out or changed in another window. */
const clearedElsewhere = (signedOut, what) => (signedOut ? "Signed out" : "Another account signed in") + " in another window, so the " + what + " was cleared.";
// The second click of a double-click is no second press: it landed on what the first press put in
// the button's place (the next reminder's Cancel, the next card's Approve) or sent the same thing twice.
document.addEventListener("click", (event) => {
  if (event.detail > 1 && event.target instanceof Element && event.target.closest("button, [role=button]")) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);
// Nor is an Enter held down a press again and again: held on a reminder's Cancel it cancelled every
// reminder as the keys moved down the list, then sent the emptied reminder's field.
document.addEventListener("keydown", (event) => {
  if (!event.repeat || (event.key !== "Enter" && event.key !== " ") || !(event.target instanceof Element)) return;
  const submits = event.key === "Enter" && !event.shiftKey && event.target.matches("input, textarea");
  if (submits || event.target.closest("button, [role=button]")) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);
`;

/**
 * The app pages' account: signed in, the page binds the account to its workspace (as the web app
 * does with the account it signed in with) and then reports the signed-in state; signing out
 * reports it gone, and the host unbinds every page.
 */
export const ACCOUNT_SCRIPT = `
let conversationId = null;
const showAccount = () => {
  const signedIn = session() !== null;
  const held = document.activeElement;
  document.documentElement.dataset.signedIn = String(signedIn);
  put("signed-in", signedIn ? "Signed in as " + account().name : "Not signed in");
  if ($("sign-out")) $("sign-out").hidden = !signedIn;
  if ($("to-sign-in")) $("to-sign-in").hidden = signedIn;
  // Hidden under the keys (its own press, or the account gone or come in another window), Sign out or
  // Sign in let them go to nothing: they go to the one that took its place.
  const took = held && held.hidden ? (held === $("sign-out") ? $("to-sign-in") : held === $("to-sign-in") ? $("sign-out") : null) : null;
  if (took) took.focus();
};
async function bindAccount() {
  if (session() === null) { conversationId = null; desktop.setAuthState(false); return false; }
  try {
    const bound = await desktop.workspace.identify(account().key);
    conversationId = bound && typeof bound.id === "string" ? bound.id : null;
  } catch (error) {
    say(hostSaid(error));
  }
  desktop.setAuthState(true);
  return true;
}
/** What the page shows of the signed-in account's workspace: it goes with the account. */
const ACCOUNT_VIEWS = ["excerpts", "attach-status", "route-status", "folder-results", "reminders", "reminder-status"];
/**
 * Counted up as the account's view goes: an answer to a request, file or search asked before then
 * is dropped, where a plan or a file's excerpts came back onto the page once it was signed out.
 */
let accountTurn = 0;
/** Forgets the account's view; answers which fields held words a person was typing. */
const forgetAccountView = () => {
  const typing = (id) => !!($(id) && $(id).value.trim());
  // (A background job this page started goes too: the host ends every job at a sign-out.)
  const job = $("delegate") ? $("delegate").dataset.job || null : null;
  if (job) delete $("delegate").dataset.job;
  const file = $("attach-status") ? $("attach-status").dataset.preparing || null : null;
  const waiting = $("attach-status") ? Number($("attach-status").dataset.waiting || 0) : 0;
  if ($("attach-status")) { delete $("attach-status").dataset.preparing; delete $("attach-status").dataset.waiting; }
  const typed = { request: typing("request"), reminder: typing("reminder-text"), job, file, waiting };
  accountTurn += 1;
  try { for (const key of [DRAFT_KEY, REMINDER_DRAFT_KEY, HANDING_KEY]) sessionStorage.removeItem(key); localStorage.removeItem(PREPARED_KEY); } catch { /* nothing kept */ }
  // (What a list last showed goes too, so that it is built again for whoever signs in next.)
  for (const id of ACCOUNT_VIEWS) { clear($(id)); if ($(id)) delete $(id).dataset.shown; }
  if ($("plan")) $("plan").hidden = true;
  if ($("request")) $("request").value = "";
  // A reminder typed and not yet set is the account's too: it stood in the field for the next one.
  if ($("reminder-text")) $("reminder-text").value = "";
  return typed;
};
/** What became of the files being prepared or waiting their turn as the account went, after the line's start. */
function sayFilesLeftOut(start, typed) {
  const after = typed.waiting === 0 ? "" : typed.waiting === 1 ? "the file dropped after it was left out too." : "the " + typed.waiting.toLocaleString() + " files dropped after it were left out too.";
  if (typed.file) sayQuoting(start + ", so the file being prepared was left out: ", showMarks(typed.file), "." + (after ? " And " + after : ""), "attach-status");
  else if (typed.waiting > 0) say(start + ", so " + (typed.waiting === 1 ? "the file waiting to be prepared was left out." : "the " + typed.waiting.toLocaleString() + " files waiting to be prepared were left out."), "attach-status");
}
let accountReady = desktop && config.reportsAuth ? bindAccount() : Promise.resolve(session() !== null);
/** The account whose workspace the page shows, or null signed out. */
const shownAccount = () => (session() === null ? null : account().key);
let viewOf = shownAccount();
if (desktop) {
  desktop.getVersion().then((version) => put("host-version", "Brindlow " + version), () => put("host-version", "unknown"));
  const signOut = $("sign-out");
  if (signOut) signOut.addEventListener("click", () => {
    localStorage.removeItem(config.sessionKey);
    conversationId = null;
    desktop.setAuthState(false);
    showAccount();
    const typed = forgetAccountView();
    viewOf = null;
    say(typed.job ? "Signed out, so the background job Mavo started (" + typed.job + ") was ended." : "Signed out.");
    sayFilesLeftOut("Signed out", typed);
  });
} else {
  // Opened in a browser (its address typed there, a bookmark), the page's buttons and boxes did nothing
  // at all. Said at the top: the status line at the page's foot is out of sight in a browser's window.
  put("host-version", "Not in the desktop app: open this page in Brindlow to use it.");
  for (const control of document.querySelectorAll("main button, main input, main textarea, main select")) control.disabled = true;
}
// Another window of the app signed in or out (Quick Chat, the main window): this one follows.
window.addEventListener("storage", (event) => {
  if (event.key !== null && event.key !== config.sessionKey) return;
  showAccount();
  // Signed out, or in straight as another account: a plan, a file's excerpts or a search asked for
  // by the last one went on showing to the next, and its answers still came in.
  const now = shownAccount();
  if (now === null || now !== viewOf) {
    const typed = forgetAccountView();
    // The words went with the account they were for: without a line they vanished unexplained.
    const ended = typed.job && now === null ? "the background job Mavo started (" + typed.job + ") was ended" : "";
    if (typed.request) say(clearedElsewhere(now === null, "request in the box") + (ended ? " And " + ended + " with it." : ""), "route-status");
    else if (ended) say("Signed out in another window, so " + ended + ".", "route-status");
    if (typed.reminder) say(clearedElsewhere(now === null, "reminder you were typing"), "reminder-status");
    sayFilesLeftOut((now === null ? "Signed out" : "Another account signed in") + " in another window", typed);
  }
  viewOf = now;
  // What the page asks next waits for the new account's binding, not the last one's conversation.
  if (desktop && config.reportsAuth) accountReady = bindAccount();
});
showAccount();
`;

/** How long a page waits for the brain to say what the host answered. */
export const DELEGATE_WAIT_MS = 10_000;

/** How long a page waits for the brain to say whether a typed reply answered the approval card. */
export const REPLY_WAIT_MS = 1_000;
/** Longer than any whole reply the host takes for an approval card ("yes, go ahead and send it"). */
export const REPLY_MAX_CHARS = 60;
/** How many requests (or tasks) sent while one is under way wait their turn. */
export const WAITING_MOST = 10;

/** How long the sign-in page waits for the provider's tokens, body and all. */
export const TOKEN_TIMEOUT_MS = 15_000;
/** How often Home and Quick Chat read the granted folders again while they are in sight. */
export const GRANTS_REFRESH_MS = 3_000;

/** The sign-in page: the desktop sign-in through the host and the stand-in provider. */
export const SIGN_IN_SCRIPT = `
const TOKEN_TIMEOUT_MS = ${TOKEN_TIMEOUT_MS};
/**
 * The account an id token names (its claims, between the token's dots), or null when the token is not
 * one for this sign-in: it must be meant for this app's client and not have expired. It comes straight
 * from the provider over TLS, so its signature is not what vouches for it.
 */
function accountOfToken(idToken) {
  try {
    const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(String(idToken).split(".")[1].replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0))));
    if (claims === null || typeof claims !== "object") return null;
    const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audience.includes(config.clientId) || (audience.length > 1 && claims.azp !== config.clientId)) return null;
    if (typeof claims.exp !== "number" || !(claims.exp * 1000 > Date.now())) return null;
    if (typeof claims.sub !== "string" || !/^[A-Za-z0-9_.@-]{1,128}$/.test(claims.sub)) return null;
    const name = typeof claims.name === "string" && claims.name.trim() ? claims.name.trim().slice(0, 80) : claims.sub;
    return { key: claims.sub, name };
  } catch {
    return null;
  }
}
const start = $("continue");
if (!desktop) { start.disabled = true; say("Open this page in the Brindlow desktop app to sign in."); }
else if (!config.loginDomain) { start.disabled = true; say("Set NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN to sign in (npm run idp names it)."); }
// The browser's page may never come back (the provider is down, the window was closed): the host
// would wait ten minutes with Continue off. Cancel gives the sign-in up at once.
const cancelSignIn = $("cancel-sign-in");
if (desktop) cancelSignIn.addEventListener("click", () => { void desktop.cancelGoogleOAuth().catch(() => undefined); });
// Cancel goes as the sign-in ends: the keys it held fell back to the page's start, and a person on
// the keyboard had to find Continue again. Keys a person took elsewhere stay there.
const offerContinue = () => {
  const lost = !document.activeElement || document.activeElement === document.body || document.activeElement === cancelSignIn;
  start.disabled = false;
  if (lost) start.focus();
};
if (desktop && config.loginDomain) start.addEventListener("click", async () => {
  // Gone off, Continue let the keys fall to the page's start: they go on to the Cancel beside it.
  const hadKeys = document.activeElement === start;
  start.disabled = true;
  cancelSignIn.hidden = false;
  if (hadKeys) cancelSignIn.focus();
  say("Continue in your browser…");
  const authorize = new URL("https://" + config.loginDomain + "/oauth2/authorize");
  authorize.searchParams.set("client_id", config.clientId);
  authorize.searchParams.set("redirect_uri", "http://localhost:" + config.returnPort + "/auth/callback");
  authorize.searchParams.set("identity_provider", "Google");
  authorize.searchParams.set("response_type", "code");
  try {
    const grant = await desktop.startGoogleOAuth(authorize.toString()).finally(() => { cancelSignIn.hidden = true; });
    say("Finishing sign-in…");
    const body = new URLSearchParams({ grant_type: "authorization_code", code: grant.code, code_verifier: grant.codeVerifier, redirect_uri: grant.redirectUri, client_id: grant.clientId });
    let tokens = null;
    // A provider that never answers, or whose answer never ends, must not hold the sign-in.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TOKEN_TIMEOUT_MS);
    try {
      const answer = await fetch("https://" + config.loginDomain + "/oauth2/token", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body, signal: abort.signal });
      if (answer.ok) tokens = await answer.json();
    } catch { tokens = null; }
    clearTimeout(timer);
    if (tokens === null || typeof tokens !== "object") tokens = null;
    const account = tokens === null ? null : accountOfToken(tokens.id_token);
    await desktop.finishGoogleOAuth(account !== null);
    if (closed()) return;
    if (account === null) { say("Sign-in did not finish. Please try again."); offerContinue(); return; }
    localStorage.setItem(config.sessionKey, JSON.stringify({ at: Date.now(), tokenType: tokens.token_type, account }));
    // The stand-in has no getting-started steps: a person who signed in has seen them.
    await desktop.setSetting("welcomeSeen", true).catch(() => undefined);
    if (closed()) return;
    await bindAccount();
    if (closed()) return;
    showAccount();
    location.href = "/home";
  } catch (error) {
    if (closed()) return;
    say(hostSaid(error));
    offerContinue();
  }
});
`;

/**
 * Home and Quick Chat: a typed request goes to the router over the page's own port and its plan is
 * shown; a dropped file is prepared through the attachment channels and its excerpts shown; the
 * folders granted to the file tools can be searched.
 */
export const ASK_SCRIPT = `
let router = null;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** Connects once; the port arrives on a message of its own after the answer, so ping until it answers. */
function connectRouter() {
  if (router) return router;
  router = (async () => {
    const answer = await desktop.orchestrator.connect();
    if (!answer || answer.ok !== true) return answer || { ok: false, code: "DISABLED" };
    let last = null;
    for (let attempt = 0; attempt < 40; attempt += 1) {
      last = await desktop.orchestrator.ping(500);
      if (last && last.type === "pong") return { ok: true };
      await pause(100);
    }
    return last;
  })();
  // A refused connection (the host's own words) is dropped too, and the next request connects again.
  router = router.catch((error) => ({ ok: false, error: hostSaid(error) }));
  router.then((answer) => { if (!answer || answer.ok !== true) router = null; });
  return router;
}
/** The host's sentence when it gives one, else ours for the code it answered: a code is no word for a person. */
const ROUTER_TEXTS = {
  DISABLED: "The router is switched off.",
  HOST_UNAVAILABLE: "The router is not running.",
  HOST_EXITED: "The router stopped.",
  NOT_CONNECTED: "The connection to the router was lost.",
  TIMEOUT: "The router did not answer in time.",
};
const routerSaid = (answer) => (answer && answer.error ? answer.error : (answer && Object.hasOwn(ROUTER_TEXTS, answer.code) && ROUTER_TEXTS[answer.code]) || "The router did not answer.");
const NOTHING_TYPED = "Type what Mavo should do first.";
/** On a small or zoomed window the answer lies below the box, out of sight: Enter seemed to do nothing. */
const inSight = (node) => { if (node && node.scrollIntoView) node.scrollIntoView({ block: "nearest" }); };
const answered = (text) => { say(text, "route-status"); inSight($("route-status")); };
const routeId = () => "sp" + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
const showPlan = (plan) => {
  const step = Array.isArray(plan.steps) ? plan.steps[0] : null;
  const question = plan.question;
  put("plan-decision", plan.decision + (typeof plan.confidence === "number" ? " (confidence " + plan.confidence.toFixed(2) + ")" : ""));
  // Without a step the plan still names what it weighed: the question's options, else its
  // alternatives. A fallback's start at its best candidate; any other decision's leave out the
  // capability it decided on and start at the runner-up, which is no answer to what was asked
  // (an unsupported reminder read as calendar): it stands in a row of its own.
  const best = Array.isArray(plan.alternatives) ? plan.alternatives[0] : null;
  const fallback = plan.decision === "fallback";
  const unnamed = fallback ? "—" : "not named in the plan";
  put("plan-capability", step ? step.capability : question && question.kind === "capability" ? question.options.join(" or ") : fallback && best ? best.capability + " (best match)" : unnamed);
  put("plan-provider", step ? step.provider : plan.repair ? plan.repair.provider + " (needs " + plan.repair.requirement + ")"
    : question && question.kind === "provider" ? question.options.join(" or ") : fallback && best && best.provider ? best.provider + " (best match)" : unnamed);
  const runnerUp = !step && !fallback && best ? best.capability + (best.provider ? " (" + best.provider + ")" : "") : "";
  put("plan-runner-up", runnerUp);
  $("plan-runner-up").hidden = $("plan-runner-up-term").hidden = !runnerUp;
  put("plan-arguments", step && step.args && Object.keys(step.args).length > 0 ? JSON.stringify(step.args) : question && question.argument ? "missing: " + question.argument : "—");
  const why = $("plan-why");
  clear(why);
  for (const code of Array.isArray(plan.reasons) ? plan.reasons : []) why.append(el("li", {}, el("code", {}, code), config.reasons[code] ? " " + config.reasons[code] : ""));
  $("plan").hidden = false;
};
/**
 * The approval card never takes the keys from what a person types in, so a typed reply ("approve
 * this action", "no") goes to Mavo's brain as a spoken one would: the host settles the card on
 * screen when it takes the words as a whole reply, and anything else is planned as a request.
 */
const REPLY_WAIT_MS = ${REPLY_WAIT_MS};
const REPLY_MAX_CHARS = ${REPLY_MAX_CHARS};
async function replyToApproval(text) {
  if (text.length > REPLY_MAX_CHARS || session() === null) return null;
  const requestId = crypto.randomUUID();
  const brain = new BroadcastChannel(BRAIN_CHANNEL);
  const reply = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REPLY_WAIT_MS);
    brain.onmessage = (event) => {
      const answer = event.data;
      if (!answer || answer.type !== "replied" || answer.requestId !== requestId) return;
      clearTimeout(timer);
      resolve(answer);
    };
    brain.postMessage({ type: "reply", requestId, text });
  });
  brain.close();
  return reply;
}
// One request at a time: with no brain to answer, a reply waits a second with nothing on screen,
// and an Enter pressed again meanwhile sent the words twice (a second "yes" for the next card).
let routing = false;
/** Requests a person may send while one is under way, before the next is refused: more is no one typing. */
const WAITING_MOST = ${WAITING_MOST};
const TOO_MANY_WAITING = "Wait for the requests sent before to be answered, then send this one again.";
/**
 * Counted up as the host hands a request over: the plan of one asked before it is no answer to it,
 * and it showed under the handed request's words. The handed one is planned once that one ends.
 */
let handedTurn = 0;
let handedNext = null;
/**
 * Other words sent while a request is planned are the person's next request, planned once that one
 * ends: dropped, they went without a word, under the plan of the words they replaced. The same
 * words again are the same request sent twice.
 */
let routingText = null;
/**
 * Each of them waits its turn, in the order sent: kept in one place, a third request sent meanwhile
 * took the second's, which was never planned.
 */
const typedNext = [];
async function routeRequest(text, options = { reply: true }) {
  if (routing) {
    const words = String(text || "").trim();
    if (!words || words === routingText || typedNext.some((queued) => queued.text === words)) return;
    if (typedNext.length >= WAITING_MOST) { answered(TOO_MANY_WAITING); return; }
    typedNext.push({ text: words, turn: accountTurn, typed: true });
    return;
  }
  routing = true;
  routingText = String(text || "").trim();
  try { await routeOnce(text, options); } finally { routing = false; routingText = null; }
  if (closed()) return;
  // (One handed over for an account since gone is no request of the one signed in now.)
  // (A request handed over goes first; words typed meanwhile wait for it.)
  while (typedNext.length > 0 && typedNext[0].turn !== accountTurn) typedNext.shift();
  const next = handedNext !== null ? handedNext : typedNext.length > 0 ? typedNext.shift() : null;
  if (next === handedNext) handedNext = null;
  // Words sent while a reply settled the card on screen were meant for that card: they are planned
  // as a request, never taken as a reply to the next card that came into its place.
  if (next !== null && next.turn === accountTurn) void routeRequest(next.text, { reply: next.typed !== true });
}
function routeHanded(text) {
  handedTurn += 1;
  if (!routing) { void routeRequest(text); return; }
  handedNext = { text, turn: accountTurn };
  $("plan").hidden = true;
  say("Routing…", "route-status");
}
/** A request named in a line: its start, whole characters only. */
const named = (text) => { const letters = characters(text); return letters.length > 80 ? letters.slice(0, 79).join("") + "…" : text; };
async function routeOnce(text, options = { reply: true }) {
  const request = String(text || "").trim();
  // Pressed with nothing typed, the button would seem dead.
  if (!request) { say(NOTHING_TYPED, "route-status"); return; }
  // Whatever this request comes to, the plan shown is the last one's: under "Approved" it read as the reply's.
  $("plan").hidden = true;
  say("Routing…", "route-status");
  const turn = accountTurn;
  const handed = handedTurn;
  const gone = () => closed() || turn !== accountTurn || handed !== handedTurn;
  const reply = options.reply === false ? null : await replyToApproval(request);
  if (gone()) return;
  // The reply is spent: left in the box, the next Enter planned "no" as a request. Words typed
  // while the brain was asked are the person's next request, not the reply: they stay.
  if (reply && reply.handled === true && $("request").value.trim() === request) {
    $("request").value = "";
    $("request").dispatchEvent(new Event("input"));
  }
  if (reply && reply.handled === true) {
    answered(reply.approved === true ? "Approved: the action on the card goes ahead." : "Declined: the action on the card will not happen.");
    return;
  }
  if (reply && reply.ambiguous === true) { answered("Several actions wait for approval, so a typed reply cannot tell which one it answers."); return; }
  const connected = await connectRouter();
  if (gone()) return;
  if (!connected || connected.ok !== true) { answered(routerSaid(connected)); return; }
  const envelope = { id: routeId(), text: request.slice(0, 4000), modality: "typed", surface: config.surface, mode: "chat", final: true, at: Date.now() };
  // A refused request is said in the host's words: before, "Routing…" stood for good.
  const answer = await desktop.orchestrator.route(envelope, 2000).catch((error) => ({ ok: false, error: hostSaid(error) }));
  if (gone()) return;
  if (!answer || answer.ok !== true || !answer.plan) {
    // A port that failed is dropped: the next request connects again.
    router = null;
    answered(routerSaid(answer));
    return;
  }
  // Under other words in the box (a person's own, kept as a request was handed over) the plan names its request.
  if ($("request").value.trim() === request) say("The router's plan (shadow mode: advisory, nothing is carried out).", "route-status");
  else sayQuoting("The router's plan for ", named(request), " (shadow mode: advisory, nothing is carried out).", "route-status");
  showPlan(answer.plan);
  inSight($("plan"));
}
$("ask").addEventListener("submit", (event) => { event.preventDefault(); void routeRequest($("request").value); });
// The box keeps its first 4,000 characters: a longer paste (a whole email) lost its end unseen,
// often where the request itself was.
$("request").addEventListener("paste", (event) => {
  const box = event.target;
  const pasted = (event.clipboardData ? event.clipboardData.getData("text/plain") : "").replace(/\\r\\n?/g, "\\n");
  const room = box.maxLength - box.value.length + Math.abs(box.selectionEnd - box.selectionStart);
  // A picture pasted alone (a screenshot) went nowhere without a word: it is attached as a dropped one.
  const files = event.clipboardData ? event.clipboardData.files : [];
  if (!pasted && files && files.length > 0) { event.preventDefault(); attachInTurn(files[0], files.length - 1); return; }
  if (box.maxLength <= 0 || pasted.length <= room) return;
  // The plan shown was for the words the paste replaced or ran on from: under this line it read as the pasted request's.
  $("plan").hidden = true;
  say("A request holds " + box.maxLength.toLocaleString() + " characters: the end of what you pasted was left out.", "route-status");
});
// The host changes the main window's page under a draft too (a suggestion's Connect, Quick Chat's
// links, the dock's Settings), and the words typed were lost: the window keeps them for its next
// page, for the same account only; a sign-out drops them.
$("request").addEventListener("input", () => {
  try { sessionStorage.setItem(DRAFT_KEY, JSON.stringify({ account: account().key, text: $("request").value })); } catch { /* this page only */ }
});
try {
  const draft = JSON.parse(sessionStorage.getItem(DRAFT_KEY) || "null");
  if (session() !== null && draft && draft.account === account().key && typeof draft.text === "string" && !$("request").value) $("request").value = draft.text.slice(0, 4000);
} catch { /* no draft */ }
// Enter plans the request, as in a one-line field; Shift+Enter starts a new line.
$("request").addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  $("ask").requestSubmit();
});

/**
 * Only Mavo's brain may hand a task over to the host (it stands for a voice turn that decided the
 * request is a larger task): the page asks it over the app's own channel, for this page's
 * conversation, and shows what the host answered.
 */
const DELEGATE_WAIT_MS = ${DELEGATE_WAIT_MS};
const MAVO_OFF = "Mavo is turned off, so it cannot take a task.";
const MAVO_SILENT = "Mavo did not answer. Try again in a moment.";
const mavoOff = async () => {
  const state = await desktop.companion.getState().catch(() => null);
  return !!(state && state.settings && state.settings.companionEnabled === false);
};
// A second press while Mavo is asked would start the same task twice, as two background jobs.
// Other words pressed meanwhile are the next task, handed over once Mavo answered the first:
// dropped, they went without a word.
let handing = false;
let handingText = null;
// (In the order pressed: kept in one place, a third task pressed meanwhile took the second's.)
const handNext = [];
async function handToMavo(text, kept = null) {
  if (handing) {
    const words = String(text || "").trim();
    if (kept || !words || words === handingText || handNext.some((queued) => queued.text === words)) return;
    if (handNext.length >= WAITING_MOST) { answered(TOO_MANY_WAITING); return; }
    handNext.push({ text: words, turn: accountTurn });
    return;
  }
  handing = true;
  handingText = kept ? kept.instruction : String(text || "").trim();
  try { await handOnce(text, kept); } finally { handing = false; handingText = null; }
  if (closed()) return;
  while (handNext.length > 0 && handNext[0].turn !== accountTurn) handNext.shift();
  const next = handNext.shift();
  if (next) void handToMavo(next.text);
}
// The task being handed over is kept by the window while Mavo is asked: a page reloaded meanwhile
// lost the answer, said nothing of the job it started, and its Run in background started a second
// one. Asked again with the same request id, the host answers what it did the first time.
const keepHanding = (value) => { try { if (value) sessionStorage.setItem(HANDING_KEY, JSON.stringify(value)); else sessionStorage.removeItem(HANDING_KEY); } catch { /* this page only */ } };
async function handOnce(text, kept) {
  const instruction = kept ? kept.instruction : String(text || "").trim();
  if (!instruction) { say(NOTHING_TYPED, "route-status"); return; }
  await accountReady;
  if (closed()) return;
  if (!conversationId) { say("Sign in to hand Mavo a task.", "route-status"); return; }
  const turn = accountTurn;
  // The same words asked again after Mavo did not answer in time go under the same request: the
  // host may have started the first after all, and "Try again" started it a second time.
  let unanswered = null;
  try { unanswered = kept ? null : JSON.parse(sessionStorage.getItem(HANDING_KEY) || "null"); } catch { unanswered = null; }
  const again = unanswered && unanswered.account === account().key && unanswered.instruction === instruction && typeof unanswered.requestId === "string" ? unanswered : kept;
  const requestId = again ? again.requestId : crypto.randomUUID();
  // (Stamped as each ask starts its wait: a page reloaded within it asks again.)
  keepHanding({ account: account().key, requestId, instruction, at: Date.now() });
  const brain = new BroadcastChannel(BRAIN_CHANNEL);
  say("Handing the task to Mavo…", "route-status");
  const answer = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), DELEGATE_WAIT_MS);
    brain.onmessage = (event) => {
      const reply = event.data;
      if (!reply || reply.type !== "delegated" || reply.requestId !== requestId) return;
      clearTimeout(timer);
      resolve(reply.answer);
    };
    brain.postMessage({ type: "delegate", requestId, workspaceId: conversationId, instruction, background: true });
  });
  brain.close();
  // (Kept while unanswered, for the same words asked again.)
  if (answer) keepHanding(null);
  // The task was the last account's: its job is no news to the one signed in since.
  if (closed() || turn !== accountTurn) return;
  // The stand-in's Settings has no switch for Mavo: say what is so, not where to go.
  const off = !answer && await mavoOff();
  if (closed()) return;
  if (!answer) answered(off ? MAVO_OFF : MAVO_SILENT);
  else if (answer.ok !== true) answered(typeof answer.error === "string" ? answer.error : "The task could not start.");
  else if (answer.background && answer.queued === true) { answered("Mavo queued a background job (" + answer.jobId + "). It starts when one of the running jobs ends."); followed(answer.jobId, "queued"); }
  else if (answer.background) { answered("Mavo started a background job (" + answer.jobId + ")."); followed(answer.jobId, "running"); }
  else answered("Mavo handed the task to Quick Chat.");
}
// A background job's own page carries out its task: it hands over no further one.
if (new URLSearchParams(location.search).has("background")) $("delegate").hidden = true;
$("delegate").addEventListener("click", () => { void handToMavo($("request").value); });
// (Only while the first ask could still be waiting, and for the account signed in now.)
try {
  const kept = JSON.parse(sessionStorage.getItem(HANDING_KEY) || "null");
  const fresh = kept && typeof kept.requestId === "string" && typeof kept.instruction === "string" && Number.isFinite(kept.at) && Math.abs(Date.now() - kept.at) < DELEGATE_WAIT_MS;
  if (fresh && session() !== null && kept.account === account().key) void handToMavo("", kept);
  else keepHanding(null);
} catch { keepHanding(null); }

const NO_FILE_DROPPED = "Nothing to attach: only a file can be dropped here. Drag one from your files, or choose one.";
/** One file is prepared at a time: the others of a drop are named as left out, where they went without a word. */
const leftOut = (others) => others === 1 ? " The other file dropped was left out: drop one file at a time." : " The other " + others.toLocaleString() + " files dropped were left out: drop one file at a time.";
/**
 * The id a file is prepared as: the one it had when a window of the app prepared it before, for the
 * same conversation. A page reloaded while a file was prepared had added it already, and the file
 * dropped again went in a second time under a new id, its text twice in the conversation; so did one
 * dropped on Home and then on Quick Chat.
 */
const PREPARED_KEPT = 20;
/**
 * A new file's id, the same in every window for the same file of the same sign-in: dropped on Home
 * and Quick Chat at once, neither window had written its id where the other could read it, and the
 * file went in twice under two random ids.
 */
function fileId(parts) {
  const text = JSON.stringify(parts);
  let hex = "";
  for (const seed of [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b]) {
    let hash = seed >>> 0;
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
    hash = Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d) >>> 0;
    hex += ((hash ^ (hash >>> 13)) >>> 0).toString(16).padStart(8, "0");
  }
  return hex.slice(0, 8) + "-" + hex.slice(8, 12) + "-4" + hex.slice(13, 16) + "-" + ((parseInt(hex[16], 16) & 3) | 8).toString(16) + hex.slice(17, 20) + "-" + hex.slice(20, 32);
}
function preparedId(file) {
  const same = (entry) => entry && entry.account === account().key && entry.conversation === conversationId
    && entry.name === file.name && entry.size === file.size && entry.modified === file.lastModified && typeof entry.id === "string";
  let kept = [];
  try { kept = JSON.parse(localStorage.getItem(PREPARED_KEY) || "[]"); } catch { kept = []; }
  if (!Array.isArray(kept)) kept = [];
  const before = kept.find(same);
  const id = before ? before.id : fileId([account().key, conversationId, (session() || {}).at, file.name, file.size, file.lastModified]);
  const entry = { account: account().key, conversation: conversationId, name: file.name, size: file.size, modified: file.lastModified, id };
  try { localStorage.setItem(PREPARED_KEY, JSON.stringify([...kept.filter((other) => !same(other)), entry].slice(-PREPARED_KEPT))); } catch { /* this page only */ }
  return id;
}
/**
 * A file's excerpts, each line in its own direction; the file's name in a header the host writes is
 * held apart from the header's left-to-right words: a Hebrew or Arabic name's digits ran to its start.
 */
const SOURCE_HEADER = /^(=== SOURCE: )(.*)( \\[[^\\]]*\\] ===)$/;
function excerptBlock(text) {
  const block = el("pre", { className: "excerpt", dir: "auto" });
  text.split("\\n").forEach((line, at) => {
    if (at > 0) block.append("\\n");
    const header = SOURCE_HEADER.exec(line);
    if (header) block.append(header[1], el("bdi", {}, showMarks(header[2])), header[3]);
    else block.append(line);
  });
  return block;
}
/** Prepares a file dropped while that turn was the account's: one dropped for an account since gone is dropped too. */
async function attachFile(file, others, turn) {
  if (turn !== accountTurn) return;
  $("attach-status").dataset.waiting = String(Math.max(0, Number($("attach-status").dataset.waiting || 0) - 1));
  clear($("excerpts"));
  await accountReady;
  if (closed() || turn !== accountTurn) return;
  // Files are prepared for the account's conversation: signed out, the host could only say the account changed.
  if (session() === null) { say("Sign in to attach a file.", "attach-status"); return; }
  sayQuoting("Preparing ", showMarks(file.name), "…", "attach-status");
  // (Marked while it is prepared: an account gone meanwhile leaves it out, saying so.)
  $("attach-status").dataset.preparing = file.name;
  try {
    const source = await desktop.workspace.prepareAttachment(conversationId, preparedId(file), file).finally(() => { if (!closed() && turn === accountTurn) delete $("attach-status").dataset.preparing; });
    // Prepared for an account since gone: added now, it went into the next account's conversation.
    if (closed() || turn !== accountTurn) return;
    await desktop.workspace.addSources([source]).catch((error) => say(hostSaid(error), "attach-status"));
    if (closed()) return;
    const query = $("request").value.trim() || file.name.replace(/\\.[^.]*$/, "");
    const excerpt = await desktop.workspace.attachmentContext(conversationId, [source.attachmentId], query, { maxChars: 4000 });
    if (closed() || turn !== accountTurn) return;
    sayQuoting("", showMarks(source.name), ": " + Number(source.bytes).toLocaleString() + (Number(source.bytes) === 1 ? " byte" : " bytes") + " prepared" + (source.truncated ? " (cut short)" : "") + "." + (source.note ? " " + source.note : ""), "attach-status");
    $("excerpts").append(excerptBlock(excerpt.text || "(no text found)"));
  } catch (error) {
    if (closed() || turn !== accountTurn) return;
    say(hostSaid(error), "attach-status");
  }
  if (others > 0) $("attach-status").append(leftOut(others));
  // On a small screen what became of the file lies below the drop zone, out of sight: scroll it in.
  const result = $("excerpts").lastElementChild || $("attach-status");
  if (result.scrollIntoView) result.scrollIntoView({ block: "nearest" });
}
// A file dropped while another is prepared waits its turn: prepared side by side, the first's line
// stood over the second's excerpts, and both files' excerpts showed under one name.
let attaching = Promise.resolve();
// (Waiting, one dropped by an account that signed out went into the next account's conversation.)
const attachInTurn = (file, others = 0) => {
  const turn = accountTurn;
  $("attach-status").dataset.waiting = String(Number($("attach-status").dataset.waiting || 0) + 1);
  attaching = attaching.then(() => attachFile(file, others, turn)).catch(() => undefined);
};
const drop = $("drop");
for (const name of ["dragenter", "dragover"]) drop.addEventListener(name, (event) => { event.preventDefault(); drop.classList.add("over"); });
drop.addEventListener("dragleave", () => drop.classList.remove("over"));
drop.addEventListener("drop", (event) => {
  event.preventDefault();
  drop.classList.remove("over");
  const files = event.dataTransfer ? event.dataTransfer.files : [];
  if (files.length > 0) attachInTurn(files[0], files.length - 1);
  // Words, a link or a picture dragged from a web page hold no file: they went without a word, under the last file's line.
  else { clear($("excerpts")); say(NO_FILE_DROPPED, "attach-status"); }
});
$("choose-file").addEventListener("click", () => $("file-input").click());
$("file-input").addEventListener("change", (event) => { const file = event.target.files[0]; if (file) attachInTurn(file); });

const NO_GRANT = "No folder is granted yet.";
const GRANTS_REFRESH_MS = ${GRANTS_REFRESH_MS};
/** The granted folder whose files the page lists. */
let searchedRoot = null;
async function showGrants() {
  // Asked for after the page closed (its account answered late), there is nothing to show.
  if (closed()) return;
  const list = $("grants");
  try {
    const grants = await desktop.desktopFsGrants();
    // The page may have closed while the host answered.
    if (closed()) return;
    const folders = Array.isArray(grants) ? grants : [];
    // Built again only when it changed, so that a list a person has open stays as it is.
    if ([...list.options].map((option) => option.value).join("\\n") !== folders.join("\\n")) {
      const chosen = list.value;
      clear(list);
      for (const folder of folders) list.append(el("option", { value: folder, textContent: showMarks(folder) }));
      if (folders.includes(chosen)) list.value = chosen;
    }
    // With nothing granted the list, the field and the button lead nowhere: off the keys' path too.
    const controls = ["grants", "folder-query", "folder-search", "folder-revoke"].map((id) => $(id));
    const focusLost = folders.length === 0 && controls.includes(document.activeElement);
    for (const control of controls) control.disabled = folders.length === 0;
    // A control turned off under the keys (Revoke of the last folder) drops the focus to the page's
    // start: it goes to the line that says what became of the folder.
    if (focusLost) { $("folder-status").tabIndex = -1; $("folder-status").focus(); }
    // The files found in a folder whose grant was revoked are no longer the person's to reach.
    if (searchedRoot !== null && !folders.includes(searchedRoot)) {
      searchedRoot = null;
      clear($("folder-results"));
      say("", "folder-status");
    }
    // Folders are granted when a task of the assistant's asks for one.
    if (folders.length === 0) say(NO_GRANT, "folder-status");
    else if ($("folder-status").textContent === NO_GRANT) say("", "folder-status");
  } catch (error) {
    if (!closed()) say(hostSaid(error), "folder-status");
  }
}
// Only the last search's answer is shown: two under way (Enter pressed twice) listed each file twice.
/** What a search found, each kind counted with its noun: "3 found" named no kind, and read "0 found" for nothing. */
const SEARCH_RESULTS = ${SEARCH_LIMITS.results};
const foundLine = (results) => {
  const folders = results.filter((item) => item && item.type === "folder").length;
  const files = results.length - folders;
  const counted = (count, noun) => count.toLocaleString() + " " + noun + (count === 1 ? "" : "s");
  const parts = [files > 0 ? counted(files, "file") : "", folders > 0 ? counted(folders, "folder") : ""].filter(Boolean);
  return parts.length === 0 ? "Nothing found" : parts.join(" and ") + " found";
};
let searches = 0;
$("folders").addEventListener("submit", async (event) => {
  event.preventDefault();
  const results = $("folder-results");
  clear(results);
  const search = ++searches;
  const turn = accountTurn;
  const folder = $("grants").value;
  const answer = await desktop.desktopFs("search", { path: folder, query: $("folder-query").value }).catch((error) => ({ ok: false, error: hostSaid(error) }));
  if (closed() || search !== searches || turn !== accountTurn) return;
  // The folder's grant was revoked in another window since the list was read: the host's answer is
  // addressed to Mavo ("Call fs_request_access…"), so the page says what is so and reads the list again.
  // (Said once the list is read: it would clear the line of a folder it no longer holds.)
  if (answer && answer.needAccess === true && folder) {
    searchedRoot = null;
    await showGrants();
    if (search === searches && turn === accountTurn) sayQuoting("Mavo no longer reaches ", showMarks(folder), ": its grant was revoked, so it was not searched.", "folder-status");
    return;
  }
  // Moved or deleted in the file manager since it was granted: the host's answer tells Mavo to take
  // a path from its own listing ("Use an exact path from fs_list…"), which a person has no way to.
  if (answer && answer.notFound === true && answer.path === folder) { sayQuoting("The folder ", showMarks(folder), " is no longer there: it was moved or deleted since it was granted, so it was not searched.", "folder-status"); return; }
  if (!answer || answer.ok !== true) { say(answer && answer.error ? answer.error : "No answer.", "folder-status"); return; }
  if (!Array.isArray(answer.results)) { say("No answer.", "folder-status"); return; }
  searchedRoot = answer.root;
  // A walk the host cut short read as a search of the whole folder.
  const ending = answer.truncated === true && answer.note === ${JSON.stringify(TOOL_TEXTS.searchTooDeep(SEARCH_LIMITS.depth))} ? ": the search went only ${SEARCH_LIMITS.depth} folders deep, so the folders below were not searched."
    : answer.truncated === true ? ": the search stopped after ${SEARCH_LIMITS.visited.toLocaleString("en-US")} entries, so the folders past them were not searched."
    : answer.results.length >= SEARCH_RESULTS ? " (a search lists the first " + SEARCH_RESULTS.toLocaleString() + ")." : ".";
  sayQuoting(foundLine(answer.results) + " in ", showMarks(answer.root), ending, "folder-status");
  // Each path reads in its own direction: a Hebrew or Arabic one followed the list's, its folder's "/" at its start.
  for (const item of answer.results) results.append(el("li", { dir: "auto" }, showMarks(item.type === "folder" ? item.path + "/" : item.path)));
});
// The host takes a grant back when asked; the page had no way to ask it.
$("folder-revoke").addEventListener("click", async () => {
  const folder = $("grants").value;
  if (!folder) return;
  const turn = accountTurn;
  // The host answers the list left whether or not it held the folder: one revoked in another window
  // since this list was read read as revoked by this press.
  const before = await Promise.resolve(desktop.desktopFsGrants()).catch(() => null);
  const already = Array.isArray(before) && !before.includes(folder);
  const left = await Promise.resolve(desktop.desktopFsRevoke(folder)).then((list) => ({ list }), (error) => ({ error: hostSaid(error) }));
  if (closed() || turn !== accountTurn) return;
  if (left.error) { say(left.error, "folder-status"); return; }
  await showGrants();
  if (Array.isArray(left.list) && !left.list.includes(folder)) sayQuoting("Mavo no longer reaches ", showMarks(folder), already ? ": its grant was already revoked in another window." : ".", "folder-status");
  else say("No answer.", "folder-status");
});
void accountReady.then(showGrants);
// A folder is granted in the host's own dialog when a task asks for one, and the host tells no page
// of it: the list is read again now and then while it is in sight.
// A job this page started that ended by itself (done, failed, past its time) is none a sign-out ends:
// the page's line said so of it all the same. Only the host's word that it ended lets it go.
const ENDED_JOB = new Set(["done", "failed", "cancelled", "interrupted"]);
// The line of the job handed over follows what the host lists of it, while nothing else took its place:
// "queued" stood on after the job had started, ended or failed.
const JOB_LINES = {
  running: " is running.", attention: " is waiting for you.", done: " is done.", cancelled: " was cancelled.",
  interrupted: ": " + ${JSON.stringify(JOB_TEXTS.interrupted + ".")},
};
const jobLine = (job, entry) => {
  const named = "Mavo's background job (" + job + ")";
  if (entry.state === "failed") return named + (typeof entry.error === "string" && entry.error.trim() ? " failed: " + characters(showMarks(entry.error.trim())).slice(0, ${JOB_LIMITS.error}).join("") + "." : " failed.");
  return Object.prototype.hasOwnProperty.call(JOB_LINES, entry.state) ? named + JOB_LINES[entry.state] : null;
};
let followedJob = null;
function followed(jobId, state) {
  $("delegate").dataset.job = String(jobId);
  followedJob = { jobId: String(jobId), state, line: $("route-status").textContent };
}
const followJob = async () => {
  const job = $("delegate") ? $("delegate").dataset.job || "" : "";
  if (!job || !desktop || !desktop.notch || typeof desktop.notch.backgroundJobs !== "function") return;
  const list = await Promise.resolve(desktop.notch.backgroundJobs()).catch(() => null);
  const entry = Array.isArray(list) ? list.find((item) => item && item.jobId === job) : null;
  if (closed() || $("delegate").dataset.job !== job) return;
  const following = followedJob && followedJob.jobId === job ? followedJob : null;
  // Listed once and gone since (cancelled and removed in the dock between two reads, or while this
  // window was out of sight), its line stood on as it last read: "started", "is running", for good.
  if (!entry && Array.isArray(list) && following && following.listed) {
    delete $("delegate").dataset.job;
    if ($("route-status").textContent === following.line) say("Mavo's background job (" + job + ") was removed from the dock's list.", "route-status");
    return;
  }
  if (entry && following) following.listed = true;
  if (entry && following && entry.state !== following.state && $("route-status").textContent === following.line) {
    const line = jobLine(job, entry);
    if (line) { say(line, "route-status"); followedJob = { jobId: job, state: entry.state, line, listed: true }; }
  }
  if (entry && ENDED_JOB.has(entry.state)) delete $("delegate").dataset.job;
};
setInterval(() => { if (document.visibilityState !== "hidden") { void accountReady.then(showGrants); void followJob(); } }, GRANTS_REFRESH_MS);
`;

/**
 * The brain overlay: a task an app page hands it goes to the host's hand-off, and the host's
 * answer goes back to that page. The request id is the page's, so a page that asks again gets
 * the first answer, and the conversation is the page's, so a changed one is refused.
 */
export const BRAIN_SCRIPT = `
const brain = new BroadcastChannel(BRAIN_CHANNEL);
/** A typed reply stands for a spoken one: the host takes it for the card on screen, or not at all. */
async function replyToCard(ask) {
  const target = await desktop.approvals.voiceTarget().catch(() => null);
  let answer = { handled: false };
  if (target === "ambiguous") answer = { handled: false, ambiguous: true };
  else if (typeof target === "string" && target) answer = await desktop.approvals.voice({ id: target, text: String(ask.text || "") }).catch(() => ({ handled: false }));
  brain.postMessage({ type: "replied", requestId: ask.requestId, handled: answer && answer.handled === true, approved: answer && answer.approved === true, ambiguous: answer && answer.ambiguous === true });
}
brain.onmessage = async (event) => {
  const ask = event.data;
  if (ask && ask.type === "reply" && typeof ask.requestId === "string") { void replyToCard(ask); return; }
  if (!ask || ask.type !== "delegate" || typeof ask.requestId !== "string") return;
  let answer;
  try {
    answer = await desktop.companion.delegateAgent(String(ask.instruction || ""), { workspaceId: ask.workspaceId, requestId: ask.requestId, background: ask.background === true });
  } catch (error) {
    answer = { ok: false, error: hostSaid(error) };
  }
  brain.postMessage({ type: "delegated", requestId: ask.requestId, answer });
};
`;

/** Quick Chat: asks handed over by the host go into the box; Escape closes the window. */
export const QUICK_CHAT_SCRIPT = `
// What the host last put in the box: other words there are the person's own.
let landed = "";
// A background job's own page says once that it has taken its task: the host asks until it does,
// and a job never said taken is given up as never started (its task planned again at each ask).
const ownJob = new URLSearchParams(location.search).get("background");
let jobTaken = false;
desktop.companion.onAsk((ask) => {
  if (!ask || typeof ask.text !== "string") return;
  if (ownJob && ask.background === true && ask.jobId === ownJob) {
    if (jobTaken) return;
    jobTaken = true;
    // (Marked as the job's: the dock lists a job only as the host's job, never as a run of its own.)
    desktop.companion.agentEvent({ type: "started", jobId: ownJob, background: true });
  }
  const box = $("request");
  // A request handed over while the person types is planned beside their words, where it replaced them.
  const typing = box.value.trim() !== "" && box.value !== landed && box.value.trim() !== ask.text.trim();
  if (!typing) { box.value = ask.text; landed = box.value; }
  routeHanded(ask.text);
});
// Revealed from the dock, a job's window said nothing of the job: what the host lists of it shows above the box.
if (ownJob) {
  const line = el("p", { id: "job-status", className: "status-line" });
  line.setAttribute("role", "status");
  $("ask").before(line);
  const shownJob = async () => {
    const list = await Promise.resolve(desktop.notch.backgroundJobs()).catch(() => null);
    const entry = Array.isArray(list) ? list.find((item) => item && item.jobId === ownJob) : null;
    const said = !entry ? null : entry.state === "queued" ? "Mavo's background job (" + ownJob + ") waits for a running job to end." : jobLine(ownJob, entry);
    if (said) put("job-status", said);
  };
  desktop.companion.onAgentCommand((command) => { if (command && command.type === "cancel" && command.jobId === ownJob) put("job-status", "Mavo's background job (" + ownJob + ") was cancelled."); });
  void shownJob();
  setInterval(() => { if (document.visibilityState !== "hidden") void shownJob(); }, GRANTS_REFRESH_MS);
}
desktop.onQuickChatVoice(() => say("Voice asked for: this stand-in has no voice; type instead."));
// A job's window is no Quick Chat to the host, which puts it away only as the job's own: revealed
// from the dock, its Escape closed nothing and it stood over the person's Quick Chat for good.
const closeWindow = () => (ownJob && desktop.backgroundAgent ? desktop.backgroundAgent.close() : desktop.closeQuickChat());
// An Escape that ends the composing of a word (Japanese, Chinese) belongs to the input method: it closed the window, words and all.
document.addEventListener("keydown", (event) => { if (event.key === "Escape" && !event.isComposing) closeWindow(); });
// The app's other pages open in the main window: Quick Chat keeps its own page (and its Escape).
for (const link of document.querySelectorAll("nav a[href]")) link.addEventListener("click", (event) => {
  event.preventDefault();
  desktop.openInMain(link.getAttribute("href"));
  closeWindow();
});
$("request").focus();
`;

/** The most characters a person sees that the host takes for a reminder. */
export const REMINDER_MAX_CHARS = MAX_TEXT;

/** Home: reminders, set for a number of minutes ahead and listed until cancelled, done, or a day after they came due. */
export const REMINDERS_SCRIPT = `
/**
 * A time today as the time alone; another day's with its day and date, as a reminder may be a week
 * ahead, and another year's with its year too (a file of another version's may hold one years off).
 */
const when = (ms) => {
  const date = new Date(ms);
  const now = new Date();
  if (now.toDateString() === date.toDateString()) return date.toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
  const year = date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" };
  return date.toLocaleString([], { weekday: "short", day: "numeric", month: "short", ...year, hour: "numeric", minute: "2-digit" });
};
async function showReminders() {
  // Read again after the page closed (its timer, a late answer), there is nothing to show.
  if (closed()) return;
  const list = $("reminders");
  const turn = accountTurn;
  const answer = await desktop.mavoReminders.list().catch((error) => ({ ok: false, error: hostSaid(error) }));
  // The page may have closed while the host answered.
  if (closed()) return;
  // Asked for the account before, the list is no list of the one signed in now.
  if (turn !== accountTurn) return;
  if (!answer || answer.ok !== true) { clear(list); delete list.dataset.shown; say(answer && answer.error ? answer.error : "No answer.", "reminder-status"); return; }
  // The last Set's line ("Set for 9:36 AM.") goes once its reminder no longer waits for that time
  // (it came due, its card's Done took it, it was snoozed): it stood under an empty list. Gone
  // counts only once listed: a list read while it was being set does not hold it yet.
  if (lastSet !== null) {
    const still = answer.reminders.find((reminder) => reminder.id === lastSet.id);
    if (still && still.firedAt === 0 && still.dueAt === lastSet.dueAt) lastSet.listed = true;
    else if (still || lastSet.listed) {
      if ($("reminder-status").textContent === lastSet.line) say("", "reminder-status");
      lastSet = null;
    }
  }
  // A reminder that fell due was not shown when its moments are off in Settings: "came due", not "shown".
  // It came due at its time, not when it was fired: one due while the app was closed fires at the next start.
  // Fallen due, it stays listed for a day unless its card's Done took it (Close on the card leaves
  // it): it no longer waits, so there is nothing to cancel, only to remove.
  const lines = answer.reminders.map((reminder) => [reminder, " — " + (reminder.firedAt > 0 ? "came due at " + when(reminder.dueAt) + " (kept here for a day)" : "due " + when(reminder.dueAt)) + " "]);
  // Built again only when it changed: read again every few seconds, the list took the keys from
  // the Cancel a person had tabbed to.
  const shown = JSON.stringify(lines.map(([reminder, line]) => [reminder.id, reminder.firedAt > 0, reminder.text, line]));
  if (list.dataset.shown === shown) return;
  // Built again under the keys (a reminder cancelled, removed or fallen due), the keys go to the same
  // reminder's button, else the one now in its place, else the emptied list's field.
  buildUnderKeys(list, $("reminder-text"), () => {
    clear(list);
    list.dataset.shown = shown;
    for (const [reminder, line] of lines) {
      list.append(el("li", { dataset: { id: reminder.id, fired: String(reminder.firedAt > 0) } },
        el("bdi", {}, reminder.text), line,
        // Named with its reminder: a list of them read "Cancel, Cancel, Cancel" to a screen reader.
        el("button", { type: "button", className: "small", textContent: reminder.firedAt > 0 ? "Remove" : "Cancel",
          "aria-label": (reminder.firedAt > 0 ? "Remove reminder: " : "Cancel reminder: ") + reminder.text, onclick: async () => {
          // Pressed again before the list is read anew, it asked the host to cancel what was gone.
          if (cancelling.has(reminder.id)) return;
          cancelling.add(reminder.id);
          const done = await desktop.mavoReminders.cancel(reminder.id).catch((error) => ({ ok: false, error: hostSaid(error) }));
          const cancelled = !!(done && done.ok);
          if (!cancelled) cancelling.delete(reminder.id);
          // Done on its card or cancelled in another window since the list was read, the host knows no
          // such reminder: its "No reminder with that id." is no word a person can act on.
          const now = cancelled ? null : await desktop.mavoReminders.list().catch(() => null);
          if (closed()) return;
          const gone = !!(now && now.ok === true && Array.isArray(now.reminders) && !now.reminders.some((other) => other && other.id === reminder.id));
          // Said either way: the line the last Set left ("Set for 2:49 AM.") read as if it still were.
          if (cancelled) sayQuoting(reminder.firedAt > 0 ? "Removed: " : "Cancelled: ", reminder.text, ".", "reminder-status");
          else if (gone) sayQuoting("Already done or cancelled in another window: ", reminder.text, ".", "reminder-status");
          else say(done && done.error ? done.error : "No answer.", "reminder-status");
          void showReminders();
        } })));
    }
  });
}
const cancelling = new Set();
// (The emptied field the keys came onto sets nothing for a moment either.)
document.addEventListener("keydown", (event) => { if (event.key === "Enter" && event.target === $("reminder-text") && pressedTooSoon(event)) event.preventDefault(); }, true);
// A one-line field drops the line breaks of pasted text, running its lines' words together
// ("Call mum" and "about dinner" became "Call mumabout dinner"): they are pasted as spaces.
// What is pasted keeps to what a reminder holds, and a cut is said: pasted as spaces, a whole
// email went into the field past its bound, and the browser's own cut at it was silent.
const REMINDER_MAX_CHARS = ${REMINDER_MAX_CHARS};
$("reminder-text").addEventListener("paste", (event) => {
  const pasted = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
  const field = event.target;
  const joined = /[\\r\\n]/.test(pasted) ? pasted.replace(/\\s*[\\r\\n]+\\s*/g, " ").trim() : pasted;
  const kept = field.value.slice(0, field.selectionStart) + field.value.slice(field.selectionEnd);
  // (Read no further than the field could take in any case.)
  const letters = characters(joined.slice(0, field.maxLength + 1));
  let room = Math.max(0, REMINDER_MAX_CHARS - characters(kept).length);
  // Nor more units than the field takes: an emoji is two or more.
  while (room > 0 && letters.slice(0, room).join("").length > field.maxLength - kept.length) room -= 1;
  const cut = joined.length > field.maxLength + 1 || letters.length > room;
  if (!cut && joined === pasted) return;
  event.preventDefault();
  field.setRangeText(cut ? letters.slice(0, room).join("") : joined, field.selectionStart, field.selectionEnd, "end");
  field.dispatchEvent(new Event("input"));
  if (cut) say("A reminder holds " + REMINDER_MAX_CHARS + " characters: the end of what you pasted was left out.", "reminder-status");
});
// One Set at a time, and an Enter pressed again once it is set (the field emptied, nothing typed
// since) sets nothing more: its "needs a few words" stood over the line saying it was set.
let setting = false;
let justSet = false;
/** The reminder the last Set made, and the line that said so. */
let lastSet = null;
for (const id of ["reminder-text", "reminder-minutes"]) $(id).addEventListener("input", () => { justSet = false; keepReminderDraft(); });
// Reloaded (F5) or left for Settings and back, the page lost a reminder half typed: the window keeps
// it, as it keeps a request, for the same account only.
const keepReminderDraft = () => {
  try {
    if (!$("reminder-text").value) sessionStorage.removeItem(REMINDER_DRAFT_KEY);
    else sessionStorage.setItem(REMINDER_DRAFT_KEY, JSON.stringify({ account: account().key, text: $("reminder-text").value, minutes: $("reminder-minutes").value }));
  } catch { /* this page only */ }
};
try {
  const draft = JSON.parse(sessionStorage.getItem(REMINDER_DRAFT_KEY) || "null");
  if (session() !== null && draft && draft.account === account().key && typeof draft.text === "string" && !$("reminder-text").value) {
    $("reminder-text").value = draft.text.slice(0, $("reminder-text").maxLength);
    if (typeof draft.minutes === "string" && draft.minutes.length <= 20) $("reminder-minutes").value = draft.minutes;
  }
} catch { /* no draft */ }
/**
 * Other words set while a reminder is set are the next reminder, set once that one is: dropped, they
 * went without a word, and the field was emptied under them as the first was set.
 */
let settingText = null;
const setNext = [];
$("remind").addEventListener("submit", async (event) => {
  event.preventDefault();
  if (justSet && !$("reminder-text").value.trim()) return;
  const wanted = { text: $("reminder-text").value, minutes: $("reminder-minutes").value, turn: accountTurn };
  if (setting) {
    if (!wanted.text.trim() || wanted.text === settingText || setNext.some((queued) => queued.text === wanted.text)) return;
    if (setNext.length >= WAITING_MOST) { say("Wait for the reminders set before to be set, then set this one again.", "reminder-status"); return; }
    setNext.push(wanted);
    return;
  }
  for (let next = wanted; next; next = setNext.shift()) {
    if (next.turn !== accountTurn) continue;
    setting = true;
    settingText = next.text;
    try { await setReminder(next.text, next.minutes); } finally { setting = false; settingText = null; }
    if (closed()) return;
  }
});
async function setReminder(text, minutesTyped) {
  justSet = false;
  // An emptied field (or one the browser could not read as a number) is no "now": Number("") is 0.
  const typed = String(minutesTyped).trim();
  const minutes = typed === "" ? Number.NaN : Number(typed);
  if (!Number.isFinite(minutes)) { say("Say in how many minutes (0 for now).", "reminder-status"); return; }
  // The form checks nothing itself: the browser's own bubble ("Value must be greater than or equal
  // to 0.") stood over the line the last Set left.
  if (minutes < 0) { say("That time has passed: say in how many minutes from now (0 for now).", "reminder-status"); return; }
  const turn = accountTurn;
  // The window keeps no draft of words being set: reloaded meanwhile, the page gave them back,
  // and a second Set made the same reminder twice. Not set, they are kept again.
  try { sessionStorage.removeItem(REMINDER_DRAFT_KEY); } catch { /* nothing kept */ }
  const answer = await desktop.mavoReminders.add(text, Date.now() + minutes * 60_000).catch((error) => ({ ok: false, error: hostSaid(error) }));
  // Closed meanwhile, the page has no field to empty nor line to say it in.
  if (closed() || turn !== accountTurn) return;
  if (!answer || !answer.ok) keepReminderDraft();
  const line = answer && answer.ok ? "Set for " + when(answer.reminder.dueAt) + "." : answer && answer.error ? answer.error : "No answer.";
  lastSet = answer && answer.ok ? { id: answer.reminder.id, dueAt: answer.reminder.dueAt, line, listed: false } : null;
  say(line, "reminder-status");
  // Set, the words go from the field, so that a second Set does not make the same reminder twice;
  // words typed since are the next reminder, and stay.
  if (answer && answer.ok && $("reminder-text").value === text) { $("reminder-text").value = ""; justSet = true; keepReminderDraft(); }
  void showReminders();
}
void accountReady.then(showReminders);
// A reminder that fired, was done or snoozed shows so without a reload.
setInterval(() => { if (!document.hidden) void showReminders(); }, 3000);
`;

/**
 * A stored accent as a colour's code: one kept as a colour's name ("gold") or a short code left the
 * colour box on its default and Mavo in it. Words that name no colour of their own give none.
 */
export const COLOUR_CODE_SCRIPT = `
const colourCode = (value) => {
  const text = typeof value === "string" ? value.trim() : "";
  if (/^#[0-9a-f]{6}$/i.test(text)) return text;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return "#" + short[1] + short[1] + short[2] + short[2] + short[3] + short[3];
  if (!/^[a-z]{3,24}$/i.test(text) || /^(currentcolor|transparent|inherit|initial|unset|revert)$/i.test(text)) return null;
  const probe = document.createElement("span");
  probe.style.color = text;
  if (!probe.style.color) return null;
  document.documentElement.append(probe);
  const rgb = /^rgb\\((\\d+), (\\d+), (\\d+)\\)$/.exec(getComputedStyle(probe).color);
  probe.remove();
  return rgb ? "#" + rgb.slice(1).map((part) => Number(part).toString(16).padStart(2, "0")).join("") : null;
};
`;

/** How often Settings reads Mavo's Earlier list again while it is in sight. */
export const EARLIER_REFRESH_MS = 3_000;

/**
 * Settings: Mavo's Earlier list, the moments of the last day (a reminder that came due while the
 * person was away, a background result kept through quiet hours), with the buttons the host keeps for them.
 */
export const EARLIER_SCRIPT = `
const EARLIER_HOW = { shown: "shown", missed: "not shown", replaced: "made way for another", dropped: "let go", earlier: "kept for you" };
const earlierName = (text) => withName(text);
const earlierTime = (ms) => {
  const date = new Date(ms);
  const time = date.toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
  return new Date(Date.now()).toDateString() === date.toDateString() ? time : date.toLocaleDateString([], { weekday: "short" }) + " " + time;
};
async function showEarlier() {
  if (closed()) return;
  const list = $("earlier");
  const turn = accountTurn;
  const entries = await Promise.resolve(desktop.moments.earlier()).catch(() => null);
  if (closed() || turn !== accountTurn) return;
  const shown = Array.isArray(entries) ? entries.filter((entry) => entry && typeof entry.id === "string" && typeof entry.at === "number") : [];
  const key = JSON.stringify(shown.map((entry) => [entry.id, entry.how, entry.text, entry.sub, entry.at, entry.actions]));
  // Built again only when it changed: read every few seconds, it took the keys from a button.
  if (list.dataset.shown === key) return;
  // Built again under the keys (a moment come or gone, one a button took), it dropped them to the
  // page's start; with none left they go on to the next control, where Tab would have taken them.
  buildUnderKeys(list, $("dock-enabled"), () => {
    list.dataset.shown = key;
    clear(list);
    for (const entry of shown) {
      const actions = Array.isArray(entry.actions) ? entry.actions.filter((action) => action && typeof action.id === "string") : [];
      const text = earlierName(entry.text);
      list.append(el("li", { dataset: { id: entry.id } },
        el("bdi", {}, text), entry.sub ? el("span", { className: "muted" }, " " + earlierName(entry.sub)) : null,
        " — " + (EARLIER_HOW[entry.how] || "kept for you") + ", " + earlierTime(entry.at) + " ",
        ...actions.map((action) => el("button", { type: "button", className: "small", dataset: { action: action.id }, textContent: String(action.label || action.id), "aria-label": String(action.label || action.id) + ": " + text, onclick: async () => {
          const answer = await Promise.resolve(desktop.moments.earlierAction(entry.id, action.id)).catch(() => null);
          say(answer && answer.ok === true ? "" : "That moment is no longer kept.", "earlier-status");
          void showEarlier();
        } }))));
    }
  });
  put("earlier-empty", shown.length === 0 ? "Nothing from Mavo in the last day." : "");
}
void accountReady.then(showEarlier);
setInterval(() => { if (document.visibilityState !== "hidden") void showEarlier(); }, ${EARLIER_REFRESH_MS});
`;

/** Settings: the talk key and the accent through the companion's channel; the moments' switches and the dock's through theirs. */
export const SETTINGS_SCRIPT = `
${COLOUR_CODE_SCRIPT}
// The answer's line is below the last section: on a small window Save seemed to do nothing.
const toldLine = () => { const line = $("message"); if (line && line.scrollIntoView) line.scrollIntoView({ block: "nearest" }); };
const told = (text) => { say(text); toldLine(); };
const toldQuoting = (before, quoted, after) => { sayQuoting(before, showMarks(quoted), after, "message"); toldLine(); };
const MOMENT_SWITCHES = { greetings: "Greetings", reminders: "Reminders", tips: "Tips", breaks: "Break nudges", nightNudges: "Night nudges", agentResults: "Background results", quietHours: "Quiet hours" };
async function showSettings() {
  const settings = await desktop.getSettings().catch(() => null);
  if (closed()) return;
  if (settings) {
    $("talk-key").value = String(settings.companionHotkey || "");
    $("accent").value = colourCode(settings.companionAccent) || "#f5c451";
    $("dock-enabled").checked = settings.notchDockEnabled !== false;
  }
  const moments = await desktop.moments.getSettings().catch(() => null);
  if (closed()) return;
  const box = $("moments");
  clear(box);
  if (!moments) { box.append(el("p", { className: "muted" }, "The host answered no moment settings.")); return; }
  for (const [key, label] of Object.entries(MOMENT_SWITCHES)) {
    if (typeof moments[key] !== "boolean") continue;
    box.append(el("label", {}, el("input", { type: "checkbox", id: "moment-" + key, checked: moments[key], onchange: async (event) => {
      const wanted = event.target.checked;
      const answer = await desktop.moments.setSettings({ [key]: wanted }).catch((error) => ({ error: hostSaid(error) }));
      if (closed()) return;
      // The host answers the switches as they are kept: one it could not save comes back as it was,
      // and a refusal or no answer at all keeps nothing either.
      const held = answer && typeof answer[key] === "boolean" ? answer[key] : !wanted;
      event.target.checked = held;
      told(held === wanted ? label + (wanted ? " on." : " off.")
        : answer && answer.error ? answer.error
        : answer && typeof answer[key] === "boolean" ? "The change to " + label + " was not saved: it stays " + (held ? "on." : "off.")
        : label + " could not be changed. Try again.");
    } }), " " + label));
  }
  // Quiet hours are a time of day to another: the switch alone left which hours a person had chosen unsaid.
  if (typeof moments.quietFrom === "string" && typeof moments.quietTo === "string") {
    const kept = { quietFrom: moments.quietFrom, quietTo: moments.quietTo };
    const time = (key, label) => el("label", {}, label + " ", el("input", { type: "time", id: "moment-" + key, value: kept[key], required: true, onchange: async (event) => {
      const wanted = event.target.value;
      if (!/^\\d{2}:\\d{2}$/.test(wanted)) { event.target.value = kept[key]; return; }
      const answer = await desktop.moments.setSettings({ [key]: wanted }).catch((error) => ({ error: hostSaid(error) }));
      if (closed()) return;
      if (answer && typeof answer.quietFrom === "string" && typeof answer.quietTo === "string") Object.assign(kept, { quietFrom: answer.quietFrom, quietTo: answer.quietTo });
      $("moment-quietFrom").value = kept.quietFrom;
      $("moment-quietTo").value = kept.quietTo;
      const hours = kept.quietFrom + " to " + kept.quietTo;
      told(kept[key] === wanted ? "Quiet hours: " + hours + "."
        : answer && answer.error ? answer.error
        : answer && typeof answer[key] === "string" ? "The change to quiet hours was not saved: they stay " + hours + "."
        : "Quiet hours could not be changed. Try again.");
    } }));
    box.append(el("p", { className: "quiet-hours" }, time("quietFrom", "Quiet from"), " ", time("quietTo", "to")));
  }
}
/** A talk key the host took but cannot arm (no such keys) leaves talking off: that is no saved key to a person. */
const talkKeyNow = async () => {
  const state = await desktop.companion.getState().catch(() => null);
  const hotkey = state && state.hotkey;
  const off = hotkey && hotkey.mode === "off" && !(state.settings && state.settings.companionEnabled === false) ? String(hotkey.combo || "") : null;
  return { off, held: hotkey && hotkey.mode !== "off" && typeof hotkey.combo === "string" ? hotkey.combo : null };
};
const companionSetting = async (key, value, label) => {
  const answer = await desktop.companion.setSetting(key, value).catch((error) => ({ ok: false, error: hostSaid(error) }));
  const talk = answer && answer.ok && key === "companionHotkey" ? await talkKeyNow() : { off: null, held: null };
  if (closed()) return;
  // Saved empty, the host holds its own keys: "Talk key saved." over an empty box said no key at all.
  const other = talk.held !== null && talk.held !== value;
  if (other) $("talk-key").value = talk.held;
  // The keys are quoted apart, their hidden and reordering marks written out: a key typed with a
  // right-to-left override ran the rest of the sentence backwards.
  if (talk.off !== null) toldQuoting("Talk key saved, but ", talk.off, " cannot be held, so talking is off. Choose keys such as Control+Alt.");
  else if (other) toldQuoting("Talk key saved: hold ", talk.held, " to talk.");
  else told(answer && answer.ok ? label + " saved." : answer && answer.error ? answer.error : "No answer.");
  if (!answer || !answer.ok) void showSettings();
};
$("talk").addEventListener("submit", (event) => { event.preventDefault(); void companionSetting("companionHotkey", $("talk-key").value.trim(), "Talk key"); });
$("accent").addEventListener("change", () => void companionSetting("companionAccent", $("accent").value, "Accent"));
// Where there is no tray, this is the one way back to a dock switched off from its own panel.
$("dock-enabled").addEventListener("change", async (event) => {
  const wanted = event.target.checked;
  const answer = await desktop.notch.setEnabled(wanted).catch((error) => ({ ok: false, error: hostSaid(error) }));
  if (closed()) return;
  const held = answer && answer.ok ? answer.enabled !== false : !wanted;
  event.target.checked = held;
  told(answer && answer.ok ? "Quick access " + (held ? "on." : "off.") : answer && answer.error ? answer.error : "Quick access could not be changed. Try again.");
});
void showSettings();
`;

/**
 * The moment window's page: reports ready, shows the moment it is given (its line with the name
 * filled in, its beats and buttons), sends the pressed button back, and says when the moment ends.
 */
/**
 * The approval review panel: the first waiting card, what it would do and its buttons; the host
 * settles it. The panel fits its window to the card.
 */
export const APPROVAL_SCRIPT = `
const KINDS = { connector: "An app action", files: "File changes", code: "A command", project: "A project check", access: "Folder access", continue: "Carry on", browser: "A browser action" };
let shown = null;
/** A details key as words: "reviewDetails" reads "Review details". */
const detailLabel = (key) => { const words = key.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/[_-]+/g, " ").toLowerCase(); return words.charAt(0).toUpperCase() + words.slice(1); };
/**
 * What the card would do in full (the folder, the command, the code): the card named no folder, so
 * "Allow folder access?" was approved without a word of which one.
 */
function showDetails(details) {
  const list = $("approval-details");
  clear(list);
  const entries = details && typeof details === "object" && !Array.isArray(details) ? Object.entries(details) : details === null || details === undefined ? [] : [["", details]];
  for (const [key, value] of entries) {
    if (value === null || value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) continue;
    if (key) list.append(el("dt", {}, detailLabel(key)));
    list.append(el("dd", { dir: "auto" }, showMarks(typeof value === "string" ? value : JSON.stringify(value, null, 1))));
  }
  list.hidden = !list.firstChild;
}
function render(cards) {
  const card = Array.isArray(cards) && cards.length > 0 ? cards[0] : null;
  shown = card ? card.id : null;
  $("approval").hidden = card === null;
  if (!card) return;
  put("approval-kind", Object.hasOwn(KINDS, card.kind) ? KINDS[card.kind] : "Approval");
  put("approval-title", card.title);
  put("approval-summary", card.summary);
  showDetails(card.details);
  put("approval-more", cards.length > 1 ? (cards.length - 1) + " more waiting after this one." : "");
  // The card names what approving does ("Approve once", "Move the files"): the button says it.
  put("approve", typeof card.approveLabel === "string" && card.approveLabel.trim() ? card.approveLabel : "Approve");
  say("");
  void desktop.approvals.presented(card.id);
  // Once laid out: the whole card's bottom, and a little room below it.
  setTimeout(() => { if (!$("approval").hidden) desktop.approvals.resize(wholeBottom($("approval")) + 12); }, 0);
}
desktop.approvals.onChanged(render);
desktop.approvals.state().then((cards) => { if (!closed()) render(cards); }, () => undefined);
// The cards this panel settled: a second press on one is no news, whatever card came into its place.
const settledHere = new Set();
async function decide(approved) {
  if (shown === null) return;
  const id = shown;
  const settled = await desktop.approvals.decide({ id, approved }).catch(() => false);
  if (settled) { settledHere.add(id); return; }
  if (closed() || settledHere.has(id)) return;
  // Under the next card come into its place, "no longer waiting" read as said of that one, which waited.
  if (shown === id) say("This action is no longer waiting for you.");
  else if (shown !== null) say("The card before this one was no longer waiting, so nothing was done for it.");
}
$("approve").addEventListener("click", () => void decide(true));
$("decline").addEventListener("click", () => void decide(false));
$("review").addEventListener("click", async () => {
  if (shown !== null && !(await desktop.approvals.review(shown).catch(() => false))) say("The window that asked for this cannot be shown.");
});
`;

/** How long past its beats a moment with buttons waits for one, and the gap after each beat: the host's. */
export const MOMENT_BUTTONS_WAIT_MS = 6_000;
export const MOMENT_BEAT_GAP_MS = 600;

export const MOMENT_SCRIPT = `
const MOMENT_BUTTONS_WAIT_MS = ${MOMENT_BUTTONS_WAIT_MS};
const MOMENT_BEAT_GAP_MS = ${MOMENT_BEAT_GAP_MS};
const MOMENT_FAMILIES = { greetings: "Greeting", wellbeing: "Wellbeing", break: "Break", night: "Night", reminders: "Reminder", agents: "Background work", tips: "Tip" };
let current = null;
let endTimer = null;
const card = $("moment");
const fill = (text, gold) => withName(text, gold);
function end(reason) {
  if (!current) return;
  const id = current.id;
  current = null;
  clearTimeout(endTimer);
  card.hidden = true;
  desktop.moments.interactive(false);
  desktop.moments.done(id, reason);
}
function show(moment) {
  if (!moment || typeof moment.id !== "string") return;
  current = moment;
  clearTimeout(endTimer);
  card.dataset.id = moment.id;
  card.dataset.kind = moment.kind;
  // The family in words: the catalogue key ("GREET-04") is no word for a person.
  put("moment-kind", MOMENT_FAMILIES[moment.category] || "Mavo");
  put("moment-text", fill(moment.text, moment.gold));
  put("moment-sub", fill(moment.sub));
  const beats = $("moment-beats");
  clear(beats);
  const actions = $("moment-actions");
  clear(actions);
  const offer = (action) => actions.append(el("button", { type: "button", className: action.primary ? "" : "quiet", dataset: { action: action.id }, textContent: action.label,
    onclick: () => { if (!current) return; const id = current.id; current = null; clearTimeout(endTimer); card.hidden = true; desktop.moments.interactive(false); desktop.moments.action(id, action.id); } }));
  for (const action of moment.actions || []) offer(action);
  let hold = Number(moment.holdMs) || 6000;
  for (const beat of moment.beats || []) {
    beats.append(el("p", {}, fill(beat.text, beat.gold)));
    for (const action of beat.actions || []) offer(action);
    hold += Number(beat.holdMs) || 0;
  }
  actions.append(el("button", { type: "button", className: "quiet", id: "moment-close", textContent: "Close", onclick: () => end("closed") }));
  card.hidden = false;
  desktop.moments.interactive(true);
  // On Windows the host passes the pointer through except over the rectangles the page names.
  if (desktop.platform === "win32") {
    const box = card.getBoundingClientRect();
    desktop.moments.regions(moment.id, [{ x: Math.max(0, Math.floor(box.left)), y: Math.max(0, Math.floor(box.top)), width: Math.ceil(box.width), height: Math.ceil(box.height) }]);
  }
  // A moment without buttons ends when it has been read. One with buttons waits for them as long as
  // the host does (a short gap after each beat, then a margin): the host then ends it but takes
  // nothing off the screen, and the card stayed, taking the pointer, until the next moment.
  const buttons = (moment.actions || []).length > 0 || (moment.beats || []).some((beat) => (beat.actions || []).length > 0);
  const waited = hold + (moment.beats || []).length * MOMENT_BEAT_GAP_MS + MOMENT_BUTTONS_WAIT_MS;
  endTimer = buttons ? setTimeout(() => end("timeout"), waited) : setTimeout(() => end("done"), hold);
}
desktop.moments.onPlay((play) => show(play && play.moment));
desktop.moments.onUpdate((moment) => { if (current && moment && moment.id === current.id) show(moment); });
desktop.moments.onDismiss((id) => { if (current && current.id === id) end("dismissed"); });
desktop.moments.ready().then((play) => { if (play && !closed()) show(play.moment); }, () => undefined);
`;

/** The whiteboard: draws what the host relays, keeps sessions through the host's store. */
export const WHITEBOARD_SCRIPT = `
const MAX_ELEMENTS = 500;
const MAX_EVENTS = 40;
const SAVED = "Saved.";
/** The session store answers short phrases ("session could not be saved"): the line reads them as a sentence. */
const asSentence = (phrase) => {
  const text = phrase.trim();
  return /[.!?…]$/.test(text) ? text : text.charAt(0).toUpperCase() + text.slice(1) + ".";
};
/** Past its bound the board lets its oldest elements go, and says so: they vanished without a word. */
const keepNewest = (list) => {
  if (list.length > MAX_ELEMENTS) say("The board keeps its newest " + MAX_ELEMENTS + " elements: the oldest were let go.");
  return list.slice(-MAX_ELEMENTS);
};
let elements = [];
let createdAt = Date.now();
let sessionId = null;
const board = $("board");
const SVG = "http://www.w3.org/2000/svg";
const num = (value, fallback) => (Number.isFinite(Number(value)) ? Number(value) : fallback);
/** The widest a character of the 18 px label runs, and a line's height. */
const LABEL_CHAR_PX = 11;
const LABEL_LINE_PX = 22;
/** An emoji, a flag's half or a Chinese, Japanese or Korean character takes about two columns of the label. */
const WIDE = /\\p{Extended_Pictographic}|\\p{Regional_Indicator}|[\\u1100-\\u115F\\u2E80-\\uA4CF\\uAC00-\\uD7A3\\uF900-\\uFAFF\\uFE30-\\uFE4F\\uFF00-\\uFF60\\uFFE0-\\uFFE6]/u;
const columns = (letters) => letters.reduce((sum, letter) => sum + (WIDE.test(letter) ? 2 : 1), 0);
/** The label in lines of at most so many columns (a longer word is cut), and at most so many lines. */
function wrapLabel(text, width, most) {
  const lines = [];
  let line = [];
  for (const word of text.split(/\\s+/).filter(Boolean)) {
    const pieces = [[]];
    for (const letter of characters(word)) {
      if (pieces.at(-1).length > 0 && columns(pieces.at(-1)) + columns([letter]) > width) pieces.push([]);
      pieces.at(-1).push(letter);
    }
    for (const piece of pieces) {
      if (line.length === 0) line = piece;
      else if (columns(line) + 1 + columns(piece) <= width) line = [...line, " ", ...piece];
      else { lines.push(line); line = piece; }
    }
  }
  if (line.length > 0) lines.push(line);
  const kept = lines.slice(0, most);
  if (lines.length > most) {
    const last = [...kept[most - 1]];
    while (last.length > 1 && columns(last) + 1 > width) last.pop();
    kept[most - 1] = [...last, "…"];
  }
  return kept.map((letters) => letters.join(""));
}
function shape(element) {
  const kind = String(element.kind || element.type || "rect");
  const x = num(element.x, 40), y = num(element.y, 40), w = num(element.width ?? element.w, 160), h = num(element.height ?? element.h, 90);
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(String(element.color)) ? element.color : "#f5c451";
  const group = document.createElementNS(SVG, "g");
  group.dataset.kind = kind;
  // Named as drawn, with its whole label: the board as one image hid what was on it from a screen
  // reader, and the label drawn is cut to its shape.
  const drawn = kind === "ellipse" || kind === "circle" ? "Ellipse" : kind === "line" || kind === "arrow" ? "Line" : kind === "text" ? "Text" : "Box";
  group.setAttribute("role", "img");
  group.setAttribute("aria-label", element.text ? drawn + ": " + characters(String(element.text).slice(0, 4000)).slice(0, 200).join("") : drawn);
  const make = (tag, attrs) => { const node = document.createElementNS(SVG, tag); for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v)); group.append(node); return node; };
  const line = { stroke: colour, "stroke-width": 3, fill: "none" };
  if (kind === "ellipse" || kind === "circle") make("ellipse", { cx: x + w / 2, cy: y + h / 2, rx: w / 2, ry: h / 2, ...line });
  else if (kind === "line" || kind === "arrow") make("line", { x1: x, y1: y, x2: num(element.x2, x + w), y2: num(element.y2, y + h), ...line });
  else if (kind !== "text") make("rect", { x, y, width: w, height: h, rx: 8, ...line });
  if (element.text) {
    // SVG text does not wrap: a long label ran out of its shape and off the board. It is cut into
    // lines that fit the shape (a free text, the board), the last ending in "…" when it is longer.
    const free = kind === "text";
    // An ellipse's label keeps to the box inside it, centred: from its box's corner it ran out over
    // the ellipse's line.
    const round = kind === "ellipse" || kind === "circle";
    const inner = { w: round ? w / Math.SQRT2 : w, h: round ? h / Math.SQRT2 : h };
    const left = free ? x : round ? x + w / 2 : x + 12;
    const room = free ? 960 - left - 12 : inner.w - (round ? 8 : 24);
    const most = free ? 8 : Math.max(1, Math.floor((inner.h - (round ? 4 : 16)) / LABEL_LINE_PX));
    const lines = wrapLabel(characters(String(element.text).slice(0, 4000)).slice(0, 200).join(""), Math.max(4, Math.floor(room / LABEL_CHAR_PX)), most);
    const top = free ? y : round ? y + h / 2 - ((lines.length - 1) * LABEL_LINE_PX) / 2 + 6 : y + 28;
    const label = make("text", { x: left, y: top, fill: colour, "font-size": 18, ...(round ? { "text-anchor": "middle" } : {}) });
    lines.forEach((line, at) => {
      const span = document.createElementNS(SVG, "tspan");
      span.setAttribute("x", String(left));
      span.setAttribute("dy", String(at === 0 ? 0 : LABEL_LINE_PX));
      span.textContent = line;
      label.append(span);
    });
  }
  return group;
}
function draw() {
  while (board.firstChild) board.removeChild(board.firstChild);
  for (const element of elements) board.append(shape(element));
  put("board-count", elements.length + (elements.length === 1 ? " element" : " elements"));
}
function onEvent(event) {
  const log = $("events");
  log.prepend(el("li", {}, el("code", {}, JSON.stringify(event).slice(0, 300))));
  while (log.children.length > MAX_EVENTS) log.lastChild.remove();
  if (event.type === "clear") elements = [];
  const added = Array.isArray(event.elements) ? event.elements : event.element ? [event.element] : [];
  for (const element of added) if (element && typeof element === "object") elements.push(element);
  // Drawn on or cleared since, the board is no longer as saved: "Saved." stood over what was not.
  if ($("message").textContent === SAVED && (added.length > 0 || event.type === "clear")) say("");
  elements = keepNewest(elements);
  draw();
}
/**
 * The host keeps the device's sessions in one folder: each names the account that saved it in its
 * id, and the page lists and opens only the signed-in account's, so that another account signed in
 * on this computer never sees them.
 */
function accountTag() {
  if (session() === null) return null;
  let hash = 0x811c9dc5;
  const key = account().key;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(36).padStart(7, "0");
}
const ownSession = (id) => { const tag = accountTag(); return tag !== null && typeof id === "string" && (id.split("-")[2] || "").startsWith(tag); };
// Only the last read is shown: one answered after a save or a sign-out since read the folder as it
// was, and one the host refused is no empty folder. Either said "No saved sessions." over saved ones.
let sessionReads = 0;
async function showSessions() {
  const list = $("sessions");
  const read = ++sessionReads;
  const signedIn = accountTag() !== null;
  let saved = [];
  let unread = false;
  if (signedIn) {
    const answer = await desktop.whiteboard.sessions.list().catch(() => null);
    unread = !Array.isArray(answer);
    saved = unread ? [] : answer.filter((entry) => entry && ownSession(entry.id));
  }
  if (closed() || read !== sessionReads) return;
  clear(list);
  if (!signedIn) { list.append(el("li", { className: "muted" }, "Sign in to see your saved sessions.")); return; }
  if (unread) { list.append(el("li", { className: "muted" }, "The saved sessions could not be read. Close the whiteboard and open it again to try again.")); return; }
  for (const entry of saved) {
    list.append(el("li", { dataset: { id: entry.id } }, el("button", { type: "button", className: "quiet", textContent: entry.title || entry.id, onclick: () => void open(entry.id) }),
      " " + entry.elements + (entry.elements === 1 ? " element, " : " elements, ") + new Date(entry.updatedAt).toLocaleString()));
  }
  if (saved.length === 0) list.append(el("li", { className: "muted" }, "No saved sessions."));
}
async function open(id) {
  const saved = ownSession(id) ? await desktop.whiteboard.sessions.load(id).catch(() => null) : null;
  if (closed()) return;
  if (!saved) { say("That session could not be opened."); return; }
  sessionId = saved.id;
  createdAt = num(saved.createdAt, Date.now());
  say("");
  elements = Array.isArray(saved.elements) ? keepNewest(saved.elements) : [];
  put("board-title", saved.title || saved.id);
  draw();
}
$("save").addEventListener("click", async () => {
  const tag = accountTag();
  if (tag === null) { say("Sign in to save the board."); return; }
  sessionId = sessionId || "wb-" + Date.now().toString(36) + "-" + tag + Math.random().toString(36).slice(2, 8);
  const title = $("board-title").textContent;
  const answer = await desktop.whiteboard.sessions.save({ id: sessionId, title, mode: "collaborative", createdAt, elements, pins: [], finished: false })
    .catch((error) => ({ ok: false, error: hostSaid(error) }));
  // The board went with its account meanwhile: "Saved." stood over the emptied board, in place of the line that said why.
  if (closed() || accountTag() !== tag) return;
  say(answer && answer.ok ? SAVED : answer && typeof answer.error === "string" && answer.error.trim() ? asSentence(answer.error) : "No answer.");
  void showSessions();
});
$("close").addEventListener("click", () => desktop.whiteboard.close());
// Signed out or in as someone else in another window: the board drawn for the last account goes.
let boardTag = accountTag();
window.addEventListener("storage", (event) => {
  if (event.key !== null && event.key !== config.sessionKey) return;
  if (accountTag() === boardTag) return;
  boardTag = accountTag();
  // Said, as the page's other fields say it: a board drawn on went without a word.
  const drawn = elements.length > 0;
  elements = [];
  sessionId = null;
  createdAt = Date.now();
  put("board-title", "Whiteboard");
  clear($("events"));
  say(drawn ? clearedElsewhere(boardTag === null, "board") : "");
  draw();
  void showSessions();
});
desktop.whiteboard.onEvent((event) => { if (event && typeof event === "object") onEvent(event); });
const voice = (state) => put("voice", state ? "Mavo: " + state.voice + (state.transcript ? " — " + state.transcript : "") : "Mavo: idle");
desktop.whiteboard.onCompanion(voice);
desktop.whiteboard.companionState().then(voice, () => undefined);
desktop.whiteboard.onIntent((intent) => { if (intent && intent.id) { desktop.whiteboard.intentTaken(); void open(intent.id); } });
desktop.whiteboard.onVisible((visible) => { if (visible) void showSessions(); });
desktop.whiteboard.pendingIntent().then((intent) => { if (intent && intent.id) void open(intent.id); }, () => undefined);
draw();
void showSessions();
`;

/** The connector suggestion panel: shows the offered connector, with accept and dismiss. */
/**
 * The skill review panel: the card the conversation's skill suggestion holds, a skill to save or an
 * error. The stand-in keeps no skills library, so Not now (which dismisses the card) and Close are
 * its buttons; the panel fits its window to the card.
 */
export const SKILL_REVIEW_SCRIPT = `
let shown = null;
function render(card) {
  const review = card && card.status === "review";
  const failed = card && card.status === "error";
  shown = review || failed ? card.id : null;
  $("skill").hidden = shown === null;
  if (shown === null) return;
  put("skill-kind", failed ? "Skill" : card.kind === "update" ? "Update a skill" : "Save as a skill");
  put("skill-name", failed ? String(card.error || "The skill could not be drafted.") : String(card.name || ""));
  put("skill-summary", review ? String(card.summary || "") : "");
  say("");
  setTimeout(() => { if (!$("skill").hidden) void desktop.skillReview.resize(wholeBottom($("skill")) + 12); }, 0);
}
desktop.conversationSkills.onChanged(render);
// The suggestion is the signed-in account's conversation's: the panel names the account first, as the app's pages do.
accountReady
  .then(async (signedIn) => { if (signedIn) await desktop.workspace.identify(account().key); return desktop.conversationSkills.state(); })
  .then((card) => { if (!closed()) render(card); }, (error) => say(hostSaid(error)));
$("skill-dismiss").addEventListener("click", async () => {
  if (shown === null) return;
  const answer = await desktop.conversationSkills.dismiss(shown).catch((error) => ({ error: hostSaid(error) }));
  if (answer && answer.error) say(answer.error);
});
$("skill-close").addEventListener("click", () => { void desktop.skillReview.close(); });
`;

export const CONNECTOR_SCRIPT = `
let context = null;
const card = $("suggestion");
async function show(next) {
  context = next && typeof next.id === "string" ? next : null;
  card.hidden = context === null;
  if (!context) return;
  const site = context.site;
  const name = context.asked ? context.asked.name : site ? (site.product && site.product !== site.hostname ? site.product : site.hostname) : "";
  put("connector-name", name);
  put("connector-site", site ? site.hostname : "Mavo offers it");
  card.dataset.id = context.id;
  // The panel is as high as the card's bottom edge and a margin: the card stands below the dock's badge.
  desktop.connectorSuggestions.resize(context.id, card.offsetTop + card.offsetHeight + 12);
  await desktop.connectorSuggestions.present(context.id).catch((error) => say(hostSaid(error)));
}
$("accept").addEventListener("click", async () => {
  if (!context) return;
  const id = context.id;
  // Connecting happens in the workspace's connectors panel.
  desktop.openInMain("/home?panel=connectors");
  await desktop.connectorSuggestions.dismiss(id).catch((error) => say(hostSaid(error)));
});
$("dismiss").addEventListener("click", async () => {
  if (!context) return;
  await desktop.connectorSuggestions.dismiss(context.id).catch((error) => say(hostSaid(error)));
  card.hidden = true;
});
desktop.connectorSuggestions.onContext((next) => void show(next));
desktop.connectorSuggestions.state().then((next) => { if (next && !closed() && (!context || next.id !== context.id)) void show(next); }, (error) => say(hostSaid(error)));
`;

/** The dock's panel: the places the dock opens. */
export const DOCK_PANEL_SCRIPT = `
for (const button of document.querySelectorAll("[data-open]")) button.addEventListener("click", () => desktop.notch.open(button.dataset.open));
$("dock-quick-chat").addEventListener("click", () => desktop.notch.quickChat());
$("dock-whiteboard").addEventListener("click", () => desktop.notch.whiteboard());
// The host marks every run and job read and sends its lists again: the marks go with them.
$("dock-seen").addEventListener("click", () => desktop.notch.jobsSeen());
// As high as its places, its jobs and the panel's padding; again whenever they wrap, the list changes or the text is zoomed.
const content = $("dock-content");
const panelHeight = () => Math.ceil(content.getBoundingClientRect().bottom + parseFloat(getComputedStyle(content.parentElement).paddingBottom || "0"));
/** As high as all it lists, whatever the window it was given holds. */
const wholeHeight = () => { const list = $("dock-runs"); const kept = list.style.maxHeight; list.style.maxHeight = ""; const height = panelHeight(); list.style.maxHeight = kept; return height; };
const tellHeight = () => desktop.notch.resize(wholeHeight());
// On a display lower than the panel the host makes it no higher than the display: the jobs' list
// ran on below the window and the screen, and the page scrolled whole, its places with it. The list
// scrolls inside what is left.
const fitRuns = () => {
  const list = $("dock-runs");
  list.style.maxHeight = "";
  const over = panelHeight() - innerHeight;
  if (over > 0 && !list.hidden) list.style.maxHeight = Math.max(40, Math.floor(list.getBoundingClientRect().height - over)) + "px";
};
tellHeight();
if (typeof ResizeObserver === "function") new ResizeObserver(tellHeight).observe(content);
window.addEventListener("resize", fitRuns);

// The agents' work the host sends: its foreground runs and its background jobs, a job standing in for
// a run of the same id. Each opens through the host, which shows the run in Quick Chat or reveals the job's window.
const APPROVAL_WORDING = /needs your approval|needs you\\b|waiting for your approval/i;
const STATE_SENTENCES = {
  running: "Working on it.", queued: "Waiting for a running job to end.", attention: "Waiting for you.",
  done: "Done.", failed: "Failed.", cancelled: "Cancelled.", interrupted: ${JSON.stringify(JOB_TEXTS.interrupted + ".")},
};
const ACTIVE = new Set(["running", "queued", "attention"]);
const listed = { runs: [], jobs: [] };
const pushed = { runs: false, jobs: false };
const recordOf = (value) => (value && typeof value === "object" && !Array.isArray(value) ? value : null);
const timeOf = (...values) => { for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value; return 0; };
/** At most the characters a run's title keeps, cut between whole characters. */
const titleOf = (value) => {
  const whole = characters(typeof value === "string" && value.trim() ? showMarks(value.trim()) : "Agent task");
  return whole.length <= ${RUN_TITLE_CHARS} ? whole.join("") : whole.slice(0, ${RUN_TITLE_CHARS} - 1).join("") + "…";
};
const entries = (list, max) => (Array.isArray(list) ? list.slice(0, max).map(recordOf).filter((entry) => entry && typeof entry.jobId === "string" && entry.jobId) : []);
const items = () => {
  const byId = new Map();
  for (const run of listed.runs) {
    const state = run.status === "running" && APPROVAL_WORDING.test(typeof run.detail === "string" ? run.detail : "") ? "attention" : run.status;
    byId.set(run.jobId, { jobId: run.jobId, source: "run", title: titleOf(run.title), state, at: timeOf(run.updatedAt), unread: run.unread === true });
  }
  for (const job of listed.jobs) {
    byId.set(job.jobId, {
      jobId: job.jobId, source: "job", title: titleOf(job.title), state: job.state, at: timeOf(job.endedAt, job.startedAt, job.createdAt),
      canOpen: job.canOpen === true, canRetry: job.canRetry === true, error: job.state === "failed" ? errorOf(job.error) : "", unread: job.unread === true,
    });
  }
  return [...byId.values()].sort((a, b) => Number(ACTIVE.has(b.state)) - Number(ACTIVE.has(a.state)) || b.at - a.at);
};
/** Why a job failed, as the host said it, at most the characters the host keeps of it. */
const errorOf = (value) => (typeof value === "string" && value.trim() ? characters(showMarks(value.trim())).slice(0, ${JOB_LIMITS.error}).join("") : "");
// A job opens only while its window lives (one waiting for a slot, or left from the last session, has
// none): a click on it did nothing. What the host does with a job (cancel, retry, remove) is its buttons.
const opener = (item) => {
  const open = item.source === "run" ? desktop.notch.openRun : item.canOpen ? desktop.notch.openJob : null;
  return typeof open === "function" ? () => open(item.jobId) : null;
};
const jobActions = (item) => {
  if (item.source !== "job") return [];
  const action = (label, name) => (typeof desktop.notch[name] === "function"
    ? el("button", { type: "button", className: "run-action", "aria-label": label + " " + item.title, onclick: () => desktop.notch[name](item.jobId) }, label) : null);
  return [
    ACTIVE.has(item.state) ? action("Cancel", "cancelJob") : null,
    item.canRetry ? action("Retry", "retryJob") : null,
    ACTIVE.has(item.state) ? null : action("Remove", "dismissJob"),
  ].filter(Boolean);
};
const runsList = $("dock-runs");
// The host sends its lists again on every change, and the rows are made anew: a person tabbing through
// the jobs lost the focus each time. The same control of the same job gets it back; a row gone hands it
// to the row that took its place.
const focusInRuns = () => {
  const active = document.activeElement;
  const row = active && active !== runsList && runsList.contains(active) ? active.closest("li") : null;
  if (!row) return null;
  const rows = [...runsList.children];
  return { job: row.dataset.job, opens: active.classList.contains("run-open"), label: active.textContent, at: rows.indexOf(row) };
};
const refocusRuns = (kept) => {
  if (!kept) return;
  const rows = [...runsList.children];
  const row = rows.find((each) => each.dataset.job === kept.job);
  const controls = (each) => (each ? [...each.querySelectorAll("button")] : []);
  const same = controls(row).find((button) => (kept.opens ? button.classList.contains("run-open") : button.classList.contains("run-action") && button.textContent === kept.label));
  const target = row ? same ?? controls(row)[0] : controls(rows[Math.min(kept.at, rows.length - 1)])[0];
  if (target) target.focus();
};
const showRuns = () => {
  const kept = focusInRuns();
  const scrolled = runsList.scrollTop;
  clear(runsList);
  for (const item of items()) {
    const open = opener(item);
    const sentence = Object.prototype.hasOwnProperty.call(STATE_SENTENCES, item.state) ? STATE_SENTENCES[item.state] : "Its state is unknown.";
    const parts = [el("bdi", { className: "run-title" }, item.title), item.unread ? el("span", { className: "run-new" }, "New") : null, el("span", { className: "run-state" }, sentence)];
    const actions = jobActions(item);
    runsList.append(el("li", { dataset: { job: item.jobId } },
      open ? el("button", { type: "button", className: "run-open", onclick: open }, ...parts) : el("div", { className: "run-row" }, ...parts),
      item.error ? el("p", { className: "run-error", dir: "auto" }, item.error) : null,
      actions.length ? el("div", { className: "run-actions" }, ...actions) : null));
  }
  runsList.hidden = !runsList.firstChild;
  $("dock-seen").hidden = !items().some((item) => item.unread);
  tellHeight();
  fitRuns();
  runsList.scrollTop = scrolled;
  refocusRuns(kept);
};
const take = (key, max) => (list) => { listed[key] = entries(list, max); showRuns(); };
const follow = (key, max, subscribe, ask) => {
  if (typeof subscribe === "function") subscribe((list) => { pushed[key] = true; take(key, max)(list); });
  // An answer that comes after the host's next list is older than it.
  if (typeof ask === "function") Promise.resolve(ask()).then((list) => { if (!pushed[key] && !closed()) take(key, max)(list); }, () => undefined);
};
follow("runs", ${MAX_RUNS}, desktop.notch.onAgentRuns, desktop.notch.agentRuns);
follow("jobs", ${MAX_JOBS}, desktop.notch.onBackgroundJobs, desktop.notch.backgroundJobs);
`;
