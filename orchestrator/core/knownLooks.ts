// An app named by a look of its icon that is known ("the blue compass one" is Safari's, "the
// green music app" Spotify's): where the one app here with that icon is the app a step goes to,
// the look named it, and nothing is left to ask. A look nobody knows ("the red one") still asks.
import { appByUse } from "./appUses.ts";

/** An app of this computer's: its id as steps carry it, and its names, the first its own. */
export type AppEntry = { readonly id: string; readonly names: readonly string[] };

/** Whether the plan's one step goes to the app here whose known icon the request describes. */
export function lookKnown(plan: { decision: string; steps: readonly { args: Record<string, unknown> }[] }, text: string, apps: () => readonly AppEntry[]): boolean {
  const app = plan.steps[0]?.args.app;
  if (plan.decision !== "commit" || plan.steps.length !== 1 || typeof app !== "string") return false;
  const entries = apps();
  const named = appByUse(text, () => entries.map((entry) => entry.names));
  const entry = entries.find((one) => one.id === app);
  return named !== null && entry !== undefined && entry.names.length > 0 && named.toLowerCase().includes(`the ${entry.names[0].toLowerCase()} app`);
}
