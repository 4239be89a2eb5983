// Playback through the JXA stand-in's players on its virtual clock: the player choice, exactly one
// command per request, confirmation only by a moving clock on the right track, the shaping, the
// track links, and the dispatcher's playback chain.
import { describe, expect, it } from "vitest";
import { runJxa } from "../dev/script-host-standin/jxaHost.ts";
import type { PlayerModel, ScriptFixture, TrackNode } from "../dev/script-host-standin/model.ts";
import { inProcessScriptHost } from "../test/scriptHost.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { createMacCommands } from "./macCommands.ts";
import { MEDIA_JXA, mediaInput, mediaResult, spotifyTrackURI } from "./macMedia.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";

const ID = "4uLU6hMCjMI75M1A2tKUQC";
const SONG: TrackNode = { id: `spotify:track:${ID}`, name: "Song", artist: "Band" };
const OTHER: TrackNode = { id: "spotify:track:0000000000000000000000", name: "Other", artist: "Band" };
const player = (extra: Partial<PlayerModel> = {}): PlayerModel => ({ running: true, state: "paused", track: SONG, position: 30, ...extra });

function media(apps: { Spotify?: PlayerModel; Music?: PlayerModel }, args: Record<string, unknown>) {
  const run = runJxa(MEDIA_JXA, [JSON.stringify(args)], { apps } as ScriptFixture);
  if (run.error) throw new Error(run.error.message);
  return { answer: JSON.parse(run.output!), run, commands: run.records.filter((r) => r.kind === "command") };
}

describe("the playback script", () => {
  it.each([
    ["both running and neither playing", { Spotify: player(), Music: player() }, { ok: false, code: "AMBIGUOUS_PLAYER", error: "Both Spotify and Music are open. Specify which player to control." }],
    ["both playing", { Spotify: player({ state: "playing" }), Music: player({ state: "playing" }) }, { ok: false, code: "AMBIGUOUS_PLAYER" }],
    ["neither running", { Spotify: player({ running: false }) }, { ok: false, code: "APP_NOT_RUNNING", error: "Open Spotify or Music first, or specify Spotify and the music to play." }],
    ["only Music, paused", { Music: player({ track: { id: "ABC", name: "Tune" } }) }, { ok: true, after: { app: "Music", state: "paused", track: { id: "ABC", name: "Tune", artist: "" }, position: 30 } }],
    ["Spotify playing beside an unreadable Music", { Spotify: player({ state: "playing" }), Music: player({ state: "playing", stateUnreadable: true }) }, { ok: true, after: { app: "Spotify", state: "playing" } }],
    ["a named player that is not running", { Spotify: player({ running: false }) }, { ok: true, after: { app: "Spotify", state: "not-running", track: null, position: null } }],
  ])("get with %s", (_, apps, expected) => {
    const app = _.startsWith("a named") ? { app: "Spotify" } : {};
    const { answer, commands } = media(apps, { mediaAction: "get", ...app });
    expect(answer).toMatchObject(expected);
    expect(commands).toEqual([]);
  });

  it("refuses pause on a player that is not running, but sends play to it", () => {
    const stopped = { Spotify: player({ running: false, state: "stopped" }) };
    const pause = media(stopped, { app: "Spotify", mediaAction: "pause" });
    expect(pause.answer).toMatchObject({ ok: false, code: "APP_NOT_RUNNING", error: "Spotify is not running.", before: { state: "not-running" } });
    expect(pause.commands).toEqual([]);
    const play = media(stopped, { app: "Spotify", mediaAction: "play" });
    expect(play.commands).toEqual([{ kind: "command", target: "Spotify", name: "play" }]);
    expect(play.answer).toMatchObject({ ok: true, after: { state: "playing", track: { id: SONG.id } } });
  });

  it.each([
    ["play", { app: "Spotify", mediaAction: "play" }],
    ["a track", { app: "Spotify", mediaAction: "play", uri: SONG.id }],
  ])("answers %s asked of a player that is not installed with its own sentence, sending nothing", (_, args) => {
    const { answer, commands } = media({ Music: player({ running: false }) }, args);
    expect(answer).toEqual({
      ok: false, code: "APP_NOT_RUNNING", error: "Spotify is not installed on this Mac. Nothing was played.",
      before: { app: "Spotify", state: "not-running", track: null, position: null },
    });
    expect(commands).toEqual([]);
  });

  it("still reports a refused permission for a player it may not address", () => {
    const run = runJxa(MEDIA_JXA, [JSON.stringify({ app: "Spotify", mediaAction: "play" })], { apps: {}, refuseAppleEvents: ["Spotify"] } as ScriptFixture);
    expect(run.error?.message).toMatch(/Not authorized/);
  });

  it.each([
    ["play", player(), {}, "play", { ok: true, before: { state: "paused", position: 30 }, after: { state: "playing" } }],
    ["pause", player({ state: "playing" }), {}, "pause", { ok: true, after: { state: "paused" } }],
    ["next to a new track", player({ state: "playing", queue: [OTHER] }), {}, "nextTrack", { ok: true, after: { track: { id: OTHER.id }, state: "playing" } }],
    ["previous to the start of the track", player({ state: "playing", position: 80 }), {}, "previousTrack", { ok: true, after: { track: { id: SONG.id } } }],
    ["a track by URI", player({ catalog: [OTHER] }), { uri: OTHER.id }, "playTrack", { ok: true, after: { track: { id: OTHER.id } } }],
    ["play on a frozen clock", player({ frozen: true }), {}, "play", { ok: false, code: "PLAYBACK_NOT_CONFIRMED", error: "Playback was not confirmed. Inspect the observed player state; do not report success or repeat the command blindly. The player may be offline, signed out, loading, or unable to play this track." }],
    ["play on a player that never starts", player({ neverStarts: true }), {}, "play", { ok: false, code: "PLAYBACK_NOT_CONFIRMED", after: { state: "paused" } }],
    ["play with nothing queued", player({ track: null, position: null }), {}, "play", { ok: false, code: "NO_QUEUED_TRACK", error: "Spotify is not reporting a track to resume. Tell me a song or artist to play." }],
    ["next with nothing before", player({ track: null, position: null, state: "stopped", queue: [OTHER] }), {}, "nextTrack", { ok: false, code: "PLAYBACK_NOT_CONFIRMED" }],
    ["previous within the first second", player({ state: "playing", position: 0.5 }), {}, "previousTrack", { ok: false, code: "PLAYBACK_NOT_CONFIRMED" }],
    ["a URI the player does not take", player(), { uri: OTHER.id }, "playTrack", { ok: false, code: "PLAYBACK_NOT_CONFIRMED" }],
  ])("%s sends exactly one command and answers by read-back", (_, model, extra, name, expected) => {
    const action = name === "playTrack" ? "play" : name === "nextTrack" ? "next" : name === "previousTrack" ? "previous" : name;
    const { answer, commands, run } = media({ Spotify: model }, { app: "Spotify", mediaAction: action, ...extra });
    expect(answer).toMatchObject(expected);
    expect(commands).toEqual([{ kind: "command", target: "Spotify", name, ...(name === "playTrack" ? { value: OTHER.id } : {}) }]);
    const pauses = run.records.filter((r) => r.kind === "delay");
    if (!answer.ok) expect(pauses).toEqual(Array(19).fill({ kind: "delay", ms: 150 }));
    else expect(pauses.every((r) => r.kind === "delay" && r.ms === 150)).toBe(true);
  });

  it("confirms a play only after two observations of the same track with the clock moving", () => {
    const { answer, run } = media({ Spotify: player() }, { app: "Spotify", mediaAction: "play" });
    expect(run.records.filter((r) => r.kind === "delay")).toHaveLength(1);
    expect(answer.after.position).toBeCloseTo(30.15, 5);
  });
});

