// Parsing the app's links and opening them in the main window.
import { describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createDeepLinks, deepLinkFromArgv, parseDeepLink, ROUTES, type DeepLink, type DeepLinksOptions } from "./deepLinks.ts";

const SCHEME = "brindlow";
const APP = "http://localhost:34567";
const CONNECTORS = { name: "connectors", path: "/home?panel=connectors" };

describe("parseDeepLink", () => {
  it.each([
    ["brindlow://connectors", CONNECTORS],
    ["brindlow:connectors", CONNECTORS],
    ["brindlow:///connectors", CONNECTORS],
    ["BRINDLOW://CONNECTORS/extra/segments", CONNECTORS],
    ["Brindlow://Connectors?x=1#y", CONNECTORS],
    ["  brindlow://connectors \n", CONNECTORS],
    ["brindlow://verified", { name: "verified", path: "/home#confirmed" }],
    ["brindlow://constructor", null],
    ["brindlow://__proto__", null],
    ["brindlow://hasOwnProperty", null],
    ["brindlow://unknown", null],
    ["brindlow://", null],
    ["brindlow-testing://connectors", null],
    ["brindlowx://connectors", null],
    ["https://connectors", null],
    ["connectors", null],
    ["brindlow://conn ectors", null],
    [42, null],
    [null, null],
  ])("%j gives %j", (text, expected) => {
    expect(parseDeepLink(text, SCHEME)).toEqual(expected);
  });

  it("takes 2048 characters and refuses 2049", () => {
    const at = (length: number) => `brindlow://connectors/${"x".repeat(length - "brindlow://connectors/".length)}`;
    expect(at(2048)).toHaveLength(2048);
    expect(parseDeepLink(at(2048), SCHEME)).toEqual(CONNECTORS);
    expect(parseDeepLink(at(2049), SCHEME)).toBeNull();
  });

  it("follows the release's scheme", () => {
    expect(parseDeepLink("brindlow-testing://connectors", "brindlow-testing")).toEqual(CONNECTORS);
    expect(parseDeepLink("brindlow://connectors", "brindlow-testing")).toBeNull();
  });

  it("keeps its table read-only", () => {
    expect(Object.isFrozen(ROUTES)).toBe(true);
  });
});

describe("deepLinkFromArgv", () => {
  it.each([
    [["/opt/Brindlow/brindlow", "--flag", "brindlow://verified", "brindlow://connectors"], { name: "verified", path: "/home#confirmed" }],
    [["/opt/Brindlow/brindlow", "brindlow://nothing", "brindlow://connectors"], CONNECTORS],
    [["/opt/Brindlow/brindlow"], null],
    [[], null],
    ["brindlow://connectors", null],
    [undefined, null],
  ])("%j gives %j", (argv, expected) => {
    expect(deepLinkFromArgv(argv, SCHEME)).toEqual(expected);
  });
});

const destroyed = (): never => { throw new TypeError("Object has been destroyed"); };
type Mutable = { show: () => void; page: { getURL: () => string } };

/** A main window that records what was done to it; its page reaches a load's address at once unless told otherwise. */
function fakeWindow(url: string, { arrivesAtOnce = true } = {}) {
  const record = { loads: [] as string[], scripts: [] as string[], calls: [] as string[], url, minimized: true, loading: false };
  const win = {
    isDestroyed: () => false,
    isMinimized: () => record.minimized,
    restore: () => { record.calls.push("restore"); record.minimized = false; },
    show: () => { record.calls.push("show"); },
    focus: () => { record.calls.push("focus"); },
    loadURL: async (target: string) => {
      record.loads.push(target);
      if (arrivesAtOnce) record.url = target;
      else record.loading = true;
    },
    page: {
      getURL: () => record.url,
      isLoading: () => record.loading,
      executeJavaScript: async (code: string) => { record.scripts.push(code); },
    },
  };
  return { win: win as unknown as AppWindow, record };
}

function harness(current: string | null, overrides: Partial<DeepLinksOptions> = {}, page: { arrivesAtOnce?: boolean } = {}) {
  const window = current === null ? null : fakeWindow(current, page);
  const seen = { accepted: [] as string[], pending: [] as DeepLink[], created: 0, quickChatHidden: 0 };
  const links = createDeepLinks({
    scheme: SCHEME,
    isGoogleReturn: (url) => url.startsWith(`${SCHEME}://google-signin`),
    acceptGoogleReturn: (url) => { seen.accepted.push(url); return true; },
    mainWindow: () => window?.win ?? null,
    createWindow: () => { seen.created += 1; },
    mainWindowReady: () => true,
    setPending: (link) => { seen.pending.push(link); },
    appUrl: () => APP,
    hideQuickChat: () => { seen.quickChatHidden += 1; },
    ...overrides,
  });
  return { links, seen, record: window?.record };
}

