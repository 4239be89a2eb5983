import type { ThemeFacet, ThemeSource } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter } from "./events.ts";

export interface ThemeDriverPart {
  setSystemDarkMode(dark: boolean): void;
  setReducedMotion(reduced: boolean): void;
}

export function createTheme(
  ctx: HeadlessContext,
  initial: { dark?: boolean; reducedMotion?: boolean; onSource?: ((source: ThemeSource) => void) | undefined },
): { theme: ThemeFacet; driver: ThemeDriverPart } {
  const events = createEmitter<{ updated: () => void }>(ctx.reportError, "theme");
  let source: ThemeSource = "system";
  let systemDark = initial.dark === true;
  let reducedMotion = initial.reducedMotion === true;
  const dark = () => (source === "system" ? systemDark : source === "dark");
  const theme: ThemeFacet = {
    on: events.on,
    once: events.once,
    off: events.off,
    get themeSource() { return source; },
    set themeSource(value: ThemeSource) {
      if (value !== "system" && value !== "light" && value !== "dark") throw new TypeError(`Invalid theme source: ${String(value)}`);
      const before = dark();
      source = value;
      initial.onSource?.(value);
      if (dark() !== before) events.emit("updated");
    },
    get shouldUseDarkColors() { return dark(); },
    get prefersReducedMotion() { return reducedMotion; },
    getAnimationSettings: () => ({ shouldRenderRichAnimation: !reducedMotion, prefersReducedMotion: reducedMotion }),
  };
  return {
    theme,
    driver: {
      setSystemDarkMode(value) {
        const before = dark();
        systemDark = value;
        if (dark() !== before) events.emit("updated");
      },
      setReducedMotion(value) {
        if (reducedMotion === value) return;
        reducedMotion = value;
        events.emit("updated");
      },
    },
  };
}