describe("spotifyTrackURI", () => {
  it.each([
    [`spotify:track:${ID}`, `spotify:track:${ID}`],
    [`https://open.spotify.com/track/${ID}`, `spotify:track:${ID}`],
    [`https://open.spotify.com/intl-de/track/${ID}/`, `spotify:track:${ID}`],
    [`https://open.spotify.com/track/${ID}?si=abc`, `spotify:track:${ID}`],
  ])("takes %s", (value, uri) => {
    expect(spotifyTrackURI(value)).toBe(uri);
  });

  it.each([
    `https://open.spotify.com/artist/${ID}`, `https://open.spotify.com/playlist/${ID}`, `https://open.spotify.com:444/track/${ID}`,
    `https://open.spotify.com:443/track/${ID}`, `https://open.spotify.com:/track/${ID}`, `https://@open.spotify.com/track/${ID}`,
    `https://open.spotify.com:443\\track/${ID}`,
    `http://open.spotify.com/track/${ID}`, `https://user:pw@open.spotify.com/track/${ID}`, `https://open.spotify.com/intl-DE/track/${ID}`,
    `https://evil.example/track/${ID}`, `spotify:track:${ID.slice(1)}`, "Bohemian Rhapsody",
  ])("refuses %s", (value) => {
    expect(() => spotifyTrackURI(value)).toThrow("Use a real Spotify track URI/link. Artist, playlist and search-page links are not track IDs; resolve a matching track first.");
  });

  it("refuses a value that is not text with the sentence naming the track link", () => {
    expect(() => spotifyTrackURI(42)).toThrow("uri requires a real Spotify track URI or https://open.spotify.com/track/… track link from the user, a connector, or search. Never invent an ID.");
  });
});

