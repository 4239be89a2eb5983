// The last readings a routed plan passes, in order: a command kept as written, a message's parts,
// then the holds of words still being said, lost things, a look, an order aimed elsewhere, an
// opposite with no act, and a line framed as a text.
import { heldWhereAimed } from "./aimedRules.ts";
import type { Tokens } from "./encoder.ts";
import { heldAsFramed, type FramedOptions } from "./framedRules.ts";
import { askedByLook } from "./lookRules.ts";
import { lostThingsHeld } from "./lostThings.ts";
import { withMessageParts } from "./messageParts.ts";
import { oppositeHeld } from "./oppositeActs.ts";
import { withCommandAsWritten } from "./plainReading.ts";
import type { Envelope, Plan } from "./router.ts";
import { heldUnfinished } from "./unfinishedRules.ts";

export function heldAtLast(plan: Plan, envelope: Envelope, tokens: Tokens, values: readonly { type: string; value: unknown }[], options: FramedOptions): Plan {
  const read = withMessageParts(withCommandAsWritten(plan, envelope.text), envelope.text, values);
  const held = oppositeHeld(heldWhereAimed(askedByLook(lostThingsHeld(heldUnfinished(read, envelope), envelope), envelope), tokens, envelope, options.effectOf), envelope);
  return heldAsFramed(held, envelope, options);
}
