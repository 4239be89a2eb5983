import type { HeldoutGroup, HeldoutRow } from "../heldout/cases.ts";

export const DEVSET_B: Partial<Record<HeldoutGroup, readonly HeldoutRow[]>> = {};
