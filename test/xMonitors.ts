// Monitors on an Xvfb screen, as a desk of two screens side by side shows them: RandR's SetMonitor,
// which the x11 package does not speak, sent by hand.
import x11 from "x11";
import type { XMonitor } from "../platform/x11/monitors.ts";

const SET_MONITOR = 43;

export function setXMonitors(display: string, monitors: readonly XMonitor[]): Promise<void> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      X.on("error", (xError: unknown) => reject(xError));
      X.require("randr", (extensionError: unknown, randr: { majorOpcode: number }) => {
        if (extensionError) { reject(extensionError); return; }
        let left = monitors.length;
        const finish = () => X.GetInputFocus(() => { try { X.terminate(); } catch { /* gone */ } resolve(); });
        if (left === 0) { finish(); return; }
        monitors.forEach((monitor, index) => {
          X.InternAtom(false, `BRINDLOW-TEST-${index}`, (atomError: unknown, atom: number) => {
            if (atomError) { reject(atomError); return; }
            const request = Buffer.alloc(32);
            request.writeUInt8(randr.majorOpcode, 0);
            request.writeUInt8(SET_MONITOR, 1);
            request.writeUInt16LE(8, 2);
            request.writeUInt32LE(root, 4);
            request.writeUInt32LE(atom, 8);
            request.writeUInt8(monitor.primary ? 1 : 0, 12);
            request.writeInt16LE(monitor.x, 16);
            request.writeInt16LE(monitor.y, 18);
            request.writeUInt16LE(monitor.width, 20);
            request.writeUInt16LE(monitor.height, 22);
            request.writeUInt32LE(Math.round(monitor.width / 4), 24);
            request.writeUInt32LE(Math.round(monitor.height / 4), 28);
            X.seq_num += 1;
            X.pack_stream.put(request);
            X.pack_stream.submit(true);
            left -= 1;
            if (left === 0) finish();
          });
        });
      });
    });
  });
}
