// The last readings a routed plan passes, in order: words carried in an order, a task for the
// background, a command kept as written, a message's and a note's parts, then the holds of words
// still being said, lost things, a look, an order aimed elsewhere, an opposite with no act,
// several tracks at once, a line framed as a text, and two things asked at once in another register.
import { heldWhereAimed } from "./aimedRules.ts";
import type { Decision } from "./decide.ts";
import type { Tokens } from "./encoder.ts";
import { backgroundHanded, carriedTaken, heldAsFramed } from "./framedRules.ts";
import type { AppEntry } from "./knownLooks.ts";
import { askedByLook } from "./lookRules.ts";
import { lostThingsHeld } from "./lostThings.ts";
import { withMessageParts } from "./messageParts.ts";
import { withNoteParts } from "./noteParts.ts";
import { oppositeHeld } from "./oppositeActs.ts";
import { withCommandAsWritten } from "./plainReading.ts";
import { registerPairHeld } from "./registerPairs.ts";
import { manyTracksHeld } from "./trackRules.ts";
import { heldUnfinished } from "./unfinishedRules.ts";

type Held = { decision: Decision["decision"]; steps: Decision["steps"]; question?: Decision["question"]; surface?: Decision["surface"]; reasons: string[]; confidence?: number };
type Said = { readonly text: string; readonly modality: string; readonly final: boolean };

export interface LastOptions<P> {
  effectOf: (id: string) => string;
  kindOf: (id: string) => string | undefined;
  routeAlone: (text: string) => P;
  /** This computer's apps, for a look of an icon the code knows. */
  apps: () => readonly AppEntry[];
}

export function heldAtLast<P extends Held>(plan: P, envelope: Said, tokens: Tokens, values: readonly { type: string; value: unknown }[], options: LastOptions<P>): P {
  const carried = backgroundHanded(carriedTaken(plan, envelope.text, options.effectOf, options.routeAlone), envelope.text, options.effectOf, options.routeAlone);
  const read = withNoteParts(withMessageParts(withCommandAsWritten(carried, envelope.text), envelope.text, values), envelope.text);
  const held = manyTracksHeld(oppositeHeld(heldWhereAimed(askedByLook(lostThingsHeld(heldUnfinished(read, envelope), envelope), envelope, options.apps), tokens, envelope, options.effectOf), envelope), tokens, envelope.modality);
  return registerPairHeld(heldAsFramed(held, envelope, options), envelope, options.routeAlone);
}
