// Playback in Music or Spotify: a command is sent once and then only read back; success needs the
// player seen in the requested state, with a moving clock where playing was asked for.
import type { ActionResult } from "./actionResult.ts";

/** The Spotify web player's host, for track links. */
export const SPOTIFY_WEB_HOST = "open.spotify.com";
export const MEDIA_ACTIONS = ["get", "play", "pause", "next", "previous"] as const;
export type MediaAction = (typeof MEDIA_ACTIONS)[number];
export const PLAYERS = ["Spotify", "Music"] as const;
const PLAYER_STATES = ["playing", "paused", "stopped", "not-running"];
const TRACK_URI = /^spotify:track:[A-Za-z0-9]{22}$/;
const TRACK_PATH = /^\/(?:intl-[a-z]{2}\/)?track\/([A-Za-z0-9]{22})\/?$/;

export const MEDIA_TEXTS = {
  action: "mediaAction must be get, play, pause, next, or previous",
  uriHere: "Use spotify_play for a specific track. media_control only controls the current playback.",
  app: "app must be Spotify or Music; omit only when the player is unambiguous.",
  uriType: (host: string) => `uri requires a real Spotify track URI or https://${host}/track/… track link from the user, a connector, or search. Never invent an ID.`,
  uriForm: "Use a real Spotify track URI/link. Artist, playlist and search-page links are not track IDs; resolve a matching track first.",
  unverified: "The player returned no verifiable playback state.",
} as const;

export interface MediaArgs {
  app?: "Spotify" | "Music";
  mediaAction: MediaAction;
  uri?: string;
}

/** A Spotify track reference as "spotify:track:" and its id; throws the refusal's sentence. */
export function spotifyTrackURI(value: unknown, host = SPOTIFY_WEB_HOST): string {
  if (typeof value !== "string") throw new Error(MEDIA_TEXTS.uriType(host));
  const text = value.trim();
  if (TRACK_URI.test(text)) return text;
  let url: URL;
  try { url = new URL(text); } catch { throw new Error(MEDIA_TEXTS.uriForm); }
  const id = TRACK_PATH.exec(url.pathname)?.[1];
  // The parser drops a default port (":443"), so the port and credentials are judged on the text as written.
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/iu.exec(text)?.[1] ?? "";
  if (/[:@]/u.test(authority)) throw new Error(MEDIA_TEXTS.uriForm);
  if (url.protocol !== "https:" || url.hostname !== host || url.port !== "" || url.username !== "" || url.password !== "" || !id) {
    throw new Error(MEDIA_TEXTS.uriForm);
  }
  return `spotify:track:${id}`;
}

const absent = (value: unknown) => value === undefined || value === null || value === "";

