// The global input hook and input synthesis.
import type { Point, Rect } from "./basics.ts";
import type { Events } from "./events.ts";

export interface InputHookEvent {
  keycode?: number; code?: string; repeat?: boolean; button?: number; x?: number; y?: number; rotation?: number; direction?: number;
  altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean;
  /** When the event happened: milliseconds of the hook's own steady clock (its origin is the hook's); absent when the hook cannot tell. */
  time?: number;
}

export interface InputHook extends Events<{
  keydown: (event: InputHookEvent) => void;
  keyup: (event: InputHookEvent) => void;
  mousedown: (event: InputHookEvent) => void;
  mouseup: (event: InputHookEvent) => void;
  click: (event: InputHookEvent) => void;
  mousemove: (event: InputHookEvent) => void;
  wheel: (event: InputHookEvent) => void;
}> {
  readonly keys: Readonly<Record<string, number>>;
  start(): void;
  stop(): void;
}

export type PointerButton = "left" | "right" | "middle";

/** How fast a facility moves and how long it pauses; each call brings its own, the facility's defaults fill the rest. */
export interface SynthesisPacing {
  /** Speed of straight pointer moves. */
  pixelsPerSecond?: number;
  /** Pause after each pointer event. */
  pointerDelayMs?: number;
  /** Pause after each key event. */
  keyDelayMs?: number;
}

/** Pointer and key synthesis, in the facility's own screen coordinates. Calls reject with the facility's message. */
export interface InputSynthesis {
  /** The backend's name, reported as the method of what it did. */
  readonly name: string;
  /** The facility's key names, exactly as written (case counts). */
  readonly keyNames: ReadonlySet<string>;
  getPosition(): Promise<Point>;
  /** Puts the pointer at the point at once. */
  setPosition(point: Point, pacing?: SynthesisPacing): Promise<void>;
  /** Moves the pointer in a straight line from where it is; once `signal` is aborted it moves no further, and the call rejects. */
  moveTo(point: Point, pacing?: SynthesisPacing, signal?: AbortSignal): Promise<void>;
  click(button: PointerButton, double: boolean, pacing?: SynthesisPacing): Promise<void>;
  press(button: PointerButton, pacing?: SynthesisPacing): Promise<void>;
  release(button: PointerButton, pacing?: SynthesisPacing): Promise<void>;
  /** Pixels to scroll: right and down are positive. */
  scroll(dx: number, dy: number, pacing?: SynthesisPacing): Promise<void>;
  toggleKey(key: string, down: boolean, pacing?: SynthesisPacing): Promise<void>;
  /** Types the text key by key; once `signal` is aborted no further key goes out, and the call rejects. */
  type(text: string, pacing?: SynthesisPacing, signal?: AbortSignal): Promise<void>;
  /** The active window's region; null when there is none or it cannot be told. */
  activeWindowRegion(): Promise<Rect | null>;
}

export interface InputFacet {
  /** The global hook; absent where it could not be started (no display). */
  hook?: InputHook;
  /** Loads pointer and key synthesis on first use; rejects with the facility's message. */
  loadSynthesis(): Promise<InputSynthesis>;
  /** Windows only: whether a virtual key is held. */
  isKeyDown?(virtualKey: number): boolean;
}