describe("mediaInput and mediaResult", () => {
  it.each([
    [{ operation: "media_control", mediaAction: "skip" }, "mediaAction must be get, play, pause, next, or previous"],
    [{ operation: "media_control", mediaAction: "play", uri: `spotify:track:${ID}` }, "Use spotify_play for a specific track. media_control only controls the current playback."],
    [{ operation: "media_control", mediaAction: "play", app: "iTunes" }, "app must be Spotify or Music; omit only when the player is unambiguous."],
  ])("refuses %j", (command, sentence) => {
    expect(() => mediaInput(command)).toThrow(sentence);
  });

  const after = (extra: Record<string, unknown> = {}) => ({ app: "Spotify", state: "playing", track: { id: SONG.id, name: "Song" }, position: 3, ...extra });
  it.each([
    ["a confirmed play", { mediaAction: "play" }, { ok: true, verified: true, after: after() }, { ok: true, verification: "playback-read-back" }],
    ["a play with a blank track name", { mediaAction: "play" }, { ok: true, verified: true, after: after({ track: { id: "x", name: " " } }) }, { ok: false, code: "OUTCOME_UNKNOWN", error: "The player returned no verifiable playback state." }],
    ["a next without a position", { mediaAction: "next" }, { ok: true, verified: true, after: after({ position: null }) }, { ok: false, code: "OUTCOME_UNKNOWN" }],
    ["a pause still playing", { mediaAction: "pause" }, { ok: true, verified: true, after: after() }, { ok: false, code: "OUTCOME_UNKNOWN" }],
    ["a get of a stopped player", { mediaAction: "get" }, { ok: true, verified: true, after: after({ state: "stopped" }) }, { ok: true }],
    ["an unknown player", { mediaAction: "get" }, { ok: true, verified: true, after: after({ app: "Radio" }) }, { ok: false }],
    ["an unverified answer", { mediaAction: "play" }, { ok: true, after: after() }, { ok: false }],
    ["the script's refusal", { mediaAction: "play" }, { ok: false, code: "NO_QUEUED_TRACK", error: "x" }, { ok: false, code: "NO_QUEUED_TRACK", error: "x" }],
  ])("%s", (_, command, answer, expected) => {
    expect(mediaResult(answer, { operation: "media_control", app: "Spotify", ...command })).toMatchObject(expected);
  });

  it("accepts a spotify_play only on the requested track", () => {
    const command = { operation: "spotify_play", uri: `https://open.spotify.com/track/${ID}` };
    expect(mediaResult({ ok: true, verified: true, after: after() }, command)).toMatchObject({ ok: true });
    expect(mediaResult({ ok: true, verified: true, after: after({ track: { id: OTHER.id, name: "Other" } }) }, command)).toMatchObject({ ok: false });
  });
});

describe("playback on the dispatcher", () => {
  it("plays a track end to end through the dispatcher", async () => {
    const host = inProcessScriptHost({ apps: { Spotify: player({ catalog: [SONG] }) } });
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch({ operation: "spotify_play", uri: `https://open.spotify.com/track/${ID}` })).toMatchObject({
      ok: true, verification: "playback-read-back", method: "native-media", data: { after: { track: { id: SONG.id } } },
    });
  });

  it.each(["get", "pause", "next", "previous"])("answers %s of a player it may not control with the permission sentence, not as a player not running", async (mediaAction) => {
    const host = inProcessScriptHost({ apps: { Spotify: player({ state: "playing" }) }, refuseAppleEvents: ["Spotify"] });
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch({ operation: "media_control", app: "Spotify", mediaAction })).toMatchObject({
      ok: false, code: "AUTOMATION_PERMISSION", error: "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry.",
    });
    expect(host.runs.flatMap((run) => run.records)).toEqual([]);
  });

  it("picks the one player it may control when none is named, beside one it may not", async () => {
    const host = inProcessScriptHost({ apps: { Spotify: player({ state: "playing" }), Music: player() }, refuseAppleEvents: ["Music"] });
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch({ operation: "media_control", mediaAction: "get" })).toMatchObject({ ok: true, data: { after: { app: "Spotify", state: "playing" } } });
  });

  it("runs two playback commands of one dispatcher in order, and a failing one does not break the chain", async () => {
    const order: string[] = [];
    const finish: (() => void)[] = [];
    const runner = createScriptedRunner({ stdout: "{}" });
    const execute: typeof runner.run = (command, args, options) => {
      const action = JSON.parse(args[4]!).mediaAction as string | undefined;
      if (!action) return runner.run(command, args, options);
      order.push(`start ${action}`);
      return new Promise((resolve) => finish.push(() => {
        order.push(`end ${action}`);
        resolve(runner.run(command, args, options).then((r) => ({ ...r, code: action === "pause" ? 1 : 0 })));
      }));
    };
    const dispatch = createMacCommands({ platform: "darwin", execute, queue: createMacSettingsQueue(), now: () => 0 });
    const first = dispatch({ operation: "media_control", app: "Music", mediaAction: "pause" });
    const second = dispatch({ operation: "media_control", app: "Music", mediaAction: "play" });
    const read = dispatch({ operation: "notes_folders" });
    await read;
    expect(order).toEqual(["start pause"]);
    finish.shift()!();
    expect(await first).toMatchObject({ ok: false, code: "MAC_COMMAND_FAILED" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["start pause", "end pause", "start play"]);
    finish.shift()!();
    expect(await second).toMatchObject({ ok: false, code: "OUTCOME_UNKNOWN", error: "The player returned no verifiable playback state." });
  });
});