/** Validates `media_control` and `spotify_play`; throws the refusal's sentence. */
export function mediaInput(command: Record<string, unknown>, host = SPOTIFY_WEB_HOST): MediaArgs {
  if (command.operation === "spotify_play") return { app: "Spotify", mediaAction: "play", uri: spotifyTrackURI(command.uri, host) };
  const action = command.mediaAction;
  if (typeof action !== "string" || !(MEDIA_ACTIONS as readonly string[]).includes(action)) throw new Error(MEDIA_TEXTS.action);
  if (!absent(command.uri)) throw new Error(MEDIA_TEXTS.uriHere);
  if (!absent(command.app) && !(PLAYERS as readonly unknown[]).includes(command.app)) throw new Error(MEDIA_TEXTS.app);
  return { ...(absent(command.app) ? {} : { app: command.app as "Spotify" | "Music" }), mediaAction: action as MediaAction };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The dispatcher's answer from the playback script's. */
export function mediaResult(answer: unknown, command: Record<string, unknown>, host = SPOTIFY_WEB_HOST): ActionResult {
  const refuse = (): ActionResult => {
    const record = isRecord(answer) ? answer : {};
    return {
      ok: false,
      code: typeof record.code === "string" ? record.code : "OUTCOME_UNKNOWN",
      error: typeof record.error === "string" ? record.error : MEDIA_TEXTS.unverified,
      data: answer,
    };
  };
  if (!isRecord(answer) || answer.ok !== true || answer.verified !== true || !isRecord(answer.after)) return refuse();
  const after = answer.after;
  if (!(PLAYERS as readonly unknown[]).includes(after.app) || !PLAYER_STATES.includes(after.state as string)) return refuse();
  const track = isRecord(after.track) ? after.track : null;
  const playing = after.state === "playing" && track !== null && typeof track.name === "string" && track.name.trim() !== ""
    && typeof after.position === "number" && Number.isFinite(after.position);
  let action: MediaAction;
  try { action = mediaInput(command, host).mediaAction; } catch { return refuse(); }
  if (command.operation === "spotify_play") {
    let wanted: string;
    try { wanted = spotifyTrackURI(command.uri, host); } catch { return refuse(); }
    if (!playing || track!.id !== wanted) return refuse();
  } else if (action === "pause") {
    if (after.state !== "paused" && after.state !== "stopped") return refuse();
  } else if (action !== "get" && !playing) {
    return refuse();
  }
  return { ok: true, data: answer, verification: "playback-read-back" };
}

export const MEDIA_JXA = String.raw`
var PLAYERS = ["Spotify", "Music"];
var CONFIRMING = 20, PAUSE = 0.15;

function deniedBy(e) { return /-1743|not authori[sz]ed|not permitted/i.test(e && e.message ? String(e.message) : String(e)); }
// Strict, a refused permission goes to the dispatcher as one: the player it names was never
// seen, so it is neither "not running" nor a state that could not be read.
function running(name, strict) {
  try { return Application(name).running() === true; } catch (e) { if (strict && deniedBy(e)) throw e; return false; }
}
function observe(name, strict) {
  if (!running(name, strict)) return { app: name, state: "not-running", track: null, position: null };
  var app = Application(name);
  function seen(read) { try { return read(); } catch (e) { if (strict && deniedBy(e)) throw e; return null; } }
  var state = seen(function () { return String(app.playerState()); });
  var track = seen(function () {
    var t = app.currentTrack();
    var id = name === "Spotify" ? t.id() : t.persistentID();
    var title = t.name();
    return id && title ? { id: String(id), name: String(title), artist: String(t.artist() || "") } : null;
  });
  var position = seen(function () { var p = app.playerPosition(); return typeof p === "number" && isFinite(p) ? p : null; });
  return { app: name, state: state, track: track, position: position };
}
function fail(code, error, before, after) { return { ok: false, code: code, error: error, before: before, after: after }; }

function choose(a) {
  if (a.app) return a.app;
  var on = PLAYERS.filter(function (name) { return running(name, false); });
  var playing = on.filter(function (name) { return observe(name).state === "playing"; });
  if (playing.length > 1 || (playing.length === 0 && on.length > 1)) return { error: fail("AMBIGUOUS_PLAYER", "Both Spotify and Music are open. Specify which player to control.") };
  if (playing.length === 1) return playing[0];
  if (on.length === 1) return on[0];
  return { error: fail("APP_NOT_RUNNING", "Open Spotify or Music first, or specify Spotify and the music to play.") };
}

function confirms(a, before, previous, now) {
  if (a.mediaAction === "pause") return now.state === "paused" || now.state === "stopped";
  if (now.state !== "playing" || !now.track || !previous || !previous.track || previous.track.id !== now.track.id) return false;
  if (typeof now.position !== "number" || typeof previous.position !== "number" || now.position - previous.position <= 0.05) return false;
  if (a.uri) return now.track.id === a.uri;
  if (a.mediaAction === "next") return !!before.track && now.track.id !== before.track.id;
  if (a.mediaAction === "previous") {
    if (!before.track) return false;
    return now.track.id !== before.track.id || (typeof before.position === "number" && now.position < before.position - 1);
  }
  return true;
}

function run(argv) {
  var a = JSON.parse(argv[0]);
  var name = choose(a);
  if (typeof name !== "string") return JSON.stringify(name.error);
  var before = observe(name, true);
  if (a.mediaAction === "get") return JSON.stringify({ ok: true, verified: true, verification: "playback-read-back", after: before });
  if (before.state === "not-running" && a.mediaAction !== "play") return JSON.stringify(fail("APP_NOT_RUNNING", name + " is not running.", before));
  var app;
  try { app = Application(name); }
  catch (e) {
    // A player that is not running and cannot even be addressed is not installed; a refused
    // permission still goes to the dispatcher as one.
    if (deniedBy(e)) throw e;
    return JSON.stringify(fail("APP_NOT_RUNNING", name + " is not installed on this Mac. Nothing was played.", before));
  }
  if (a.uri) app.playTrack(a.uri);
  else if (a.mediaAction === "play") app.play();
  else if (a.mediaAction === "pause") app.pause();
  else if (a.mediaAction === "next") app.nextTrack();
  else app.previousTrack();
  var previous = null, now = before;
  for (var i = 0; i < CONFIRMING; i++) {
    if (i > 0) delay(PAUSE);
    now = observe(name);
    if (confirms(a, before, previous, now)) return JSON.stringify({ ok: true, verified: true, verification: "playback-read-back", before: before, after: now });
    previous = now;
  }
  if (a.mediaAction === "play" && !a.uri && !now.track) {
    return JSON.stringify(fail("NO_QUEUED_TRACK", name + " is not reporting a track to resume. Tell me a song or artist to play.", before, now));
  }
  return JSON.stringify(fail("PLAYBACK_NOT_CONFIRMED", "Playback was not confirmed. Inspect the observed player state; do not report success or repeat the command blindly. The player may be offline, signed out, loading, or unable to play this track.", before, now));
}
`;
