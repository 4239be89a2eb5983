// How a benchmark says whether it met its goals: one line per goal, and a missed goal makes the
// benchmark exit with MISSED_GOAL_EXIT, which `npm run bench` tells apart from a benchmark that broke.
export const MISSED_GOAL_EXIT = 3;
export const MISSED_PREFIX = "GOAL MISSED:";

/** Reports one goal; a miss is named and marks the run. Answers whether it was met. */
export function goal(description: string, met: boolean): boolean {
  console.log(met ? `goal met: ${description}` : `${MISSED_PREFIX} ${description}`);
  if (!met) process.exitCode = MISSED_GOAL_EXIT;
  return met;
}
