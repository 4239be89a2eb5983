// Waits measured on the wall clock, which a person can set back (by hand, a trip, a wrong time
// after a flat battery). A mark that lies after now is of unknown age: it holds nothing back,
// else a gap of seconds would last until the clock caught up, a day or a year later.

/** True when `mark` lies less than `ms` before `now`; false for no mark and for one after now. */
export function withinGap(mark: number | null | undefined, now: number, ms: number): boolean {
  if (typeof mark !== "number" || !Number.isFinite(mark)) return false;
  const since = now - mark;
  return since >= 0 && since < ms;
}
