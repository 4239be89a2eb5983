import type { HeldoutGroup, HeldoutRow } from "../heldout/cases.ts";

export const DEVSET_A: Partial<Record<HeldoutGroup, readonly HeldoutRow[]>> = {};
