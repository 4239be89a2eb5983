// The pages the host's windows load, one minimal page each. "app" pages are what a person reads in
// the main window; "overlay" pages stay clear so the screen shows through; "badge" pages show a small pill.
export const PAGES = [
  { path: "/home", title: "Home", kind: "app" },
  { path: "/auth", title: "Sign in", kind: "app" },
  { path: "/auth/callback", title: "Signing you in", kind: "app" },
  { path: "/agent-popup", title: "Quick Chat", kind: "app" },
  { path: "/agent-overlay", title: "Agent overlay", kind: "overlay" },
  { path: "/annotate-overlay", title: "Screen guide", kind: "overlay" },
  { path: "/wake", title: "Wake word", kind: "overlay" },
  { path: "/companion-overlay", title: "Companion", kind: "overlay" },
  { path: "/notch-dock", title: "Dock", kind: "badge" },
  { path: "/action-approval", title: "Approval", kind: "app" },
  { path: "/mavo-introduction", title: "Meet Mavo", kind: "app" },
  { path: "/mavo-moment", title: "Moment", kind: "overlay" },
  { path: "/whiteboard", title: "Whiteboard", kind: "app" },
  { path: "/connector-suggestion", title: "Connector suggestion", kind: "app" },
  { path: "/skill-review", title: "Skill review", kind: "app" },
  { path: "/desktop-settings", title: "Settings", kind: "app" },
] as const;

export type StandinPage = (typeof PAGES)[number];

/** The stand-in's own version, shown beside the host's. */
export const STANDIN_VERSION = "0.1.0";
/** The client the stand-in identity provider registers. */
export const STANDIN_CLIENT_ID = "brindlowdev";
/** Where a development build listens for the sign-in's return, unless BRINDLOW_STANDIN_RETURN_PORT names another port. */
export const STANDIN_RETURN_PORT = 44301;
/** Where the page keeps its session (the stand-in's tokens) between loads. */
export const SESSION_KEY = "brindlow-standin-session";

