// Stands in for the macOS drawing panel module: the JSON-text operations with scripted answers,
// a status that can report a cancel (the user switching Spaces), per-display ink for `finish`,
// `alignOverlay` answers, and modes for a failing load, `ready` false and a throwing arm or finish.
export interface InkPanelScript {
  /** The loader throws. */
  failLoad?: boolean;
  /** `configure` answers `ready` false. */
  notReady?: boolean;
  armThrows?: boolean;
  finishThrows?: boolean;
  /** `status` reports a cancel from this read on (1 = the first read). */
  cancelAtRead?: number;
  ink?: { displayId: number; strokes: unknown }[];
  lastDisplayId?: number;
  align?: { changed: boolean; aligned: boolean } | "throw";
}

export function createInkPanelStandIn(script: InkPanelScript = {}) {
  let state = script;
  const calls: string[] = [];
  const configured: unknown[] = [];
  const loadedFrom: string[] = [];
  let reads = 0;
  const module = {
    configure(json: string) {
      calls.push("configure");
      configured.push(JSON.parse(json));
      return JSON.stringify({ ready: !state.notReady });
    },
    arm() {
      calls.push("arm");
      if (state.armThrows) throw new Error("panel refused to arm");
      reads = 0;
      return JSON.stringify({ armed: true });
    },
    status() {
      reads += 1;
      return JSON.stringify({ cancelled: state.cancelAtRead !== undefined && reads >= state.cancelAtRead });
    },
    finish() {
      calls.push("finish");
      if (state.finishThrows) throw new Error("panel lost its strokes");
      return JSON.stringify({ cancelled: false, ink: state.ink ?? [], lastDisplayId: state.lastDisplayId });
    },
    cancel() { calls.push("cancel"); },
    dispose() { calls.push("dispose"); },
    alignOverlay(_handle: Buffer) {
      calls.push("alignOverlay");
      if (state.align === "throw") throw new Error("no such window");
      return JSON.stringify(state.align ?? { changed: false, aligned: true });
    },
  };
  return {
    calls,
    configured,
    loadedFrom,
    get statusReads() { return reads; },
    script(next: InkPanelScript) { state = next; },
    load(modulePath: string) {
      loadedFrom.push(modulePath);
      if (state.failLoad) throw new Error("dlopen failed: image not found");
      return module;
    },
  };
}
