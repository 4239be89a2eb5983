import { describe, expect, it } from "vitest";
import policyData from "../policy.json" with { type: "json" };
import { createRegistry, loadManifests } from "../registry.ts";
import { BROWSER_ENTRY, type EntityLink } from "./entities.ts";
import { fillArgs, resolveCandidates, type RoutingPolicy, type Understanding } from "./resolve.ts";
import { SnapshotStore, type FactChange } from "./snapshot.ts";
import type { Span } from "./tagger.ts";
import { recognizeValues } from "./values.ts";

const POLICY = policyData as unknown as RoutingPolicy;
const NOW = new Date(2027, 0, 1, 10, 0).getTime();
const manifests = loadManifests();

const understanding = (text: string, extra: Partial<Understanding> = {}): Understanding => ({
  text, spans: [], tagging: { spans: extra.spans ?? [], truncated: false, straySourceProb: 0 }, values: recognizeValues(text, NOW),
  entities: [], heads: new Map(), headOut: new Map(), ...extra,
});

const span = (text: string, words: string, type: Span["type"], confidence: number): Span => {
  const start = text.indexOf(words);
  return { type, start, end: start + words.length, tokenStart: 0, tokenEnd: 1, wordStart: 0, wordEnd: 1, confidence };
};
const link = (text: string, words: string, patch: Partial<EntityLink> = {}): EntityLink => {
  const start = text.indexOf(words);
  return { id: "browser", kind: "source", roles: ["browser"], wordStart: 0, wordEnd: 1, start, end: start + words.length, score: 1, ...patch };
};

const registry = createRegistry(manifests, new SnapshotStore());
const capability = (id: string) => registry.capabilities.get(id)!;
const fill = (id: string, text: string, extra: Partial<Understanding> = {}) => fillArgs(capability(id), understanding(text, extra), new Set(), 0.8);

