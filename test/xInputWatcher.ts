// An X client window over the whole screen that records the button and key presses it receives,
// with each key press read back as the character its key gives.
import x11 from "x11";

export interface XPress { kind: "button" | "key"; detail: number; rootX: number; rootY: number; character?: string }

export interface XInputWatcher {
  readonly presses: XPress[];
  /** Resolves once this many presses have arrived (or rejects after the time limit). */
  waitFor(count: number, timeoutMs?: number): Promise<XPress[]>;
  close(): void;
}

export function xInputWatcher(display: string, size: { width: number; height: number }): Promise<XInputWatcher> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      const min = connection.min_keycode;
      const presses: XPress[] = [];
      const waiters: (() => void)[] = [];
      X.GetKeyboardMapping(min, connection.max_keycode - min + 1, (mappingError: unknown, rows: number[][]) => {
        if (mappingError) { reject(mappingError); return; }
        const id = X.AllocID();
        X.CreateWindow(id, root, 0, 0, size.width, size.height, 0, 0, 0, 0, {
          backgroundPixel: 0x202020, overrideRedirect: true, eventMask: x11.eventMask.ButtonPress | x11.eventMask.KeyPress,
        });
        X.MapWindow(id);
        X.SetInputFocus(id, 1);
        X.on("event", (event: any) => {
          if (event.name === "ButtonPress") presses.push({ kind: "button", detail: event.keycode, rootX: event.rootx, rootY: event.rooty });
          else if (event.name === "KeyPress") {
            const keysym = rows[event.keycode - min]?.[0] ?? 0;
            presses.push({ kind: "key", detail: event.keycode, rootX: event.rootx, rootY: event.rooty, character: keysym >= 0x20 && keysym < 0x7f ? String.fromCharCode(keysym) : `0x${keysym.toString(16)}` });
          } else return;
          for (const wake of waiters.splice(0)) wake();
        });
        X.GetInputFocus(() => resolve({
          presses,
          waitFor: (count, timeoutMs = 10_000) => new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`only ${presses.length} of ${count} presses arrived`)), timeoutMs);
            const check = () => {
              if (presses.length >= count) { clearTimeout(timer); done(presses.slice()); } else waiters.push(check);
            };
            check();
          }),
          close: () => { try { X.terminate(); } catch { /* gone */ } },
        }));
      });
    });
  });
}