export interface PageSettings {
  /** The hosted login's host, as the host reads it from NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN; empty when unset. */
  loginDomain: string;
  returnPort: number;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
:root { color-scheme: light dark; --bg: #f7f7f5; --fg: #17181a; --muted: #5b5f66; --card: #ffffff; --line: #d9dadc; --accent: #8a5a00; --accent-fg: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #131416; --fg: #eceef1; --muted: #a7abb3; --card: #1d1f22; --line: #34373c; --accent: #f5c451; --accent-fg: #141414; } }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
main { max-width: 40rem; margin: 0 auto; padding: 3rem 1.5rem; }
h1 { font-size: 1.6rem; margin: 0 0 .25rem; }
p.lead { color: var(--muted); margin: 0 0 1.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .4rem 1rem; background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 1rem 1.25rem; margin: 0 0 1.5rem; }
dt { color: var(--muted); } dd { margin: 0; }
nav { display: flex; flex-wrap: wrap; gap: .75rem; margin: 0 0 1.5rem; }
a { color: var(--accent); }
button { font: inherit; padding: .55rem 1.1rem; border-radius: 8px; border: 0; background: var(--accent); color: var(--accent-fg); cursor: pointer; }
button:disabled { opacity: .6; cursor: default; }
#message { min-height: 1.5em; color: var(--muted); }
`;

const OVERLAY_STYLE = "html, body { margin: 0; background: transparent; }";
const BADGE_SCRIPT = `document.querySelector(".pill").addEventListener("click", () => { const desktop = window.brindlowDesktop; if (desktop) desktop.openInMain("/home"); });`;
const TALK_STYLE = `.talk { position: fixed; left: 50%; bottom: 48px; transform: translateX(-50%); padding: 10px 18px; border-radius: 999px;
  background: #141414; color: #f5c451; font: 600 15px/1 system-ui, sans-serif; }`;
const TALK_SCRIPT = `(() => {
const talk = document.getElementById("talk");
const companion = window.brindlowDesktop && window.brindlowDesktop.companion;
if (companion && companion.onPtt) companion.onPtt((message) => { talk.hidden = !(message && message.state === "pressed"); });
})();`;
const BADGE_STYLE = `html, body { margin: 0; background: transparent; height: 100%; }
.pill { cursor: pointer; height: 100%; box-sizing: border-box; display: flex; align-items: center; justify-content: center; border-radius: 999px;
  background: #141414; color: #f5c451; font: 600 13px/1 system-ui, sans-serif; }`;

// The page's script: its status from the host's bridge, and the desktop sign-in through it.
function script(page: StandinPage, settings: PageSettings): string {
  const config = { path: page.path, loginDomain: settings.loginDomain, returnPort: settings.returnPort, clientId: STANDIN_CLIENT_ID, sessionKey: SESSION_KEY };
  return `(() => {
const config = ${JSON.stringify(config).replace(/</g, "\\u003c")};
const desktop = window.brindlowDesktop;
const $ = (id) => document.getElementById(id);
const say = (text) => { const node = $("message"); if (node) node.textContent = text; };
const session = () => { try { return JSON.parse(localStorage.getItem(config.sessionKey) || "null"); } catch { return null; } };
const show = () => {
  const signedIn = session() !== null;
  document.documentElement.dataset.signedIn = String(signedIn);
  if ($("signed-in")) $("signed-in").textContent = signedIn ? "Signed in" : "Not signed in";
  if ($("sign-out")) $("sign-out").hidden = !signedIn;
};
if (!desktop) {
  if ($("host-version")) $("host-version").textContent = "Not in the desktop app";
  if ($("continue")) { $("continue").disabled = true; say("Open this page in the Brindlow desktop app to sign in."); }
  show();
  return;
}
desktop.getVersion().then((version) => { $("host-version").textContent = "Brindlow " + version; }, () => { $("host-version").textContent = "unknown"; });
// The host follows the account through what the page reports.
desktop.setAuthState(session() !== null);
show();
const signOut = $("sign-out");
if (signOut) signOut.addEventListener("click", () => { localStorage.removeItem(config.sessionKey); desktop.setAuthState(false); show(); say("Signed out."); });
const start = $("continue");
if (!start) return;
if (!config.loginDomain) { start.disabled = true; say("Set NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN to sign in (npm run idp names it)."); return; }
start.addEventListener("click", async () => {
  start.disabled = true;
  say("Continue in your browser…");
  const authorize = new URL("https://" + config.loginDomain + "/oauth2/authorize");
  authorize.searchParams.set("client_id", config.clientId);
  authorize.searchParams.set("redirect_uri", "http://localhost:" + config.returnPort + "/auth/callback");
  authorize.searchParams.set("identity_provider", "Google");
  authorize.searchParams.set("response_type", "code");
  try {
    const grant = await desktop.startGoogleOAuth(authorize.toString());
    say("Finishing sign-in…");
    const body = new URLSearchParams({ grant_type: "authorization_code", code: grant.code, code_verifier: grant.codeVerifier, redirect_uri: grant.redirectUri, client_id: grant.clientId });
    let tokens = null;
    try {
      const answer = await fetch("https://" + config.loginDomain + "/oauth2/token", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
      if (answer.ok) tokens = await answer.json();
    } catch { tokens = null; }
    await desktop.finishGoogleOAuth(tokens !== null);
    if (tokens === null) { say("Sign-in did not finish. Please try again."); start.disabled = false; return; }
    localStorage.setItem(config.sessionKey, JSON.stringify({ at: Date.now(), tokenType: tokens.token_type }));
    // The stand-in has no getting-started steps: a person who signed in has seen them.
    await desktop.setSetting("welcomeSeen", true).catch(() => undefined);
    desktop.setAuthState(true);
    show();
    location.href = "/home";
  } catch (error) {
    say(error && error.message ? error.message : String(error));
    start.disabled = false;
  }
});
})();`;
}

export function renderPage(page: StandinPage, settings: PageSettings, search = ""): string {
  // The dock's panel and its badge share a path: only the badge draws.
  if (page.kind === "badge" && !new URLSearchParams(search).has("badge")) return renderPage({ ...page, kind: "overlay" } as unknown as StandinPage, settings);
  const head = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escapeHtml(page.title)} · Workspace stand-in</title>`;
  if (page.kind === "overlay" && page.path === "/companion-overlay") {
    // The brain overlay shows that it hears the talk key while it is held; nothing else.
    return `${head}<style>${OVERLAY_STYLE}${TALK_STYLE}</style></head><body data-page="${escapeHtml(page.path)}">`
      + `<div id="talk" class="talk" hidden>Listening…</div><script>${TALK_SCRIPT}</script></body></html>\n`;
  }
  if (page.kind === "overlay") return `${head}<style>${OVERLAY_STYLE}</style></head><body data-page="${escapeHtml(page.path)}"></body></html>\n`;
  if (page.kind === "badge") {
    // The way back to the main window once it was closed: the host keeps running without one.
    return `${head}<style>${BADGE_STYLE}</style></head><body data-page="${escapeHtml(page.path)}"><div class="pill" role="button" title="Open Brindlow">Mavo</div>`
      + `<script>${BADGE_SCRIPT}</script></body></html>\n`;
  }
  const signIn = page.path === "/auth"
    ? `<p><button id="continue" type="button">Continue with Google</button></p>`
    : "";
  return `${head}<style>${STYLE}</style></head><body data-page="${escapeHtml(page.path)}"><main>`
    + `<h1>${escapeHtml(page.title)}</h1><p class="lead">Stand-in for the Brindlow workspace web app.</p>`
    + `<dl><dt>Account</dt><dd id="signed-in">…</dd><dt>Desktop host</dt><dd id="host-version">…</dd><dt>Workspace server</dt><dd>stand-in ${STANDIN_VERSION}</dd></dl>`
    + `<nav><a href="/home">Home</a><a id="to-sign-in" href="/auth">Sign in</a><a href="/desktop-settings">Settings</a><button id="sign-out" type="button" hidden>Sign out</button></nav>`
    + signIn + `<p id="message" role="status"></p></main><script>${script(page, settings)}</script></body></html>\n`;
}
