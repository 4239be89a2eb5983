// Stands in for the native Windows key-state module: `readKeys` answers from a scripted
// physical state, with a key that reads "up" only some reads late, failing reads and a
// wrong-length answer on demand.
export interface KeyStateScript {
  /** Virtual keys held down now. */
  down?: number[];
  /** A key released on the keyboard that still reads down for this many more reads. */
  lateUp?: { key: number; reads: number };
  /** Every read throws this. */
  fail?: Error;
  /** Answer one boolean too few. */
  wrongLength?: boolean;
}

export function createWindowsKeyStateStandIn(script: KeyStateScript = {}) {
  let state = script;
  let lateLeft = script.lateUp?.reads ?? 0;
  const reads: number[][] = [];
  return {
    reads,
    script(next: KeyStateScript) { state = next; lateLeft = next.lateUp?.reads ?? 0; },
    readKeys(keys: number[]): boolean[] {
      reads.push([...keys]);
      if (state.fail) throw state.fail;
      const down = new Set(state.down ?? []);
      if (state.lateUp && lateLeft > 0) { down.add(state.lateUp.key); lateLeft -= 1; }
      const answer = keys.map((key) => down.has(key));
      return state.wrongLength ? answer.slice(1) : answer;
    },
  };
}