describe("argument filling over the shipped capabilities", () => {
  it.each([
    ["system.volume.set", "set the volume to 30", { level: 30 }, []],
    ["system.volume.set", "put the sound at half", { level: 50 }, []],
    ["system.volume.set", "set the volume to 300", {}, ["level"]],
    ["system.volume.adjust", "increase the volume by 50", { amount: 50 }, ["direction"]],
    ["system.volume.set", "increase the volume by 50", {}, ["level"]],
    ["system.volume.set", "set it to 30 or to 40", {}, ["level"]],
    ["system.volume.set", "set volume to max", { level: 100 }, []],
    ["system.volume.set", "volume all the way down", { level: 0 }, []],
    ["system.volume.set", "volume to the minimum please", { level: 0 }, []],
    ["system.volume.set", "volume to 40, not max", { level: 40 }, []],
    ["system.volume.set", "max or min, whichever", {}, ["level"]],
    // An end of the range said as how far it goes.
    ["system.volume.set", "set the volume to as loud as it goes", { level: 100 }, []],
    ["system.volume.set", "sound as high as it can go", { level: 100 }, []],
    ["system.volume.set", "volume as quiet as possible, the baby's asleep", { level: 0 }, []],
    ["system.volume.set", "as loud as it goes or as quiet as it goes", {}, ["level"]],
    ["system.volume.set", "as loud as the tv", {}, ["level"]],
    // A level as a share of the range.
    ["system.volume.set", "put the volume halfway", { level: 50 }, []],
    ["system.volume.set", "could you put the sound at a tenth, the kids are asleep", { level: 10 }, []],
    ["system.volume.set", "volume to one fifth", { level: 20 }, []],
    // Shares past halves and quarters, in words and in figures; one past the whole is asked, never read as its count.
    ["system.volume.set", "volume to two fifths", { level: 40 }, []],
    ["system.volume.set", "put the volume on nine-tenths", { level: 90 }, []],
    ["system.volume.set", "set the sound to 3/5", { level: 60 }, []],
    ["system.volume.set", "volume to two thirds", { level: 67 }, []],
    ["system.volume.set", "volume to seven fifths", {}, ["level"]],
    ["system.volume.set", "the third song was too loud", {}, ["level"]],
    ["system.volume.adjust", "turn it up to max", {}, ["direction"]],
    // A level to end at is no amount to move by: asked, never a step of another size.
    ["system.volume.adjust", "turn it down to 20 percent", {}, ["direction", "amount"]],
    ["system.volume.adjust", "turn the sound down to 5", {}, ["direction", "amount"]],
    ["system.volume.adjust", "turn it down by 20 percent", { amount: 20 }, ["direction"]],
    ["system.volume.adjust", "turn it up at 9", {}, ["direction"]],
    ["calendar.create_event", "lunch on friday at 7", { title: "lunch on friday at 7" }, ["start"]],
    ["calendar.create_event", "lunch on friday at 19", { title: "lunch on friday at 19", start: { date: "2027-01-01", time: { hour: 19, minute: 0 } } }, []],
    ["calendar.create_event", "dinner friday 7:30pm", { title: "dinner friday 7:30pm", start: { date: "2027-01-01", time: { hour: 19, minute: 30 } } }, []],
    ["calendar.create_event", "call in 20 minutes", { title: "call in 20 minutes", start: { date: "2027-01-01", time: { hour: 10, minute: 20 } } }, []],
    ["calendar.create_event", "call at 7 in the evening", { title: "call at 7 in the evening", start: { time: { hour: 19, minute: 0 } } }, []],
    ["calendar.create_event", "gym at nine o'clock this morning", { title: "gym at nine o'clock this morning", start: { date: "2027-01-01", time: { hour: 9, minute: 0 } } }, []],
    ["calendar.create_event", "call in a quarter of an hour", { title: "call in a quarter of an hour", start: { date: "2027-01-01", time: { hour: 10, minute: 15 } } }, []],
    ["calendar.create_event", "call at 8 tonight", { title: "call at 8 tonight" }, ["start"]],
    ["reminders.find", "reminders for today or tomorrow", {}, ["due"]],
    ["web.open_url", "open Example.com/Docs", { url: "https://example.com/Docs" }, []],
    ["ui.shortcut", "press undo", { action: "undo" }, []],
    ["ui.shortcut", "open a New Tab", { action: "new_tab" }, []],
    ["ui.shortcut", "undo then redo", {}, ["action"]],
    ["ui.shortcut", "close this tab", { action: "close_tab" }, []],
    ["ui.shortcut", "close the current tab", { action: "close_tab" }, []],
    ["ui.shortcut", "close the other tab", {}, ["action"]],
    ["ui.shortcut", "close that annoying tab", {}, ["action"]],
    // Other words for a choice, and its slips.
    ["ui.shortcut", "open a fresh tab", { action: "new_tab" }, []],
    ["ui.shortcut", "go fwd a page", { action: "forward" }, []],
    ["ui.shortcut", "undoo", { action: "undo" }, []],
    ["ui.shortcut", "selct all", { action: "select_all" }, []],
    ["ui.shortcut", "undoo then go fwd", {}, ["action"]],
    ["ui.shortcut", "selectall", { action: "select_all" }, []],
    ["ui.shortcut", "a fresh start", {}, ["action"]],
    ["ui.shortcut", "select everything in this document", { action: "select_all" }, []],
    ["ui.shortcut", "select everything in my document", { action: "select_all" }, []],
    ["ui.shortcut", "select everything in the folder", {}, ["action"]],
    // "Back" as the way a zoom goes again, not the page's back.
    ["ui.shortcut", "zoom back out", { action: "zoom_out" }, []],
    ["ui.shortcut", "you zoomed in way too much, zoom back out", { action: "zoom_out" }, []],
    ["ui.shortcut", "zoom back in a bit", { action: "zoom_in" }, []],
    ["ui.shortcut", "go back", { action: "back" }, []],
    ["ui.shortcut", "go back and zoom out", {}, ["action"]],
    // A shortcut named by its keys, on either system.
    ["ui.shortcut", "press Ctrl+C", { action: "copy" }, []],
    ["ui.shortcut", "hit ctrl z", { action: "undo" }, []],
    ["ui.shortcut", "cmd-w", { action: "close_tab" }, []],
    ["ui.shortcut", "ctrl shift z", { action: "redo" }, []],
    ["ui.shortcut", "ctrl + minus", { action: "zoom_out" }, []],
    ["ui.shortcut", "hit f5", { action: "reload" }, []],
    ["ui.shortcut", "press alt+left", { action: "back" }, []],
    ["ui.shortcut", "copy that with ctrl c", { action: "copy" }, []],
    ["ui.shortcut", "press ctrl shift t", {}, ["action"]],
    ["ui.shortcut", "press ctrl+q", {}, ["action"]],
    ["ui.shortcut", "ctrl+c then ctrl+v", {}, ["action"]],
    ["ui.shortcut", "press ctrlx", {}, ["action"]],
    // The keys written with their signs.
    ["ui.shortcut", "⌘z", { action: "undo" }, []],
    ["ui.shortcut", "^c", { action: "copy" }, []],
    ["ui.shortcut", "⌘ + s", { action: "save" }, []],
    ["ui.shortcut", "x^2", {}, ["action"]],
    ["document.convert", "convert ~/Docs/report.pdf to PNG", { from: "~/Docs/report.pdf", format: "png" }, []],
    ["document.convert", "convert ~/Docs/report.pdf", { from: "~/Docs/report.pdf" }, ["format"]],
    // A whole-number argument takes no fraction; a value said that names no day, time or length is asked for.
    ["system.volume.set", "set the volume to 50.5", {}, ["level"]],
    ["system.volume.set", "volume to 0.4", { level: 40 }, []],
    ["system.volume.set", "volume to 1.5", {}, ["level"]],
    ["ui.scroll", "scroll down 2.5", { direction: "down" }, []],
    // A way right after the scroll's verb, where the tagger marked none; two are asked which.
    ["ui.scroll", "keep scrolling down, there's more below", { direction: "down" }, []],
    ["ui.scroll", "scroll down then scroll up", {}, ["direction"]],
    ["system.volume.set", "set the volume to 1e309 percent", {}, ["level"]],
    ["reminders.create", "remind me at 25:15 to stretch", { title: "remind me at 25:15 to stretch" }, ["due"]],
    ["reminders.create", "remind me on feb 31 to pay rent", { title: "remind me on feb 31 to pay rent" }, ["due"]],
    ["reminders.create", "remind me in fifteen million weeks to stretch", { title: "remind me in fifteen million weeks to stretch" }, ["due"]],
    ["reminders.find", "reminders due on feb 30", {}, ["due"]],
    ["reminders.create", "timer 5 min", { title: "timer 5 min" }, ["due"]],
    ["reminders.create", "remind me for 10 minutes to check the oven", { title: "remind me for 10 minutes to check the oven" }, ["due"]],
    ["reminders.create", "remind me in 10 minutes to check the oven", { title: "remind me in 10 minutes to check the oven", due: { date: "2027-01-01", time: { hour: 10, minute: 10 } } }, []],
    ["calendar.create_event", "meeting tomorrow at 3pm for 99999 minutes", { title: "meeting tomorrow at 3pm for 99999 minutes", start: { date: "2027-01-02", time: { hour: 15, minute: 0 } } }, ["duration"]],
  ])("%s on %j fills %o, missing %o", (id, text, args, missing) => {
    const filled = fill(id, text);
    expect(filled.args).toEqual(args);
    expect(filled.missing).toEqual(missing);
  });

  // NOW is Friday 1 January 2027, 10:00.
  it.each([
    ["reminders.create", "remind me at 9 this morning to take my pill", null],
    ["reminders.create", "remind me today at 9:58am to stretch", null],
    ["reminders.create", "remind me on 6 January 2026 to file the tax return", null],
    ["reminders.create", "remind me last friday at 5pm to call mum", null],
    ["calendar.create_event", "add a meeting yesterday at 3pm", null],
    ["reminders.create", "remind me today at 9:59am to stretch", { date: "2027-01-01", time: { hour: 9, minute: 59 } }],
    ["reminders.create", "remind me at 11 this morning to take my pill", { date: "2027-01-01", time: { hour: 11, minute: 0 } }],
    ["reminders.create", "remind me tomorrow morning at 9 to take my pill", { date: "2027-01-02", time: { hour: 9, minute: 0 } }],
    ["reminders.create", "remind me on 6 January 2027 to file the tax return", { date: "2027-01-06" }],
    ["reminders.create", "remind me at 4pm to ring the gp", { time: { hour: 16, minute: 0 } }],
    ["reminders.create", "remind me at 7am to ring the gp", { time: { hour: 7, minute: 0 } }],
  ])("%s on %j asked at NOW takes the moment %o, asking again for one already past", (id, text, moment) => {
    const filled = fill(id, text, { now: NOW });
    const name = id === "reminders.create" ? "due" : "start";
    expect(filled.args[name]).toEqual(moment ?? undefined);
    expect(filled.missing.includes(name)).toBe(moment === null);
  });

  it.each(["don't undo", "don't press ctrl+z"])("leaves a negated enum value unfilled: %j", (text) => {
    expect(fill("ui.shortcut", text, { spans: [span(text, text, "negation", 0.9)] }).missing).toEqual(["action"]);
  });

  it("never offers a number that two candidates shared to a later argument", () => {
    const filled = fillArgs({
      ...capability("system.volume.set"),
      args: { level: { type: "integer", required: true, min: 0, max: 100 }, amount: { type: "integer", required: false } },
    }, understanding("set it to 30 or to 40"), new Set(), 0.8);
    expect(filled).toMatchObject({ args: {}, missing: ["level"] });
  });

  it("fills a direction from a span with the span's confidence", () => {
    const text = "turn it up a bit";
    expect(fill("system.volume.adjust", text, { spans: [span(text, "up", "up", 0.7)] })).toEqual({ args: { direction: "up" }, missing: [], confidence: 0.7 });
  });
});

