// Pointer and key synthesis without a desktop: every event is recorded, the pointer can be held
// elsewhere (as when the user drags), the active window can be scripted around a click, and the
// load or any call can be made to fail.
import { SYNTHESIS_KEY_NAMES } from "../inputKeys.ts";
import type { InputSynthesis, Point, PointerButton, Rect, SynthesisPacing } from "../types.ts";

export const HEADLESS_SYNTHESIS_NAME = "headless";

export type SynthesisEvent =
  | { type: "setPosition" | "moveTo"; point: Point; pacing?: SynthesisPacing }
  | { type: "click"; button: PointerButton; double: boolean; pacing?: SynthesisPacing }
  | { type: "press" | "release"; button: PointerButton; pacing?: SynthesisPacing }
  | { type: "scroll"; dx: number; dy: number; pacing?: SynthesisPacing }
  | { type: "key"; key: string; down: boolean; pacing?: SynthesisPacing }
  | { type: "type"; text: string; pacing?: SynthesisPacing };

export type SynthesisOperation = Exclude<keyof InputSynthesis, "name" | "keyNames">;

export interface HeadlessSynthesisDriver {
  readonly events: readonly SynthesisEvent[];
  readonly loads: number;
  /** The pointer stays at this point whatever is asked, until called with null. */
  holdPointer(point: Point | null): void;
  setActiveWindow(region: Rect | null): void;
  /** The next click makes this window the active one (a click that brings a window forward). */
  activateOnClick(region: Rect | null): void;
  /** The load rejects with this error until called with null. */
  failLoad(error: Error | null): void;
  /** The operation rejects with this error until called with null. */
  failCall(operation: SynthesisOperation, error: Error | null): void;
  clearEvents(): void;
}

export function createHeadlessSynthesis(): { load: () => Promise<InputSynthesis>; driver: HeadlessSynthesisDriver } {
  const events: SynthesisEvent[] = [];
  const failures = new Map<SynthesisOperation, Error>();
  let loadFailure: Error | null = null;
  let loads = 0;
  let position: Point = { x: 0, y: 0 };
  let held: Point | null = null;
  let activeWindow: Rect | null = null;
  let activatedByClick: Rect | null | undefined;

  const step = async (operation: SynthesisOperation, event?: SynthesisEvent) => {
    const failure = failures.get(operation);
    if (failure) throw failure;
    if (event) events.push(event.pacing === undefined ? (({ pacing: _pacing, ...rest }) => rest as SynthesisEvent)(event) : event);
  };
  const withPacing = (pacing: SynthesisPacing | undefined) => (pacing === undefined ? {} : { pacing });

  const synthesis: InputSynthesis = {
    name: HEADLESS_SYNTHESIS_NAME,
    keyNames: SYNTHESIS_KEY_NAMES,
    async getPosition() {
      await step("getPosition");
      return { ...(held ?? position) };
    },
    async setPosition(point, pacing) {
      await step("setPosition", { type: "setPosition", point: { ...point }, ...withPacing(pacing) });
      position = { ...point };
    },
    async moveTo(point, pacing) {
      await step("moveTo", { type: "moveTo", point: { ...point }, ...withPacing(pacing) });
      position = { ...point };
    },
    async click(button, double, pacing) {
      await step("click", { type: "click", button, double, ...withPacing(pacing) });
      if (activatedByClick !== undefined) {
        activeWindow = activatedByClick;
        activatedByClick = undefined;
      }
    },
    press: (button, pacing) => step("press", { type: "press", button, ...withPacing(pacing) }),
    release: (button, pacing) => step("release", { type: "release", button, ...withPacing(pacing) }),
    scroll: (dx, dy, pacing) => step("scroll", { type: "scroll", dx, dy, ...withPacing(pacing) }),
    async toggleKey(key, down, pacing) {
      if (!SYNTHESIS_KEY_NAMES.has(key)) throw new Error(`No such key: ${key}`);
      await step("toggleKey", { type: "key", key, down, ...withPacing(pacing) });
    },
    type: (text, pacing) => step("type", { type: "type", text, ...withPacing(pacing) }),
    async activeWindowRegion() {
      await step("activeWindowRegion");
      return activeWindow ? { ...activeWindow } : null;
    },
  };

  const driver: HeadlessSynthesisDriver = {
    get events() { return events; },
    get loads() { return loads; },
    holdPointer: (point) => { held = point ? { ...point } : null; },
    setActiveWindow: (region) => { activeWindow = region ? { ...region } : null; },
    activateOnClick: (region) => { activatedByClick = region ? { ...region } : null; },
    failLoad: (error) => { loadFailure = error; },
    failCall: (operation, error) => { if (error) failures.set(operation, error); else failures.delete(operation); },
    clearEvents: () => { events.length = 0; },
  };

  return {
    load: async () => {
      loads += 1;
      if (loadFailure) throw loadFailure;
      return synthesis;
    },
    driver,
  };
}
