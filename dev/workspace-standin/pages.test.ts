import { JSDOM, VirtualConsole } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { PAGES, renderPage, SESSION_KEY, STANDIN_ACCOUNT } from "./pages.ts";
import { DELEGATE_WAIT_MS, EARLIER_REFRESH_MS, GRANTS_REFRESH_MS, KEYS_MOVED_MS, REMINDER_MAX_CHARS, REPLY_WAIT_MS, TOKEN_TIMEOUT_MS, WAITING_MOST } from "./pageScripts.ts";
import { NOTCH_ROUTES } from "../../dock/dockChannels.ts";
import { BACKSTOP_EXTRA_MS, BEAT_GAP_MS } from "../../dock/moments/engine.ts";
import { ROUTES } from "../../shell/deepLinks.ts";
import { SEARCH_LIMITS } from "../../agent-tools/fileTools.ts";
import { TOOL_TEXTS } from "../../agent-tools/fileToolTexts.ts";
import { REMINDER_TEXTS } from "../../dock/reminders.ts";

const settings = { loginDomain: "127.0.0.1:44300", returnPort: 44301 };
const page = (path: string) => PAGES.find((entry) => entry.path === path)!;

type Calls = [string, ...unknown[]][];
type Answers = Record<string, (...args: unknown[]) => unknown>;

/** A bridge that records every call by its path and answers from `answers` (else undefined); subscriptions keep their callbacks. */
function fakeBridge(answers: Answers) {
  const calls: Calls = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const at = (path: string): unknown => new Proxy(() => undefined, {
    get: (_target, name) => at(`${path}.${String(name)}`),
    apply: (_target, _self, args: unknown[]) => {
      const name = path.slice(1);
      calls.push([name, ...args]);
      if (/\.on[A-Z]|^on[A-Z]/.test(name)) { listeners.set(name, args[0] as (...values: unknown[]) => void); return () => undefined; }
      return answers[name] ? answers[name](...args) : undefined;
    },
  });
  return { bridge: at(""), calls, emit: (name: string, ...args: unknown[]) => listeners.get(name)!(...args) };
}

/** Runs a page in a DOM with the bridge; signed in puts the stand-in's session in storage first. */
function openPage(path: string, answers: Answers, options: { signedIn?: boolean; session?: string; search?: string; globals?: Record<string, unknown>; kept?: Record<string, string> } = {}) {
  const fake = fakeBridge({ getVersion: async () => "9.9.9", ...answers });
  const dom = new JSDOM(renderPage(page(path), settings, options.search ?? ""), {
    url: `http://localhost:4000${path}${options.search ?? ""}`,
    runScripts: "dangerously",
    virtualConsole: new VirtualConsole(),
    beforeParse(window) {
      if (options.signedIn || options.session) window.localStorage.setItem(SESSION_KEY, options.session ?? JSON.stringify({ at: 1 }));
      // What the window's session storage held from its last page.
      for (const [key, value] of Object.entries(options.kept ?? {})) window.sessionStorage.setItem(key, value);
      Object.assign(window, { brindlowDesktop: fake.bridge, ...options.globals });
    },
  });
  const doc = dom.window.document;
  return { ...fake, doc, text: (id: string) => doc.getElementById(id)?.textContent ?? null, window: dom.window };
}

/** The browser's channel between same-origin pages, shared by the pages of one test. */
function sameOrigin() {
  const open = new Set<{ name: string; onmessage: ((event: { data: unknown }) => void) | null }>();
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) { open.add(this); }
    postMessage(data: unknown) {
      for (const other of open) if (other !== this && other.name === this.name) setTimeout(() => other.onmessage?.({ data: structuredClone(data) }), 0);
    }
    close() { open.delete(this); }
  };
}

/**
 * Mavo's page as the host answers a task handed to it: a request id seen before gets the job it
 * started then, a new one what `fresh` gives for the count of ids seen.
 */