const facts = (os: "darwin" | "win32", more: FactChange[] = []): FactChange[] => [
  { key: "os.darwin", readiness: os === "darwin" ? "ready" : "unavailable", value: os === "darwin" },
  { key: "os.win32", readiness: os === "win32" ? "ready" : "unavailable", value: os === "win32" },
  { key: "network.online", readiness: "ready", value: true },
  { key: "setting.computer_actions", readiness: "ready", value: true },
  { key: "ext.connected", readiness: "ready", value: true },
  ...more,
];

function resolve(text: string, shortlist: string[], extra: Partial<Understanding> = {}, changes: FactChange[] = facts("darwin"), turn = { "surface.typed": "ready", "surface.voice": "unavailable", "mode.chat": "ready", "mode.work": "unavailable" }) {
  const store = new SnapshotStore();
  const reg = createRegistry(manifests, store);
  store.apply(changes, "main");
  const hits = shortlist.map((key) => ({ key, kind: "capability", knn: 0.9, centroid: 0.8 }));
  return resolveCandidates(reg, store.forTurn(turn), hits, understanding(text, extra), { modality: "typed" }, POLICY);
}

describe("source choices", () => {
  const text = "search the web without the browser";
  const browser = link(text, "the browser");
  const ids = (result: ReturnType<typeof resolve>, capability: string) =>
    result.candidates.find((c) => c.capability.id === capability)!.providers.map((p) => p.provider.id);

  it("removes browser providers for a confident avoid span and marks an all-browser capability", () => {
    const result = resolve(text, ["web.lookup", "web.open_url"], { spans: [span(text, "the browser", "avoid_source", 0.9)], entities: [browser] });
    expect(ids(result, "web.lookup")).toEqual(["agent.web.search"]);
    expect(result.candidates.find((c) => c.capability.id === "web.open_url")).toMatchObject({ allExcluded: true, providers: [] });
    expect(result.flags).toEqual({ escalate: [], constraintReasons: ["CONSTRAINT_APPLIED"] });
  });

  it.each([
    ["an unsure span", [span(text, "the browser", "avoid_source", 0.7)], [browser], ["UNSURE_CONSTRAINT"]],
    ["a weak link", [span(text, "the browser", "avoid_source", 0.9)], [link(text, "the browser", { score: 0.5 })], ["UNSURE_CONSTRAINT"]],
    ["an uncovered negation", [span(text, "without", "negation", 0.9)], [], ["NEGATED_REQUEST"]],
    ["an app nobody can use", [span(text, "the browser", "use_source", 0.9)], [link(text, "the browser", { id: "app:com.acme.Thing", kind: "app", roles: [] })], ["CONSTRAINT_UNMATCHED"]],
  ])("escalates %s", (_label, spans, entities, escalate) => {
    const result = resolve(text, ["web.lookup"], { spans, entities });
    expect(result.flags.escalate).toEqual(escalate);
  });

  // Opening the app named as the source is going through it; playing through another app is not.
  it.each([
    ["open spotify", ["app.open"], "app.open", ["mac.app.open"]],
    ["play jazz on spotify", ["media.play"], "media.play", ["mac.spotify.play"]],
  ])("keeps to the app named as the source in %j", (ask, shortlist, id, providers) => {
    const spotify = link(ask, "spotify", { id: "app:com.spotify.client", kind: "app", roles: ["music_player"] });
    const result = resolve(ask, shortlist, { spans: [span(ask, "spotify", "use_source", 0.95)], entities: [spotify] });
    expect(ids(result, id)).toEqual(providers);
    expect(result.flags.escalate).toEqual([]);
  });

  it("lets a toolkit link be honoured by connector providers", () => {
    const ask = "post it to slack";
    const slack = link(ask, "slack", { id: "toolkit:slack", kind: "toolkit", roles: [] });
    const result = resolve(ask, ["chat.post"], { spans: [span(ask, "slack", "use_source", 0.95)], entities: [slack] });
    expect(ids(result, "chat.post")).toEqual(["agent.connectors.chat_post"]);
    expect(result.candidates[0].providers[0].features.entityBound).toBe(1);
  });
});

describe("provider readiness", () => {
  it("keeps a needs_permission provider as repairable with its blocker and drops an unavailable one", () => {
    const mac = facts("darwin", [{ key: "perm.accessibility", readiness: "needs_permission", value: false }]);
    const [shortcut] = resolve("press undo", ["ui.shortcut"], {}, mac).candidates;
    expect(shortcut.providers.map((p) => [p.provider.id, p.feasible, p.repairable, p.blocking])).toEqual([
      ["mac.keys.shortcut", false, true, { requirement: "perm.accessibility", readiness: "needs_permission" }],
    ]);
  });

  it("drops a provider that needs a query the request did not fill", () => {
    const [calendar] = resolve("what's on my calendar", ["calendar.read"]).candidates;
    expect(calendar.providers.map((p) => p.provider.id)).not.toContain("mac.calendar.find");
  });
});