describe("openDeepLink", () => {
  it.each([
    ["a different panel", `${APP}/home?panel=connectors`, "brindlow://verified", [`${APP}/home#confirmed`], []],
    ["another page", `${APP}/skills`, "brindlow://connectors", [`${APP}/home?panel=connectors`], []],
    ["another origin", "https://accounts.google.com/home", "brindlow://verified", [`${APP}/home#confirmed`], []],
    ["an address that does not parse", "not an address", "brindlow://verified", [`${APP}/home#confirmed`], []],
    ["the same page", `${APP}/home`, "brindlow://verified", [], ['window.location.hash = "#confirmed";']],
    ["the same page and fragment", `${APP}/home#confirmed`, "brindlow://verified", [], []],
    ["the same panel", `${APP}/home?panel=connectors&x=1`, "brindlow://connectors", [], []],
  ])("from %s loads %j or runs %j", async (_name, current, link, loads, scripts) => {
    const t = harness(current);
    expect(await t.links.openDeepLink(link)).toBe(true);
    expect(t.record!.loads).toEqual(loads);
    expect(t.record!.scripts).toEqual(scripts);
    expect(t.record!.calls).toEqual(["restore", "show", "focus"]);
    expect(t.seen.created).toBe(1);
    expect(t.seen.quickChatHidden).toBe(1);
  });

  it("loads a second link while the first one's load is still under way, since the page has not reached it yet", async () => {
    const t = harness(`${APP}/home?panel=connectors`, {}, { arrivesAtOnce: false });
    expect(await t.links.openDeepLink("brindlow://verified")).toBe(true);
    expect(await t.links.openDeepLink("brindlow://connectors")).toBe(true);
    expect(t.record!.loads).toEqual([`${APP}/home#confirmed`, `${APP}/home?panel=connectors`]);
    expect(t.record!.scripts).toEqual([]);
  });

  it("hands a sign-in return to the sign-in service and nothing else", async () => {
    const t = harness(`${APP}/home`);
    expect(await t.links.openDeepLink("brindlow://google-signin?state=s&code=c")).toBe(true);
    expect(t.seen.accepted).toEqual(["brindlow://google-signin?state=s&code=c"]);
    expect(t.record!.calls).toEqual([]);
    expect(t.seen.created).toBe(0);
  });

  it("answers what the sign-in service answers", async () => {
    const t = harness(`${APP}/home`, { acceptGoogleReturn: () => false });
    expect(await t.links.openDeepLink("brindlow://google-signin?state=s")).toBe(false);
  });

  it("only brings a window forward for a link it cannot parse, without showing a hidden one", async () => {
    const t = harness(`${APP}/home`);
    expect(await t.links.openDeepLink("brindlow://constructor")).toBe(false);
    expect(t.record!.calls).toEqual(["restore", "focus"]);
    expect(t.record!.loads).toEqual([]);
    expect(await harness(null).links.openDeepLink("brindlow://nothing")).toBe(false);
  });

  it("keeps a link that arrives before the main window is ready", async () => {
    const t = harness(null, { mainWindowReady: () => false });
    expect(await t.links.openDeepLink("brindlow://verified")).toBe(true);
    expect(t.seen.pending).toEqual([{ name: "verified", path: "/home#confirmed" }]);
    expect(t.seen.created).toBe(0);
  });

  it.each([
    ["its page", (win: Mutable) => { win.page.getURL = destroyed; }],
    ["the window itself", (win: Mutable) => { win.show = destroyed; }],
  ])("answers false, without throwing, when %s is gone by the time the link opens", async (_name, gone) => {
    const { win } = fakeWindow(`${APP}/skills`);
    gone(win as unknown as Mutable);
    const t = harness(null, { mainWindow: () => win });
    await expect(t.links.openDeepLink("brindlow://connectors")).resolves.toBe(false);
    expect(t.seen.quickChatHidden).toBe(0);
  });

  it.each(["brindlow://verified", "brindlow://nothing"])("leaves the window alone for %j once the app is quitting", async (link) => {
    const t = harness(`${APP}/skills`, { quitting: () => true });
    expect(await t.links.openDeepLink(link)).toBe(false);
    expect(t.record!.loads).toEqual([]);
    expect(t.record!.calls).toEqual([]);
    expect(t.seen.quickChatHidden).toBe(0);
  });

  it("answers false when no main window comes", async () => {
    const t = harness(null);
    expect(await t.links.openDeepLink("brindlow://verified")).toBe(false);
    expect(t.seen.created).toBe(1);
    expect(t.seen.quickChatHidden).toBe(0);
  });
});
