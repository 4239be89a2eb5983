// A pointer and key synthesis whose events reach the headless hook as the desktop's reach the real one.
import { SYNTHESIS_KEY_NAMES } from "../platform/inputKeys.ts";
import type { InputSynthesis, PointerButton } from "../platform/types.ts";

const HOOK_NAME: Record<string, string> = { LeftControl: "Ctrl", LeftAlt: "Alt", LeftShift: "Shift" };
const BUTTON: Record<PointerButton, number> = { left: 1, right: 2, middle: 3 };

/**
 * A synthesis whose events reach the hook as the desktop's do: `delayMs` after the call has
 * answered, or never when `lost`.
 */
export function echoingSynthesis(input: { keyDown(name: string): void; keyUp(name: string): void; mouseDown(button: number): void; mouseUp(button: number): void },
  later: (ms: number, work: () => void) => void, echo: { delayMs: number; lost: boolean }): InputSynthesis {
  const out = (work: () => void) => { if (!echo.lost) later(echo.delayMs, work); return Promise.resolve(); };
  const key = (name: string, down: boolean) => { const hookName = HOOK_NAME[name] ?? name; return down ? input.keyDown(hookName) : input.keyUp(hookName); };
  let at = { x: 0, y: 0 };
  return {
    name: "echo",
    keyNames: SYNTHESIS_KEY_NAMES,
    getPosition: async () => at,
    setPosition: async (point) => { at = point; },
    moveTo: async (point) => { at = point; },
    scroll: async () => undefined,
    activeWindowRegion: async () => null,
    toggleKey: (name, down) => out(() => key(name, down)),
    click: (button, double) => out(() => {
      for (let n = double ? 2 : 1; n > 0; n -= 1) { input.mouseDown(BUTTON[button]); input.mouseUp(BUTTON[button]); }
    }),
    press: (button) => out(() => input.mouseDown(BUTTON[button])),
    release: (button) => out(() => input.mouseUp(BUTTON[button])),
    type: (text) => out(() => {
      for (const character of text) {
        const upper = character.toUpperCase();
        if (character !== character.toLowerCase()) input.keyDown("Shift");
        input.keyDown(upper);
        input.keyUp(upper);
        if (character !== character.toLowerCase()) input.keyUp("Shift");
      }
    }),
  };
}