function rememberingBrain(BroadcastChannel: ReturnType<typeof sameOrigin>, fresh: (asks: number) => Promise<unknown>) {
  const seen = new Set<string>();
  return openPage("/companion-overlay", {
    "companion.delegateAgent": (_text: unknown, request: unknown) => {
      const { requestId } = request as { requestId: string };
      if (seen.has(requestId)) return Promise.resolve({ ok: true, jobId: "bg-k3x9-1", background: true });
      seen.add(requestId);
      return fresh(seen.size);
    },
  }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
}

describe("the workspace stand-in's pages", () => {
  it.each([
    // An app page: legible in both schemes, with the host's status.
    ["/home", "", ["<h1>Home</h1>", "prefers-color-scheme: dark", 'id="signed-in"', 'id="host-version"', "stand-in 0.1.0", 'id="to-sign-in"', 'id="request"', 'id="drop"', 'id="remind"'], ['id="continue"']],
    // The sign-in page starts the desktop sign-in with the provider it is given.
    ["/auth", "", ['id="continue"', '"loginDomain":"127.0.0.1:44300"', '"returnPort":44301', '"clientId":"brindlowdev"', "startGoogleOAuth", "finishGoogleOAuth"], ['id="request"']],
    // Overlays paint nothing but what they must show.
    ["/companion-overlay", "?display=1&role=brain", ["background: transparent", 'id="talk" class="talk" hidden', "onPtt"], ["<h1>", "<main>"]],
    ["/annotate-overlay", "", ["background: transparent"], ["<h1>", "<main>", "<script>"]],
    // The dock's badge draws its pill; its panel, on the same path, the places it opens.
    ["/notch-dock", "?badge=1", ['class="pill"'], ["<h1>", "dock-whiteboard"]],
    ["/notch-dock", "", ["background: transparent", 'id="dock-whiteboard"'], ['class="pill"', "<h1>"]],
    // The moment and suggestion windows are clear but for their card.
    ["/mavo-moment", "", ["background: transparent", 'id="moment" class="card"'], ["<h1>", "<main>"]],
    // Where the host sends a person to connect an app, Home shows its connectors; plain Home does not.
    ["/home", "?panel=connectors", ['id="connectors"', "The stand-in connects nothing."], []],
    ["/home", "?panel=other", ['id="request"'], ['id="connectors"']],
    // The talk key is where the host's "shortcuts" link lands.
    ["/desktop-settings", "", ['<section id="shortcuts"', 'id="talk-key"'], []],
    ["/skills", "", ["<h1>Skills</h1>", 'id="signed-in"', "The stand-in has none."], ['id="request"']],
    // The browser's return page reads no sign-in's progress (a cancelled one reports none): it says so, where its heading alone promised one.
    ["/auth/callback", "?code=c&state=s", ["<h1>Signing you in</h1>", "this page follows none, so it cannot say how one went. Go back to Brindlow"], ['id="continue"']],
  ])("%s%s", (path, search, present, absent) => {
    const html = renderPage(page(path), settings, search);
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });

  it("names every control a person can reach for a screen reader, not by its placeholder alone", () => {
    const unnamed: string[] = [];
    // The dock's badge shares its path with the panel.
    for (const [entry, search] of [...PAGES.map((entry) => [entry, ""] as const), [page("/notch-dock"), "?badge=1"] as const]) {
      const doc = new JSDOM(renderPage(entry, settings, search)).window.document;
      for (const node of doc.querySelectorAll("button, input, select, textarea, [role=button]")) {
        if (node.hasAttribute("hidden")) continue;
        const id = node.getAttribute("id");
        const named = (node.textContent ?? "").trim() || node.getAttribute("aria-label") || node.getAttribute("aria-labelledby") || node.closest("label") || (id && doc.querySelector(`label[for="${id}"]`));
        if (!named) unnamed.push(`${entry.path}${search} #${id}`);
      }
    }
    // Before, Ask's box, the folder search's field and the reminder's words were named by their placeholders only.
    expect(unnamed).toEqual([]);
    // A field inside its sentence's label is named by its own words: the reminder's minutes were read as "in min".
    // So is a button inside its sentence: the file chooser's was read out of it as "choose one".
    const home = new JSDOM(renderPage(page("/home"), settings)).window.document;
    const minutes = home.getElementById("reminder-minutes")!;
    const chooser = home.getElementById("choose-file")!;
    expect([minutes.getAttribute("aria-label") ?? minutes.closest("label")!.textContent!.trim(), chooser.getAttribute("aria-label") ?? chooser.textContent])
      .toEqual(["Minutes from now", "Choose a file to attach"]);
  });

  it("gives every button an edge, which forced colours draw once they take its fill away", () => {
    const bare: string[] = [];
    for (const [entry, search] of [...PAGES.map((entry) => [entry, ""] as const), [page("/notch-dock"), "?badge=1"] as const]) {
      const { window } = new JSDOM(renderPage(entry, settings, search));
      // A button that reads as a link in its sentence is underlined instead.
      for (const node of window.document.querySelectorAll("button:not(.link), [role=button]")) {
        // (An edge in a custom property's colour is read from the shorthand.)
        const style = window.getComputedStyle(node);
        const edged = /\bsolid\b/.test(`${style.borderTopStyle} ${style.border}`) && style.borderTopWidth !== "0px";
        if (!edged) bare.push(`${entry.path}${search} ${node.id || node.textContent}`);
      }
    }
    // Before, a high-contrast theme showed Set, Search, Plan it, the moment's Done, the dock's places and its badge as bare words.
    expect(bare).toEqual([]);
  });

  it("leaves the accent's colour box room to show the colour", () => {
    const { window } = new JSDOM(renderPage(page("/desktop-settings"), settings));
    const box = window.getComputedStyle(window.document.getElementById("accent")!);
    // The pages' text is 15 px.
    const px = (value: string) => (value.endsWith("rem") ? parseFloat(value) * 15 : parseFloat(value));
    // Before, the fields' padding left a swatch 2 px high within the box's 27.
    expect(px(box.height) - px(box.paddingTop) - px(box.paddingBottom) - 2).toBeGreaterThanOrEqual(20);
  });

  it("has a page, with its heading and the way home, for every address the host opens in the main window", () => {
    const opened = [...Object.values(NOTCH_ROUTES), ...Object.values(ROUTES)];
    expect(opened).toEqual(expect.arrayContaining(["/skills", "/pricing", "/automation"]));
    for (const address of opened) {
      const url = new URL(address, "http://localhost");
      const found = PAGES.find((entry) => entry.path === url.pathname);
      expect(found, address).toBeDefined();
      const html = renderPage(found!, settings, url.search);
      expect(html, address).toContain(`<h1>${found!.title}</h1>`);
      expect(html, address).toContain('<a href="/home">Home</a>');
    }
  });

  it("keeps a login domain from closing the page's script", () => {
    const html = renderPage(page("/auth"), { loginDomain: "</script><script>alert(1)</script>", returnPort: 1 });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  it("binds the account before reporting it signed in, and reports it gone at sign-out", async () => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "session-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("setAuthState"));
    const names = home.calls.map(([name]) => name);
    expect(names.indexOf("workspace.identify")).toBeLessThan(names.indexOf("setAuthState"));
    expect(home.calls).toContainEqual(["workspace.identify", STANDIN_ACCOUNT.key]);
    expect(home.calls).toContainEqual(["setAuthState", true]);
    // Signed in, the way out is offered, not the way in.
    expect([home.doc.getElementById("to-sign-in")!.hidden, home.doc.getElementById("sign-out")!.hidden]).toEqual([true, false]);
    // Pressed from the keyboard: the keys go on to the way back in, not to nothing.
    home.doc.getElementById("sign-out")!.focus();
    home.doc.getElementById("sign-out")!.click();
    expect(home.calls.at(-1)).toEqual(["setAuthState", false]);
    expect(home.text("signed-in")).toBe("Not signed in");
    expect([home.doc.getElementById("to-sign-in")!.hidden, home.doc.getElementById("sign-out")!.hidden]).toEqual([false, true]);
    expect(home.doc.activeElement?.id).toBe("to-sign-in");
    home.window.close();
  });

  it("follows a sign-out and a sign-in made in another window of the app", async () => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "session-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    await vi.waitFor(() => expect(home.calls).toContainEqual(["setAuthState", true]));
    // Quick Chat's Sign out clears the session the app's pages share; the browser tells the others.
    const changed = (value: string | null) => {
      if (value === null) home.window.localStorage.removeItem(SESSION_KEY);
      else home.window.localStorage.setItem(SESSION_KEY, value);
      home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: value }));
    };
    // The keys on Sign out or Sign in as it goes move to the one that took its place: before, they went to nothing.
    home.doc.getElementById("sign-out")!.focus();
    changed(null);
    expect(home.text("signed-in")).toBe("Not signed in");
    expect(home.doc.getElementById("sign-out")!.hidden).toBe(true);
    expect(home.doc.activeElement!.id).toBe("to-sign-in");
    expect(home.calls.at(-1)).toEqual(["setAuthState", false]);
    changed(JSON.stringify({ at: 2 }));
    expect(home.text("signed-in")).toBe("Signed in as Alex");
    expect(home.doc.activeElement!.id).toBe("sign-out");
    await vi.waitFor(() => expect(home.calls.at(-1)).toEqual(["setAuthState", true]));
    // Another key of the page's storage changes nothing.
    const before = home.calls.length;
    home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: "something-else", newValue: "1" }));
    expect(home.calls).toHaveLength(before);
    home.window.close();
  });

  const signedOutElsewhere = (home: ReturnType<typeof openPage>) => {
    home.window.localStorage.removeItem(SESSION_KEY);
    home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
  };
  // The words typed go with their account; before, those of a window left behind vanished without a line.
  const elsewhere = (why: string) => [`${why} in another window, so the request in the box was cleared.`, `${why} in another window, so the reminder you were typing was cleared.`];
  it.each([
    // Signed out by the person's own press, the page says "Signed out." and nothing more.
    ["its own Sign out", "Not signed in", (home: ReturnType<typeof openPage>) => home.doc.getElementById("sign-out")!.click(), ["", ""]],
    ["a sign-out in another window", "Not signed in", signedOutElsewhere, elsewhere("Signed out")],
    // Before, Sam saw Alex's typed request, file and plan.
    ["a sign-in as another account in another window", "Signed in as Sam", (home: ReturnType<typeof openPage>) => {
      const sam = JSON.stringify({ at: 2, account: { key: "sam-key", name: "Sam" } });
      home.window.localStorage.setItem(SESSION_KEY, sam);
      home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: sam }));
    }, elsewhere("Another account signed in")],
  ])("shows nothing more of the account's workspace after %s", async (_case, signedIn, signOut, lines) => {
    const reminder = { id: "r1", text: "Dentist at four", dueAt: Date.UTC(2030, 0, 1), firedAt: 0 };
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "session-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [reminder] }) }, { signedIn: true });
    await vi.waitFor(() => expect(home.text("reminders")).toContain("Dentist at four"));
    // What a dropped file and a request left on the page.
    home.doc.getElementById("excerpts")!.innerHTML = "<pre class=excerpt>Alex's private note</pre>";
    home.doc.getElementById("attach-status")!.textContent = "note.txt: 19 bytes prepared.";
    (home.doc.getElementById("request") as HTMLInputElement).value = "my private note";
    // Before, a reminder typed and not set stayed in its field.
    (home.doc.getElementById("reminder-text") as HTMLInputElement).value = "Call the oncologist";
    home.doc.getElementById("plan")!.hidden = false;
    signOut(home);
    expect(home.text("signed-in")).toBe(signedIn);
    expect([home.text("excerpts"), home.text("attach-status"), home.text("reminders"), (home.doc.getElementById("request") as HTMLInputElement).value]).toEqual(["", "", "", ""]);
    expect((home.doc.getElementById("reminder-text") as HTMLInputElement).value).toBe("");
    expect([home.text("route-status"), home.text("reminder-status")]).toEqual(lines);
    expect(home.doc.getElementById("plan")!.hidden).toBe(true);
    home.window.close();
  });

  it("says nothing was cleared when nothing was typed as the account went in another window", async () => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "session-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    await vi.waitFor(() => expect(home.calls).toContainEqual(["setAuthState", true]));
    (home.doc.getElementById("request") as HTMLInputElement).value = "  \n ";
    signedOutElsewhere(home);
    expect([home.text("signed-in"), home.text("route-status"), home.text("reminder-status")]).toEqual(["Not signed in", "", ""]);
    home.window.close();
  });

  describe("the sign-in page's token request", () => {
    /** The page's timers, fired by hand. */
    function pageTimers() {
      const due = new Map<number, { at: number; run: () => void }>();
      let next = 0;
      return {
        setTimeout: (run: () => void, ms: number) => { due.set(++next, { at: ms, run }); return next; },
        clearTimeout: (id: number) => { due.delete(id); },
        pending: () => [...due.values()].map(({ at }) => at),
        fire: () => { const timers = [...due.values()]; due.clear(); for (const { run } of timers) run(); },
      };
    }
    const aborted = (signal: AbortSignal) => new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
    const response = (ok: boolean, json: (signal: AbortSignal) => Promise<unknown>) => (signal: AbortSignal) => Promise.resolve({ ok, json: () => json(signal) });
    const PROVIDERS: [string, (signal: AbortSignal) => Promise<unknown>, boolean][] = [
      ["never answers", aborted, true],
      ["answers with a body that never ends", response(true, aborted), true],
      ["answers a 500", response(false, async () => ({ error: "server_error" })), false],
      ["answers a page of HTML", response(true, async () => { throw new SyntaxError("Unexpected token '<'"); }), false],
      ["answers JSON that is no record", response(true, async () => "tokens"), false],
    ];

    function signIn(provider: (signal: AbortSignal) => Promise<unknown>) {
      const timers = pageTimers();
      const fetch = (_url: string, init: { signal: AbortSignal }) => provider(init.signal);
      const auth = openPage("/auth", {
        startGoogleOAuth: async () => ({ code: "c", codeVerifier: "v", redirectUri: "http://localhost:44301/auth/callback", clientId: "brindlowdev" }),
        finishGoogleOAuth: async () => undefined,
        setSetting: async () => undefined,
        "workspace.identify": async () => ({ id: "s" }),
      }, { globals: { fetch, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, TextDecoder } });
      auth.doc.getElementById("continue")!.click();
      return { ...auth, timers };
    }

    it.each(PROVIDERS)("tells the host and the person that sign-in did not finish when the provider %s", async (_name, provider, waits) => {
      const auth = signIn(provider);
      await vi.waitFor(() => expect(auth.text("message")).toBe(waits ? "Finishing sign-in…" : "Sign-in did not finish. Please try again."));
      if (waits) {
        expect(auth.timers.pending()).toEqual([TOKEN_TIMEOUT_MS]);
        auth.timers.fire();
        await vi.waitFor(() => expect(auth.text("message")).toBe("Sign-in did not finish. Please try again."));
      }
      expect(auth.calls).toContainEqual(["finishGoogleOAuth", false]);
      expect((auth.doc.getElementById("continue") as HTMLButtonElement).disabled).toBe(false);
      expect(auth.window.localStorage.getItem(SESSION_KEY)).toBeNull();
      auth.window.close();
    });

    /** An id token with these claims, by default meant for the stand-in's client for another hour. */
    const claims = (value: object) => `e30.${Buffer.from(JSON.stringify({ aud: "brindlowdev", exp: Math.floor(Date.now() / 1000) + 3600, ...value })).toString("base64url")}.sig`;
    it.each([
      ["another account, by its token", claims({ sub: "sam-okubo", name: "Sam Ōkubo" }), { key: "sam-okubo", name: "Sam Ōkubo" }],
      ["an account without a name, by its key", claims({ sub: "sam-okubo" }), { key: "sam-okubo", name: "sam-okubo" }],
      ["the account of a token for the app among others, named its party", claims({ sub: "sam-okubo", aud: ["other", "brindlowdev"], azp: "brindlowdev" }), { key: "sam-okubo", name: "sam-okubo" }],
      ["the stand-in's account, by its token", claims({ sub: "standin-account", name: "Alex" }), STANDIN_ACCOUNT],
    ])("signs in as %s, and Home shows and binds that account", async (_case, idToken, account) => {
      const auth = signIn(response(true, async () => ({ token_type: "Bearer", id_token: idToken })));
      await vi.waitFor(() => expect(auth.calls).toContainEqual(["setAuthState", true]));
      const kept = auth.window.localStorage.getItem(SESSION_KEY)!;
      expect(JSON.parse(kept).account).toEqual(account);
      auth.window.close();
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => [] }, { session: kept });
      expect(home.text("signed-in")).toBe(`Signed in as ${account.name}`);
      await vi.waitFor(() => expect(home.calls).toContainEqual(["workspace.identify", account.key]));
      // Settled before it closes: what it asks once bound.
      await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toEqual(expect.arrayContaining(["desktopFsGrants", "mavoReminders.list"])));
      await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
      home.window.close();
    });

    // Cancel goes as the sign-in ends: the keys it held fell back to the page's start, and a person
    // on the keyboard had to find Continue again. Keys a person took elsewhere stay there.
    it.each([
      ["Cancel held the keys", "#cancel-sign-in", "continue"],
      ["the keys were on a link", 'a[href="/desktop-settings"]', null],
    ])("gives up a sign-in whose browser never comes back when Cancel is pressed, and offers Continue again: %s", async (_case, focused, after) => {
      let giveUp: (error: Error) => void = () => undefined;
      const auth = openPage("/auth", {
        startGoogleOAuth: () => new Promise((_resolve, reject) => { giveUp = reject; }),
        cancelGoogleOAuth: async () => { giveUp(new Error("Google sign-in cancelled. You can try again.")); },
      });
      const [start, cancel] = ["continue", "cancel-sign-in"].map((id) => auth.doc.getElementById(id) as HTMLButtonElement);
      expect(cancel!.hidden).toBe(true);
      // Pressed from the keyboard, Continue goes off under the keys: they go on to Cancel, not to the page's start.
      start!.focus();
      start!.click();
      expect([start!.disabled, cancel!.hidden, auth.text("message")]).toEqual([true, false, "Continue in your browser…"]);
      expect(auth.doc.activeElement).toBe(cancel);
      const holder = auth.doc.querySelector(focused) as HTMLElement;
      holder.focus();
      cancel!.click();
      await vi.waitFor(() => expect(auth.text("message")).toBe("Google sign-in cancelled. You can try again."));
      expect([start!.disabled, cancel!.hidden]).toEqual([false, true]);
      expect(auth.doc.activeElement).toBe(after === null ? holder : auth.doc.getElementById(after));
      expect(auth.calls.map(([name]) => name)).toEqual(expect.arrayContaining(["startGoogleOAuth", "cancelGoogleOAuth"]));
      auth.window.close();
    });

    // The provider answered, but not with an account for this sign-in: it did not finish, whoever the token names.
    const now = () => Math.floor(Date.now() / 1000);
    it.each([
      ["names no account", "x"],
      ["has no id token", undefined],
      ["names a key that is no key", claims({ sub: "a b<c>", name: "Mallory" })],
      ["was issued for another client", claims({ sub: "sam-okubo", aud: "someone-else" })],
      ["names no client", claims({ sub: "sam-okubo", aud: undefined })],
      ["is for the app among others without naming it its party", claims({ sub: "sam-okubo", aud: ["brindlowdev", "other"] })],
      ["has expired", claims({ sub: "sam-okubo", exp: now() - 1 })],
      ["gives no expiry", claims({ sub: "sam-okubo", exp: undefined })],
      ["gives its expiry as text", claims({ sub: "sam-okubo", exp: String(now() + 3600) })],
      ["holds claims that are no record", `e30.${Buffer.from("null").toString("base64url")}.sig`],
    ])("tells the host and the person that sign-in did not finish when the id token %s", async (_case, idToken) => {
      const auth = signIn(response(true, async () => ({ token_type: "Bearer", id_token: idToken })));
      await vi.waitFor(() => expect(auth.text("message")).toBe("Sign-in did not finish. Please try again."));
      expect(auth.calls).toContainEqual(["finishGoogleOAuth", false]);
      expect(auth.calls).not.toContainEqual(["setAuthState", true]);
      expect(auth.window.localStorage.getItem(SESSION_KEY)).toBeNull();
      expect((auth.doc.getElementById("continue") as HTMLButtonElement).disabled).toBe(false);
      auth.window.close();
    });

    it("signs in with the provider's tokens, its timer cleared", async () => {
      const auth = signIn(response(true, async () => ({ token_type: "Bearer", id_token: claims({ sub: "sam-okubo" }) })));
      await vi.waitFor(() => expect(auth.calls).toContainEqual(["finishGoogleOAuth", true]));
      await vi.waitFor(() => expect(auth.window.localStorage.getItem(SESSION_KEY)).toContain("Bearer"));
      expect(auth.timers.pending()).toEqual([]);
      auth.window.close();
    });
  });

  /** Home with a router that answers this plan, asked for the text. */
  const routed = (plan: Record<string, unknown>, text: string) => {
    const home = openPage("/home", {
      "orchestrator.connect": async () => ({ ok: true }),
      "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
      "orchestrator.route": async () => ({ id: 2, ok: true, plan }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    });
    (home.doc.getElementById("request") as HTMLInputElement).value = text;
    home.doc.getElementById("route")!.click();
    return home;
  };

  // Only a fallback's alternatives start at the capability it weighed most; any other decision
  // without a step names the runner-up first, which is not what was asked (a reminder read as calendar).
  const alternatives = [{ capability: "calendar.read", pc: 0.3, provider: "mavo.calendar", pp: 0.9 }];
  it.each([
    ["a fallback, whose alternatives start at its best candidate", { decision: "fallback" }, ["calendar.read (best match)", "mavo.calendar (best match)", null]],
    ["an unsupported plan, whose alternatives start at the runner-up", { decision: "unsupported" }, ["not named in the plan", "not named in the plan", "calendar.read (mavo.calendar)"]],
    ["a repair, which names its provider only", { decision: "repair", repair: { provider: "mavo.reminders", requirement: "permission:reminders" } },
      ["not named in the plan", "mavo.reminders (needs permission:reminders)", "calendar.read (mavo.calendar)"]],
    ["a question for an argument", { decision: "ask", question: { kind: "argument", argument: "when", options: [] } }, ["not named in the plan", "not named in the plan", "calendar.read (mavo.calendar)"]],
    ["an unsupported plan with nothing weighed beside it", { decision: "unsupported", alternatives: [] }, ["not named in the plan", "not named in the plan", null]],
  ])("names %s", async (_case, shape, [capability, provider, runnerUp]) => {
    const plan = { confidence: 0.5, steps: [], reasons: [], alternatives, ...shape };
    const home = routed(plan, "what is on today");
    await vi.waitFor(() => expect(home.text("plan-decision")).toBe(`${shape.decision} (confidence 0.50)`));
    const shown = (id: string) => (home.doc.getElementById(id)!.hidden ? null : home.text(id));
    expect([home.text("plan-capability"), home.text("plan-provider"), shown("plan-runner-up")]).toEqual([capability, provider, runnerUp]);
    expect(shown("plan-runner-up-term")).toBe(runnerUp === null ? null : "Runner-up");
    home.window.close();
  });

  it.each([
    ["a router that is not running", { ok: false, code: "HOST_UNAVAILABLE" }, null, "The router is not running."],
    ["a late answer", { ok: true }, { ok: false, code: "TIMEOUT" }, "The router did not answer in time."],
    ["the host's own sentence", { ok: true }, { ok: false, code: "HOST_EXITED", error: "The routing process exited (1)." }, "The routing process exited (1)."],
    ["a code it does not know", { ok: true }, { ok: false, code: "constructor" }, "The router did not answer."],
    // Before, a refusal left "Routing…" standing for good.
    ["a refused connection", new Error("Not allowed."), null, "Not allowed."],
    ["a refused request", { ok: true }, new Error("The page's messaging is closed."), "The page's messaging is closed."],
  ])("says in words when the router fails: %s", async (_case, connect, route, sentence) => {
    const home = openPage("/home", {
      "orchestrator.connect": async () => { if (connect instanceof Error) throw connect; return connect; },
      "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
      "orchestrator.route": async () => { if (route instanceof Error) throw route; return route; },
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    });
    (home.doc.getElementById("request") as HTMLInputElement).value = "open my notes";
    home.doc.getElementById("route")!.click();
    await vi.waitFor(() => expect(home.text("route-status")).toBe(sentence));
    if (route || connect instanceof Error) {
      // The failed port (or refused connection) is dropped: the next request connects again.
      home.doc.getElementById("route-status")!.textContent = "";
      home.doc.getElementById("route")!.click();
      await vi.waitFor(() => expect(home.text("route-status")).toBe(sentence));
      expect(home.calls.filter(([name]) => name === "orchestrator.connect")).toHaveLength(2);
    }
    home.window.close();
  });

  it("keeps the line breaks of a pasted request, and plans it on Enter but not on Shift+Enter", async () => {
    const home = routed({ decision: "commit", steps: [], reasons: [] }, "remind me to\ncall mum\nat 6pm");
    await vi.waitFor(() => expect(home.calls.filter(([name]) => name === "orchestrator.route")).toHaveLength(1));
    // A text field would have sent "remind me tocall mumat 6pm".
    expect(home.calls.find(([name]) => name === "orchestrator.route")![1]).toMatchObject({ text: "remind me to\ncall mum\nat 6pm" });
    const request = home.doc.getElementById("request")!;
    const key = (shiftKey: boolean) => request.dispatchEvent(new home.window.KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true, cancelable: true }));
    expect(key(true)).toBe(true);
    expect(key(false)).toBe(false);
    await vi.waitFor(() => expect(home.calls.filter(([name]) => name === "orchestrator.route")).toHaveLength(2));
    home.window.close();
  });

  it.each([
    ["fits", "", false, "Call the bank.", ""],
    // A whole email lost its end unseen: often where the request itself was.
    ["runs past the box's end", "Forwarded: ", false, "x".repeat(3990), "A request holds 4,000 characters: the end of what you pasted was left out."],
    ["takes the place of a draft chosen whole", "y".repeat(3000), true, "x".repeat(3990), ""],
  ])("says when a pasted request is cut: one that %s", async (_case, before, overDraft, pasted, sentence) => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    const box = home.doc.getElementById("request") as HTMLTextAreaElement;
    box.value = before;
    box.setSelectionRange(overDraft ? 0 : before.length, before.length);
    const event = new home.window.Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? pasted : "") } });
    // The plan of the request before: under the cut's line it read as the pasted one's.
    home.doc.getElementById("plan")!.hidden = false;
    box.dispatchEvent(event);
    expect(home.text("route-status")).toBe(sentence);
    expect(home.doc.getElementById("plan")!.hidden).toBe(sentence !== "");
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    home.window.close();
  });

  it.each([
    ["Plan it", "route", REPLY_WAIT_MS, "orchestrator.route"],
    ["Run in background", "delegate", DELEGATE_WAIT_MS, null],
  ])("sends what %s was pressed for once while no brain answers, and keeps what is typed meanwhile", async (_button, id, wait, hostCall) => {
    // Mavo is off: nothing listens on the channel, and the page's wait is fired by hand.
    const timers: { run: () => void; ms: number }[] = [];
    const setTimeout = (run: () => void, ms: number) => { timers.push({ run, ms }); return timers.length; };
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
      "companion.getState": async () => ({ settings: { companionEnabled: false } }),
      "orchestrator.connect": async () => ({ ok: true }), "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
      "orchestrator.route": async () => ({ id: 2, ok: true, plan: { decision: "commit", steps: [], reasons: [] } }),
    }, { signedIn: true, globals: { BroadcastChannel: sameOrigin(), setTimeout, clearTimeout: () => undefined } });
    const box = home.doc.getElementById("request") as HTMLTextAreaElement;
    box.value = "yes";
    home.doc.getElementById(id)!.click();
    await vi.waitFor(() => expect(timers.filter((timer) => timer.ms === wait)).toHaveLength(1));
    // Before, the second press asked again: a second "yes" would answer the next card.
    home.doc.getElementById(id)!.click();
    box.value = "yes\nand open my notes";
    expect(home.text("route-status")).not.toBe("");
    timers.find((timer) => timer.ms === wait)!.run();
    // The plan is the first words', not those now in the box: it names them.
    await vi.waitFor(() => expect(home.text("route-status")).toBe(hostCall ? "The router's plan for yes (shadow mode: advisory, nothing is carried out)." : "Mavo is turned off, so it cannot take a task."));
    expect(timers.filter((timer) => timer.ms === wait)).toHaveLength(1);
    if (hostCall) expect(home.calls.filter(([name]) => name === hostCall).map(([, envelope]) => (envelope as { text: string }).text)).toEqual(["yes"]);
    expect(box.value).toBe("yes\nand open my notes");
    home.window.close();
  });

  it("keeps a typed request for the window's next page, for the same account only, until a sign-out", async () => {
    const answers = { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) };
    const typed = openPage("/home", answers, { signedIn: true });
    const box = typed.doc.getElementById("request") as HTMLTextAreaElement;
    box.value = "Draft the reply to Dana about the\nquarterly figures";
    box.dispatchEvent(new typed.window.Event("input", { bubbles: true }));
    const kept = { "brindlow-standin-draft": typed.window.sessionStorage.getItem("brindlow-standin-draft")! };
    await vi.waitFor(() => expect(typed.text("folder-status")).toBe("No folder is granted yet."));
    typed.window.close();
    // The host sent the main window to Settings and back (a suggestion's Connect, Quick Chat's links): before, the words were gone.
    const again = openPage("/home", answers, { signedIn: true, kept });
    expect((again.doc.getElementById("request") as HTMLTextAreaElement).value).toBe("Draft the reply to Dana about the\nquarterly figures");
    again.doc.getElementById("sign-out")!.click();
    expect(again.window.sessionStorage.getItem("brindlow-standin-draft")).toBeNull();
    await vi.waitFor(() => expect(again.text("folder-status")).toBe("No folder is granted yet."));
    again.window.close();
    // Another account signed in in that window, or none, is shown nothing of it.
    const sam = JSON.stringify({ at: 2, account: { key: "sam-7", name: "Sam" } });
    for (const other of [openPage("/home", answers, { session: sam, kept }), openPage("/home", answers, { kept })]) {
      expect((other.doc.getElementById("request") as HTMLTextAreaElement).value).toBe("");
      await vi.waitFor(() => expect(other.text("folder-status")).toBe("No folder is granted yet."));
      other.window.close();
    }
  });

  it("keeps a reminder half typed for the window's next page or a reload, for the same account only, until it is set", async () => {
    const answers = {
      "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
      "mavoReminders.add": async (text: unknown, dueAt: unknown) => ({ ok: true, reminder: { id: "r1", text, dueAt, firedAt: 0 } }),
    };
    const typed = openPage("/home", answers, { signedIn: true });
    const fields = (page: ReturnType<typeof openPage>) => ["reminder-text", "reminder-minutes"].map((id) => (page.doc.getElementById(id) as HTMLInputElement).value);
    (typed.doc.getElementById("reminder-minutes") as HTMLInputElement).value = "45";
    typed.doc.getElementById("reminder-minutes")!.dispatchEvent(new typed.window.Event("input", { bubbles: true }));
    // Pasted over several lines, the words are kept as they were joined.
    const field = typed.doc.getElementById("reminder-text") as HTMLInputElement;
    field.focus();
    const paste = new typed.window.Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => "Renew the\r\nparking permit" };
    field.dispatchEvent(paste);
    const kept = { "brindlow-standin-reminder-draft": typed.window.sessionStorage.getItem("brindlow-standin-reminder-draft")! };
    await vi.waitFor(() => expect(typed.text("folder-status")).toBe("No folder is granted yet."));
    typed.window.close();
    // Before, F5 or a trip to Settings and back left the field empty.
    const again = openPage("/home", answers, { signedIn: true, kept });
    expect(fields(again)).toEqual(["Renew the parking permit", "45"]);
    again.doc.getElementById("reminder-add")!.click();
    // Reloaded while the host sets it, the page gives no words back to set a second time.
    expect(again.window.sessionStorage.getItem("brindlow-standin-reminder-draft")).toBeNull();
    await vi.waitFor(() => expect(again.text("reminder-status")).toMatch(/^Set for /));
    expect(again.window.sessionStorage.getItem("brindlow-standin-reminder-draft")).toBeNull();
    again.window.close();
    // Refused, the words are still the person's draft.
    const refused = openPage("/home", { ...answers, "mavoReminders.add": async () => ({ ok: false, error: "A reminder needs a few words (at most 200 characters)." }) }, { signedIn: true, kept });
    refused.doc.getElementById("reminder-add")!.click();
    await vi.waitFor(() => expect(refused.text("reminder-status")).toBe("A reminder needs a few words (at most 200 characters)."));
    expect(JSON.parse(refused.window.sessionStorage.getItem("brindlow-standin-reminder-draft")!)).toMatchObject({ text: "Renew the parking permit", minutes: "45" });
    refused.window.close();
    const sam = JSON.stringify({ at: 2, account: { key: "sam-7", name: "Sam" } });
    for (const other of [openPage("/home", answers, { session: sam, kept }), openPage("/home", answers, { kept })]) {
      expect(fields(other)).toEqual(["", "1"]);
      await vi.waitFor(() => expect(other.text("folder-status")).toBe("No folder is granted yet."));
      other.window.close();
    }
  });

  it.each([["Plan it", "route"], ["Run in background", "delegate"]])("says what to do when %s is pressed with nothing typed", async (_button, id) => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    (home.doc.getElementById("request") as HTMLTextAreaElement).value = "  \n ";
    home.doc.getElementById(id)!.click();
    await vi.waitFor(() => expect(home.text("route-status")).toBe("Type what Mavo should do first."));
    expect(home.calls.map(([name]) => name)).not.toContain("orchestrator.connect");
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    home.window.close();
  });

  it("shows the router's plan, and the host's words when it refuses", async () => {
    const plan = { decision: "commit", confidence: 0.91, steps: [{ capability: "reminders.create", provider: "mavo.reminders", args: { when: "tomorrow" } }], reasons: ["COMMITTED"] };
    const home = routed(plan, "remind me tomorrow");
    const scrolled: string[] = [];
    home.window.HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) { scrolled.push(this.id); };
    await vi.waitFor(() => expect(home.text("plan-decision")).toBe("commit (confidence 0.91)"));
    // On a zoomed or small window the plan lies below the box: before, Enter seemed to do nothing.
    expect(scrolled).toEqual(["plan"]);
    expect([home.text("plan-capability"), home.text("plan-provider"), home.text("plan-arguments")]).toEqual(["reminders.create", "mavo.reminders", '{"when":"tomorrow"}']);
    expect(home.text("plan-why")).toBe("COMMITTED The capability was clear and a ready provider was chosen.");
    const envelope = home.calls.find(([name]) => name === "orchestrator.route")![1] as Record<string, unknown>;
    expect(envelope).toMatchObject({ text: "remind me tomorrow", modality: "typed", surface: "chat_page", mode: "chat", final: true });
    expect(envelope.id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    home.window.close();

    // Quick Chat routes what the host hands over, and asks the host to close it on Escape.
    const off = openPage("/agent-popup", { "orchestrator.connect": async () => ({ ok: false, code: "DISABLED" }) });
    off.emit("companion.onAsk", { text: "open my notes", source: "notch", background: false });
    expect((off.doc.getElementById("request") as HTMLInputElement).value).toBe("open my notes");
    const shown: string[] = [];
    off.window.HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) { shown.push(this.id); };
    await vi.waitFor(() => expect(off.text("route-status")).toBe("The router is switched off."));
    expect(off.doc.getElementById("plan")!.hidden).toBe(true);
    expect(shown).toEqual(["route-status"]);
    // An Escape that ends the composing of a word (Japanese, Chinese) is the input method's, and leaves the window open.
    off.doc.getElementById("request")!.dispatchEvent(new off.window.KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true }));
    expect(off.calls.filter(([name]) => name === "closeQuickChat")).toEqual([]);
    off.doc.dispatchEvent(new off.window.KeyboardEvent("keydown", { key: "Escape" }));
    expect(off.calls.at(-1)).toEqual(["closeQuickChat"]);
    off.window.close();
  });

  describe("a request the host hands to Quick Chat", () => {
    const plan = (capability: string) => ({ decision: "commit", steps: [{ capability, provider: "mavo." + capability.split(".")[0], args: {} }], reasons: [] });
    /** Quick Chat whose router answers each request when the test says so. */
    const quickChat = () => {
      const waiting: { text: string; answer: (capability: string) => void }[] = [];
      const chat = openPage("/agent-popup", {
        "orchestrator.connect": async () => ({ ok: true }),
        "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
        "orchestrator.route": (envelope: unknown) => new Promise((resolve) => {
          waiting.push({ text: (envelope as { text: string }).text, answer: (capability) => resolve({ id: 2, ok: true, plan: plan(capability) }) });
        }),
      });
      const box = chat.doc.getElementById("request") as HTMLTextAreaElement;
      const ask = (text: string) => chat.emit("companion.onAsk", { text, source: "notch", background: false });
      const shown = () => [box.value, chat.text("route-status"), chat.doc.getElementById("plan")!.hidden ? null : chat.text("plan-capability")];
      return { chat, box, ask, shown, waiting };
    };

    it.each([
      // Before, the person's words were replaced by the handed request.
      ["keeps the words a person was typing and names the request it planned", "book a table for two", "book a table for two", "The router's plan for open my notes (shadow mode: advisory, nothing is carried out)."],
      ["lands in an empty box", "", "open my notes", "The router's plan (shadow mode: advisory, nothing is carried out)."],
      ["lands over the same words", " open my notes", "open my notes", "The router's plan (shadow mode: advisory, nothing is carried out)."],
    ])("%s", async (_case, typed, box, said) => {
      const quick = quickChat();
      quick.box.value = typed;
      quick.ask("open my notes");
      await vi.waitFor(() => expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes"]));
      quick.waiting[0]!.answer("notes.open");
      await vi.waitFor(() => expect(quick.shown()).toEqual([box, said, "notes.open"]));
      quick.chat.window.close();
    });

    it("replaces a request it handed over before, which is not the person's", async () => {
      const quick = quickChat();
      quick.ask("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      quick.waiting[0]!.answer("notes.open");
      await vi.waitFor(() => expect(quick.shown()[2]).toBe("notes.open"));
      quick.ask("call Dana");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(2));
      quick.waiting[1]!.answer("phone.call");
      await vi.waitFor(() => expect(quick.shown()).toEqual(["call Dana", "The router's plan (shadow mode: advisory, nothing is carried out).", "phone.call"]));
      quick.chat.window.close();
    });

    it("plans one handed over while another is planned after it, never showing the earlier plan under its words", async () => {
      const quick = quickChat();
      quick.ask("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      quick.ask("call Dana");
      expect(quick.shown()).toEqual(["call Dana", "Routing…", null]);
      // The earlier request's plan comes in: before, it showed under "call Dana" and that one was never planned.
      quick.waiting[0]!.answer("notes.open");
      await vi.waitFor(() => expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes", "call Dana"]));
      expect(quick.shown()).toEqual(["call Dana", "Routing…", null]);
      quick.waiting[1]!.answer("phone.call");
      await vi.waitFor(() => expect(quick.shown()).toEqual(["call Dana", "The router's plan (shadow mode: advisory, nothing is carried out).", "phone.call"]));
      quick.chat.window.close();
    });

    it("plans other words sent while a request is planned once that one ends, and the same words sent again once", async () => {
      const quick = quickChat();
      const send = (text: string) => { quick.box.value = text; (quick.chat.doc.getElementById("ask") as HTMLFormElement).requestSubmit(); };
      send("open my notes");
      send("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      // Before, these words were dropped without a word, and the plan shown was the first one's.
      send("call Dana");
      quick.waiting[0]!.answer("notes.open");
      await vi.waitFor(() => expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes", "call Dana"]));
      quick.waiting[1]!.answer("phone.call");
      await vi.waitFor(() => expect(quick.shown()).toEqual(["call Dana", "The router's plan (shadow mode: advisory, nothing is carried out).", "phone.call"]));
      expect(quick.waiting).toHaveLength(2);
      quick.chat.window.close();
    });

    it("plans each of several requests sent while one is planned, in the order sent, and refuses past the most that wait", async () => {
      const quick = quickChat();
      const send = (text: string) => { quick.box.value = text; (quick.chat.doc.getElementById("ask") as HTMLFormElement).requestSubmit(); };
      send("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      // Before, "call Dana" was replaced by the request sent after it and never planned.
      send("call Dana");
      send("book a table for two");
      send("call Dana");
      const later = Array.from({ length: WAITING_MOST - 2 }, (_, n) => `note ${n}`);
      for (const words of later) send(words);
      send("one too many");
      expect(quick.chat.text("route-status")).toBe("Wait for the requests sent before to be answered, then send this one again.");
      for (let n = 0; n < WAITING_MOST; n += 1) {
        await vi.waitFor(() => expect(quick.waiting).toHaveLength(n + 1));
        quick.waiting[n]!.answer("notes.open");
      }
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(WAITING_MOST + 1));
      expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes", "call Dana", "book a table for two", ...later]);
      quick.waiting[WAITING_MOST]!.answer("restaurant.book");
      await vi.waitFor(() => expect(quick.chat.text("route-status")).toBe(`The router's plan for note ${WAITING_MOST - 3} (shadow mode: advisory, nothing is carried out).`));
      quick.chat.window.close();
    });

    it("plans words sent while a handed request waits its turn after that one", async () => {
      const quick = quickChat();
      quick.ask("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      quick.ask("call Dana");
      quick.box.value = "book a table for two";
      (quick.chat.doc.getElementById("ask") as HTMLFormElement).requestSubmit();
      quick.waiting[0]!.answer("notes.open");
      await vi.waitFor(() => expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes", "call Dana"]));
      // Before, the typed words were dropped for the handed request.
      quick.waiting[1]!.answer("phone.call");
      await vi.waitFor(() => expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes", "call Dana", "book a table for two"]));
      quick.waiting[2]!.answer("restaurant.book");
      await vi.waitFor(() => expect(quick.shown()).toEqual(["book a table for two", "The router's plan (shadow mode: advisory, nothing is carried out).", "restaurant.book"]));
      quick.chat.window.close();
    });

    it("plans nothing handed over for an account signed out before its turn", async () => {
      const quick = quickChat();
      quick.ask("open my notes");
      await vi.waitFor(() => expect(quick.waiting).toHaveLength(1));
      quick.ask("call Dana");
      quick.chat.window.localStorage.removeItem(SESSION_KEY);
      quick.chat.window.dispatchEvent(new quick.chat.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
      quick.waiting[0]!.answer("notes.open");
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(quick.waiting.map((asked) => asked.text)).toEqual(["open my notes"]);
      expect(quick.shown()).toEqual(["", "Signed out in another window, so the request in the box was cleared.", null]);
      quick.chat.window.close();
    });
  });

  describe("a task handed to Mavo to run in the background", () => {
    it.each([
      ["a background job", async () => ({ ok: true, jobId: "bg-k3x9-1", background: true }), "Mavo started a background job (bg-k3x9-1)."],
      // Before, a job waiting for a free slot read as started.
      ["a queued background job", async () => ({ ok: true, jobId: "bg-k3x9-4", background: true, queued: true }), "Mavo queued a background job (bg-k3x9-4). It starts when one of the running jobs ends."],
      ["a Quick Chat run", async () => ({ ok: true, jobId: "job-1", background: false }), "Mavo handed the task to Quick Chat."],
      ["the host's refusal", async () => ({ ok: false, error: "The conversation changed before the task could start." }), "The conversation changed before the task could start."],
      ["a failed request", async () => { throw new Error("MAVO is reconnecting. Try again."); }, "MAVO is reconnecting. Try again."],
    ])("goes through the brain for Home's conversation and shows %s", async (_case, delegate, sentence) => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": delegate }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "  Sort my downloads folder ";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(home.text("route-status")).toBe(sentence));
      const asked = brain.calls.filter(([name]) => name === "companion.delegateAgent");
      expect(asked).toEqual([["companion.delegateAgent", "Sort my downloads folder", { workspaceId: "conv-1", requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), background: true }]]);
      // Home never asks the host itself: only the brain may hand a task over.
      expect(home.calls.some(([name]) => name.startsWith("companion."))).toBe(false);
      brain.window.close();
      home.window.close();
    });

    /** Home and the brain overlay on one channel, the brain's hand-overs answered when the test says. */
    const handingOver = () => {
      const BroadcastChannel = sameOrigin();
      const answers: (() => void)[] = [];
      const brain = openPage("/companion-overlay", {
        "companion.delegateAgent": () => new Promise((resolve) => { const n = answers.length + 1; answers.push(() => resolve({ ok: true, jobId: `bg-k3x9-${n}`, background: true })); }),
      }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel } });
      const press = (text: string) => { (home.doc.getElementById("request") as HTMLInputElement).value = text; home.doc.getElementById("delegate")!.click(); };
      const asked = () => brain.calls.filter(([name]) => name === "companion.delegateAgent").map(([, text]) => text);
      return { answers, brain, home, press, asked };
    };

    it("hands over other words pressed while Mavo takes a task once it answered, and the same words once", async () => {
      const { answers, brain, home, press, asked } = handingOver();
      press("Sort my downloads folder");
      press("Sort my downloads folder");
      await vi.waitFor(() => expect(asked()).toEqual(["Sort my downloads folder"]));
      // Before, these words went without a word: only the first task was handed over.
      press("Tidy my desktop");
      answers[0]!();
      await vi.waitFor(() => expect(asked()).toEqual(["Sort my downloads folder", "Tidy my desktop"]));
      answers[1]!();
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-2)."));
      expect(asked()).toHaveLength(2);
      brain.window.close();
      home.window.close();
    });

    it("hands over each of several tasks pressed while Mavo takes one, in the order pressed", async () => {
      const { answers, brain, home, press, asked } = handingOver();
      press("Sort my downloads folder");
      await vi.waitFor(() => expect(asked()).toHaveLength(1));
      // Before, "Tidy my desktop" was replaced by the task pressed after it: no job was started for it.
      press("Tidy my desktop");
      press("Back up my photos");
      press("Tidy my desktop");
      for (let n = 0; n < 3; n += 1) {
        await vi.waitFor(() => expect(asked()).toHaveLength(n + 1));
        answers[n]!();
      }
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-3)."));
      expect(asked()).toEqual(["Sort my downloads folder", "Tidy my desktop", "Back up my photos"]);
      brain.window.close();
      home.window.close();
    });

    it.each([
      ["here", (home: ReturnType<typeof openPage>) => home.doc.getElementById("sign-out")!.click(), "message",
        "Signed out, so the background job Mavo started (bg-k3x9-1) was ended."],
      ["in another window", (home: ReturnType<typeof openPage>) => {
        home.window.localStorage.removeItem(SESSION_KEY);
        home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
      }, "route-status", "Signed out in another window, so the request in the box was cleared. And the background job Mavo started (bg-k3x9-1) was ended with it."],
      ["in another window, the box emptied", (home: ReturnType<typeof openPage>) => {
        (home.doc.getElementById("request") as HTMLInputElement).value = "";
        home.window.localStorage.removeItem(SESSION_KEY);
        home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
      }, "route-status", "Signed out in another window, so the background job Mavo started (bg-k3x9-1) was ended."],
    ])("says a job it started was ended by a sign-out %s", async (_where, signOut, line, sentence) => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": async () => ({ ok: true, jobId: "bg-k3x9-1", background: true }) }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
      signOut(home);
      // Before, the host ended every job at the sign-out and the page said only "Signed out.", or nothing.
      expect(home.text(line)).toBe(sentence);
      brain.window.close();
      home.window.close();
    });

    const STARTED = { ok: true, jobId: "bg-k3x9-1", background: true };
    /** Home hands a task to Mavo's brain, which answers `answer`, while the host lists `jobs()`; the page's refresh timers are kept to run by hand. */
    const handedOver = (answer: unknown, jobs: () => unknown) => {
      const BroadcastChannel = sameOrigin();
      const timers: { run: () => void; ms: number }[] = [];
      const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": async () => answer }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", {
        "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), "notch.backgroundJobs": async () => jobs(),
      }, { signedIn: true, globals: { BroadcastChannel, setInterval } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      return { brain, home, timers };
    };

    // Before, a job that had ended by itself long before was still said to be ended by the sign-out.
    it.each([
      ["still running", "running", "Signed out, so the background job Mavo started (bg-k3x9-1) was ended."],
      ["done", "done", "Signed out."],
      ["failed past its time", "failed", "Signed out."],
      ["not listed", null, "Signed out, so the background job Mavo started (bg-k3x9-1) was ended."],
    ])("at a sign-out, says of a job it started that is %s what became of it", async (_case, state, sentence) => {
      const { brain, home, timers } = handedOver(STARTED, () => (state === null ? [] : [{ jobId: "bg-k3x9-0", state: "done" }, { jobId: "bg-k3x9-1", state }]));
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
      for (const timer of timers.filter((each) => each.ms === GRANTS_REFRESH_MS)) timer.run();
      await vi.waitFor(() => expect(home.calls.some(([name]) => name === "notch.backgroundJobs")).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      home.doc.getElementById("sign-out")!.click();
      expect(home.text("message")).toBe(sentence);
      brain.window.close();
      home.window.close();
    });

    it.each<{ name: string; answer: unknown; states: (string | null)[][]; lines: string[] }>([
      {
        name: "queued, then started, then failed", answer: { ok: true, jobId: "bg-k3x9-1", background: true, queued: true },
        states: [["queued", ""], ["running", ""], ["failed", "timed out after 20 minutes"]],
        lines: ["Mavo queued a background job (bg-k3x9-1). It starts when one of the running jobs ends.", "Mavo's background job (bg-k3x9-1) is running.", "Mavo's background job (bg-k3x9-1) failed: timed out after 20 minutes."],
      },
      {
        name: "started, then waiting for the person, then done", answer: { ok: true, jobId: "bg-k3x9-1", background: true },
        states: [["attention", ""], ["done", ""]],
        lines: ["Mavo's background job (bg-k3x9-1) is waiting for you.", "Mavo's background job (bg-k3x9-1) is done."],
      },
      {
        name: "started, then cancelled from the dock", answer: { ok: true, jobId: "bg-k3x9-1", background: true },
        states: [["running", ""], ["cancelled", ""]], lines: ["Mavo started a background job (bg-k3x9-1).", "Mavo's background job (bg-k3x9-1) was cancelled."],
      },
      // Before, "Mavo started a background job" stood on for good, and a sign-out said the job was ended with it.
      {
        name: "started, then cancelled and removed in the dock between two reads", answer: { ok: true, jobId: "bg-k3x9-1", background: true },
        states: [["running", ""], [null, ""]], lines: ["Mavo started a background job (bg-k3x9-1).", "Mavo's background job (bg-k3x9-1) was removed from the dock's list."],
      },
    ])("follows the job it handed over as the host lists it: $name", async ({ answer, states, lines }) => {
      let listed: Record<string, unknown>[] = [];
      const { brain, home, timers } = handedOver(answer, () => listed);
      await vi.waitFor(() => expect(home.text("route-status")).toMatch(/^Mavo (queued|started)/));
      const seen: (string | null)[] = [];
      for (const [state, error] of states) {
        listed = [{ jobId: "bg-k3x9-0", state: "failed", error: "another job's" }, ...(state === null ? [] : [{ jobId: "bg-k3x9-1", state, error }])];
        const asked = home.calls.filter(([name]) => name === "notch.backgroundJobs").length;
        for (const timer of timers.filter((each) => each.ms === GRANTS_REFRESH_MS)) timer.run();
        await vi.waitFor(() => expect(home.calls.filter(([name]) => name === "notch.backgroundJobs").length).toBeGreaterThan(asked));
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen.push(home.text("route-status"));
      }
      expect(seen).toEqual(lines);
      // Ended or gone, the job is none a sign-out ends.
      home.doc.getElementById("sign-out")!.click();
      expect(home.text("message")).toBe("Signed out.");
      brain.window.close();
      home.window.close();
    });

    it("leaves a line that took the job's place as it is", async () => {
      const { brain, home, timers } = handedOver(STARTED, () => [{ jobId: "bg-k3x9-1", state: "done" }]);
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
      home.doc.getElementById("route-status")!.textContent = "The router is switched off.";
      for (const timer of timers.filter((each) => each.ms === GRANTS_REFRESH_MS)) timer.run();
      await vi.waitFor(() => expect(home.calls.some(([name]) => name === "notch.backgroundJobs")).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(home.text("route-status")).toBe("The router is switched off.");
      brain.window.close();
      home.window.close();
    });

    it("says nothing of the task's job to an account signed in before the host answered", async () => {
      const BroadcastChannel = sameOrigin();
      let started: (answer: unknown) => void = () => undefined;
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": () => new Promise((resolve) => { started = resolve; }) }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel } });
      await vi.waitFor(() => expect(home.calls).toContainEqual(["setAuthState", true]));
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(brain.calls.some(([name]) => name === "companion.delegateAgent")).toBe(true));
      const sam = JSON.stringify({ at: 2, account: { key: "sam-key", name: "Sam" } });
      home.window.localStorage.setItem(SESSION_KEY, sam);
      home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: sam }));
      started({ ok: true, jobId: "bg-k3x9-1", background: true });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Before, Sam read "Mavo started a background job (bg-k3x9-1)." of Alex's task.
      expect([home.text("signed-in"), home.text("route-status")]).toEqual(["Signed in as Sam", "Another account signed in in another window, so the request in the box was cleared."]);
      brain.window.close();
      home.window.close();
    });

    it("asks again with the same request once the page is reloaded while Mavo was asked, and says what became of it", async () => {
      const BroadcastChannel = sameOrigin();
      // The host starts the task at the first ask, whose answer the reload loses.
      const brain = rememberingBrain(BroadcastChannel, () => new Promise(() => undefined));
      const answers = { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) };
      // The page's channels, which the browser closes as the page goes.
      const opened: InstanceType<typeof BroadcastChannel>[] = [];
      const Channel = class extends BroadcastChannel { constructor(name: string) { super(name); opened.push(this); } };
      const home = openPage("/home", answers, { signedIn: true, globals: { BroadcastChannel: Channel } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(brain.calls.filter(([name]) => name === "companion.delegateAgent")).toHaveLength(1));
      // Reloaded before the answer reached the page: the window's session storage is all that stays.
      const kept = { ...home.window.sessionStorage };
      for (const channel of opened) channel.close();
      home.window.close();
      const again = openPage("/home", answers, { signedIn: true, globals: { BroadcastChannel }, kept });
      await vi.waitFor(() => expect(again.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
      const asked = brain.calls.filter(([name]) => name === "companion.delegateAgent").map(([, text, request]) => [text, (request as { requestId: string }).requestId]);
      // Before, the reloaded page said nothing, and a second press started the task again under a new id.
      expect(asked).toHaveLength(2);
      expect(asked[1]).toEqual(asked[0]);
      // Answered, nothing is kept to ask again at the next load.
      expect(again.window.sessionStorage.getItem("brindlow-standin-handing")).toBeNull();
      brain.window.close();
      again.window.close();
    });

    it.each([
      ["one asked longer ago than the page waits", { account: STANDIN_ACCOUNT.key, at: Date.now() - DELEGATE_WAIT_MS }],
      ["another account's", { account: "sam-key", at: Date.now() }],
    ])("asks nothing again for %s", async (_case, record) => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": async () => ({ ok: true, jobId: "bg-2", background: true }) }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const kept = { "brindlow-standin-handing": JSON.stringify({ ...record, requestId: "r-1", instruction: "Sort my downloads folder" }) };
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel }, kept });
      await vi.waitFor(() => expect(home.calls).toContainEqual(["setAuthState", true]));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([brain.calls.filter(([name]) => name === "companion.delegateAgent"), home.text("route-status"), home.window.sessionStorage.getItem("brindlow-standin-handing")]).toEqual([[], "", null]);
      brain.window.close();
      home.window.close();
    });

    it.each([["Quick Chat", "?chrome=off", false], ["a background job's page", "?chrome=off&background=bg-k3x9-1", true]])("is offered in %s unless it is a job's own", async (_case, search, hidden) => {
      const chat = openPage("/agent-popup", {}, { search });
      expect(chat.doc.getElementById("delegate")!.hidden).toBe(hidden);
      await vi.waitFor(() => expect([chat.text("host-version"), chat.text("folder-status")]).toEqual(["Brindlow 9.9.9", "No folder is granted yet."]));
      chat.window.close();
    });

    it("shows on a background job's page what the host lists of the job, and its cancelling", async () => {
      let listed: Record<string, unknown>[] = [{ jobId: "bg-k3x9-1", state: "queued" }];
      const timers: { run: () => void; ms: number }[] = [];
      const chat = openPage("/agent-popup", { "notch.backgroundJobs": async () => listed }, { search: "?chrome=off&background=bg-k3x9-1", globals: { setInterval: (run: () => void, ms: number) => timers.push({ run, ms }) } });
      await vi.waitFor(() => expect(chat.text("job-status")).toBe("Mavo's background job (bg-k3x9-1) waits for a running job to end."));
      const again = async (list: Record<string, unknown>[], line: string) => {
        listed = list;
        for (const timer of timers.filter((each) => each.ms === GRANTS_REFRESH_MS)) timer.run();
        await vi.waitFor(() => expect(chat.text("job-status")).toBe(line));
      };
      await again([{ jobId: "bg-k3x9-0", state: "done" }, { jobId: "bg-k3x9-1", state: "running" }], "Mavo's background job (bg-k3x9-1) is running.");
      chat.emit("companion.onAgentCommand", { type: "cancel", jobId: "bg-k3x9-2" });
      expect(chat.text("job-status")).toBe("Mavo's background job (bg-k3x9-1) is running.");
      chat.emit("companion.onAgentCommand", { type: "cancel", jobId: "bg-k3x9-1" });
      expect(chat.text("job-status")).toBe("Mavo's background job (bg-k3x9-1) was cancelled.");
      await again([{ jobId: "bg-k3x9-1", state: "failed", error: "timed out after 20 minutes" }], "Mavo's background job (bg-k3x9-1) failed: timed out after 20 minutes.");
      chat.window.close();
      // Quick Chat of the person's own has no job to show.
      const own = openPage("/agent-popup", { "notch.backgroundJobs": async () => listed }, { search: "?chrome=off" });
      expect(own.doc.getElementById("job-status")).toBeNull();
      own.window.close();
    });

    it("says once on a background job's page that the job has taken its task, and plans it once", async () => {
      let routes = 0;
      const chat = openPage("/agent-popup", {
        "orchestrator.connect": async () => ({ ok: true }),
        "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
        "orchestrator.route": async () => { routes += 1; return { id: 2, ok: true, plan: { decision: "commit", steps: [{ capability: "files.organize", provider: "mavo.files", args: {} }], reasons: [] } }; },
      }, { search: "?chrome=off&background=bg-k3x9-1" });
      // The host asks again until the page says so.
      for (let ask = 0; ask < 3; ask++) chat.emit("companion.onAsk", { text: "sort my downloads", source: "companion", background: true, jobId: "bg-k3x9-1" });
      // Marked as the job's, as its ask is: unmarked, the dock took it for a run of its own and listed
      // "Agent task, Working on it." for the job, for good once the job was cancelled and removed.
      expect(chat.calls.filter(([name]) => name === "companion.agentEvent")).toEqual([["companion.agentEvent", { type: "started", jobId: "bg-k3x9-1", background: true }]]);
      await vi.waitFor(() => expect(chat.text("plan-capability")).toBe("files.organize"));
      expect(routes).toBe(1);
      chat.window.close();
    });

    it.each([
      ["is off", { settings: { companionEnabled: false } }, "Mavo is turned off, so it cannot take a task."],
      ["is on but no brain is up yet", { settings: { companionEnabled: true } }, "Mavo did not answer. Try again in a moment."],
    ])("says so, and sends nobody to a switch that is not there, when no brain answers and Mavo %s", async (_case, state, sentence) => {
      // Nothing listens on the channel; the page's wait runs out at once.
      const timers: { run: () => void; ms: number }[] = [];
      const setTimeout = (run: () => void, ms: number) => { timers.push({ run, ms }); return timers.length; };
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), "companion.getState": async () => state },
        { signedIn: true, globals: { BroadcastChannel: sameOrigin(), setTimeout, clearTimeout: () => undefined } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(timers.some((timer) => timer.ms === DELEGATE_WAIT_MS)).toBe(true));
      timers.find((timer) => timer.ms === DELEGATE_WAIT_MS)!.run();
      await vi.waitFor(() => expect(home.text("route-status")).toBe(sentence));
      home.window.close();
    });

    it("asks again under the same request when the same words are handed over after Mavo did not answer in time, and under a new one for other words", async () => {
      const BroadcastChannel = sameOrigin();
      // The host started the first ask's task, but its answer came after the page stopped waiting.
      const brain = rememberingBrain(BroadcastChannel, (asks) => asks === 1 ? new Promise(() => undefined) : Promise.resolve({ ok: true, jobId: "bg-k3x9-2", background: true }));
      const timers: { run: () => void; ms: number }[] = [];
      const setTimeout = (run: () => void, ms: number) => { timers.push({ run, ms }); return timers.length; };
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), "companion.getState": async () => ({ settings: {} }) },
        { signedIn: true, globals: { BroadcastChannel, setTimeout, clearTimeout: () => undefined } });
      const hand = (text: string) => {
        (home.doc.getElementById("request") as HTMLInputElement).value = text;
        home.doc.getElementById("delegate")!.click();
      };
      hand("Sort my downloads folder");
      await vi.waitFor(() => expect(brain.calls.filter(([name]) => name === "companion.delegateAgent")).toHaveLength(1));
      timers.find((timer) => timer.ms === DELEGATE_WAIT_MS)!.run();
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo did not answer. Try again in a moment."));
      // Before, trying again started the task a second time, under a new request.
      hand("Sort my downloads folder");
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
      hand("Empty the trash");
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-2)."));
      const ids = brain.calls.filter(([name]) => name === "companion.delegateAgent").map(([, , request]) => (request as { requestId: string }).requestId);
      expect(ids).toHaveLength(3);
      expect([ids[1] === ids[0], ids[2] === ids[0]]).toEqual([true, false]);
      brain.window.close();
      home.window.close();
    });

    it("asks nothing while signed out, and a mirror overlay carries no task", async () => {
      const BroadcastChannel = sameOrigin();
      const mirror = openPage("/companion-overlay", {}, { search: "?display=2&role=mirror", globals: { BroadcastChannel } });
      expect(mirror.doc.querySelectorAll("script")).toHaveLength(1);
      const home = openPage("/home", { "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { globals: { BroadcastChannel } });
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Sign in to hand Mavo a task."));
      mirror.window.close();
      home.window.close();
    });
  });

  // The approval card never takes the keys: a person on the keyboard answers it by typing what
  // they would say, which goes through the brain as a spoken reply does.
  describe("a typed reply to the approval card on screen", () => {
    const longer = "approve this action ".repeat(4).trim();
    it.each([
      ["approves it", "approve this action", "a1", { handled: true, approved: true }, "Approved: the action on the card goes ahead.", false],
      ["declines it", "no", "a1", { handled: true, approved: false }, "Declined: the action on the card will not happen.", false],
      ["answers none of several", "yes", "ambiguous", null, "Several actions wait for approval, so a typed reply cannot tell which one it answers.", false],
      ["is planned when no card is on screen", "yes", null, null, "The router's plan (shadow mode: advisory, nothing is carried out).", true],
      ["is planned when the host takes it for no reply", "open my notes", "a1", { handled: false }, "The router's plan (shadow mode: advisory, nothing is carried out).", true],
      ["is planned, the brain not asked, when longer than any reply", longer, "a1", { handled: true, approved: true }, "The router's plan (shadow mode: advisory, nothing is carried out).", true],
    ])("%s", async (_case, typed, target, voice, sentence, planned) => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "approvals.voiceTarget": async () => target, "approvals.voice": async () => voice }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", {
        "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
        "orchestrator.connect": async () => ({ ok: true }), "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
        "orchestrator.route": async () => ({ id: 2, ok: true, plan: { decision: "commit", steps: [], reasons: [] } }),
      }, { signedIn: true, globals: { BroadcastChannel } });
      (home.doc.getElementById("request") as HTMLInputElement).value = " " + typed + " ";
      // The plan of the request before: under "Approved" it read as the reply's.
      home.doc.getElementById("plan")!.hidden = false;
      home.doc.getElementById("route")!.click();
      await vi.waitFor(() => expect(home.text("route-status")).toBe(sentence));
      expect(home.calls.some(([name]) => name === "orchestrator.route")).toBe(planned);
      expect(home.doc.getElementById("plan")!.hidden).toBe(!planned);
      // A reply the card took leaves the box (and the window's kept draft) empty; any other stays.
      const settled = sentence.startsWith("Approved") || sentence.startsWith("Declined");
      expect((home.doc.getElementById("request") as HTMLInputElement).value).toBe(settled ? "" : " " + typed + " ");
      if (settled) expect(JSON.parse(home.window.sessionStorage.getItem("brindlow-standin-draft")!).text).toBe("");
      expect(brain.calls.filter(([name]) => name === "approvals.voiceTarget")).toHaveLength(typed === longer ? 0 : 1);
      expect(brain.calls.filter(([name]) => name === "approvals.voice")).toEqual(target === "a1" && typed !== longer ? [["approvals.voice", { id: "a1", text: typed }]] : []);
      // Only the brain may answer a card by voice: Home never asks the host itself.
      expect(home.calls.some(([name]) => name.startsWith("approvals."))).toBe(false);
      brain.window.close();
      home.window.close();
    });

    it("leaves words typed while the brain was asked in the box once the reply settled the card", async () => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "approvals.voiceTarget": async () => "a1", "approvals.voice": async () => ({ handled: true, approved: true }) }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", { "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true, globals: { BroadcastChannel } });
      const box = home.doc.getElementById("request") as HTMLTextAreaElement;
      box.value = "yes";
      home.doc.getElementById("route")!.click();
      home.doc.getElementById("route")!.click();
      // Before, the settled reply emptied the box, these words and all.
      box.value = "yes\nthen plan my week";
      await vi.waitFor(() => expect(home.text("route-status")).toBe("Approved: the action on the card goes ahead."));
      expect(box.value).toBe("yes\nthen plan my week");
      expect(brain.calls.filter(([name]) => name === "approvals.voice")).toHaveLength(1);
      brain.window.close();
      home.window.close();
    });

    it("plans a reply sent while another settled the card as a request, never as a reply to the card after it", async () => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", { "approvals.voiceTarget": async () => "a1", "approvals.voice": async () => ({ handled: true, approved: true }) }, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const home = openPage("/home", {
        "workspace.identify": async () => ({ id: "conv-1" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
        "orchestrator.connect": async () => ({ ok: true }), "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
        "orchestrator.route": async () => ({ id: 2, ok: true, plan: { decision: "clarify", steps: [], reasons: [] } }),
      }, { signedIn: true, globals: { BroadcastChannel } });
      const box = home.doc.getElementById("request") as HTMLTextAreaElement;
      box.value = "yes";
      home.doc.getElementById("route")!.click();
      box.value = "no, wait";
      home.doc.getElementById("route")!.click();
      await vi.waitFor(() => expect(home.calls.filter(([name]) => name === "orchestrator.route")).toHaveLength(1));
      expect(home.calls.find(([name]) => name === "orchestrator.route")![1]).toMatchObject({ text: "no, wait" });
      expect(brain.calls.filter(([name]) => name === "approvals.voice")).toEqual([["approvals.voice", { id: "a1", text: "yes" }]]);
      brain.window.close();
      home.window.close();
    });
  });

  it.each([
    ["Quick Chat", "", "closeQuickChat"],
    // Before, a job's window revealed from the dock asked the host to close Quick Chat, which it is not, and stayed up for good.
    ["a background job's window", "?chrome=off&background=bg-k3x9-1", "backgroundAgent.close"],
  ])("opens the app's other pages from %s in the main window, keeping its own page, and puts its window away", async (_window, search, close) => {
    const chat = openPage("/agent-popup", {}, { signedIn: true, search });
    const click = new chat.window.MouseEvent("click", { bubbles: true, cancelable: true });
    chat.doc.querySelector("nav a[href='/desktop-settings']")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(chat.calls.slice(-2)).toEqual([["openInMain", "/desktop-settings"], [close]]);
    chat.doc.dispatchEvent(new chat.window.KeyboardEvent("keydown", { key: "Escape" }));
    expect(chat.calls.at(-1)).toEqual([close]);
    // The page's own start settles before it goes.
    await vi.waitFor(() => expect([chat.text("host-version"), chat.text("folder-status")]).toEqual(["Brindlow 9.9.9", "No folder is granted yet."]));
    chat.window.close();
  });

  it.each([
    ["the host arms", { ok: true }, { mode: "hold", combo: "Control+Shift" }, true, "Talk key saved."],
    ["the host takes but cannot arm (no such keys)", { ok: true }, { mode: "off", combo: "Foo+Bar" }, true, "Talk key saved, but Foo+Bar cannot be held, so talking is off. Choose keys such as Control+Alt."],
    ["the host takes while Mavo is off", { ok: true }, { mode: "off", combo: "Foo+Bar" }, false, "Talk key saved."],
    // Quoted as it stood, the override ran the rest of the sentence backwards.
    ["the host takes with a reordering mark in it", { ok: true }, { mode: "off", combo: "Control+\u202EAlt" }, true,
      "Talk key saved, but Control+\\u202EAlt cannot be held, so talking is off. Choose keys such as Control+Alt."],
    ["the host refuses", { ok: false, error: "Control alone is reserved for opening the workspace. Choose a hold-to-talk chord such as Control+Alt." }, { mode: "hold", combo: "Control+Alt" }, true,
      "Control alone is reserved for opening the workspace. Choose a hold-to-talk chord such as Control+Alt."],
  ])("says what became of a talk key %s", async (_case, answer, hotkey, enabled, sentence) => {
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: hotkey.combo, companionAccent: "#f5c451" }),
      "moments.getSettings": async () => ({}),
      "companion.setSetting": async () => answer,
      "companion.getState": async () => ({ hotkey, settings: { companionEnabled: enabled } }),
    }, { signedIn: true });
    const scrolled: string[] = [];
    settings.window.HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) { scrolled.push(this.id); };
    (settings.doc.getElementById("talk-key") as HTMLInputElement).value = hotkey.combo;
    settings.doc.querySelector<HTMLButtonElement>("#talk button")!.click();
    await vi.waitFor(() => expect(settings.text("message")).toBe(sentence));
    // The line is below the moments' switches: on a 600-pixel screen it was out of sight.
    expect(scrolled).toEqual(["message"]);
    settings.window.close();
  });

  // Saved empty, the host holds its own keys: "Talk key saved." stood over an empty box.
  it("shows the keys the host holds for a talk key saved empty", async () => {
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Shift", companionAccent: "#f5c451" }),
      "moments.getSettings": async () => ({}),
      "companion.setSetting": async () => ({ ok: true }),
      "companion.getState": async () => ({ hotkey: { mode: "hold", combo: "Control+Alt" }, settings: { companionEnabled: true } }),
    }, { signedIn: true });
    settings.window.HTMLElement.prototype.scrollIntoView = () => undefined;
    const box = settings.doc.getElementById("talk-key") as HTMLInputElement;
    await vi.waitFor(() => expect(box.value).toBe("Control+Shift"));
    box.value = "  ";
    settings.doc.querySelector<HTMLButtonElement>("#talk button")!.click();
    await vi.waitFor(() => expect(settings.text("message")).toBe("Talk key saved: hold Control+Alt to talk."));
    expect(box.value).toBe("Control+Alt");
    expect(settings.calls).toContainEqual(["companion.setSetting", "companionHotkey", ""]);
    settings.window.close();
  });

  it("lists Mavo's Earlier moments with the host's buttons for them, and follows the host's list", async () => {
    const at = new Date(2027, 0, 4, 9, 30).getTime();
    const time = new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
    const reminder = { id: "m1", kind: "REM-01", text: "Reminder: call the bank.", sub: "", at, how: "missed", actions: [], meta: { jobId: null, jobs: null, items: null, reminderId: "r1" } };
    const result = { id: "m2", kind: "AGENT-01", text: "Your report is ready, {name}.", sub: "Sort the inbox", at, how: "earlier", actions: [{ id: "open", label: "Open" }], meta: { jobId: "bg-1", jobs: null, items: null, reminderId: null } };
    let kept: unknown[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: "#f5c451" }), "moments.getSettings": async () => ({}),
      "moments.earlier": async () => kept, "moments.earlierAction": async (id: unknown) => ({ ok: id === "m2" && kept.length > 0 }),
    }, { signedIn: true, globals: { setInterval: (run: () => void, ms: number) => timers.push({ run, ms }), Date: class extends Date { static now() { return at; } } } });
    await vi.waitFor(() => expect(settings.text("earlier-empty")).toBe("Nothing from Mavo in the last day."));
    kept = [result, reminder];
    timers.find((timer) => timer.ms === EARLIER_REFRESH_MS)!.run();
    await vi.waitFor(() => expect(settings.doc.querySelectorAll("#earlier li")).toHaveLength(2));
    expect([...settings.doc.querySelectorAll("#earlier li")].map((row) => row.textContent)).toEqual([
      `Your report is ready, Alex. Sort the inbox — kept for you, ${time} Open`, `Reminder: call the bank. — not shown, ${time} `,
    ]);
    expect(settings.text("earlier-empty")).toBe("");
    const open = settings.doc.querySelector<HTMLButtonElement>("#earlier li button")!;
    expect(open.getAttribute("aria-label")).toBe("Open: Your report is ready, Alex.");
    open.click();
    await vi.waitFor(() => expect(settings.calls).toContainEqual(["moments.earlierAction", "m2", "open"]));
    expect(settings.text("earlier-status")).toBe("");
    // Gone from the host's list (a sign-out, a day old) before the press reaches it.
    kept = [];
    open.click();
    await vi.waitFor(() => expect(settings.text("earlier-status")).toBe("That moment is no longer kept."));
    await vi.waitFor(() => expect(settings.doc.querySelectorAll("#earlier li")).toHaveLength(0));
    settings.window.close();
  });

  // The host answers the moments' settings as they stand: a change it could not save (a full disk,
  // a read-only one) comes back unchanged, and a refusal or no answer at all keeps nothing either.
  // Before, such a switch still read "Greetings off." and stayed as flipped.
  it.each<[string, unknown, string, boolean]>([
    ["kept", { greetings: false, tips: true }, "Greetings off.", false],
    ["not kept: the settings as they were", { greetings: true, tips: true }, "The change to Greetings was not saved: it stays on.", true],
    ["not kept: no answer", null, "Greetings could not be changed. Try again.", true],
    ["refused in the host's words", new Error("Not allowed."), "Not allowed.", true],
  ])("says whether a moments switch the person flipped was %s", async (_case, answer, sentence, checked) => {
    let stored = { greetings: true, tips: true };
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: "#f5c451" }),
      "moments.getSettings": async () => stored,
      "moments.setSettings": async () => { if (answer instanceof Error) throw answer; if (answer) stored = answer as typeof stored; return answer; },
    }, { signedIn: true });
    await vi.waitFor(() => expect(settings.doc.getElementById("moment-greetings")).not.toBeNull());
    (settings.doc.getElementById("moment-greetings") as HTMLInputElement).click();
    await vi.waitFor(() => expect(settings.text("message")).toBe(sentence));
    await vi.waitFor(() => expect((settings.doc.getElementById("moment-greetings") as HTMLInputElement).checked).toBe(checked));
    settings.window.close();
  });

  it.each<[string, unknown, string, [string, string]]>([
    ["kept", { quietHours: true, quietFrom: "23:00", quietTo: "07:30" }, "Quiet hours: 23:00 to 07:30.", ["23:00", "07:30"]],
    ["not kept: the hours as they were", { quietHours: true, quietFrom: "22:00", quietTo: "08:00" }, "The change to quiet hours was not saved: they stay 22:00 to 08:00.", ["22:00", "08:00"]],
    ["not kept: no answer", null, "Quiet hours could not be changed. Try again.", ["22:00", "08:00"]],
    ["refused in the host's words", new Error("Not allowed."), "Not allowed.", ["22:00", "08:00"]],
  ])("shows quiet hours' times and says whether a time the person chose was %s", async (_case, answer, sentence, shown) => {
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: "#f5c451" }),
      "moments.getSettings": async () => ({ quietHours: true, quietFrom: "22:00", quietTo: "08:00" }),
      "moments.setSettings": async (patch: unknown) => { if (answer instanceof Error) throw answer; return answer && { ...(answer as object), asked: patch }; },
    }, { signedIn: true });
    await vi.waitFor(() => expect(settings.doc.getElementById("moment-quietFrom")).not.toBeNull());
    const [from, to] = ["moment-quietFrom", "moment-quietTo"].map((id) => settings.doc.getElementById(id) as HTMLInputElement);
    expect([from.value, to.value, from.closest("label")!.textContent, to.closest("label")!.textContent]).toEqual(["22:00", "08:00", "Quiet from ", "to "]);
    from.value = "23:00";
    from.dispatchEvent(new settings.window.Event("change"));
    await vi.waitFor(() => expect(settings.text("message")).toBe(sentence));
    expect(settings.calls).toContainEqual(["moments.setSettings", { quietFrom: "23:00" }]);
    expect([from.value, to.value]).toEqual(shown);
    settings.window.close();
  });

  // Without a tray, a dock switched off from its panel had no way back but editing settings.json.
  it.each<[string, Record<string, unknown>, unknown, string, boolean]>([
    ["switched back on", { notchDockEnabled: false }, { ok: true, enabled: true }, "Quick access on.", true],
    ["switched off", {}, { ok: true, enabled: false }, "Quick access off.", false],
    ["not saved, in the host's words", { notchDockEnabled: false }, { ok: false, error: "Settings could not be saved." }, "Settings could not be saved.", false],
    ["given no answer", { notchDockEnabled: false }, undefined, "Quick access could not be changed. Try again.", false],
    ["refused by a throw", { notchDockEnabled: false }, new Error("Not allowed."), "Not allowed.", false],
  ])("offers the dock's switch in Settings: %s", async (_case, stored, answer, sentence, checked) => {
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: "#f5c451", ...stored }),
      "moments.getSettings": async () => null,
      "notch.setEnabled": async () => { if (answer instanceof Error) throw answer; return answer; },
    }, { signedIn: true });
    const box = () => settings.doc.getElementById("dock-enabled") as HTMLInputElement;
    await vi.waitFor(() => expect(settings.text("moments")).toBe("The host answered no moment settings."));
    expect(box().checked).toBe(stored.notchDockEnabled !== false);
    box().click();
    await vi.waitFor(() => expect(settings.text("message")).toBe(sentence));
    expect(settings.calls.filter(([name]) => name === "notch.setEnabled")).toEqual([["notch.setEnabled", stored.notchDockEnabled === false]]);
    expect(box().checked).toBe(checked);
    settings.window.close();
  });

  // Before, an accent kept as a colour's name or a short code left the box on the default gold.
  it.each([
    ["a colour's code", "#3366FF", "#3366ff"],
    ["a colour's name", "gold", "#ffd700"],
    ["a colour's name in capitals", " SteelBlue ", "#4682b4"],
    ["a short code", "#0a8", "#00aa88"],
    ["a word that is no colour", "sunshine", "#f5c451"],
    ["a word that names no colour of its own", "currentcolor", "#f5c451"],
    ["more than a colour", "red;background:url(x)", "#f5c451"],
    ["no text", { r: 1 }, "#f5c451"],
  ])("shows an accent kept as %s in the colour box", async (_case, stored, shown) => {
    const settings = openPage("/desktop-settings", { getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: stored }), "moments.getSettings": async () => null }, { signedIn: true });
    await vi.waitFor(() => expect(settings.text("moments")).toBe("The host answered no moment settings."));
    expect((settings.doc.getElementById("accent") as HTMLInputElement).value).toBe(shown);
    settings.window.close();
  });

  describe("Listening… while the talk key is held, with an overlay on each of two displays", () => {
    it.each([
      // The brain's display is 1; the person looks where the pointer is.
      ["the other display", 2, [false, true]],
      ["the brain's display", 1, [true, false]],
      ["no display yet", null, [true, false]],
    ])("shows on the overlay of the pointer, on %s", async (_case, pointer, shown) => {
      const BroadcastChannel = sameOrigin();
      const overlays = [openPage("/companion-overlay", {}, { search: "?display=1&role=brain&chrome=off", globals: { BroadcastChannel } }),
        openPage("/companion-overlay", {}, { search: "?display=2&role=mirror&chrome=off", globals: { BroadcastChannel } })];
      const visible = () => overlays.map((overlay) => !overlay.doc.getElementById("talk")!.hidden);
      const tracking = (overlay: (typeof overlays)[number]) => overlay.calls.filter(([name]) => name === "companion.setCursorTracking").map(([, on]) => on);
      overlays[0]!.emit("companion.onPtt", { state: "pressed", source: "hotkey", t: 1 });
      // Each overlay asks where the pointer is while it listens, and hears it.
      await vi.waitFor(() => expect(overlays.map(tracking)).toEqual([[true], [true]]));
      if (pointer !== null) for (const overlay of overlays) overlay.emit("companion.onCursor", { x: 10, y: 10, displayId: pointer, t: 2 });
      expect(visible()).toEqual(shown);
      overlays[0]!.emit("companion.onPtt", { state: "released", source: "hotkey", t: 3 });
      await vi.waitFor(() => expect(overlays.map(tracking)).toEqual([[true, false], [true, false]]));
      expect(visible()).toEqual([false, false]);
      for (const overlay of overlays) overlay.window.close();
    });

    it("follows the pointer across while the key is held", async () => {
      const BroadcastChannel = sameOrigin();
      const overlays = [openPage("/companion-overlay", {}, { search: "?display=1&role=brain", globals: { BroadcastChannel } }),
        openPage("/companion-overlay", {}, { search: "?display=2&role=mirror", globals: { BroadcastChannel } })];
      const visible = () => overlays.map((overlay) => !overlay.doc.getElementById("talk")!.hidden);
      const pointerOn = (displayId: number) => { for (const overlay of overlays) overlay.emit("companion.onCursor", { x: 0, y: 0, displayId, t: 1 }); };
      pointerOn(2);
      expect(visible()).toEqual([false, false]);
      overlays[0]!.emit("companion.onPtt", { state: "pressed", source: "hotkey", t: 2 });
      await vi.waitFor(() => expect(visible()).toEqual([false, true]));
      pointerOn(1);
      expect(visible()).toEqual([true, false]);
      // A cancelled turn (an interrupted drawing) stops listening too.
      overlays[0]!.emit("companion.onPtt", { state: "cancel", source: "display-change", t: 3 });
      await vi.waitFor(() => expect(visible()).toEqual([false, false]));
      for (const overlay of overlays) overlay.window.close();
    });

    it("stops on the host's word that the key is up, though the brain that listened is gone", async () => {
      const BroadcastChannel = sameOrigin();
      const brain = openPage("/companion-overlay", {}, { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const mirror = openPage("/companion-overlay", {}, { search: "?display=2&role=mirror", globals: { BroadcastChannel } });
      mirror.emit("companion.onCursor", { x: 0, y: 0, displayId: 2, t: 1 });
      brain.emit("companion.onPtt", { state: "pressed", source: "hotkey", t: 2 });
      await vi.waitFor(() => expect(mirror.doc.getElementById("talk")!.hidden).toBe(false));
      brain.window.close();
      mirror.emit("companion.onInkArmed", false);
      expect(mirror.doc.getElementById("talk")!.hidden).toBe(true);
      expect(mirror.calls.filter(([name]) => name === "companion.setCursorTracking").map(([, on]) => on)).toEqual([true, false]);
      mirror.window.close();
    });
  });

  it("colours what Mavo shows with the accent picked in Settings, then and when it changes", async () => {
    const overlay = openPage("/companion-overlay", { "companion.getState": async () => ({ settings: { companionAccent: "#3366ff" } }) }, { search: "?display=1" });
    const talk = overlay.doc.getElementById("talk")!;
    await vi.waitFor(() => expect(talk.style.color).toBe("rgb(51, 102, 255)"));
    overlay.emit("companion.onSettings", { companionAccent: "#00aa00" });
    expect(talk.style.color).toBe("rgb(0, 170, 0)");
    overlay.emit("companion.onSettings", { companionAccent: "red;background:url(x)" });
    expect(talk.style.color).toBe("rgb(0, 170, 0)");
    // Kept as a colour's name: before, Mavo stayed in the last colour.
    overlay.emit("companion.onSettings", { companionAccent: "gold" });
    expect(talk.style.color).toBe("rgb(255, 215, 0)");
    overlay.window.close();
  });

  it.each([
    ["none", [], true, "No folder is granted yet."],
    ["one", ["/home/alex/Projects"], false, ""],
  ])("offers the folder search only with a folder to search: %s granted", async (_case, grants, off, status) => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => grants }, { signedIn: true });
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("desktopFsGrants"));
    await vi.waitFor(() => expect(home.text("folder-status")).toBe(status));
    await vi.waitFor(() => expect(["grants", "folder-query", "folder-search", "folder-revoke"].map((id) => (home.doc.getElementById(id) as HTMLInputElement).disabled)).toEqual([off, off, off, off]));
    home.window.close();
  });

  it("shows a folder granted in the host's dialog within a while, keeping the folder chosen and the list a person has open", async () => {
    let grants = ["/home/alex/Notes"];
    const timers: { run: () => void; ms: number }[] = [];
    const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => grants }, { signedIn: true, globals: { setInterval } });
    const list = home.doc.getElementById("grants") as HTMLSelectElement;
    await vi.waitFor(() => expect(list.options).toHaveLength(1));
    const again = timers.find((timer) => timer.ms === GRANTS_REFRESH_MS)!;
    const asked = () => home.calls.filter(([name]) => name === "desktopFsGrants").length;
    grants = [];
    again.run();
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    grants = ["/home/alex/Notes", "/home/alex/Projects"];
    again.run();
    await vi.waitFor(() => expect([...list.options].map((option) => option.value)).toEqual(grants));
    expect([home.text("folder-status"), list.disabled]).toEqual(["", false]);
    list.value = "/home/alex/Projects";
    const option = list.options[1];
    again.run();
    await vi.waitFor(() => expect(asked()).toBe(4));
    expect([list.value, list.options[1]]).toEqual(["/home/alex/Projects", option]);
    // Out of sight it asks nothing.
    Object.defineProperty(home.doc, "visibilityState", { value: "hidden" });
    again.run();
    expect(asked()).toBe(4);
    home.window.close();
  });

  it.each([
    ["the only folder", [] as string[], "No folder is granted yet.", 0],
    ["one of two folders", ["/home/alex/Notes"], "", 0],
    ["no folder, the list only read again", ["/home/alex/Projects", "/home/alex/Notes"], "1 file found in /home/alex/Projects.", 1],
  ])("takes the files found off the page once their folder's grant is revoked: %s", async (_case, after, status, listed) => {
    let grants = ["/home/alex/Projects", "/home/alex/Notes"];
    const timers: { run: () => void; ms: number }[] = [];
    const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => grants,
      desktopFs: async () => ({ ok: true, count: 1, root: "/home/alex/Projects", results: [{ type: "file", path: "/home/alex/Projects/notes.txt" }] }),
    }, { signedIn: true, globals: { setInterval } });
    await vi.waitFor(() => expect((home.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
    (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(home.doc.querySelectorAll("#folder-results li")).toHaveLength(1));
    grants = after;
    timers.find((timer) => timer.ms === GRANTS_REFRESH_MS)!.run();
    await vi.waitFor(() => expect(home.text("folder-status")).toBe(status));
    expect(home.doc.querySelectorAll("#folder-results li")).toHaveLength(listed);
    home.window.close();
  });

  it.each([
    { name: "one of two, searched", granted: ["/home/alex/Projects", "/home/alex/Notes"], answer: async () => ["/home/alex/Notes"], options: ["/home/alex/Notes"], status: "Mavo no longer reaches /home/alex/Projects.", listed: 0 },
    { name: "the only one", granted: ["/home/alex/Projects"], answer: async () => [], options: [], status: "Mavo no longer reaches /home/alex/Projects.", listed: 0 },
    {
      name: "one the host keeps", granted: ["/home/alex/Projects"], answer: async () => { throw new Error("The grants could not be changed."); },
      options: ["/home/alex/Projects"], status: "The grants could not be changed.", listed: 1,
    },
    // Revoked in Quick Chat since this page read its list: the host answers the same list either way.
    {
      name: "one revoked in another window", granted: ["/home/alex/Projects", "/home/alex/Notes"], elsewhere: ["/home/alex/Notes"], answer: async () => ["/home/alex/Notes"],
      options: ["/home/alex/Notes"], status: "Mavo no longer reaches /home/alex/Projects: its grant was already revoked in another window.", listed: 0,
    },
  ])("revokes the chosen folder's grant through the host: $name", async ({ granted, elsewhere, answer, options, status, listed }: { granted: string[]; elsewhere?: string[]; answer: () => Promise<string[]>; options: string[]; status: string; listed: number }) => {
    let grants = granted;
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => grants,
      desktopFs: async () => ({ ok: true, count: 1, root: "/home/alex/Projects", results: [{ type: "file", path: "/home/alex/Projects/notes.txt" }] }),
      desktopFsRevoke: async () => { const left = await answer(); grants = left; return left; },
    }, { signedIn: true });
    await vi.waitFor(() => expect((home.doc.getElementById("folder-revoke") as HTMLButtonElement).disabled).toBe(false));
    (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(home.doc.querySelectorAll("#folder-results li")).toHaveLength(1));
    if (elsewhere) grants = elsewhere;
    home.doc.getElementById("folder-revoke")!.focus();
    home.doc.getElementById("folder-revoke")!.click();
    await vi.waitFor(() => expect(home.text("folder-status")).toBe(status));
    expect(home.calls.filter(([name]) => name === "desktopFsRevoke")).toEqual([["desktopFsRevoke", "/home/alex/Projects"]]);
    expect([[...home.doc.querySelectorAll<HTMLOptionElement>("#grants option")].map((option) => option.value), home.doc.querySelectorAll("#folder-results li").length]).toEqual([options, listed]);
    expect((home.doc.getElementById("folder-revoke") as HTMLButtonElement).disabled).toBe(options.length === 0);
    // Turned off under the keys, Revoke hands the focus to the line that says what became of the folder.
    expect(home.doc.activeElement?.id).toBe(options.length === 0 ? "folder-status" : "folder-revoke");
    home.window.close();
  });

  const NO_ACCESS = { ok: false, needAccess: true, pathHint: "/home/alex/Projects", error: "Brindlow™ doesn't have access to \"/home/alex/Projects\" yet. Call fs_request_access with pathHint \"/home/alex/Projects\" to ask the user to grant it, then retry." };
  const NOT_THERE = {
    ok: false, notFound: true, code: "NOT_FOUND", path: "/home/alex/Projects", folder: "/home/alex", suggestions: [],
    error: "No file or folder exists at \"/home/alex/Projects\". The closest existing folder is \"/home/alex\". Use an exact path from fs_list or fs_search; do not retype names.",
  };
  it.each([
    { name: "revoked in another window, one of two", after: ["/home/alex/Notes"], refusal: NO_ACCESS, options: ["/home/alex/Notes"], status: "Mavo no longer reaches /home/alex/Projects: its grant was revoked, so it was not searched." },
    { name: "revoked in another window, the only one", after: [] as string[], refusal: NO_ACCESS, options: [] as string[], status: "Mavo no longer reaches /home/alex/Projects: its grant was revoked, so it was not searched." },
    // Moved in the file manager: still granted, no longer there.
    {
      name: "moved or deleted since it was granted", after: ["/home/alex/Projects", "/home/alex/Notes"], refusal: NOT_THERE, options: ["/home/alex/Projects", "/home/alex/Notes"],
      status: "The folder /home/alex/Projects is no longer there: it was moved or deleted since it was granted, so it was not searched.",
    },
    // Any other answer is the host's own sentence, shown as it stands.
    { name: "a refusal of the host's", after: ["/home/alex/Projects", "/home/alex/Notes"], refusal: { ok: false, error: "That path is too long." }, options: ["/home/alex/Projects", "/home/alex/Notes"], status: "That path is too long." },
  ])("says in our words why a granted folder was not searched, where the host's words to Mavo stood: $name", async ({ after, refusal, options, status }) => {
    let grants = ["/home/alex/Projects", "/home/alex/Notes"];
    let answer: unknown = { ok: true, count: 1, root: "/home/alex/Projects", results: [{ type: "file", path: "/home/alex/Projects/notes.txt" }] };
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => grants, desktopFs: async () => answer,
    }, { signedIn: true });
    await vi.waitFor(() => expect((home.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
    (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(home.doc.querySelectorAll("#folder-results li")).toHaveLength(1));
    // Quick Chat revoked it, or the file manager moved it; this page's list is not read again yet.
    grants = after;
    answer = refusal;
    (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(home.text("folder-status")).toBe(status));
    expect([[...home.doc.querySelectorAll<HTMLOptionElement>("#grants option")].map((option) => option.value), home.doc.querySelectorAll("#folder-results li").length]).toEqual([options, 0]);
    home.window.close();
  });

  describe("a reminder's time", () => {
    const hour = 3_600_000;
    const day = (ms: number) => new Date(ms).toLocaleDateString([], { weekday: "short" });
    const date = (ms: number) => String(new Date(ms).getDate());
    const now = new Date(2027, 0, 4, 9, 0).getTime();
    // A reminder may be set a week ahead: another day's time reads with its day, today's alone.
    // The page is given the test's clock (its window's own Date is not the faked one).
    it.each([
      ["due later today", { dueAt: hour, firedAt: 0 }, "due ", false, false],
      ["due in three days", { dueAt: 3 * 24 * hour, firedAt: 0 }, "due ", true, false],
      // With reminders' moments off in Settings, one that fell due was not shown: it says so.
      ["due yesterday, and fallen due", { dueAt: -24 * hour, firedAt: -24 * hour }, "came due at ", true, false],
      // Due while the app was closed, it fired at the next start: it came due at its own time.
      ["due two hours ago and fired at this start", { dueAt: -2 * hour, firedAt: -60_000 }, "came due at ", false, false],
      // One years off (a file of another version's, a snooze from far off) did read as a day this year.
      ["due in another year", { dueAt: new Date(2099, 0, 1, 0, 0).getTime() - now, firedAt: 0 }, "due ", true, true],
    ])("%s", async (_case, times, word, withDay, withYear) => {
      const at = { dueAt: now + times.dueAt, firedAt: times.firedAt === 0 ? 0 : now + times.firedAt };
      vi.useFakeTimers({ toFake: ["Date"], now });
      try {
        const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [{ id: "r1", text: "Call Sam", ...at }] }) }, { signedIn: true, globals: { Date } });
        await vi.waitFor(() => expect(home.text("reminders")).toContain("Call Sam"));
        const shown = home.text("reminders")!;
        const time = new Date(at.dueAt).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
        expect(shown).toContain(`Call Sam — ${word}`);
        expect(shown).toContain(time);
        expect(shown.includes(day(at.dueAt)) && new RegExp(`\\b${date(at.dueAt)}\\b`).test(shown.replace(time, ""))).toBe(withDay);
        expect(/\b(2027|2099)\b/.exec(shown)?.[0] ?? null).toBe(withYear ? String(new Date(at.dueAt).getFullYear()) : null);
        home.window.close();
      } finally {
        vi.useRealTimers();
      }
    });

    it("says the day of one set days ahead", async () => {
      const now = new Date(2027, 0, 4, 9, 0).getTime();
      vi.useFakeTimers({ toFake: ["Date"], now });
      try {
        const dueAt = now + 6 * 24 * 3_600_000;
        const home = openPage("/home", {
          "workspace.identify": async () => ({ id: "s" }),
          "mavoReminders.add": async () => ({ ok: true, reminder: { id: "r2", text: "Renew the passport", dueAt, firedAt: 0 } }),
          "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
        }, { signedIn: true, globals: { Date } });
        home.doc.getElementById("reminder-add")!.click();
        await vi.waitFor(() => expect(home.text("reminder-status")).toMatch(/^Set for /));
        expect(home.text("reminder-status")).toContain(day(dueAt));
        home.window.close();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it("says what became of a prepared file, its size in grouped digits, and shows its excerpts", async () => {
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": async () => ({ attachmentId: "a1", name: "log.txt", bytes: 25_165_824, truncated: true, note: "Only the first 2,000,000 characters were extracted." }),
      "workspace.addSources": async () => ({ ok: true }),
      "workspace.attachmentContext": async () => ({ text: "=== SOURCE: log.txt ===" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, { signedIn: true });
    const input = home.doc.getElementById("file-input") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [new home.window.File(["x"], "log.txt")] });
    input.dispatchEvent(new home.window.Event("change"));
    await vi.waitFor(() => expect(home.text("excerpts")).toBe("=== SOURCE: log.txt ==="));
    expect(home.text("attach-status")).toBe("log.txt: 25,165,824 bytes prepared (cut short). Only the first 2,000,000 characters were extracted.");
    home.window.close();
  });

  it("holds a person's own words apart from the sentence that quotes them, in Hebrew, Arabic or English", async () => {
    const words = { hebrew: "להתקשר לאמא!", arabic: "اتصل بأمي 3 مرات.", file: "דוח_שנתי_2026.pdf" };
    let reminders = [words.hebrew, words.arabic].map((text, at) => ({ id: `r${at}`, text, dueAt: Date.now() + 600_000, firedAt: 0 }));
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": async () => ({ attachmentId: "a1", name: words.file, bytes: 2048, truncated: false }),
      "workspace.addSources": async () => ({ ok: true }),
      "workspace.attachmentContext": async () => ({ text: `=== SOURCE: ${words.file} [a1] ===\n\n[Text; characters 1–4; chunk 1/1]\nשלום\n\n` }),
      "mavoReminders.list": async () => ({ ok: true, reminders }),
      "mavoReminders.cancel": async (id: unknown) => { reminders = reminders.filter((reminder) => reminder.id !== id); return { ok: true }; },
    }, { signedIn: true });
    /** The quoted words, each in an element of its own that takes its direction from them. */
    const quoted = (id: string) => [...home.doc.querySelectorAll(`#${id} bdi`)].map((node) => node.textContent);
    await vi.waitFor(() => expect(quoted("reminders")).toEqual([words.hebrew, words.arabic]));
    // Before, the Hebrew line's "!" stood at its start, the Arabic's "." at its start, and the words around them ran on.
    expect(home.doc.querySelector("#reminders li")!.textContent).toMatch(new RegExp(`^${words.hebrew} — due `));
    (home.doc.querySelector("#reminders li button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(home.text("reminder-status")).toBe(`Cancelled: ${words.hebrew}.`));
    expect(quoted("reminder-status")).toEqual([words.hebrew]);
    const input = home.doc.getElementById("file-input") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [new home.window.File(["x"], words.file)] });
    input.dispatchEvent(new home.window.Event("change"));
    await vi.waitFor(() => expect(home.text("attach-status")).toBe(`${words.file}: 2,048 bytes prepared.`));
    expect(quoted("attach-status")).toEqual([words.file]);
    // So is the file's name in the excerpts' header: before, the Hebrew name's digits ran to its start, into the line's "SOURCE:".
    await vi.waitFor(() => expect(quoted("excerpts")).toEqual([words.file]));
    expect(home.text("excerpts")).toBe(`=== SOURCE: ${words.file} [a1] ===\n\n[Text; characters 1–4; chunk 1/1]\nשלום\n\n`);
    // What a person types, or a file holds, reads in its own direction.
    expect(["request", "reminder-text", "folder-query"].map((id) => home.doc.getElementById(id)!.dir)).toEqual(["auto", "auto", "auto"]);
    expect((home.doc.querySelector("#excerpts pre") as HTMLElement).dir).toBe("auto");
    home.window.close();
  });

  describe("writes out the marks that reorder or hide a name it did not write, so that one name never reads as another", () => {
    // Shown as it stands, "invoice-\u202Efdp.txt" read "invoice-txt.pdf", and the words after it ran backwards.
    const name = "invoice-\u202Efdp.txt";
    const written = "invoice-\\u202Efdp.txt";
    /** Each place a name the host or the browser gave is shown, and what the page shows there. */
    const places: [string, () => Promise<string | null | undefined>][] = [
      ["a background job's title in the dock's panel", async () => {
        const panel = openPage("/notch-dock", { "notch.agentRuns": async () => [], "notch.backgroundJobs": async () => [{ jobId: "bg-1", title: `סכם את ${name} ושלח ל-Slack עד 17:00`, state: "running", createdAt: 1 }] });
        await vi.waitFor(() => expect(panel.doc.querySelector("#dock-runs .run-title")).not.toBeNull());
        return panel.doc.querySelector("#dock-runs .run-title")!.textContent;
      }],
      ["a run's title in the dock's panel", async () => {
        const panel = openPage("/notch-dock", { "notch.agentRuns": async () => [{ jobId: "r1", title: `Open ${name}`, status: "running", updatedAt: 1 }], "notch.backgroundJobs": async () => [] });
        await vi.waitFor(() => expect(panel.doc.querySelector("#dock-runs .run-title")).not.toBeNull());
        return panel.doc.querySelector("#dock-runs .run-title")!.textContent;
      }],
      ["the file being prepared", async () => {
        const { home, waiting, drop } = preparingHeld({ signedIn: true });
        drop(name);
        await vi.waitFor(() => expect(waiting).toHaveLength(1));
        return home.text("attach-status");
      }],
      ["the file left out by a sign-out", async () => {
        const { home, waiting, drop } = preparingHeld({ signedIn: true });
        drop(name);
        await vi.waitFor(() => expect(waiting).toHaveLength(1));
        home.doc.getElementById("sign-out")!.click();
        return home.text("attach-status");
      }],
      ["the file prepared, and its excerpts' header", async () => {
        const { home, waiting, drop } = preparingHeld({ signedIn: true });
        drop(name);
        await vi.waitFor(() => expect(waiting).toHaveLength(1));
        waiting[0]!(null);
        await vi.waitFor(() => expect(home.text("excerpts")).not.toBe(""));
        return home.text("attach-status") + " | " + home.doc.querySelector("#excerpts bdi")?.textContent;
      }],
      ["a granted folder, a folder searched and the files found", async () => {
        const home = openPage("/home", {
          "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
          desktopFsGrants: async () => [`/home/alex/${name}`],
          desktopFs: async () => ({ ok: true, count: 2, root: `/home/alex/${name}`, results: [{ type: "folder", path: name }, { type: "file", path: `${name}/${name}` }] }),
        }, { signedIn: true });
        await vi.waitFor(() => expect((home.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
        (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
        await vi.waitFor(() => expect(home.doc.querySelectorAll("#folder-results li")).toHaveLength(2));
        // (The folder is still searched by its own name.)
        expect((home.doc.getElementById("grants") as HTMLSelectElement).value).toBe(`/home/alex/${name}`);
        return [home.doc.querySelector("#grants option")!.textContent, home.text("folder-status"), ...[...home.doc.querySelectorAll("#folder-results li")].map((item) => item.textContent)].join(" | ");
      }],
    ];
    it.each(places)("%s", async (_place, shown) => {
      const text = (await shown()) ?? "";
      expect(text).toContain(written);
      expect(text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    });
    it("leaves the letters, marks and joiners of a script's own words as they are", async () => {
      // Hebrew and Arabic with their marks, an emoji joined of three, and a Persian word's non-joiner between letters.
      const words = "שָׁלוֹם مَرْحَبًا 👩‍💻 می‌خواهم";
      const panel = openPage("/notch-dock", { "notch.agentRuns": async () => [], "notch.backgroundJobs": async () => [{ jobId: "bg-1", title: words, state: "running", createdAt: 1 }] });
      await vi.waitFor(() => expect(panel.doc.querySelector("#dock-runs .run-title")).not.toBeNull());
      expect(panel.doc.querySelector("#dock-runs .run-title")!.textContent).toBe(words);
    });
  });

  it("pastes a reminder's line breaks as spaces, where the field ran its lines' words together", async () => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    const field = home.doc.getElementById("reminder-text") as HTMLInputElement;
    const paste = (text: string) => {
      field.value = "Remind: ";
      field.setSelectionRange(field.value.length, field.value.length);
      const event = new home.window.Event("paste", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? text : "") } });
      return field.dispatchEvent(event);
    };
    expect(paste("Call mum\r\n  about dinner\n")).toBe(false);
    expect(field.value).toBe("Remind: Call mum about dinner");
    // A line without breaks is left to the browser.
    expect(paste("Call mum")).toBe(true);
    expect(home.text("reminder-status")).toBe("");
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    home.window.close();
  });

  // Before, a whole email pasted over several lines went into the field past its bound, and one on
  // a single line was cut by the browser without a word; the host then refused either.
  it.each([
    ["a whole email over many lines", "Call the plumber about the leak\r\nunder the sink. ".repeat(2_000), REMINDER_MAX_CHARS],
    ["50,000 characters on one line", "x".repeat(50_000), REMINDER_MAX_CHARS],
    // Cut between the characters a person sees, and within the units the field takes.
    ["a row of emoji", "👩‍👩‍👧".repeat(300), Math.floor((400 - "Remind: ".length) / "👩‍👩‍👧".length)],
  ])("keeps %s pasted as a reminder to what one holds, and says the end was left out", async (_case, text, kept) => {
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, { signedIn: true });
    const field = home.doc.getElementById("reminder-text") as HTMLInputElement;
    field.value = "Remind: ";
    field.setSelectionRange(field.value.length, field.value.length);
    const event = new home.window.Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? text : "") } });
    expect(field.dispatchEvent(event)).toBe(false);
    expect(field.value.length).toBeLessThanOrEqual(field.maxLength);
    const seen = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(field.value)].map((part) => part.segment);
    expect(seen.length).toBe(Math.min(REMINDER_MAX_CHARS, "Remind: ".length + kept));
    expect(seen.slice(8).every((letter) => text.includes(letter))).toBe(true);
    expect(home.text("reminder-status")).toBe(`A reminder holds ${REMINDER_MAX_CHARS} characters: the end of what you pasted was left out.`);
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    home.window.close();
  });

  it.each([
    ["an emptied field", "", "Say in how many minutes (0 for now)."],
    ["a number too large to read", "1e400", "Say in how many minutes (0 for now)."],
    // Before, the browser's own bubble stood over the line the last Set had left.
    ["five minutes ago", "-5", "That time has passed: say in how many minutes from now (0 for now)."],
    ["half a minute", "0.5", 30_000],
  ])("sets a reminder only for minutes it can read: %s", async (_case, minutes, ahead) => {
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.add": async (text: unknown, dueAt: unknown) => ({ ok: true, reminder: { id: "r1", text, dueAt, firedAt: 0 } }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, { signedIn: true });
    // The page's first reads done, so that none is left running once it is closed.
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("mavoReminders.list"));
    (home.doc.getElementById("reminder-text") as HTMLInputElement).value = "Call Sam";
    (home.doc.getElementById("reminder-minutes") as HTMLInputElement).value = minutes;
    const clickedAt = Date.now();
    home.doc.getElementById("reminder-add")!.click();
    const adds = () => home.calls.filter(([name]) => name === "mavoReminders.add");
    if (typeof ahead === "string") {
      // Before, an empty field read as 0 and the reminder went off at once.
      await vi.waitFor(() => expect(home.text("reminder-status")).toBe(ahead));
      expect(adds()).toEqual([]);
      expect((home.doc.getElementById("reminder-text") as HTMLInputElement).value).toBe("Call Sam");
    } else {
      await vi.waitFor(() => expect(home.text("reminder-status")).toMatch(/^Set for /));
      const [[, text, dueAt]] = adds() as [[string, string, number]];
      expect(text).toBe("Call Sam");
      expect(dueAt - clickedAt).toBeGreaterThanOrEqual(ahead);
      expect(dueAt - clickedAt).toBeLessThan(ahead + 1000);
      expect((home.doc.getElementById("reminder-text") as HTMLInputElement).value).toBe("");
    }
    home.window.close();
  });

  it.each([
    // Its card's Done took it since the list was read (the list is read again every few seconds).
    { name: "done on its card since the list was read", gone: true, error: REMINDER_TEXTS.unknown, status: "Already done or cancelled in another window: Call Sam." },
    // Still kept, the host's own sentence says why.
    { name: "kept, as the change could not be saved", gone: false, error: REMINDER_TEXTS.notCancelled, status: REMINDER_TEXTS.notCancelled },
  ])("says what became of a reminder the host could not remove: $name", async ({ gone, error, status }) => {
    let reminders = [{ id: "r1", text: "Call Sam", dueAt: Date.now() - 60_000, firedAt: Date.now() - 60_000 }];
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.list": async () => ({ ok: true, reminders }),
      "mavoReminders.cancel": async () => ({ ok: false, error }),
    }, { signedIn: true });
    await vi.waitFor(() => expect(home.doc.querySelector("#reminders li button")?.textContent).toBe("Remove"));
    if (gone) reminders = [];
    (home.doc.querySelector("#reminders li button") as HTMLButtonElement).click();
    // Before, "No reminder with that id." stood under the list.
    await vi.waitFor(() => expect(home.text("reminder-status")).toBe(status));
    await vi.waitFor(() => expect(home.doc.querySelectorAll("#reminders li")).toHaveLength(gone ? 0 : 1));
    home.window.close();
  });

  it.each([
    ["a reminder", { ok: true, reminders: [{ id: "r1", text: "Call Sam", dueAt: Date.UTC(2030, 0, 1), firedAt: 0 }] }],
    ["no reminders", { ok: true, reminders: [] }],
    ["a refusal", { ok: false, error: "The reminders could not be read." }],
  ])("leaves a page closed while its reminders were read alone when %s comes after", async (_case, answer) => {
    let release: (value: unknown) => void = () => undefined;
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.list": () => new Promise((resolve) => { release = resolve; }),
    }, { signedIn: true });
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("mavoReminders.list"));
    await closedUnder(home, () => release(answer));
  });

  it.each([
    ["set", { ok: true, reminder: { id: "r1", text: "Call Sam", dueAt: Date.UTC(2030, 0, 1), firedAt: 0 } }],
    ["refused", { ok: false, error: "A reminder needs a few words." }],
  ])("leaves a page closed while a reminder was being set alone when it is %s after", async (_case, answer) => {
    let release: (value: unknown) => void = () => undefined;
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
      "mavoReminders.add": () => new Promise((resolve) => { release = resolve; }),
    }, { signedIn: true });
    await vi.waitFor(() => expect(home.text("folder-status")).toBe("No folder is granted yet."));
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("mavoReminders.list"));
    (home.doc.getElementById("reminder-text") as HTMLInputElement).value = "Call Sam";
    (home.doc.getElementById("reminder-minutes") as HTMLInputElement).value = "5";
    home.doc.getElementById("reminder-add")!.click();
    await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("mavoReminders.add"));
    await closedUnder(home, () => release(answer));
  });

  /** Closes the page, then lets the host answer what it was asked: nothing the page does after may throw. */
  async function closedUnder(home: ReturnType<typeof openPage>, answer: () => void) {
    const thrown: unknown[] = [];
    const onRejection = (reason: unknown) => thrown.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      home.window.close();
      answer();
      // Rejections are told after the microtasks that made them have run.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // Before, the answer was written into the closed page's document and threw.
      expect(thrown).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  }

  describe("a page closed while the host answers", () => {
    type Opened = ReturnType<typeof openPage>;
    const settingsRead = { getSettings: async () => ({ companionHotkey: "Control+Alt", notchDockEnabled: true }) };
    const homeRead = { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), desktopFsGrants: async () => ["/home/alex/Projects"] };
    const searchable = async (home: Opened) => vi.waitFor(() => expect((home.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
    const press = (id: string, ready: (opened: Opened) => Promise<unknown>) => async (opened: Opened) => { await ready(opened); opened.doc.getElementById(id)!.click(); };
    const built = (id: string) => (opened: Opened) => vi.waitFor(() => expect(opened.doc.getElementById(id)).not.toBeNull());
    const nothing = async () => undefined;
    // [what was asked, page, the host's call held, its answer (an Error is thrown), the page's other answers, signed in, what asks it]
    it.each<[string, string, string, unknown, Answers, boolean, (opened: Opened) => Promise<unknown>]>([
      ["the settings", "/desktop-settings", "getSettings", { companionHotkey: "Control+Alt" }, { "moments.getSettings": async () => ({}) }, true, nothing],
      ["the moments' switches", "/desktop-settings", "moments.getSettings", { greetings: true }, settingsRead, true, nothing],
      ["a moment switch", "/desktop-settings", "moments.setSettings", { greetings: false }, { ...settingsRead, "moments.getSettings": async () => ({ greetings: true }) }, true, press("moment-greetings", built("moment-greetings"))],
      ["quiet hours", "/desktop-settings", "moments.setSettings", { quietFrom: "21:00", quietTo: "08:00" }, { ...settingsRead, "moments.getSettings": async () => ({ quietFrom: "22:00", quietTo: "08:00" }) },
        true, async (opened) => { await built("moment-quietFrom")(opened); const from = opened.doc.getElementById("moment-quietFrom") as HTMLInputElement; from.value = "21:00"; from.dispatchEvent(new opened.window.Event("change")); }],
      ["the dock's switch", "/desktop-settings", "notch.setEnabled", { ok: true, enabled: false }, { ...settingsRead, "moments.getSettings": async () => null }, true, press("dock-enabled", nothing)],
      ["the talk key", "/desktop-settings", "companion.setSetting", { ok: true },
        { ...settingsRead, "moments.getSettings": async () => null, "companion.getState": async () => ({ hotkey: { mode: "hold", combo: "Control+Alt" } }) }, true,
        async (opened) => { (opened.doc.getElementById("talk") as HTMLFormElement).requestSubmit(); }],
      ["Mavo's Earlier list", "/desktop-settings", "moments.earlier", [{ id: "m1", at: 1, how: "missed", text: "Call Sam" }], { ...settingsRead, "moments.getSettings": async () => null }, true, nothing],
      ["a folder search", "/home", "desktopFs", { ok: true, root: "/home/alex/Projects", results: [] }, homeRead, true,
        async (home) => { await searchable(home); (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit(); }],
      ["a grant revoked", "/home", "desktopFsRevoke", [], homeRead, true, press("folder-revoke", searchable)],
      ["a request's plan", "/home", "orchestrator.route", { ok: true, plan: { decision: "commit", steps: [], reasons: [] } },
        { "orchestrator.connect": async () => ({ ok: true }), "orchestrator.ping": async () => ({ type: "pong" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }) }, false,
        async (home) => { (home.doc.getElementById("request") as HTMLInputElement).value = "open my notes"; home.doc.getElementById("route")!.click(); }],
      ["the approval card", "/action-approval", "approvals.state", [{ id: "a1", kind: "access", title: "Allow folder access?", summary: "Mavo needs this folder." }], {}, false, nothing],
      ["the moment to play", "/mavo-moment", "moments.ready", { moment: { id: "m1", kind: "reminder", category: "reminders", text: "Stretch.", actions: [] } }, {}, true, nothing],
      ["the saved boards", "/whiteboard", "whiteboard.sessions.list", [], { "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null }, true, nothing],
      ["the skill card", "/skill-review", "conversationSkills.state", { id: "k1", status: "review", kind: "save", name: "Weekly notes" }, { "workspace.identify": async () => ({ id: "s" }) }, true, nothing],
      ["the dock's runs", "/notch-dock", "notch.agentRuns", [{ jobId: "r1", title: "Open notes", status: "running", updatedAt: 1 }], { "notch.backgroundJobs": async () => [] }, false, nothing],
      ["a sign-in given up", "/auth", "startGoogleOAuth", new Error("Google sign-in cancelled. You can try again."), {}, false, press("continue", nothing)],
    ])("writes nothing of %s into it", async (_case, path, held, answer, answers, signedIn, ask) => {
      let release: () => void = () => undefined;
      const opened = openPage(path, {
        ...answers,
        [held]: () => new Promise((resolve, reject) => { release = () => (answer instanceof Error ? reject(answer) : resolve(answer)); }),
      }, { signedIn });
      await ask(opened);
      await vi.waitFor(() => expect(opened.calls.map(([name]) => name)).toContain(held));
      await closedUnder(opened, () => release());
    });

    // [what the host answers late, whether Mavo holds its answer (else the host's list of the job is held)]
    it.each([
      ["a task Mavo answers", true],
      ["the list of the job Mavo started", false],
    ])("writes nothing of %s into it", async (_case, mavoHolds) => {
      // The app's channel between pages, its messages told after the current step (so that none waits on a timer).
      const open = new Set<{ name: string; onmessage: ((event: { data: unknown }) => void) | null }>();
      const BroadcastChannel = class {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        constructor(readonly name: string) { open.add(this); }
        postMessage(data: unknown) { for (const other of open) if (other !== this && other.name === this.name) queueMicrotask(() => other.onmessage?.({ data: structuredClone(data) })); }
        close() { open.delete(this); }
      };
      const started = { ok: true, jobId: "bg-k3x9-1", background: true };
      let release: () => void = () => undefined;
      const held = (value: unknown) => new Promise((resolve) => { release = () => resolve(value); });
      const brain = openPage("/companion-overlay", { "companion.delegateAgent": () => (mavoHolds ? held(started) : Promise.resolve(started)) },
        { search: "?display=1&role=brain", globals: { BroadcastChannel } });
      const timers: { run: () => void; ms: number }[] = [];
      const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
      const home = openPage("/home", { ...homeRead, "notch.backgroundJobs": () => held([{ jobId: "bg-k3x9-1", state: "done" }]) },
        { signedIn: true, globals: { BroadcastChannel, setInterval } });
      await searchable(home);
      (home.doc.getElementById("request") as HTMLInputElement).value = "Sort my downloads folder";
      home.doc.getElementById("delegate")!.click();
      await vi.waitFor(() => expect(brain.calls.map(([name]) => name)).toContain("companion.delegateAgent"));
      if (!mavoHolds) {
        await vi.waitFor(() => expect(home.text("route-status")).toBe("Mavo started a background job (bg-k3x9-1)."));
        for (const timer of timers.filter((each) => each.ms === GRANTS_REFRESH_MS)) timer.run();
        await vi.waitFor(() => expect(home.calls.map(([name]) => name)).toContain("notch.backgroundJobs"));
      }
      await closedUnder(home, () => release());
      brain.window.close();
    });
  });

  describe("a press made twice", () => {
    const home = (answers: Answers) => openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders: [] }), ...answers,
    }, { signedIn: true });
    /** The second click of a double-click, as the browser sends it: its detail counts the clicks. */
    const secondClick = (page: ReturnType<typeof openPage>, node: Element) => node.dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, cancelable: true, detail: 2 }));
    const named = (page: ReturnType<typeof openPage>, name: string) => page.calls.filter(([called]) => called === name);

    it("cancels one reminder for a double-click, though the next one's Cancel came into its place", async () => {
      let reminders = ["r1", "r2"].map((id, at) => ({ id, text: `Call ${id}`, dueAt: Date.now() + (at + 1) * 600_000, firedAt: 0 }));
      const page = home({
        "mavoReminders.list": async () => ({ ok: true, reminders }),
        "mavoReminders.cancel": async (id: unknown) => { reminders = reminders.filter((reminder) => reminder.id !== id); return { ok: true }; },
      });
      const first = () => page.doc.querySelector("#reminders li button") as HTMLButtonElement | null;
      await vi.waitFor(() => expect(first()?.closest("li")?.dataset.id).toBe("r1"));
      first()!.click();
      await vi.waitFor(() => expect(first()?.closest("li")?.dataset.id).toBe("r2"));
      // Before, the second click cancelled Call r2 too.
      expect(secondClick(page, first()!)).toBe(false);
      expect(named(page, "mavoReminders.cancel")).toEqual([["mavoReminders.cancel", "r1"]]);
      expect(page.text("reminder-status")).toBe("Cancelled: Call r1.");
      page.window.close();
    });

    /** A button pressed from the keys, as the browser sends it: a click that counts no clicks. */
    const keyPress = (page: ReturnType<typeof openPage>, node: Element) => node.dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));

    it("cancels one reminder for Enter pressed twice on its Cancel, the keys moved onto the next, which a later press or the pointer cancels", async () => {
      vi.useFakeTimers({ toFake: ["Date", "performance"], now: new Date(2027, 0, 4, 9, 0) });
      try {
        let reminders = ["r1", "r2", "r3"].map((id, at) => ({ id, text: `Call ${id}`, dueAt: Date.now() + (at + 1) * 600_000, firedAt: 0 }));
        let answer: () => void = () => undefined;
        const page = openPage("/home", {
          "workspace.identify": async () => ({ id: "s" }),
          "mavoReminders.list": async () => ({ ok: true, reminders }),
          // The host answers when the test says so, as the first Enter's cancel may still be under way at the second.
          "mavoReminders.cancel": (id: unknown) => new Promise((resolve) => { answer = () => { reminders = reminders.filter((reminder) => reminder.id !== id); resolve({ ok: true }); }; }),
        }, { signedIn: true, globals: { Date, performance } });
        const focused = () => (page.doc.activeElement as HTMLElement).closest("li")?.dataset.id ?? page.doc.activeElement?.id;
        const cancelled = () => named(page, "mavoReminders.cancel").map(([, id]) => id);
        await vi.waitFor(() => expect(page.doc.querySelectorAll("#reminders button")).toHaveLength(3));
        (page.doc.querySelector("#reminders button") as HTMLButtonElement).focus();
        keyPress(page, page.doc.activeElement!);
        keyPress(page, page.doc.activeElement!);
        answer();
        await vi.waitFor(() => expect(focused()).toBe("r2"));
        // Before, the second Enter cancelled Call r2, where the keys had moved.
        expect(keyPress(page, page.doc.activeElement!)).toBe(false);
        expect([cancelled(), page.text("reminder-status")]).toEqual([["r1"], "Cancelled: Call r1."]);
        // A press a moment later is meant for the reminder the keys are on, though the computer's
        // clock was set back an hour meanwhile (before, every press was held off for that hour).
        vi.setSystemTime(Date.now() - 3_600_000);
        vi.advanceTimersByTime(KEYS_MOVED_MS);
        keyPress(page, page.doc.activeElement!);
        answer();
        await vi.waitFor(() => expect(focused()).toBe("r3"));
        expect(cancelled()).toEqual(["r1", "r2"]);
        // The pointer aims at the button it clicks: it goes ahead at once.
        (page.doc.activeElement as HTMLElement).dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
        answer();
        await vi.waitFor(() => expect(focused()).toBe("reminder-text"));
        expect(cancelled()).toEqual(["r1", "r2", "r3"]);
        // Come onto the emptied field, the keys' next Enter sends nothing.
        const enter = () => page.doc.getElementById("reminder-text")!.dispatchEvent(new page.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        expect(enter()).toBe(false);
        vi.advanceTimersByTime(KEYS_MOVED_MS);
        expect(enter()).toBe(true);
        page.window.close();
      } finally {
        vi.useRealTimers();
      }
    });

    it("keeps the keys in Mavo's Earlier list as moments come and go, and takes one action for Enter pressed twice", async () => {
      vi.useFakeTimers({ toFake: ["Date", "performance"], now: new Date(2027, 0, 4, 9, 0) });
      try {
        const moment = (id: string, actions: string[]) => ({ id, text: `Moment ${id}`, at: Date.now(), how: "missed", actions: actions.map((action) => ({ id: action, label: action })) });
        let kept = [moment("m1", ["Open", "Mute"]), moment("m2", ["Open"])];
        const refresh: (() => void)[] = [];
        const page = openPage("/desktop-settings", {
          getSettings: async () => ({ companionHotkey: "Control+Alt" }), "moments.getSettings": async () => ({}),
          "moments.earlier": async () => kept,
          "moments.earlierAction": async (id: unknown) => { kept = kept.filter((entry) => entry.id !== id); return { ok: true }; },
        }, { signedIn: true, globals: { Date, performance, setInterval: (run: () => void, ms: number) => { if (ms === EARLIER_REFRESH_MS) refresh.push(run); } } });
        const focused = () => {
          const active = page.doc.activeElement as HTMLElement;
          return active.closest("li") ? `${active.closest("li")!.dataset.id} ${active.textContent}` : active.id || active.tagName;
        };
        const button = (id: string, label: string) => [...page.doc.querySelectorAll<HTMLButtonElement>(`#earlier li[data-id="${id}"] button`)].find((each) => each.textContent === label)!;
        await vi.waitFor(() => expect(page.doc.querySelectorAll("#earlier button")).toHaveLength(3));
        button("m1", "Mute").focus();
        // A moment comes in above while the person tabs through the list: before, the keys fell to the page's start.
        kept = [moment("m0", ["Open"]), ...kept];
        refresh[0]!();
        await vi.waitFor(() => expect(page.doc.querySelectorAll("#earlier li")).toHaveLength(3));
        expect(focused()).toBe("m1 Mute");
        keyPress(page, page.doc.activeElement!);
        await vi.waitFor(() => expect(focused()).toBe("m2 Open"));
        // Before, the second Enter took m2's action too, where the keys had moved.
        expect(keyPress(page, page.doc.activeElement!)).toBe(false);
        expect(named(page, "moments.earlierAction")).toEqual([["moments.earlierAction", "m1", "Mute"]]);
        vi.advanceTimersByTime(KEYS_MOVED_MS);
        keyPress(page, page.doc.activeElement!);
        await vi.waitFor(() => expect(focused()).toBe("m0 Open"));
        vi.advanceTimersByTime(KEYS_MOVED_MS);
        keyPress(page, button("m0", "Open"));
        // With none left, the keys go on to the next control, where Tab would have taken them.
        await vi.waitFor(() => expect(focused()).toBe("dock-enabled"));
        expect(page.text("earlier-empty")).toBe("Nothing from Mavo in the last day.");
        page.window.close();
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ["the reminders", "/home", "reminders", { "mavoReminders.list": async () => ({ ok: true, reminders: ["r1", "r2", "r3"].map((id, at) => ({ id, text: `Call ${id}`, dueAt: Date.now() + (at + 1) * 600_000, firedAt: 0 })) }) },
        ["r1 Cancel", "r2 Cancel", "r3 Cancel"]],
      ["Mavo's Earlier moments", "/desktop-settings", "earlier", {
        getSettings: async () => ({}), "moments.getSettings": async () => ({}),
        "moments.earlier": async () => [["m1", "Open", "Mute"], ["m2", "Open"], ["m3", "Open", "Mute"]].map(([id, ...labels]) => ({ id, text: id, at: Date.now(), how: "missed", actions: labels.map((label) => ({ id: label, label })) })),
      }, ["m1 Mute", "m2 Open", "m3 Open"]],
    ])("moves the keys down and up %s with the arrow keys, onto the button in the same place", async (_list, path, list, answers, down) => {
      const page = openPage(path, { "workspace.identify": async () => ({ id: "s" }), ...answers }, { signedIn: true });
      await vi.waitFor(() => expect(page.doc.querySelectorAll(`#${list} li`)).toHaveLength(3));
      const focused = () => `${(page.doc.activeElement as HTMLElement).closest("li")?.dataset.id} ${page.doc.activeElement?.textContent}`;
      const arrow = (key: string, init: KeyboardEventInit = {}) => page.doc.activeElement!.dispatchEvent(new page.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
      [...page.doc.querySelectorAll<HTMLButtonElement>(`#${list} li:first-child button`)].at(-1)!.focus();
      const seen = [focused()];
      for (let step = 1; step < 3; step++) { expect(arrow("ArrowDown")).toBe(false); seen.push(focused()); }
      expect(seen).toEqual(down);
      // Past the last entry, and with a modifier, the key is the page's own (it scrolls).
      expect([arrow("ArrowDown"), arrow("ArrowUp", { altKey: true }), focused()]).toEqual([true, true, down[2]]);
      arrow("ArrowUp");
      expect(focused()).toBe(down[1]);
      page.window.close();
    });

    it("passes on no Enter held down, on a button or in a field, but the first press and Shift+Enter", async () => {
      const page = home({});
      await vi.waitFor(() => expect(named(page, "mavoReminders.list")).not.toEqual([]));
      const key = (id: string, init: KeyboardEventInit) => page.doc.getElementById(id)!.dispatchEvent(new page.window.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
      // Before, a held Enter went on cancelling the reminders the keys moved on to, then sent the emptied field.
      expect([key("reminder-add", { key: "Enter", repeat: true }), key("reminder-text", { key: "Enter", repeat: true }), key("sign-out", { key: " ", repeat: true })]).toEqual([false, false, false]);
      expect(key("request", { key: "Enter", repeat: true })).toBe(false);
      expect(page.text("route-status")).toBe("");
      // A line started again and again with Shift+Enter, and a space held in a field, are typing.
      expect([key("request", { key: "Enter", shiftKey: true, repeat: true }), key("reminder-text", { key: " ", repeat: true })]).toEqual([true, true]);
      expect(key("request", { key: "Enter" })).toBe(false);
      expect(page.text("route-status")).toBe("Type what Mavo should do first.");
      page.window.close();
    });

    it.each([
      ["a double-click on Set", "double"],
      ["Enter pressed again once it is set", "enter"],
      ["Enter pressed again while the host sets it", "slow"],
    ])("sets one reminder for %s, and its line says it is set", async (_case, how) => {
      let answer: (value: unknown) => void = () => undefined;
      const page = home({
        "mavoReminders.add": (text: unknown, dueAt: unknown) => {
          const set = { ok: true, reminder: { id: "r1", text, dueAt, firedAt: 0 } };
          return how === "slow" ? new Promise((resolve) => { answer = () => resolve(set); }) : Promise.resolve(set);
        },
      });
      await vi.waitFor(() => expect(named(page, "mavoReminders.list")).not.toEqual([]));
      (page.doc.getElementById("reminder-text") as HTMLInputElement).value = "Call Sam";
      const form = page.doc.getElementById("remind") as HTMLFormElement;
      page.doc.getElementById("reminder-add")!.click();
      if (how === "slow") { form.requestSubmit(); answer(null); }
      await vi.waitFor(() => expect(page.text("reminder-status")).toMatch(/^Set for /));
      if (how === "double") secondClick(page, page.doc.getElementById("reminder-add")!);
      if (how === "enter") form.requestSubmit();
      // Before, the second press asked again with the emptied field: "A reminder needs a few words" stood over "Set for".
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([named(page, "mavoReminders.add").length, page.text("reminder-status")]).toEqual([1, expect.stringMatching(/^Set for /)]);
      // New words make a new reminder.
      const field = page.doc.getElementById("reminder-text") as HTMLInputElement;
      field.value = "Feed the cat";
      field.dispatchEvent(new page.window.Event("input"));
      form.requestSubmit();
      if (how === "slow") answer(null);
      await vi.waitFor(() => expect(named(page, "mavoReminders.add").map(([, text]) => text)).toEqual(["Call Sam", "Feed the cat"]));
      await vi.waitFor(() => expect(field.value).toBe(""));
      await new Promise((resolve) => setTimeout(resolve, 0));
      page.window.close();
    });

    it("sets each reminder set while the host sets another, in turn with its own minutes, and keeps words typed meanwhile in the field", async () => {
      const answers: (() => void)[] = [];
      const page = home({
        "mavoReminders.add": (text: unknown, dueAt: unknown) => new Promise((resolve) => {
          answers.push(() => resolve({ ok: true, reminder: { id: `r${answers.length}`, text, dueAt, firedAt: 0 } }));
        }),
      });
      await vi.waitFor(() => expect(named(page, "mavoReminders.list")).not.toEqual([]));
      const field = page.doc.getElementById("reminder-text") as HTMLInputElement;
      const minutes = page.doc.getElementById("reminder-minutes") as HTMLInputElement;
      const set = (text: string, after: string) => { field.value = text; minutes.value = after; (page.doc.getElementById("remind") as HTMLFormElement).requestSubmit(); };
      const start = Date.now();
      set("Call Sam", "30");
      set("Buy milk", "5");
      set("Buy milk", "5");
      // Before, "Buy milk" was never set, and the first answer emptied the field under it.
      answers[0]!();
      await vi.waitFor(() => expect(named(page, "mavoReminders.add")).toHaveLength(2));
      expect(field.value).toBe("Buy milk");
      answers[1]!();
      await vi.waitFor(() => expect(field.value).toBe(""));
      const added = named(page, "mavoReminders.add").map(([, text, dueAt]) => [text, Math.round(((dueAt as number) - start) / 60_000)]);
      expect(added).toEqual([["Call Sam", 30], ["Buy milk", 5]]);
      expect(page.text("reminder-status")).toMatch(/^Set for /);
      page.window.close();
    });

    // Before, "3 found in …" named no kind, "0 found" stood for nothing, and a search cut at its limit read as all there was.
    it.each([
      ["nothing", [], "Nothing found in /home/alex/Notes."],
      ["one file", ["file"], "1 file found in /home/alex/Notes."],
      ["files and a folder", ["file", "folder", "file"], "2 files and 1 folder found in /home/alex/Notes."],
      ["folders only", ["folder", "folder"], "2 folders found in /home/alex/Notes."],
      ["as many as a search lists", Array(SEARCH_LIMITS.results).fill("file"), `${SEARCH_LIMITS.results} files found in /home/alex/Notes (a search lists the first ${SEARCH_LIMITS.results}).`],
      ["one file before the walk ran out of entries", ["file"], "1 file found in /home/alex/Notes: the search stopped after 20,000 entries, so the folders past them were not searched.", true],
      ["one file above the deepest level searched", ["file"], "1 file found in /home/alex/Notes: the search went only 8 folders deep, so the folders below were not searched.", TOOL_TEXTS.searchTooDeep(SEARCH_LIMITS.depth)],
    ])("says what a folder search found: %s", async (_case, kinds, sentence, truncated: boolean | string = false) => {
      const results = kinds.map((type, index) => ({ type, path: `/home/alex/Notes/entry-${index}` }));
      const page = home({
        desktopFsGrants: async () => ["/home/alex/Notes"],
        desktopFs: async () => ({ ok: true, count: results.length, root: "/home/alex/Notes", results, ...(truncated ? { truncated: true, note: typeof truncated === "string" ? truncated : "The search stopped opening folders." } : {}) }),
      });
      await vi.waitFor(() => expect((page.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
      (page.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
      await vi.waitFor(() => expect(page.text("folder-status")).toBe(sentence));
      expect(page.doc.querySelectorAll("#folder-results li")).toHaveLength(results.length);
      page.window.close();
    });

    it("lists a folder's files once when a second search is asked while the first is under way", async () => {
      const answers: ((value: unknown) => void)[] = [];
      const page = home({
        desktopFsGrants: async () => ["/home/alex/Notes"],
        desktopFs: () => new Promise((resolve) => answers.push(resolve)),
      });
      await vi.waitFor(() => expect((page.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
      const form = page.doc.getElementById("folders") as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
      const found = (path: string) => ({ ok: true, count: 1, root: "/home/alex/Notes", results: [{ type: "file", path }] });
      answers[1]!(found("plan.md"));
      answers[0]!(found("old.md"));
      await vi.waitFor(() => expect(page.text("folder-status")).toBe("1 file found in /home/alex/Notes."));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Before, each answer was listed: the file twice, or an older search's under the newer one's line.
      expect([...page.doc.querySelectorAll("#folder-results li")].map((item) => item.textContent)).toEqual(["plan.md"]);
      // A Hebrew or Arabic path, the folder searched too, reads in its own direction.
      form.requestSubmit();
      answers[2]!({ ok: true, count: 2, root: "/home/alex/מסמכים", results: [{ type: "folder", path: "דוחות" }, { type: "file", path: "تقرير.pdf" }] });
      await vi.waitFor(() => expect(page.text("folder-status")).toBe("1 file and 1 folder found in /home/alex/מסמכים."));
      expect([...page.doc.querySelectorAll("#folder-results li")].map((item) => `${item.textContent} ${(item as HTMLElement).dir}`)).toEqual(["דוחות/ auto", "تقرير.pdf auto"]);
      expect([...page.doc.querySelectorAll("#folder-status bdi")].map((node) => node.textContent)).toEqual(["/home/alex/מסמכים"]);
      page.window.close();
    });

    it("settles one approval card for a double-click on Approve, though the next card came into its place", async () => {
      const cards = [{ id: "a1", kind: "code", title: "Run a command", summary: "ls" }, { id: "a2", kind: "code", title: "Run a command", summary: "rm -r build" }];
      const panel = openPage("/action-approval", { "approvals.state": async () => cards, "approvals.presented": async () => true, "approvals.decide": async () => true });
      await vi.waitFor(() => expect(panel.calls).toContainEqual(["approvals.presented", "a1"]));
      panel.doc.getElementById("approve")!.click();
      panel.emit("approvals.onChanged", [cards[1]]);
      expect(secondClick(panel, panel.doc.getElementById("approve")!)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(named(panel, "approvals.decide")).toEqual([["approvals.decide", { id: "a1", approved: true }]]);
      // A press from the keyboard, which counts no clicks, is a press.
      panel.doc.getElementById("approve")!.dispatchEvent(new panel.window.MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
      await vi.waitFor(() => expect(named(panel, "approvals.decide")).toHaveLength(2));
      panel.window.close();
    });
  });

  // Built again under the keys, the list gave them back to the page's start, and a person on the
  // keyboard had to Tab all the way down again.
  it.each([
    ["one falls due while its Cancel holds them: on its Remove", ["r1", "r2"], "r1", "fall due", "r1"],
    ["one is cancelled: on the next one's button", ["r1", "r2", "r3"], "r2", "cancel", "r3"],
    ["the last one is cancelled: on the one before", ["r1", "r2"], "r2", "cancel", "r1"],
    ["the only one is cancelled: on the reminder's words", ["r1"], "r1", "cancel", "reminder-text"],
  ])("keeps the keys in the reminders when %s", async (_case, ids, focused, change, after) => {
    const timers: { run: () => void; ms: number }[] = [];
    const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
    let reminders = ids.map((id, at) => ({ id, text: `Call ${id}`, dueAt: Date.now() + (at + 1) * 600_000, firedAt: 0 }));
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.list": async () => ({ ok: true, reminders }),
      "mavoReminders.cancel": async (id: unknown) => { reminders = reminders.filter((reminder) => reminder.id !== id); return { ok: true }; },
    }, { signedIn: true, globals: { setInterval } });
    Object.defineProperty(home.doc, "hidden", { value: false });
    const button = (id: string) => home.doc.querySelector(`#reminders li[data-id="${id}"] button`) as HTMLButtonElement | null;
    await vi.waitFor(() => expect(button(focused)).not.toBeNull());
    button(focused)!.focus();
    if (change === "cancel") {
      button(focused)!.click();
    } else {
      reminders = reminders.map((reminder) => (reminder.id === focused ? { ...reminder, firedAt: Date.now() } : reminder));
      for (const timer of timers) timer.run();
    }
    await vi.waitFor(() => expect([home.doc.querySelectorAll("#reminders li").length, home.doc.querySelectorAll('#reminders li[data-fired="true"]').length]).toEqual([reminders.length, change === "cancel" ? 0 : 1]));
    await vi.waitFor(() => expect(home.doc.activeElement).toBe(after === "reminder-text" ? home.doc.getElementById(after) : button(after)));
    if (change !== "cancel") expect(button(after)!.textContent).toBe("Remove");
    home.window.close();
  });

  it("keeps the keys on a reminder's Cancel while the list is read again, and builds it again once it changed or the account came back", async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const setInterval = (run: () => void, ms: number) => timers.push({ run, ms });
    let reminders = [{ id: "r1", text: "Call Sam", dueAt: Date.now() + 600_000, firedAt: 0 }];
    const home = openPage("/home", { "workspace.identify": async () => ({ id: "s" }), "mavoReminders.list": async () => ({ ok: true, reminders }) }, { signedIn: true, globals: { setInterval } });
    await vi.waitFor(() => expect(home.doc.querySelector("#reminders button")).not.toBeNull());
    const cancel = home.doc.querySelector("#reminders button") as HTMLButtonElement;
    cancel.focus();
    // Every few seconds the page reads the folders and the reminders again.
    const again = { run: () => { for (const timer of timers) timer.run(); } };
    // In sight, as the list is read again only then.
    Object.defineProperty(home.doc, "hidden", { value: false });
    const listed = () => home.calls.filter(([name]) => name === "mavoReminders.list").length;
    const before = listed();
    again.run();
    await vi.waitFor(() => expect(listed()).toBe(before + 1));
    // Its answer taken in (the page's promises settled).
    await new Promise((resolve) => setImmediate(resolve));
    // Before, the list was built anew each time and the keys fell back to the page.
    expect(home.doc.activeElement).toBe(cancel);
    reminders = [{ ...reminders[0]!, firedAt: Date.now() }];
    again.run();
    await vi.waitFor(() => expect(home.text("reminders")).toContain("came due at"));
    // Signed out and in again in another window, the same list shows once more.
    const changed = (value: string | null) => {
      if (value === null) home.window.localStorage.removeItem(SESSION_KEY); else home.window.localStorage.setItem(SESSION_KEY, value);
      home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: value }));
    };
    changed(null);
    expect(home.text("reminders")).toBe("");
    changed(JSON.stringify({ at: 3 }));
    again.run();
    await vi.waitFor(() => expect(home.text("reminders")).toContain("Call Sam"));
    home.window.close();
  });

  // Before, "Set for 9:36 AM." stood under an empty list once its reminder came due and was done.
  it.each([
    ["came due", (due: number) => [{ id: "r1", text: "Stretch", dueAt: due, firedAt: due }], ""],
    ["was done from its card", () => [], ""],
    ["was snoozed", (due: number) => [{ id: "r1", text: "Stretch", dueAt: due + 600_000, firedAt: 0 }], ""],
    ["still waits", (due: number) => [{ id: "r1", text: "Stretch", dueAt: due, firedAt: 0 }], expect.stringMatching(/^Set for /)],
  ])("drops the last Set's line once its reminder %s", async (_case, after, left) => {
    const timers: (() => void)[] = [];
    const setInterval = (run: () => void) => timers.push(run);
    const due = Date.now() + 60_000;
    let reminders: { id: string; text: string; dueAt: number; firedAt: number }[] = [];
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.add": async (text: unknown) => { reminders = [{ id: "r1", text: String(text), dueAt: due, firedAt: 0 }]; return { ok: true, reminder: reminders[0] }; },
      "mavoReminders.list": async () => ({ ok: true, reminders }),
    }, { signedIn: true, globals: { setInterval } });
    Object.defineProperty(home.doc, "hidden", { value: false });
    (home.doc.getElementById("reminder-text") as HTMLInputElement).value = "Stretch";
    home.doc.getElementById("reminder-add")!.click();
    await vi.waitFor(() => expect(home.text("reminders")).toContain("Stretch — due"));
    expect(home.text("reminder-status")).toMatch(/^Set for /);
    reminders = after(due);
    const listed = () => home.calls.filter(([name]) => name === "mavoReminders.list").length;
    const before = listed();
    for (const run of timers) run();
    await vi.waitFor(() => expect(listed()).toBe(before + 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.text("reminder-status")).toEqual(left);
    home.window.close();
  });

  // One whose card was closed (not Done) came due and stays listed for a day: it waits for nothing,
  // so it reads so and is removed, not cancelled.
  it.each([
    ["a waiting reminder is cancelled, where the last Set's line still read as if it were set", 0, "Cancel", "Cancel reminder: Call Sam", "Cancelled: Call Sam.", /— due /],
    ["one that came due and whose card was closed is removed, where it read as still to cancel", 1, "Remove", "Remove reminder: Call Sam", "Removed: Call Sam.", /— came due at .* \(kept here for a day\) Remove$/],
  ])("says %s", async (_case, fired, label, name, said, line) => {
    let reminders = [{ id: "r1", text: "Call Sam", dueAt: Date.now() + 600_000, firedAt: fired ? Date.now() - 60_000 : 0 }];
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.add": async () => ({ ok: true, reminder: reminders[0] }),
      "mavoReminders.list": async () => ({ ok: true, reminders }),
      "mavoReminders.cancel": async () => { reminders = []; return { ok: true }; },
    }, { signedIn: true });
    home.doc.getElementById("reminder-add")!.click();
    // Fallen due as it was set, it no longer waits for the time its Set's line named.
    await vi.waitFor(() => expect(home.calls.filter(([called]) => called === "mavoReminders.add")).toHaveLength(1));
    await vi.waitFor(() => expect(home.text("reminder-status")).toMatch(fired ? /^$/ : /^Set for /));
    await vi.waitFor(() => expect(home.doc.querySelector("#reminders button")).not.toBeNull());
    expect(home.text("reminders")).toMatch(line);
    const button = home.doc.querySelector("#reminders button") as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    // Named for a screen reader by its reminder, where a list read "Cancel, Cancel, Cancel".
    expect(button.getAttribute("aria-label")).toBe(name);
    button.click();
    await vi.waitFor(() => expect(home.text("reminder-status")).toBe(said));
    await vi.waitFor(() => expect(home.text("reminders")).toBe(""));
    home.window.close();
  });

  it.each([
    ["one file", 1, "a.txt: 1 byte prepared."],
    ["two files", 2, "a.txt: 1 byte prepared. The other file dropped was left out: drop one file at a time."],
    ["50 files", 50, "a.txt: 1 byte prepared. The other 49 files dropped were left out: drop one file at a time."],
  ])("prepares the first of %s dropped and says the others were left out", async (_case, count, said) => {
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": async (_id: unknown, _attachment: unknown, file: unknown) => ({ attachmentId: "a1", name: (file as File).name, bytes: 1 }),
      "workspace.addSources": async () => ({ ok: true }),
      "workspace.attachmentContext": async () => ({ text: "x" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, { signedIn: true });
    const drop = new home.window.Event("drop", { bubbles: true, cancelable: true });
    const files = Array.from({ length: count }, (_, at) => new home.window.File(["x"], at === 0 ? "a.txt" : `file ${at}.txt`));
    Object.defineProperty(drop, "dataTransfer", { value: { files } });
    home.doc.getElementById("drop")!.dispatchEvent(drop);
    // Before, the files after the first went without a word.
    await vi.waitFor(() => expect(home.text("attach-status")).toBe(said));
    expect(home.calls.filter(([name]) => name === "workspace.prepareAttachment")).toHaveLength(1);
    home.window.close();
  });

  describe("what is dropped or pasted that is no file dropped", () => {
    const attaching = () => openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": async (_id: unknown, _attachment: unknown, file: unknown) => ({ attachmentId: "a1", name: (file as File).name, bytes: (file as File).size }),
      "workspace.addSources": async () => ({ ok: true }),
      "workspace.attachmentContext": async () => ({ text: "seen" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, { signedIn: true });
    const dropped = (home: ReturnType<typeof openPage>, files: File[]) => {
      const drop = new home.window.Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(drop, "dataTransfer", { value: { files } });
      home.doc.getElementById("drop")!.dispatchEvent(drop);
    };

    // Words, a link or a picture dragged from a web page went without a word, under the last file's line and excerpts.
    it("says a drop that holds no file attached nothing, over what the last file left", async () => {
      const home = attaching();
      dropped(home, [new home.window.File(["x"], "a.txt")]);
      await vi.waitFor(() => expect(home.text("attach-status")).toBe("a.txt: 1 byte prepared."));
      dropped(home, []);
      expect(home.text("attach-status")).toBe("Nothing to attach: only a file can be dropped here. Drag one from your files, or choose one.");
      expect(home.text("excerpts")).toBe("");
      expect(home.calls.filter(([name]) => name === "workspace.prepareAttachment")).toHaveLength(1);
      await vi.waitFor(() => expect(home.doc.getElementById("reminders")!.dataset.shown).toBeDefined());
      home.window.close();
    });

    it.each([
      // A screenshot pasted into the box went nowhere: it is attached as a dropped one.
      ["a picture alone is attached", "", 1, "image.png: 3 bytes prepared.", ""],
      ["two pictures attach the first", "", 2, "image.png: 3 bytes prepared. The other file dropped was left out: drop one file at a time.", ""],
      // Words with a picture beside them (copied from a page) are pasted as words.
      ["words beside a picture are pasted as words", "see this", 1, "", "see this"],
    ])("a paste into the request box: %s", async (_case, words, pictures, said, boxed) => {
      const home = attaching();
      const box = home.doc.getElementById("request") as HTMLTextAreaElement;
      const files = Array.from({ length: pictures }, () => new home.window.File(["png"], "image.png", { type: "image/png" }));
      const paste = new home.window.Event("paste", { bubbles: true, cancelable: true });
      Object.defineProperty(paste, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? words : ""), files } });
      box.dispatchEvent(paste);
      // (The DOM pastes nothing itself: words are the browser's to insert once the paste is not refused.)
      if (!paste.defaultPrevented) box.value += words;
      await vi.waitFor(() => expect(home.text("attach-status")).toBe(said));
      expect(box.value).toBe(boxed);
      expect(home.calls.filter(([name]) => name === "workspace.prepareAttachment")).toHaveLength(said ? 1 : 0);
      // (Closed once the reminders are listed: their answer found the page gone.)
      await vi.waitFor(() => expect(home.doc.getElementById("reminders")!.dataset.shown).toBeDefined());
      home.window.close();
    });
  });

  // Opened in a browser (its address typed there, a bookmark), a page's buttons and boxes did nothing at all.
  it.each([
    ["/home", "Not in the desktop app: open this page in Brindlow to use it.", ""],
    ["/agent-popup", "Not in the desktop app: open this page in Brindlow to use it.", ""],
    ["/desktop-settings", "Not in the desktop app: open this page in Brindlow to use it.", ""],
    ["/auth", "Not in the desktop app: open this page in Brindlow to use it.", "Open this page in the Brindlow desktop app to sign in."],
    ["/skills", "Not in the desktop app: open this page in Brindlow to use it.", ""],
    ["/whiteboard", null, "Open the whiteboard from the Brindlow desktop app to draw with Mavo."],
  ])("outside the desktop app %s turns its controls off and says where it works", (path, host, said) => {
    const outside = openPage(path, {}, { signedIn: true, globals: { brindlowDesktop: undefined } });
    const live = [...outside.doc.querySelectorAll("button, input, textarea, select")].filter((control) => !(control as HTMLButtonElement).disabled);
    expect(live.map((control) => control.id)).toEqual([]);
    expect(outside.text("host-version")).toBe(host);
    expect(outside.text("message")).toBe(said);
    outside.window.close();
  });

  // Before, the answer put the plan, the file's excerpts or the folder's files back on the page once
  // signed out, and showed the first account's to a second one signed in straight after it.
  const accountGoes = {
    "a sign-out": (home: ReturnType<typeof openPage>) => home.doc.getElementById("sign-out")!.click(),
    "a sign-in as another account in another window": (home: ReturnType<typeof openPage>) => {
      const sam = JSON.stringify({ at: 2, account: { key: "sam-key", name: "Sam" } });
      home.window.localStorage.setItem(SESSION_KEY, sam);
      home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: sam }));
    },
  };
  describe.each(Object.keys(accountGoes))("asked for before %s", (way) => it.each([
    ["a plan", "orchestrator.route", { id: 2, ok: true, plan: { decision: "commit", steps: [{ capability: "email.send", provider: "mavo.mail", args: { to: "dana" } }], reasons: [] } }, ["plan", "route-status"]],
    ["a file's excerpts", "workspace.attachmentContext", { text: "The bank loan is due in May." }, ["excerpts", "attach-status"]],
    ["a folder's files", "desktopFs", { ok: true, count: 1, root: "/home/alex/Notes", results: [{ type: "file", path: "loan.pdf" }] }, ["folder-results", "folder-status"]],
    ["the reminders' list", "mavoReminders.list", { ok: true, reminders: [{ id: "r1", text: "Call the oncologist", dueAt: Date.UTC(2030, 0, 1), firedAt: 0 }] }, ["reminders", "reminder-status"]],
    ["a reminder set", "mavoReminders.add", { ok: true, reminder: { id: "r1", text: "Call the oncologist", dueAt: Date.UTC(2030, 0, 1), firedAt: 0 } }, ["reminders", "reminder-status"]],
  ])("shows nothing of %s answered after it", async (_case, slow, answer, views) => {
    let release: (value: unknown) => void = () => undefined;
    // Mavo's brain, which says at once that the words answer no approval card.
    const Channel = sameOrigin();
    const brain = new Channel("mavo-brain");
    brain.onmessage = (event) => brain.postMessage({ type: "replied", requestId: (event.data as { requestId: string }).requestId, handled: false });
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
      desktopFsGrants: async () => ["/home/alex/Notes"],
      "orchestrator.connect": async () => ({ ok: true }),
      "orchestrator.ping": async () => ({ id: 1, type: "pong", at: 5 }),
      "workspace.prepareAttachment": async () => ({ attachmentId: "a1", name: "loan.pdf", bytes: 10 }),
      "workspace.addSources": async () => ({ ok: true }),
      [slow]: () => new Promise((resolve) => { release = resolve; }),
    }, { signedIn: true, globals: { BroadcastChannel: Channel } });
    await vi.waitFor(() => expect((home.doc.getElementById("folder-search") as HTMLButtonElement).disabled).toBe(false));
    const asked = () => home.calls.some(([name]) => name === slow);
    if (slow === "orchestrator.route") {
      (home.doc.getElementById("request") as HTMLTextAreaElement).value = "email Dana about the loan";
      home.doc.getElementById("route")!.click();
    } else if (slow === "desktopFs") {
      (home.doc.getElementById("folders") as HTMLFormElement).requestSubmit();
    } else if (slow === "mavoReminders.add") {
      (home.doc.getElementById("reminder-text") as HTMLInputElement).value = "Call the oncologist";
      home.doc.getElementById("reminder-add")!.click();
    } else if (slow !== "mavoReminders.list") {
      const input = home.doc.getElementById("file-input") as HTMLInputElement;
      Object.defineProperty(input, "files", { value: [new home.window.File(["x"], "loan.pdf")] });
      input.dispatchEvent(new home.window.Event("change"));
    }
    await vi.waitFor(() => expect(asked()).toBe(true));
    accountGoes[way as keyof typeof accountGoes](home);
    release(answer);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(home.doc.getElementById("plan")!.hidden).toBe(true);
    // Only the words left in their field are named as cleared (by a sign-out elsewhere), never the answer.
    const field = (id: string) => (slow === "orchestrator.route" && id === "route-status" ? "request in the box" : slow === "mavoReminders.add" && id === "reminder-status" ? "reminder you were typing" : null);
    const line = (id: string) => (way === "a sign-out" || field(id) === null ? "" : `Another account signed in in another window, so the ${field(id)} was cleared.`);
    expect(views.map((id) => id === "plan" ? "" : home.text(id))).toEqual(views.map((id) => id === "plan" ? "" : line(id)));
    expect((home.doc.getElementById("request") as HTMLTextAreaElement).value).toBe("");
    expect(home.text("signed-in")).toBe(way === "a sign-out" ? "Not signed in" : "Signed in as Sam");
    home.window.close();
  }));

  /** Home whose preparing of each dropped file waits until the test lets it go; `drop` drops a file by name. */
  function preparingHeld(options: Parameters<typeof openPage>[2]) {
    const waiting: ((value: unknown) => void)[] = [];
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": (_id: unknown, _attachment: unknown, file: unknown) => new Promise((resolve) => {
        waiting.push(() => resolve({ attachmentId: (file as File).name, name: (file as File).name, bytes: 2 }));
      }),
      "workspace.addSources": async () => ({ ok: true }),
      "workspace.attachmentContext": async (_id: unknown, ids: unknown) => ({ text: `excerpt of ${(ids as string[])[0]}` }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, options);
    const drop = (name: string) => {
      const event = new home.window.Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { files: [new home.window.File(["x"], name)] } });
      home.doc.getElementById("drop")!.dispatchEvent(event);
    };
    return { home, waiting, drop };
  }

  it("prepares a file dropped while another is prepared after it, and shows only its own line and excerpts", async () => {
    const { home, waiting, drop } = preparingHeld({ signedIn: true });
    drop("a.txt");
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    drop("b.txt");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting).toHaveLength(1);
    waiting[0]!(null);
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]!(null);
    // Before, both were prepared at once: "a.txt: 2 bytes prepared." stood over both files' excerpts.
    await vi.waitFor(() => expect([home.text("attach-status"), home.text("excerpts")]).toEqual(["b.txt: 2 bytes prepared.", "excerpt of b.txt"]));
    home.window.close();
  });

  it.each(Object.keys(accountGoes))("adds no file prepared for an account gone by %s to the conversation", async (way) => {
    const { home, waiting, drop } = preparingHeld({ session: JSON.stringify({ at: 1, account: { key: "alex-key", name: "Alex" } }) });
    drop("alex-bank.txt");
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    accountGoes[way as keyof typeof accountGoes](home);
    waiting[0]!(null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Before, Alex's file went on into whichever conversation the page was bound to next, Sam's, and
    // signed out the host's refusal of it stood on the emptied page.
    expect(home.calls.filter(([name]) => name === "workspace.addSources" || name === "workspace.attachmentContext")).toEqual([]);
    // What became of it is said, where the line that it was being prepared went without a word.
    const why = way === "a sign-out" ? "Signed out" : "Another account signed in in another window";
    expect([home.text("attach-status"), home.doc.querySelector("#attach-status bdi")?.textContent, home.text("excerpts")]).toEqual([`${why}, so the file being prepared was left out: alex-bank.txt.`, "alex-bank.txt", ""]);
    home.window.close();
  });

  it("says the files waiting their turn were left out by a sign-out too", async () => {
    const { home, waiting, drop } = preparingHeld({ signedIn: true });
    for (const name of ["a.txt", "b.txt", "c.txt"]) drop(name);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    home.doc.getElementById("sign-out")!.click();
    waiting[0]!(null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Before, "Preparing a.txt…" went without a word, and so did the two dropped after it.
    expect([home.text("attach-status"), waiting.length]).toEqual(["Signed out, so the file being prepared was left out: a.txt. And the 2 files dropped after it were left out too.", 1]);
    home.window.close();
  });

  it("prepares no file dropped by an account that another signed in after, while one was prepared", async () => {
    const { home, waiting, drop } = preparingHeld({ session: JSON.stringify({ at: 1, account: { key: "alex-key", name: "Alex" } }) });
    for (const name of ["a.txt", "alex-bank.txt"]) {
      drop(name);
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
    }
    const sam = JSON.stringify({ at: 2, account: { key: "sam-key", name: "Sam" } });
    home.window.localStorage.setItem(SESSION_KEY, sam);
    home.window.dispatchEvent(new home.window.StorageEvent("storage", { key: SESSION_KEY, newValue: sam }));
    waiting[0]!(null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Before, Alex's second file was prepared into Sam's conversation and its excerpts shown to Sam.
    expect(home.calls.filter(([name]) => name === "workspace.prepareAttachment")).toHaveLength(1);
    expect([home.text("signed-in"), home.text("attach-status"), home.text("excerpts")]).toEqual(["Signed in as Sam", "Another account signed in in another window, so the file being prepared was left out: a.txt. And the file dropped after it was left out too.", ""]);
    home.window.close();
  });

  it.each([
    ["on Home reloaded while it was prepared", "/home"],
    ["on Quick Chat once Home prepared it", "/agent-popup"],
  ])("adds a file dropped again %s once, and another file beside it", async (_case, next) => {
    // The host's conversation: a source added again under its id replaces the one it had.
    const sources = new Map<string, unknown>();
    let reloaded = false;
    const answers = {
      "workspace.identify": async () => ({ id: "conv-1" }),
      "workspace.prepareAttachment": async (_conversation: unknown, id: unknown, file: unknown) => ({ id, attachmentId: id, name: (file as File).name, bytes: (file as File).size }),
      "workspace.addSources": async (list: unknown) => { for (const source of list as { id: string }[]) sources.set(source.id, source); return { ok: true }; },
      // The first page goes (reloaded, or left for Quick Chat) while the host searches the file, after it was added.
      "workspace.attachmentContext": () => (reloaded ? Promise.resolve({ text: "excerpt" }) : new Promise(() => undefined)),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    };
    const drop = (page: ReturnType<typeof openPage>, name: string, text = "report", lastModified = 1_700_000_000_000) => {
      const event = new page.window.Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { files: [new page.window.File([text], name, { lastModified })] } });
      page.doc.getElementById("drop")!.dispatchEvent(event);
    };
    const first = openPage("/home", answers, { signedIn: true });
    drop(first, "דוח.pdf");
    await vi.waitFor(() => expect(sources.size).toBe(1));
    expect(first.text("attach-status")).toBe("Preparing דוח.pdf…");
    // What the app's windows keep for the origin.
    const kept = { ...first.window.localStorage };
    first.window.close();
    reloaded = true;
    const again = openPage(next, answers, { signedIn: true });
    for (const [key, value] of Object.entries(kept)) again.window.localStorage.setItem(key, value);
    drop(again, "דוח.pdf");
    await vi.waitFor(() => expect(again.text("excerpts")).toBe("excerpt"));
    // Before, it was added a second time under a new id: its text stood twice in the conversation.
    expect(sources.size).toBe(1);
    // Another file of that name (changed since, or another folder's) is another source.
    drop(again, "דוח.pdf", "report, revised", 1_700_000_500_000);
    await vi.waitFor(() => expect(sources.size).toBe(2));
    // Signed out, the window keeps no file names of the account.
    again.doc.getElementById("sign-out")!.click();
    expect(again.window.localStorage.getItem("brindlow-standin-prepared")).toBeNull();
    again.window.close();
  });

  it("adds a file dropped on Home and Quick Chat at once under one id, and the same file of a later sign-in under another", async () => {
    const sources = new Map<string, string>();
    const answers = {
      "workspace.identify": async () => ({ id: "conv-1" }),
      "workspace.prepareAttachment": async (_conversation: unknown, id: unknown, file: unknown) => ({ id, attachmentId: id, name: (file as File).name, bytes: (file as File).size }),
      "workspace.addSources": async (list: unknown) => { for (const source of list as { id: string; name: string }[]) sources.set(source.id, source.name); return { ok: true }; },
      "workspace.attachmentContext": async () => ({ text: "excerpt" }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    };
    const drop = (page: ReturnType<typeof openPage>, name: string) => {
      const event = new page.window.Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { files: [new page.window.File(["harbour"], name, { lastModified: 1_700_000_000_000 })] } });
      page.doc.getElementById("drop")!.dispatchEvent(event);
    };
    // Each window's storage is its own here: neither reads what the other wrote, as when both drop at once.
    const session = JSON.stringify({ at: 1_700_000_100_000 });
    const home = openPage("/home", answers, { session });
    const chat = openPage("/agent-popup", answers, { session });
    drop(home, "harbour-notes.txt");
    drop(chat, "harbour-notes.txt");
    await vi.waitFor(() => expect([home.text("excerpts"), chat.text("excerpts")]).toEqual(["excerpt", "excerpt"]));
    // Before, each window gave it an id of its own: the file stood twice in the conversation.
    expect([...sources.values()]).toEqual(["harbour-notes.txt"]);
    const [id] = sources.keys();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    drop(home, "harbour-notes-2.txt");
    await vi.waitFor(() => expect(sources.size).toBe(2));
    home.window.close();
    chat.window.close();
    // Signed in again, the file dropped is a new one, as it is once the window's list went with the sign-out.
    const later = openPage("/home", answers, { session: JSON.stringify({ at: 1_700_000_900_000 }) });
    drop(later, "harbour-notes.txt");
    await vi.waitFor(() => expect(sources.size).toBe(3));
    later.window.close();
  });

  it("asks a person who is signed out to sign in before a file is prepared", async () => {
    const home = openPage("/home", { "mavoReminders.list": async () => ({ ok: true, reminders: [] }) });
    const input = home.doc.getElementById("file-input") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [new home.window.File(["x"], "a.txt")] });
    input.dispatchEvent(new home.window.Event("change"));
    // Before, the host was asked for no conversation and answered that the account had changed.
    await vi.waitFor(() => expect(home.text("attach-status")).toBe("Sign in to attach a file."));
    expect(home.calls.map(([name]) => name)).not.toContain("workspace.prepareAttachment");
    home.window.close();
  });

  it.each([
    ["a refused attachment", "attach-status", "Restart Brindlow to load file preparation."],
    ["a refused reminder", "reminder-status", "Sign in to set reminders."],
  ])("shows the host's sentence for %s", async (_what, status, sentence) => {
    const home = openPage("/home", {
      "workspace.identify": async () => ({ id: "s" }),
      "workspace.prepareAttachment": async () => { throw new Error(sentence); },
      "mavoReminders.add": async () => ({ ok: false, error: sentence }),
      "mavoReminders.list": async () => ({ ok: true, reminders: [] }),
    }, { signedIn: true });
    if (status === "attach-status") {
      const input = home.doc.getElementById("file-input") as HTMLInputElement;
      Object.defineProperty(input, "files", { value: [new home.window.File(["x"], "a.txt")] });
      input.dispatchEvent(new home.window.Event("change"));
    } else {
      home.doc.getElementById("reminder-add")!.click();
    }
    await vi.waitFor(() => expect(home.text(status)).toBe(sentence));
    home.window.close();
  });

  it("plays the moment it is given, fills the name, and sends the pressed button or its end back", async () => {
    const moment = { id: "m1", kind: "REMIND-01", category: "reminders", text: "Reminder for {name}: stretch.", sub: "", actions: [{ id: "done", label: "Done", primary: true }, { id: "snooze10", label: "Snooze 10 min", primary: false }], beats: [], holdMs: 5000 };
    const shown = openPage("/mavo-moment", { "moments.ready": async () => ({ moment }) }, { signedIn: true });
    await vi.waitFor(() => expect(shown.text("moment-text")).toBe("Reminder for Alex: stretch."));
    expect(shown.text("moment-kind")).toBe("Reminder");
    expect([...shown.doc.querySelectorAll("#moment-actions button")].map((button) => button.textContent)).toEqual(["Done", "Snooze 10 min", "Close"]);
    expect(shown.calls).toContainEqual(["moments.interactive", true]);
    (shown.doc.querySelector("[data-action=snooze10]") as HTMLElement).click();
    expect(shown.calls.slice(-2)).toEqual([["moments.interactive", false], ["moments.action", "m1", "snooze10"]]);
    expect(shown.doc.getElementById("moment")!.hidden).toBe(true);

    // A moment played later, then taken away by the host, ends as dismissed.
    shown.emit("moments.onPlay", { moment: { ...moment, id: "m2", category: "greetings", text: "Hi {name}", actions: [] } });
    expect([shown.text("moment-kind"), shown.text("moment-text")]).toEqual(["Greeting", "Hi Alex"]);
    shown.emit("moments.onDismiss", "m2");
    expect(shown.calls.at(-1)).toEqual(["moments.done", "m2", "dismissed"]);
    shown.emit("moments.onDismiss", "m2");
    expect(shown.calls.filter(([name]) => name === "moments.done")).toHaveLength(1);
    // A card merely closed ends as closed: its log read "REMIND-01 ended (done)" though nothing was done.
    shown.emit("moments.onPlay", { moment: { ...moment, id: "m3" } });
    (shown.doc.getElementById("moment-close") as HTMLElement).click();
    expect(shown.calls.at(-1)).toEqual(["moments.done", "m3", "closed"]);
    shown.window.close();
  });

  // The host leaves its own "{name}" for the page; one in the words it filled in is a person's (a
  // reminder, a job's title) and stays as written: "fill the {name} field" read "fill the Alex field".
  it.each([
    ["a reminder's words", "Reminder: \u2068fill the {name} field.\u2069", ["fill the {name} field"], "Reminder: \u2068fill the {name} field.\u2069"],
    ["a job's title", "Your Email {name} template is ready.", ["Email {name} template"], "Your Email {name} template is ready."],
    ["the host's own line beside a title", "{name}, Sort {name} is done.", ["Sort {name}"], "Alex, Sort {name} is done."],
    ["words isolated without a gold record", "Reminder: \u2068ring {name}\u2069 now, {name}", [], "Reminder: \u2068ring {name}\u2069 now, Alex"],
  ])("fills the name in a moment's line but not in %s", async (_case, text, gold, shown) => {
    const moment = { id: "m1", kind: "REMIND-01", category: "reminders", text, gold, sub: "", actions: [], beats: [{ text, gold, holdMs: 1000 }], holdMs: 5000 };
    const page = openPage("/mavo-moment", { "moments.ready": async () => ({ moment }) }, { signedIn: true });
    await vi.waitFor(() => expect(page.text("moment-text")).toBe(shown));
    expect(page.doc.querySelector("#moment-beats p")!.textContent).toBe(shown);
    page.window.close();
  });

  it("keeps a {name} in a person's words in Mavo's Earlier list", async () => {
    const at = new Date(2027, 0, 4, 9, 30).getTime();
    const reminder = { id: "m1", kind: "REMIND-01", text: "Reminder: \u2068fill the {name} field.\u2069", sub: "", at, how: "missed", actions: [], meta: { jobId: null, jobs: null, items: null, reminderId: "r1" } };
    const settings = openPage("/desktop-settings", {
      getSettings: async () => ({ companionHotkey: "Control+Alt", companionAccent: "#f5c451" }), "moments.getSettings": async () => ({}), "moments.earlier": async () => [reminder],
    }, { signedIn: true });
    await vi.waitFor(() => expect(settings.doc.querySelectorAll("#earlier li")).toHaveLength(1));
    expect(settings.doc.querySelector("#earlier li bdi")!.textContent).toBe("Reminder: \u2068fill the {name} field.\u2069");
    settings.window.close();
  });

  // The host ends a moment whose buttons nobody pressed but takes nothing off the screen: the card
  // stayed, taking the pointer over the window below, until the next moment.
  it.each([
    ["with buttons ends as timed out when the host stops waiting for them", [{ id: "done", label: "Done", primary: true }], [], 5000 + BACKSTOP_EXTRA_MS, "timeout"],
    ["with buttons in a beat waits for the beat and its gap too", [], [{ text: "Still there?", holdMs: 2000, actions: [{ id: "done", label: "Done", primary: true }] }], 5000 + 2000 + BEAT_GAP_MS + BACKSTOP_EXTRA_MS, "timeout"],
    ["without buttons ends as done once read", [], [{ text: "Nice work.", holdMs: 2000 }], 7000, "done"],
  ])("a moment %s", async (_case, actions, beats, ms, reason) => {
    const timers: { run: () => void; ms: number }[] = [];
    const setTimeout = (run: () => void, wait: number) => { timers.push({ run, ms: wait }); return timers.length; };
    const moment = { id: "m1", kind: "REMIND-01", category: "reminders", text: "Reminder: stretch.", sub: "", actions, beats, holdMs: 5000 };
    const shown = openPage("/mavo-moment", { "moments.ready": async () => ({ moment }) }, { signedIn: true, globals: { setTimeout, clearTimeout: () => undefined } });
    await vi.waitFor(() => expect(shown.text("moment-text")).toBe("Reminder: stretch."));
    const ending = timers.filter((timer) => timer.ms >= 5000);
    expect(ending.map((timer) => timer.ms)).toEqual([ms]);
    ending[0]!.run();
    expect(shown.calls.at(-1)).toEqual(["moments.done", "m1", reason]);
    expect(shown.doc.getElementById("moment")!.hidden).toBe(true);
    shown.window.close();
  });

  // Before, the card showed only its title and summary: "Allow folder access?" named no folder, and code to run was never shown.
  it.each([
    ["a folder's access", { folder: "/home/alex/Harbour", access: "Read and organize files. Revocable in Settings." },
      [["Folder", "/home/alex/Harbour"], ["Access", "Read and organize files. Revocable in Settings."]]],
    ["code to run", { language: "python", packages: ["pandas"], code: "import pandas\nprint(1)" },
      [["Language", "python"], ["Packages", '[\n "pandas"\n]'], ["Code", "import pandas\nprint(1)"]]],
    ["a name with a reordering mark", { reviewDetails: "invoice-\u202Efdp.txt", empty: "", none: null, nothing: [] }, [["Review details", "invoice-\\u202Efdp.txt"]]],
    ["plain text", "Deletes 3 files.", [[null, "Deletes 3 files."]]],
    ["a record inside, as JSON", { plan: { moves: 2 }, empty: [], none: null }, [["Plan", '{\n "moves": 2\n}']]],
    ["none", {}, []],
    ["no details", undefined, []],
  ])("shows what an approval card would do in full: %s", async (_case, details, shown) => {
    const panel = openPage("/action-approval", {
      "approvals.state": async () => [{ id: "a1", kind: "access", title: "Allow folder access?", summary: "MAVO needs this folder to continue.", details }], "approvals.presented": async () => true,
    });
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["approvals.presented", "a1"]));
    const list = panel.doc.getElementById("approval-details")!;
    const pairs: [string | null, string][] = [];
    for (const node of list.children) {
      if (node.tagName === "DT") pairs.push([node.textContent, ""]);
      else if (pairs.length > 0 && pairs.at(-1)![1] === "" && pairs.at(-1)![0] !== null) pairs.at(-1)![1] = node.textContent!;
      else pairs.push([null, node.textContent!]);
    }
    expect(pairs).toEqual(shown);
    expect(list.hidden).toBe(shown.length === 0);
    // A new card's details take the place of the last one's.
    panel.emit("approvals.onChanged", [{ id: "a2", kind: "code", title: "Run a command", summary: "ls" }]);
    expect([list.children.length, list.hidden]).toEqual([0, true]);
    panel.window.close();
  });

  it("presents the first waiting approval card, settles it with its buttons and says when it is gone", async () => {
    const cards = [
      { id: "a1", kind: "files", title: "Move 3 files to Archive", summary: "report.pdf, harvest.xlsx and notes.txt move into Archive.", approveLabel: "Move the files" },
      { id: "a2", kind: "code", title: "Run a command", summary: "ls", approveLabel: "Approve once" },
      { id: "a3", kind: "code", title: "Run a command", summary: "pwd" },
    ];
    let settles = true;
    const panel = openPage("/action-approval", {
      "approvals.state": async () => cards, "approvals.presented": async () => true, "approvals.decide": async () => settles, "approvals.review": async () => false,
    });
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["approvals.presented", "a1"]));
    expect([panel.text("approval-kind"), panel.text("approval-title"), panel.text("approval-summary"), panel.text("approval-more")])
      .toEqual(["File changes", "Move 3 files to Archive", "report.pdf, harvest.xlsx and notes.txt move into Archive.", "2 more waiting after this one."]);
    expect(panel.text("approve")).toBe("Move the files");
    expect(panel.doc.getElementById("approval")!.hidden).toBe(false);
    panel.doc.getElementById("approve")!.click();
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["approvals.decide", { id: "a1", approved: true }]));
    panel.emit("approvals.onChanged", [cards[1]]);
    expect([panel.text("approval-kind"), panel.text("approval-more"), panel.text("approve")]).toEqual(["A command", "", "Approve once"]);
    panel.emit("approvals.onChanged", [cards[2], cards[1]]);
    expect(panel.text("approve")).toBe("Approve");
    panel.emit("approvals.onChanged", [cards[1]]);
    settles = false;
    panel.doc.getElementById("decline")!.click();
    await vi.waitFor(() => expect(panel.text("message")).toBe("This action is no longer waiting for you."));
    expect(panel.calls).toContainEqual(["approvals.decide", { id: "a2", approved: false }]);
    panel.doc.getElementById("review")!.click();
    await vi.waitFor(() => expect(panel.text("message")).toBe("The window that asked for this cannot be shown."));
    panel.emit("approvals.onChanged", []);
    expect(panel.doc.getElementById("approval")!.hidden).toBe(true);
    panel.window.close();
  });

  it.each([
    // Before, the second card read "This action is no longer waiting for you." while it waited.
    ["says nothing of a second press on Approve", "twice", ""],
    ["says the card before was not answered, when its time ran out as Approve was pressed,", "expired", "The card before this one was no longer waiting, so nothing was done for it."],
  ])("%s under the card that came into its place", async (_case, how, line) => {
    const cards = [{ id: "a1", kind: "files", title: "Move 3 files to Archive", summary: "Three files." }, { id: "a2", kind: "files", title: "Delete 40 old screenshots", summary: "Forty files." }];
    let waiting = ["a1", "a2"];
    const panel = openPage("/action-approval", {
      "approvals.state": async () => cards, "approvals.presented": async () => true,
      // As the host does: the card settled, it sends the list left before it answers the press.
      "approvals.decide": async (decision: unknown) => {
        const { id } = decision as { id: string };
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (!waiting.includes(id)) return false;
        waiting = waiting.filter((other) => other !== id);
        panel.emit("approvals.onChanged", cards.filter((card) => waiting.includes(card.id)));
        return how !== "expired";
      },
    });
    await vi.waitFor(() => expect(panel.text("approval-title")).toBe("Move 3 files to Archive"));
    panel.doc.getElementById("approve")!.click();
    if (how === "twice") panel.doc.getElementById("approve")!.click();
    await vi.waitFor(() => expect(panel.calls.filter(([name]) => name === "approvals.decide")).toHaveLength(how === "twice" ? 2 : 1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([panel.text("approval-title"), panel.text("message")]).toEqual(["Delete 40 old screenshots", line]);
    expect(waiting).toEqual(["a2"]);
    panel.window.close();
  });

  it("presents the skill card the conversation holds, its error in words, and dismisses or closes it", async () => {
    const card = { id: "k1", status: "review", kind: "create", name: "Weekly harbour report", summary: "Collects the week’s invoices into one report.", body: "Search…" };
    const panel = openPage("/skill-review", {
      "workspace.identify": async () => ({ id: "s" }), "conversationSkills.state": async () => card, "conversationSkills.dismiss": async () => null, "skillReview.close": async () => undefined,
    }, { signedIn: true });
    await vi.waitFor(() => expect(panel.doc.getElementById("skill")!.hidden).toBe(false));
    const names = panel.calls.map(([name]) => name);
    expect(names.indexOf("workspace.identify")).toBeLessThan(names.indexOf("conversationSkills.state"));
    expect(names).not.toContain("setAuthState");
    expect([panel.text("skill-kind"), panel.text("skill-name"), panel.text("skill-summary")]).toEqual(["Save as a skill", "Weekly harbour report", "Collects the week’s invoices into one report."]);
    panel.doc.getElementById("skill-dismiss")!.click();
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["conversationSkills.dismiss", "k1"]));
    panel.emit("conversationSkills.onChanged", { id: "k2", status: "error", error: "I couldn't draft that skill. Try again.", listening: false });
    expect([panel.text("skill-kind"), panel.text("skill-name"), panel.text("skill-summary")]).toEqual(["Skill", "I couldn't draft that skill. Try again.", ""]);
    panel.doc.getElementById("skill-close")!.click();
    expect(panel.calls.at(-1)).toEqual(["skillReview.close"]);
    panel.emit("conversationSkills.onChanged", null);
    expect(panel.doc.getElementById("skill")!.hidden).toBe(true);
    panel.window.close();
  });

  it("presents the offered connector and dismisses it", async () => {
    const panel = openPage("/connector-suggestion", { "connectorSuggestions.state": async () => null, "connectorSuggestions.present": async () => true, "connectorSuggestions.dismiss": async () => true });
    panel.emit("connectorSuggestions.onContext", { id: "c1", account: "a", site: null, asked: { slug: "github", name: "GitHub" } });
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["connectorSuggestions.present", "c1"]));
    expect(panel.text("connector-name")).toBe("GitHub");
    panel.doc.getElementById("dismiss")!.click();
    await vi.waitFor(() => expect(panel.calls).toContainEqual(["connectorSuggestions.dismiss", "c1"]));
    panel.window.close();
  });

  describe("the agents' work in the dock's panel", () => {
    const run = (jobId: string, title: string, status: string, detail = "") => ({ jobId, title, status, detail, startedAt: 1, updatedAt: 1, steps: 0 });
    // As the host lists it: a job's window lives from its start until it is removed.
    const job = (jobId: string, title: string, state: string, createdAt: number, more: Record<string, unknown> = {}) => ({
      jobId, title, state, status: "", summary: "", error: "", unread: false, createdAt, startedAt: createdAt, endedAt: null, canOpen: state !== "queued", canRetry: false, ...more,
    });
    const thumbs = "👍🏽".repeat(500);
    it.each([
      { name: "none", runs: [], jobs: [], shown: [], click: null },
      { name: "one running", runs: [run("r1", "Sort the inbox", "running")], jobs: [], shown: [["Sort the inbox", "Working on it."]], click: ["notch.openRun", "r1"] },
      {
        name: "five with one done and one failed",
        // A job stands in for the run of its id; the ended ones come after those still at work.
        runs: [run("j3", "Run of j3", "running")],
        jobs: [job("j1", "Done one", "done", 50), job("j2", "Failed one", "failed", 40), job("j3", "Third", "running", 30), job("j4", "Fourth", "queued", 20), job("j5", "Fifth", "attention", 10)],
        shown: [["Third", "Working on it."], ["Fourth", "Waiting for a running job to end."], ["Fifth", "Waiting for you."], ["Done one", "Done."], ["Failed one", "Failed."]],
        click: ["notch.openJob", "j3"],
      },
      // Cut between whole characters, an emoji with its skin tone never halved.
      { name: "a title of 500 characters", runs: [], jobs: [job("j1", thumbs, "running", 1)], shown: [["👍🏽".repeat(139) + "…", "Working on it."]], click: ["notch.openJob", "j1"] },
    ])("lists $name, each opening through the host, and follows the host's next lists", async ({ runs, jobs, shown, click }) => {
      const panel = openPage("/notch-dock", { "notch.agentRuns": async () => runs, "notch.backgroundJobs": async () => jobs });
      const list = panel.doc.getElementById("dock-runs")!;
      const rows = () => [...list.querySelectorAll("li")].map((row) => [row.querySelector(".run-title")!.textContent, row.querySelector(".run-state")!.textContent]);
      const resized = () => panel.calls.filter(([name]) => name === "notch.resize").length;
      const before = resized();
      await vi.waitFor(() => expect(resized()).toBeGreaterThan(before + 1));
      expect(rows()).toEqual(shown);
      expect(list.hidden).toBe(shown.length === 0);
      if (click) {
        list.querySelectorAll("button")[0]!.click();
        expect(panel.calls.filter(([name]) => name === "notch.openRun" || name === "notch.openJob")).toEqual([click]);
      }
      // The work ended and was dismissed: the panel shows nothing of it, and says its new height.
      const asked = resized();
      panel.emit("notch.onAgentRuns", []);
      panel.emit("notch.onBackgroundJobs", []);
      expect([list.hidden, list.childElementCount, resized()]).toEqual([true, 0, asked + 2]);
      panel.window.close();
    });

    it.each([
      { name: "running", listed: job("j1", "Sort", "running", 1), opens: true, error: null, actions: [["Cancel", "notch.cancelJob"]] },
      { name: "queued, with no window yet", listed: job("j1", "Sort", "queued", 1), opens: false, error: null, actions: [["Cancel", "notch.cancelJob"]] },
      {
        name: "interrupted, left from the last session", listed: job("j1", "Sort", "interrupted", 1, { canOpen: false, canRetry: true }), opens: false, error: null,
        actions: [["Retry", "notch.retryJob"], ["Remove", "notch.dismissJob"]],
      },
      { name: "an interrupted edit, which the host does not retry", listed: job("j1", "Sort", "interrupted", 1, { canOpen: false }), opens: false, error: null, actions: [["Remove", "notch.dismissJob"]] },
      { name: "failed, with its reason", listed: job("j1", "Sort", "failed", 1, { error: "timed out after 20 minutes" }), opens: true, error: "timed out after 20 minutes", actions: [["Remove", "notch.dismissJob"]] },
      { name: "failed before its window opened", listed: job("j1", "Sort", "failed", 1, { canOpen: false, error: "the agent never started" }), opens: false, error: "the agent never started", actions: [["Remove", "notch.dismissJob"]] },
      { name: "done", listed: job("j1", "Sort", "done", 1, { error: "left from a try before" }), opens: true, error: null, actions: [["Remove", "notch.dismissJob"]] },
      { name: "a foreground run", listed: null, opens: true, error: null, actions: [] },
    ])("offers for a job $name what the host does with it", async ({ listed, opens, error, actions }) => {
      const panel = openPage("/notch-dock", { "notch.agentRuns": async () => (listed ? [] : [run("j1", "Sort", "running")]), "notch.backgroundJobs": async () => (listed ? [listed] : []) });
      await vi.waitFor(() => expect(panel.doc.querySelector("#dock-runs li")).not.toBeNull());
      const row = panel.doc.querySelector("#dock-runs li")!;
      const sent = () => panel.calls.filter(([name]) => /^notch\.(open|cancel|retry|dismiss)(Run|Job)$/.test(name));
      expect([!!row.querySelector(".run-open"), row.querySelector(".run-error")?.textContent ?? null]).toEqual([opens, error]);
      const buttons = [...row.querySelectorAll<HTMLButtonElement>(".run-action")];
      expect(buttons.map((button) => [button.textContent, button.getAttribute("aria-label")])).toEqual(actions.map(([label]) => [label, `${label} Sort`]));
      buttons.forEach((button) => button.click());
      expect(sent()).toEqual(actions.map(([, name]) => [name, "j1"]));
      row.querySelector<HTMLElement>(".run-open, .run-row")!.click();
      expect(sent().slice(actions.length)).toEqual(opens ? [[listed ? "notch.openJob" : "notch.openRun", "j1"]] : []);
      panel.window.close();
    });

    // The host sends its lists again on every change of a job's status, as often as every second.
    it.each([
      { name: "the same lists again", focus: ["j2", "Open"], next: [job("j1", "Sort", "running", 3), job("j2", "File", "running", 2), job("j3", "Plan", "done", 1)], kept: ["j2", "Open"] },
      { name: "a new job above it", focus: ["j2", "Cancel"], next: [job("j0", "New", "running", 4), job("j1", "Sort", "running", 3), job("j2", "File", "running", 2), job("j3", "Plan", "done", 1)], kept: ["j2", "Cancel"] },
      // Its Cancel went with its end: the row keeps the focus.
      { name: "its end", focus: ["j2", "Cancel"], next: [job("j1", "Sort", "running", 3), job("j2", "File", "done", 2), job("j3", "Plan", "done", 1)], kept: ["j2", "Open"] },
      // Removed from the list: the row that took its place has it.
      { name: "its removal", focus: ["j3", "Remove"], next: [job("j1", "Sort", "running", 3), job("j2", "File", "running", 2), job("j4", "Note", "failed", 0)], kept: ["j4", "Open"] },
      { name: "its removal as the last row", focus: ["j3", "Remove"], next: [job("j1", "Sort", "running", 3), job("j2", "File", "running", 2)], kept: ["j2", "Open"] },
      // Nothing in the list had the focus: the panel takes none.
      { name: "no focus in the list", focus: null, next: [job("j1", "Sort", "running", 3), job("j2", "File", "done", 2)], kept: null },
    ])("keeps the focus of a person tabbing through the jobs across the host's next list: $name", async ({ focus, next, kept }) => {
      const first = [job("j1", "Sort", "running", 3), job("j2", "File", "running", 2), job("j3", "Plan", "done", 1)];
      const panel = openPage("/notch-dock", { "notch.agentRuns": async () => [], "notch.backgroundJobs": async () => first });
      await vi.waitFor(() => expect(panel.doc.querySelectorAll("#dock-runs li").length).toBe(3));
      const control = (jobId: string, label: string) => {
        const row = panel.doc.querySelector(`#dock-runs li[data-job="${jobId}"]`)!;
        return row.querySelector<HTMLButtonElement>(label === "Open" ? ".run-open" : `.run-action[aria-label^="${label} "]`)!;
      };
      const focused = () => {
        const active = panel.doc.activeElement as HTMLElement | null;
        const row = active?.closest("#dock-runs li") as HTMLElement | null;
        return row ? [row.dataset.job, active!.classList.contains("run-open") ? "Open" : active!.textContent] : null;
      };
      if (focus) control(focus[0]!, focus[1]!).focus();
      expect(focused()).toEqual(focus);
      panel.emit("notch.onBackgroundJobs", next);
      expect(focused()).toEqual(kept);
      panel.emit("notch.onAgentRuns", []);
      expect(focused()).toEqual(kept);
      panel.window.close();
    });

    it("counts the results not yet seen on the badge, marks them in the panel and marks them all read through the host", async () => {
      const unread = [job("j1", "Sort", "done", 2, { unread: true }), job("j2", "File", "failed", 1, { unread: true }), job("j3", "Plan", "running", 3)];
      const badge = openPage("/notch-dock", { "notch.backgroundJobs": async () => unread }, { search: "?badge=1" });
      const pill = badge.doc.querySelector(".pill")!;
      const shown = () => [pill.querySelector(".unread")!.textContent, (pill.querySelector(".unread") as HTMLElement).hidden, pill.getAttribute("title")];
      await vi.waitFor(() => expect(shown()).toEqual(["2", false, "Open Brindlow (2 unread results)"]));
      badge.emit("notch.onBackgroundJobs", [{ ...unread[0], unread: false }, unread[1]]);
      expect(shown()).toEqual(["1", false, "Open Brindlow (1 unread result)"]);
      badge.emit("notch.onBackgroundJobs", []);
      expect(shown()).toEqual(["", true, "Open Brindlow"]);
      badge.window.close();

      const panel = openPage("/notch-dock", { "notch.agentRuns": async () => [{ ...run("r1", "Draft", "done"), unread: true }], "notch.backgroundJobs": async () => unread });
      const seen = panel.doc.getElementById("dock-seen") as HTMLButtonElement;
      const marked = () => [...panel.doc.querySelectorAll("#dock-runs li")].map((row) => [row.querySelector(".run-title")!.textContent, !!row.querySelector(".run-new")]);
      await vi.waitFor(() => expect(marked()).toEqual([["Plan", false], ["Sort", true], ["Draft", true], ["File", true]]));
      expect(seen.hidden).toBe(false);
      seen.click();
      expect(panel.calls.filter(([name]) => name === "notch.jobsSeen")).toEqual([["notch.jobsSeen"]]);
      panel.emit("notch.onAgentRuns", [run("r1", "Draft", "done")]);
      panel.emit("notch.onBackgroundJobs", unread.map((each) => ({ ...each, unread: false })));
      expect([marked().every(([, isNew]) => !isNew), seen.hidden]).toEqual([true, true]);
      panel.window.close();
    });

    it("keeps the host's newer list over the answer that comes after it", async () => {
      let answer!: (list: unknown) => void;
      const panel = openPage("/notch-dock", { "notch.agentRuns": () => new Promise((resolve) => { answer = resolve; }), "notch.backgroundJobs": async () => [] });
      panel.emit("notch.onAgentRuns", [run("r2", "Newer", "done")]);
      answer([run("r1", "Older", "running")]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([...panel.doc.querySelectorAll("#dock-runs .run-title")].map((node) => node.textContent)).toEqual(["Newer"]);
      panel.window.close();
    });
  });

  it("says when the board lets its oldest elements go, drawn or opened", async () => {
    const many = Array.from({ length: 501 }, (_, at) => ({ kind: "rect", x: at }));
    const board = openPage("/whiteboard", {
      "whiteboard.sessions.list": async () => [], "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null,
      "whiteboard.sessions.save": async () => ({ ok: true }),
      "whiteboard.sessions.load": async (id: unknown) => ({ id, elements: many }),
    }, { signedIn: true });
    const sentence = "The board keeps its newest 500 elements: the oldest were let go.";
    board.emit("whiteboard.onEvent", { type: "draw", elements: many.slice(0, 500) });
    expect([board.text("board-count"), board.text("message")]).toEqual(["500 elements", ""]);
    board.emit("whiteboard.onEvent", { type: "draw", element: { kind: "ellipse" } });
    expect([board.text("board-count"), board.text("message")]).toEqual(["500 elements", sentence]);
    expect((board.doc.querySelector("#board g rect") as SVGElement).getAttribute("x")).toBe("1");
    // A saved session of more than the board keeps opens with its newest, and the same words.
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(board.text("message")).toBe("Saved."));
    board.emit("whiteboard.onEvent", { type: "clear" });
    const { id } = board.calls.find(([name]) => name === "whiteboard.sessions.save")![1] as { id: string };
    board.emit("whiteboard.onIntent", { id });
    await vi.waitFor(() => expect([board.text("board-count"), board.text("message")]).toEqual(["500 elements", sentence]));
    board.window.close();
  });

  // Before, the line read the store's bare phrase, "session could not be saved", and a refusal thrown left it blank.
  it.each([
    ["a write that failed", async () => ({ ok: false, error: "session could not be saved" }), "Session could not be saved."],
    ["a board too large", async () => ({ ok: false, error: "session too large to save" }), "Session too large to save."],
    ["a sentence of the host's", async () => ({ ok: false, error: "Sign in to use the whiteboard." }), "Sign in to use the whiteboard."],
    ["a refusal thrown", async () => { throw new Error("The whiteboard is closing."); }, "The whiteboard is closing."],
    ["an empty error", async () => ({ ok: false, error: " " }), "No answer."],
  ])("says what became of a save: %s", async (_case, save, sentence) => {
    const board = openPage("/whiteboard", {
      "whiteboard.sessions.list": async () => [], "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null,
      "whiteboard.sessions.save": save,
    }, { signedIn: true });
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(board.text("message")).toBe(sentence));
    board.window.close();
  });

  it("names each element drawn for a screen reader, its whole label too", async () => {
    const board = openPage("/whiteboard", { "whiteboard.sessions.list": async () => [], "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null }, { signedIn: true });
    const long = "Ask the bank about the loan's rate before Friday, and bring last year's statements to the meeting";
    board.emit("whiteboard.onEvent", { type: "draw", elements: [{ kind: "rect", text: "Plan" }, { kind: "ellipse", text: long }, { kind: "circle" }, { kind: "arrow" }, { kind: "line" }, { kind: "text", text: "note" }, { kind: "star" }] });
    // Before, the board was one image named "Whiteboard", which hides what is inside it, and a long label was cut with "…".
    expect(board.doc.getElementById("board")!.getAttribute("role")).not.toBe("img");
    expect([...board.doc.querySelectorAll("#board g")].map((node) => [node.getAttribute("role"), node.getAttribute("aria-label")])).toEqual([
      ["img", "Box: Plan"], ["img", `Ellipse: ${long}`], ["img", "Ellipse"], ["img", "Line"], ["img", "Line"], ["img", "Text: note"], ["img", "Box"],
    ]);
    expect(board.doc.querySelector("#board g:nth-child(2) text")!.textContent).toMatch(/…$/);
    // The page's first reads are answered before it goes: a page closed under them threw.
    await vi.waitFor(() => expect([board.text("voice"), board.text("sessions")]).toEqual(["Mavo: idle", "No saved sessions."]));
    board.window.close();
  });

  it("draws what the whiteboard is sent and keeps it as a session", async () => {
    const board = openPage("/whiteboard", { "whiteboard.sessions.list": async () => [], "whiteboard.sessions.save": async () => ({ ok: true }), "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null }, { signedIn: true });
    board.emit("whiteboard.onEvent", { type: "draw", elements: [{ kind: "rect", text: "Plan" }, { kind: "ellipse" }, { kind: "text", text: "note" }] });
    expect([...board.doc.querySelectorAll("#board g")].map((node) => (node as HTMLElement).dataset.kind)).toEqual(["rect", "ellipse", "text"]);
    expect(board.text("board-count")).toBe("3 elements");
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(board.text("message")).toBe("Saved."));
    const saved = board.calls.find(([name]) => name === "whiteboard.sessions.save")![1] as { id: string; elements: unknown[] };
    expect(saved.id).toMatch(/^wb-[a-z0-9]+-[a-z0-9]+$/);
    expect(saved.elements).toHaveLength(3);
    // Drawn on since, the board is not as saved: before, "Saved." stood over the new element.
    board.emit("whiteboard.onEvent", { type: "draw", element: { kind: "rect", text: "New" } });
    expect([board.text("board-count"), board.text("message")]).toEqual(["4 elements", ""]);
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(board.text("message")).toBe("Saved."));
    board.emit("whiteboard.onEvent", { type: "clear" });
    expect(board.text("board-count")).toBe("0 elements");
    expect(board.text("message")).toBe("");
    board.window.close();
  });

  it.each([
    // A 160 by 90 box holds 3 lines of 12 characters.
    ["a short label, on one line", { kind: "rect", text: "Plan" }, ["Plan"]],
    ["words, in lines that fit the box", { kind: "rect", text: "Budget for the spring greenhouse" }, ["Budget for", "the spring", "greenhouse"]],
    ["a long word, cut", { kind: "rect", text: "https://example.com/x" }, ["https://exam", "ple.com/x"]],
    ["more than the box holds, ending in …", { kind: "rect", text: "one two three four five six seven eight nine ten" }, ["one two", "three four", "five six…"]],
    ["a free text, in lines that fit the board", { kind: "text", x: 700, y: 40, text: "water the tomatoes every morning" }, ["water the tomatoes", "every morning"]],
    // Cut by the characters a person sees, an emoji two columns wide: before, a cut fell inside an emoji, its skin tone or a flag, and drew broken halves.
    ["emoji with skin tones and flags, cut between them", { kind: "rect", text: "👍🏽🇯🇵".repeat(7) }, ["👍🏽🇯🇵".repeat(3), "👍🏽🇯🇵".repeat(3), "👍🏽🇯🇵"]],
    ["letters with combining marks, cut after their marks", { kind: "rect", text: "e\u0301".repeat(13) }, ["e\u0301".repeat(12), "e\u0301"]],
    ["more emoji than the box holds, ending in … after a whole one", { kind: "rect", text: "👩🏽‍💻".repeat(40) }, ["👩🏽‍💻".repeat(6), "👩🏽‍💻".repeat(6), "👩🏽‍💻".repeat(5) + "…"]],
    ["Japanese, two columns a character", { kind: "rect", text: "東京の会議室を予約してください" }, ["東京の会議室", "を予約してく", "ださい"]],
    // A 160 by 90 ellipse holds 2 lines of 9 characters inside it: before, 3 lines of 12 from its box's corner ran over its line.
    ["an ellipse's label, within the ellipse", { kind: "ellipse", text: "Budget for the spring greenhouse" }, ["Budget", "for the…"]],
  ])("draws %s", async (_case, element, lines) => {
    const board = openPage("/whiteboard", { "whiteboard.sessions.list": async () => [], "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null }, { signedIn: true });
    board.emit("whiteboard.onEvent", { type: "draw", element });
    expect([...board.doc.querySelectorAll("#board tspan")].map((span) => span.textContent)).toEqual(lines);
    // An ellipse's lines stand on its middle (the default shape is at 40, 40).
    if (element.kind === "ellipse") expect([...board.doc.querySelectorAll("#board text, #board tspan")].map((node) => [node.getAttribute("x"), node.getAttribute("text-anchor")])).toEqual([["120", "middle"], ["120", null], ["120", null]]);
    await vi.waitFor(() => expect(board.text("sessions")).toBe("No saved sessions."));
    board.window.close();
  });

  it.each([
    ["a read the host refused: no empty folder", "fails", "The saved sessions could not be read. Close the whiteboard and open it again to try again."],
    ["a read answered after a sign-out since: the sign-out's", "signs out", "Sign in to see your saved sessions."],
    ["a read answered after a save's: the save's", "saves", "Whiteboard 0 elements"],
  ])("lists the sessions of %s", async (_case, how, shown) => {
    // The host's answers, let go by the test in the order it picks.
    const reads: { answer: (saved: unknown) => void; fail: (error: Error) => void }[] = [];
    const board = openPage("/whiteboard", {
      "whiteboard.sessions.list": () => new Promise((answer, fail) => reads.push({ answer, fail })),
      "whiteboard.sessions.save": async () => ({ ok: true }),
      "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null,
    }, { signedIn: true });
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    if (how === "fails") reads[0]!.fail(new Error("The whiteboard is not open."));
    if (how === "signs out") {
      board.window.localStorage.removeItem(SESSION_KEY);
      board.window.dispatchEvent(new board.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      reads[0]!.answer([]);
    }
    if (how === "saves") {
      board.doc.getElementById("save")!.click();
      await vi.waitFor(() => expect(reads).toHaveLength(2));
      const id = (board.calls.find(([name]) => name === "whiteboard.sessions.save")![1] as { id: string }).id;
      reads[1]!.answer([{ id, title: "Whiteboard", elements: 0, updatedAt: 0 }]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      reads[0]!.answer([]);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Before, each said "No saved sessions.".
    expect(board.text("sessions")!.replace(/, .*$/, "")).toBe(shown);
    board.window.close();
  });

  it("shows and opens only the signed-in account's sessions, and drops the board when the account changes", async () => {
    // The host keeps the device's sessions together: Alex's, Sam's and one saved before sessions named their account.
    const stored = new Map<string, { id: string; title: string; elements: unknown[] }>([["wb-old-abc123", { id: "wb-old-abc123", title: "Old board", elements: [] }]]);
    const as = (key: string, name: string) => JSON.stringify({ at: 1, account: { key, name } });
    const board = openPage("/whiteboard", {
      "whiteboard.sessions.list": async () => [...stored.values()].map((entry) => ({ id: entry.id, title: entry.title, elements: entry.elements.length, updatedAt: 0 })),
      "whiteboard.sessions.save": async (record: unknown) => { const entry = record as { id: string; title: string; elements: unknown[] }; stored.set(entry.id, entry); return { ok: true }; },
      "whiteboard.sessions.load": async (id: unknown) => stored.get(String(id)) ?? null,
      "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null,
    }, { session: as("alex-key", "Alex") });
    const listed = () => [...board.doc.querySelectorAll("#sessions li")].map((node) => node.textContent!.split(" ")[0]);
    const signIn = (session: string | null) => {
      if (session === null) board.window.localStorage.removeItem(SESSION_KEY);
      else board.window.localStorage.setItem(SESSION_KEY, session);
      board.window.dispatchEvent(new board.window.StorageEvent("storage", { key: SESSION_KEY, newValue: session }));
    };
    await vi.waitFor(() => expect(listed()).toEqual(["No"]));
    board.emit("whiteboard.onEvent", { type: "draw", element: { kind: "rect", text: "Alex's plan" } });
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(listed()).toEqual(["Whiteboard"]));
    const alexes = [...stored.keys()].find((id) => id !== "wb-old-abc123")!;
    // Signed in again as Alex (the session written anew): the board stays.
    signIn(as("alex-key", "Alex"));
    expect(board.text("board-count")).toBe("1 element");

    // Signed out in another window: the board goes, saying so (before, without a word), and nothing is listed or saved.
    signIn(null);
    expect([board.text("board-count"), board.text("message")]).toEqual(["0 elements", "Signed out in another window, so the board was cleared."]);
    await vi.waitFor(() => expect(board.text("sessions")).toBe("Sign in to see your saved sessions."));
    board.doc.getElementById("save")!.click();
    expect(board.text("message")).toBe("Sign in to save the board.");

    // Sam signs in on the same computer: none of Alex's, and Alex's cannot be opened by its id.
    signIn(as("sam-key", "Sam"));
    await vi.waitFor(() => expect(board.text("sessions")).toBe("No saved sessions."));
    board.emit("whiteboard.onIntent", { id: alexes });
    await vi.waitFor(() => expect(board.text("message")).toBe("That session could not be opened."));
    expect(board.calls.filter(([name]) => name === "whiteboard.sessions.load")).toEqual([]);
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(stored.size).toBe(3));
    await vi.waitFor(() => expect(listed()).toEqual(["Whiteboard"]));
    const sams = [...stored.keys()].find((id) => id !== "wb-old-abc123" && id !== alexes)!;
    expect(sams.split("-")[2]!.slice(0, 7)).not.toBe(alexes.split("-")[2]!.slice(0, 7));

    // Back as Alex: Alex's board opens again.
    signIn(as("alex-key", "Alex"));
    board.emit("whiteboard.onIntent", { id: alexes });
    await vi.waitFor(() => expect(board.text("board-title")).toBe("Whiteboard"));
    await vi.waitFor(() => expect(board.text("board-count")).toBe("1 element"));
    const lists = () => board.calls.filter(([name]) => name === "whiteboard.sessions.list").length;
    const before = lists();
    signIn(as("sam-key", "Sam"));
    expect([board.text("board-count"), board.text("message")]).toEqual(["0 elements", "Another account signed in in another window, so the board was cleared."]);
    // Sam's list read, so that none is left running once the page is closed.
    await vi.waitFor(() => expect(lists()).toBe(before + 1));
    await new Promise((resolve) => setImmediate(resolve));
    board.window.close();
  });

  it.each([
    ["saved", { ok: true }],
    ["refused", { ok: false, error: "The whiteboard could not save this session." }],
  ])("keeps the line of a board cleared by a sign-out elsewhere over a save of it %s after", async (_case, answer) => {
    let saved: (value: unknown) => void = () => undefined;
    const board = openPage("/whiteboard", {
      "whiteboard.sessions.list": async () => [],
      "whiteboard.sessions.save": () => new Promise((resolve) => { saved = resolve; }),
      "whiteboard.companionState": async () => null, "whiteboard.pendingIntent": async () => null,
    }, { signedIn: true });
    board.emit("whiteboard.onEvent", { type: "draw", element: { kind: "rect", text: "Plan" } });
    board.doc.getElementById("save")!.click();
    await vi.waitFor(() => expect(board.calls.some(([name]) => name === "whiteboard.sessions.save")).toBe(true));
    board.window.localStorage.removeItem(SESSION_KEY);
    board.window.dispatchEvent(new board.window.StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
    saved(answer);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Before, "Saved." stood over the emptied board in its place, as if the empty board was what was kept.
    expect([board.text("board-count"), board.text("message")]).toEqual(["0 elements", "Signed out in another window, so the board was cleared."]);
    board.window.close();
  });
});
