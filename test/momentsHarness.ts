// The moments engine over a real state file in a temporary folder, hand-driven timers, a clock that
// can also jump (a sleeping computer fires no timers), a seeded random and scripted hooks.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createJsonStore, type JsonStore } from "../common/jsonStore.ts";
import { createMavoMoments, type MavoMoments, type MomentHooks, type MomentsState } from "../dock/moments/engine.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";

export interface MomentsHarness {
  engine: MavoMoments;
  timers: ManualTimers;
  folder: string;
  file: string;
  store: JsonStore & { saves: number };
  settings: Record<string, unknown>;
  logs: string[];
  now(): number;
  /** Moves the wall clock without firing timers (set by hand, or a computer asleep). */
  jump(ms: number): void;
  /** Moves the clock and fires what falls due, letting awaited hooks answer between timers. */
  advance(ms: number): Promise<void>;
  saved(): MomentsState;
  dispose(): void;
}

export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface HarnessOptions {
  start?: number;
  hooks?: MomentHooks;
  state?: Partial<MomentsState> | string;
  settings?: Record<string, unknown>;
  failSettingsSave?: boolean;
  noSettings?: boolean;
  random?: () => number;
  os?: string;
}

export function createMomentsHarness(options: HarnessOptions = {}): MomentsHarness {
  const folder = mkdtempSync(join(tmpdir(), "moments-"));
  const file = join(folder, "mavo-moments.json");
  if (options.state !== undefined) writeFileSync(file, typeof options.state === "string" ? options.state : JSON.stringify(options.state));
  const real = createJsonStore({ path: file });
  const store = { saves: 0, load: real.load, setAside: real.setAside, replaceAside: real.replaceAside, save(value: unknown) { store.saves += 1; return real.save(value); } };
  const timers = createManualTimers(options.start ?? 0);
  let offset = 0;
  const now = () => timers.clock.now() + offset;
  const settings: Record<string, unknown> = { companionSounds: true, mavoMoments: options.settings ?? {} };
  const settingsStore = {
    read: () => structuredClone(settings),
    save(record: Record<string, unknown>) {
      if (options.failSettingsSave) throw new Error("disk full");
      for (const key of Object.keys(settings)) delete settings[key];
      Object.assign(settings, structuredClone(record));
      return { ok: true };
    },
  };
  const logs: string[] = [];
  const engine = createMavoMoments({
    settingsStore: options.noSettings ? null : settingsStore,
    store,
    now,
    // The machine's own clock: what `jump` moves (the wall clock) it does not.
    monotonic: () => timers.clock.now(),
    timers: timers.timers,
    hooks: options.hooks ?? {},
    log: (line) => logs.push(line),
    random: options.random ?? (() => 0.5),
    os: options.os ?? "darwin",
  });
  return {
    engine, timers, folder, file, store, settings, logs, now,
    jump(ms) { offset += ms; },
    async advance(ms) {
      // Step through so that a hook answered in between can arm the next timer in time.
      const step = ms <= 20_000 ? 50 : 1000;
      for (let left = ms; left > 0; left -= step) {
        timers.advance(Math.min(step, left));
        await settle(2);
      }
      await settle();
    },
    saved: () => JSON.parse(readFileSync(file, "utf8")) as MomentsState,
    dispose() {
      engine.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A promise the test answers by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}
