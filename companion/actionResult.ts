// The answer of every desktop action of the companion's hands.
import type { Point } from "../platform/types.ts";

export interface ActionResult {
  ok: boolean;
  /** A sentence for the assistant, or a short phrase for low-level faults; null on a successful command run. */
  error?: string | null;
  code?: string;
  /** The backend that acted. */
  method?: string;
  did?: string;
  element?: unknown;
  verification?: unknown;
  durationMs?: number;
  data?: unknown;
  dip?: Point;
  native?: Point;
  notches?: number;
  count?: number;
  app?: string;
  stdout?: string;
  stderr?: string;
  /** A sentence the assistant can say (volume and system settings). */
  message?: string;
}

export interface FrontmostApp { appName: string; windowTitle: string }

/** A screenshot's size and its display's bounds in desktop points. */
export interface CaptureGeometry {
  width: number;
  height: number;
  bounds: { x: number; y: number; width: number; height: number };
}
