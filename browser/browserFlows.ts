// Recorded browser flows, per account and site: short step lists a page saves after a browser task
// worked and replays later. Steps are cleaned so that nothing typed and no query string is stored;
// flows are de-duplicated by signature and die when unused for a month or after two misses in a row.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import { join } from "node:path";
import { nodeFileSystem, writeFileAtomicSync, type SyncFileSystem } from "../common/atomicWrite.ts";
import { keepAside, readStoredFileSync, storedFileSystemOf, storedJson, sweepTemporaries, type StoredFileSystem } from "../common/storedFile.ts";
import { errorMessage } from "../common/result.ts";
import { firstWholeCharacters } from "./characters.ts";

export const MAX_FLOWS = 50;
export const MAX_STEPS = 12;
export const UNUSED_MS = 720 * 60 * 60 * 1000;
export const MAX_MISSES = 2;
export const LIST_SIZE = 5;
/**
 * The longest address a navigate step keeps. Without it a few long paths would make the account's
 * file larger than a read takes, and every flow of the account would be lost with it.
 */
export const MAX_ADDRESS_CHARS = 2048;
/** A file far beyond 50 flows of 12 steps is not one of ours. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

export const FLOW_TEXTS = {
  noDir: "A directory is required.",
  held: "The browser flows of this account are in a file that could not be read or moved aside, so nothing was saved.",
  notWritten: "The browser flows of this account could not be written to disk, so nothing was changed.",
  notCleared: "The browser flows of this account could not be deleted. Try again.",
} as const;

export interface Locator { role: string; tag: string; name: string; nth: number; type?: string }
export interface Expectation { host?: string; path?: string }

export type FlowStep =
  | { do: "navigate"; url: string }
  | { do: "click"; locator: Locator; commits?: true; expect?: Expectation }
  | { do: "type"; locator: Locator; param: string; submit?: true; commits?: true; expect?: Expectation };

export interface FlowParam { name: string; field: string }

export interface BrowserFlow {
  id: string;
  host: string;
  signature: string;
  steps: FlowStep[];
  params: FlowParam[];
  description: string;
  createdAt: number;
  lastUsedAt: number;
  uses: number;
  misses: number;
}

export interface FlowView { id: string; host: string; description: string; params: FlowParam[]; steps: number }

export interface BrowserFlowStoreOptions {
  dir: string;
  now: () => number;
  fs?: SyncFileSystem;
  randomBytes?: (size: number) => Uint8Array;
  log?: (line: string) => void;
}

/** An account's file, and the temporaries of its writes: "<32 hex>.json.<uuid>.tmp". */
const WRITE_TEMPORARY = /^[0-9a-f]{32}\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export interface BrowserFlowStore {
  save(account: unknown, flow: unknown): string | null;
  list(account: unknown, host: unknown): FlowView[];
  get(account: unknown, id: unknown): Pick<BrowserFlow, "id" | "host" | "steps" | "params"> | null;
  used(account: unknown, id: unknown, outcome: unknown): void;
  remove(account: unknown, id: unknown): void;
  clear(account: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// A field's name is shown in the flow's description: a cut there never leaves half an emoji or a lone mark.
const cut = (value: unknown, limit: number): string => (typeof value === "string" ? firstWholeCharacters(value, limit) : "");

const PARAM = /^p\d{1,2}$/;

function cleanLocator(value: Record<string, unknown>): Locator {
  const nth = Number.isInteger(value.nth) && (value.nth as number) >= 0 && (value.nth as number) <= 49 ? (value.nth as number) : 0;
  const locator: Locator = { role: cut(value.role, 40), tag: cut(value.tag, 20), name: cut(value.name, 100), nth };
  if (value.type !== undefined) locator.type = cut(value.type, 20);
  return locator;
}

function cleanExpectation(value: unknown): Expectation | undefined {
  if (!isRecord(value)) return undefined;
  const host = cut(value.host, 255);
  // A landing path keeps no query or fragment: after a search they hold what the user typed.
  const path = cut(typeof value.path === "string" ? value.path.split(/[?#]/, 1)[0] : value.path, 300);
  if (value.host === undefined && value.path === undefined) return undefined;
  return { ...(value.host !== undefined ? { host } : {}), ...(value.path !== undefined ? { path } : {}) };
}

/** One step as it may be stored, or null when it refuses the flow. The typed text is never kept. */
export function cleanStep(step: unknown): FlowStep | null {
  if (!isRecord(step)) return null;
  if (step.do === "navigate") {
    if (typeof step.url !== "string") return null;
    let url: URL;
    try { url = new URL(step.url); } catch { return null; }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    const address = `${url.origin}${url.pathname}`;
    return address.length > MAX_ADDRESS_CHARS ? null : { do: "navigate", url: address };
  }
  if (step.do !== "click" && step.do !== "type") return null;
  if (!isRecord(step.locator) || step.locator.sensitive === true) return null;
  const locator = cleanLocator(step.locator);
  const commits = step.commits === true || step.locator.commits === true;
  const expect = cleanExpectation(step.expect);
  const tail = { ...(commits ? { commits: true as const } : {}), ...(expect ? { expect } : {}) };
  if (step.do === "click") return { do: "click", locator, ...tail };
  if (typeof step.param !== "string" || !PARAM.test(step.param)) return null;
  return { do: "type", locator, param: step.param, ...(step.submit === true ? { submit: true as const } : {}), ...tail };
}

const hostOf = (url: string): string => new URL(url).host;
const fieldOf = (locator: Locator): string => locator.name || locator.role;

// A field's name comes from the site's page. In a sentence, a control character would break the
// line and a direction override would turn the rest of the sentence around, so neither is shown.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const shownField = (name: string): string => name.replace(DIRECTION_CONTROLS, "").replace(CONTROLS, " ");

/** "On host: open /search, then type {p0} into “Query” and press Enter, then click “Go”." */
export function describe(host: string, steps: readonly FlowStep[]): string {
  const phrases = steps.map((step) => {
    if (step.do === "navigate") {
      const path = new URL(step.url).pathname;
      return path === "" || path === "/" ? "open the home page" : `open ${path}`;
    }
    const field = `“${shownField(fieldOf(step.locator))}”`;
    if (step.do === "type") return `type {${step.param}} into ${field}${step.submit ? " and press Enter" : ""}`;
    return step.commits ? `stop before ${field}` : `click ${field}`;
  });
  return `On ${host}: ${phrases.join(", then ")}.`;
}

interface FlowFile { version: 1; flows: BrowserFlow[] }

/** What a list of steps makes: refused (null) unless it is a flow that may be stored. */
function flowOfSteps(raw: readonly unknown[]): Pick<BrowserFlow, "host" | "signature" | "steps" | "params" | "description"> | null {
  const steps: FlowStep[] = [];
  for (const item of raw.slice(0, MAX_STEPS + 1)) {
    const step = cleanStep(item);
    if (!step) return null;
    steps.push(step);
  }
  if (steps.length > MAX_STEPS) return null;
  const first = steps[0];
  if (!first || first.do !== "navigate") return null;
  if (steps.filter((step) => step.do !== "navigate").length < 2) return null;
  const host = hostOf(first.url);
  if (steps.some((step) => step.do === "navigate" && hostOf(step.url) !== host)) return null;
  const params = steps.flatMap((step) => (step.do === "type" ? [{ name: step.param, field: fieldOf(step.locator) }] : []));
  const signature = createHash("sha256").update(JSON.stringify(steps), "utf8").digest("hex");
  return { host, signature, steps, params, description: describe(host, steps) };
}

const FLOW_ID = /^flow_[0-9a-f]{12}$/;
const time = (value: unknown): number | null => (Number.isFinite(value) ? (value as number) : null);
const count = (value: unknown): number => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0);

/**
 * A flow of the file as `save` would have made it, or null. The file may have been edited by hand:
 * its steps are cleaned and checked again, so a replay never gets more steps, other kinds, a typed
 * text or a query than a saved flow can hold, and counts of another kind start from zero.
 */
function storedFlow(value: unknown, at: number): BrowserFlow | null {
  if (!isRecord(value) || typeof value.id !== "string" || !FLOW_ID.test(value.id) || !Array.isArray(value.steps)) return null;
  const made = flowOfSteps(value.steps);
  if (!made) return null;
  // A time after now (stored before the clock was set back) counts as now: it would keep the flow
  // alive, and first in the list, until the clock caught up.
  const createdAt = Math.min(time(value.createdAt) ?? 0, at);
  return { id: value.id, ...made, createdAt, lastUsedAt: Math.min(time(value.lastUsedAt) ?? createdAt, at), uses: count(value.uses), misses: count(value.misses) };
}

export function createBrowserFlowStore(options: BrowserFlowStoreOptions): BrowserFlowStore {
  if (typeof options.dir !== "string" || options.dir === "") throw new Error(FLOW_TEXTS.noDir);
  const { dir, now } = options;
  const fs = options.fs ?? nodeFileSystem;
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const log = options.log ?? (() => {});
  // Writes killed half-way left their temporaries; nothing of this run is being written yet.
  sweepTemporaries(dir, (name) => WRITE_TEMPORARY.test(name));
  // Accounts whose file could neither be read nor moved aside: it is never written over.
  const held = new Set<string>();

  const accountOf = (account: unknown): string | null => (typeof account === "string" && account !== "" ? account : null);
  const fileFor = (account: string) =>
    join(dir, `${createHash("sha256").update(`flows:${account}`, "utf8").digest("hex").slice(0, 32)}.json`);

  // Times read from the file are numbers: the last use, else the creation, else 0.
  const isLive = (flow: BrowserFlow, at: number) => at - flow.lastUsedAt < UNUSED_MS && flow.misses < MAX_MISSES;

  /** The account's stored flows; a file that is there but not ours to read is kept aside first. */
  function read(account: string, at: number = now()): BrowserFlow[] {
    const file = fileFor(account);
    const setAside = (reason: string) => {
      if (!keepAside(file, { reason, fs, now, log })) held.add(account);
    };
    // Held only while the file that could not be moved is still there and still unreadable.
    held.delete(account);
    const stored = readStoredFileSync(file, { limit: MAX_FILE_BYTES, fs: storedFileSystemOf(fs as Partial<StoredFileSystem>) });
    if (!stored.ok) {
      // Short of descriptors or memory for a moment, the file may be whole: neither moved nor written over.
      if (stored.passing) held.add(account);
      else if (stored.problem !== "missing") setAside(stored.problem);
      return [];
    }
    const parsed = storedJson(stored.bytes);
    if (!isRecord(parsed) || !Array.isArray(parsed.flows)) {
      setAside(parsed === undefined ? (stored.bytes.length === 0 ? "empty" : "not JSON") : "not a flows file");
      return [];
    }
    return (parsed as Partial<FlowFile>).flows!.flatMap((value) => storedFlow(value, at) ?? []);
  }

  function write(account: string, flows: BrowserFlow[]): void {
    // Not written over, and not answered as saved either.
    if (held.has(account)) throw new Error(FLOW_TEXTS.held);
    const file = fileFor(account);
    const suffix = [...random(16)].map((b) => b.toString(16).padStart(2, "0")).join("");
    const uuid = `${suffix.slice(0, 8)}-${suffix.slice(8, 12)}-${suffix.slice(12, 16)}-${suffix.slice(16, 20)}-${suffix.slice(20)}`;
    try {
      writeFileAtomicSync(file, JSON.stringify({ version: 1, flows } satisfies FlowFile), {
        fs, mode: 0o600, dirMode: 0o700, temporaryPath: `${file}.${uuid}.tmp`,
      });
    } catch (error) {
      // The system's own text names the path and the call; the page is told our sentence.
      log(`[browserFlows] ${file} could not be written: ${errorMessage(error)}`);
      throw new Error(FLOW_TEXTS.notWritten);
    }
  }

  const live = (account: string, at: number) => read(account, at).filter((flow) => isLive(flow, at));
  const byRecentUse = (a: BrowserFlow, b: BrowserFlow) => b.lastUsedAt - a.lastUsedAt;

  return {
    save(account, flow) {
      const key = accountOf(account);
      if (!key || !isRecord(flow) || !Array.isArray(flow.steps)) return null;
      const made = flowOfSteps(flow.steps);
      if (!made) return null;
      const { signature } = made;

      const at = now();
      const flows = live(key, at);
      const same = flows.find((existing) => existing.signature === signature);
      if (same) {
        same.lastUsedAt = at;
        same.misses = 0;
        write(key, flows);
        return same.id;
      }
      const id = `flow_${[...random(6)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
      // The new flow is kept whatever the others' times say: a clock set back since their last use,
      // or uses in the same millisecond, must not push out the flow this save answers as saved.
      const others = flows.sort(byRecentUse).slice(0, MAX_FLOWS - 1);
      write(key, [{ id, ...made, createdAt: at, lastUsedAt: at, uses: 0, misses: 0 }, ...others]);
      return id;
    },

    list(account, host) {
      const key = accountOf(account);
      if (!key || typeof host !== "string") return [];
      return live(key, now())
        .filter((flow) => flow.host === host)
        .sort(byRecentUse)
        .slice(0, LIST_SIZE)
        .map((flow) => ({ id: flow.id, host: flow.host, description: flow.description, params: flow.params, steps: flow.steps.length }));
    },

    get(account, id) {
      const key = accountOf(account);
      if (!key || typeof id !== "string") return null;
      const flow = live(key, now()).find((candidate) => candidate.id === id);
      return flow ? { id: flow.id, host: flow.host, steps: flow.steps, params: flow.params } : null;
    },

    used(account, id, outcome) {
      const key = accountOf(account);
      if (!key) return;
      const at = now();
      const flows = read(key, at);
      const flow = flows.find((candidate) => candidate.id === id);
      if (!flow) return;
      if (outcome === "mismatch" || outcome === "failed") flow.misses += 1;
      else {
        flow.misses = 0;
        flow.uses += 1;
        flow.lastUsedAt = at;
      }
      write(key, flows.filter((candidate) => isLive(candidate, at)));
    },

    remove(account, id) {
      const key = accountOf(account);
      if (!key) return;
      write(key, read(key).filter((flow) => flow.id !== id));
    },

    clear(account) {
      const key = accountOf(account);
      if (!key) return;
      const file = fileFor(key);
      // A missing file is already cleared; any other failure leaves the flows there, so it is not answered as done.
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        log(`[browserFlows] ${file} could not be deleted: ${errorMessage(error)}`);
        throw new Error(FLOW_TEXTS.notCleared);
      }
    },
  };
}
