// The global keyboard and mouse hook without a desktop: the test presses keys and moves the
// pointer, and every listener of a running hook hears it with the hook's own key codes. The
// pointer and key synthesis beside it records what the host would have done.
import { HOOK_KEYS } from "../inputKeys.ts";
import type { InputFacet, InputHook, InputHookEvent } from "../types.ts";
import { createHeadlessSynthesis, type HeadlessSynthesisDriver } from "./synthesis.ts";

export type { HeadlessSynthesisDriver, SynthesisEvent, SynthesisOperation } from "./synthesis.ts";

type HookEvent = "keydown" | "keyup" | "mousedown" | "mouseup" | "click" | "mousemove" | "wheel";

export interface HeadlessInputDriver {
  /** `time`: the hook's own stamp of when the key moved; without it the event carries none. */
  keyDown(name: string, options?: { repeat?: boolean; time?: number }): void;
  keyUp(name: string, options?: { time?: number }): void;
  mouseDown(button?: number, point?: { x: number; y: number }): void;
  mouseUp(button?: number, point?: { x: number; y: number }): void;
  mouseMove(point: { x: number; y: number }): void;
  wheel(rotation: number, direction?: number): void;
  /** Makes `start` throw this error until called with null. */
  failHookStart(error: Error | null): void;
  readonly starts: number;
  readonly stops: number;
  readonly running: boolean;
  /** The pointer and key synthesis behind `loadSynthesis`. */
  readonly synthesis: HeadlessSynthesisDriver;
}

export function createHeadlessInput(): { facet: InputFacet; driver: HeadlessInputDriver } {
  const listeners = new Map<HookEvent, Set<(event: InputHookEvent) => void>>();
  let running = false;
  let starts = 0;
  let stops = 0;
  let startFailure: Error | null = null;
  const held = new Set<number>();
  const synthesis = createHeadlessSynthesis();

  const emit = (event: HookEvent, payload: InputHookEvent) => {
    if (!running) return;
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const code = (name: string): number => {
    const value = (HOOK_KEYS as Record<string, number>)[name];
    if (value === undefined) throw new Error(`No such key: ${name}`);
    return value;
  };
  const modifiers = () => ({
    altKey: held.has(HOOK_KEYS.Alt) || held.has(HOOK_KEYS.AltRight),
    ctrlKey: held.has(HOOK_KEYS.Ctrl) || held.has(HOOK_KEYS.CtrlRight),
    metaKey: held.has(HOOK_KEYS.Meta) || held.has(HOOK_KEYS.MetaRight),
    shiftKey: held.has(HOOK_KEYS.Shift) || held.has(HOOK_KEYS.ShiftRight),
  });

  const hook: InputHook = {
    keys: HOOK_KEYS,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (event: InputHookEvent) => void);
      listeners.set(event, set);
    },
    once(event, listener) {
      const once = (payload: InputHookEvent) => { hook.off(event, once as never); (listener as (payload: InputHookEvent) => void)(payload); };
      hook.on(event, once as never);
    },
    off(event, listener) { listeners.get(event)?.delete(listener as (event: InputHookEvent) => void); },
    start() {
      if (startFailure) throw startFailure;
      starts += 1;
      running = true;
    },
    stop() {
      if (!running) return;
      stops += 1;
      running = false;
    },
  };

  const driver: HeadlessInputDriver = {
    keyDown(name, options = {}) {
      const keycode = code(name);
      const repeat = options.repeat ?? held.has(keycode);
      held.add(keycode);
      emit("keydown", { keycode, repeat, ...modifiers(), ...(options.time === undefined ? {} : { time: options.time }) });
    },
    keyUp(name, options = {}) {
      const keycode = code(name);
      held.delete(keycode);
      emit("keyup", { keycode, repeat: false, ...modifiers(), ...(options.time === undefined ? {} : { time: options.time }) });
    },
    mouseDown: (button = 1, point = { x: 0, y: 0 }) => emit("mousedown", { button, ...point, ...modifiers() }),
    mouseUp(button = 1, point = { x: 0, y: 0 }) {
      emit("mouseup", { button, ...point, ...modifiers() });
      emit("click", { button, ...point, ...modifiers() });
    },
    mouseMove: (point) => emit("mousemove", { ...point, ...modifiers() }),
    wheel: (rotation, direction = 3) => emit("wheel", { rotation, direction, ...modifiers() }),
    failHookStart: (error) => { startFailure = error; },
    get starts() { return starts; },
    get stops() { return stops; },
    get running() { return running; },
    synthesis: synthesis.driver,
  };
  return { facet: { hook, loadSynthesis: synthesis.load }, driver };
}
