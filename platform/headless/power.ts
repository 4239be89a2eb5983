import type { PowerFacet } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter } from "./events.ts";

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface PowerDriverPart {
  power(event: PowerEvent): void;
  setIdleTime(seconds: number): void;
  setOnline(online: boolean): void;
}

export function createPower(ctx: HeadlessContext): { power: PowerFacet; driver: PowerDriverPart } {
  const events = createEmitter<{ suspend: () => void; resume: () => void; "lock-screen": () => void; "unlock-screen": () => void }>(ctx.reportError, "power");
  let idle = 0;
  let online = true;
  return {
    power: {
      on: events.on,
      once: events.once,
      off: events.off,
      getSystemIdleTime: () => idle,
      isOnline: () => online,
    },
    driver: {
      power(event) { events.emit(event); },
      setIdleTime(seconds) { idle = Math.max(0, Math.floor(seconds)); },
      setOnline(value) { online = value; },
    },
  };
}
