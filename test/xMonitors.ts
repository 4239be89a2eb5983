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

const DELETE_MONITOR = 44;

/**
 * As a monitor unplugged: the monitors set by `setXMonitors` at these places are deleted and the
 * server's own picture switched off, which tells the server's clients that the screen changed;
 * given a size, the screen shrinks to it too.
 */
export function unplugXMonitors(display: string, indexes: readonly number[], size?: { width: number; height: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      X.on("error", (xError: any) => reject(new Error(`${xError?.message} (request ${xError?.majorOpcode}.${xError?.minorOpcode})`)));
      X.require("randr", (extensionError: unknown, randr: any) => {
        if (extensionError) { reject(extensionError); return; }
        randr.QueryVersion(1, 5, () => {
          let left = indexes.length;
          const shrink = () => {
            randr.GetScreenResources(root, (resourcesError: unknown, resources: { crtcs: number[] }) => {
              if (resourcesError) { reject(resourcesError); return; }
              randr.SetCrtcConfig(resources.crtcs[0], 0, 0, 0, 0, 0, 1, [], (crtcError: unknown, answer: { status: number }) => {
                if (crtcError || answer?.status !== 0) { reject(crtcError ?? new Error(`the picture was not switched off (status ${answer?.status})`)); return; }
                if (size) randr.SetScreenSize(root, size.width, size.height, Math.round(size.width / 4), Math.round(size.height / 4));
                X.GetInputFocus(() => { try { X.terminate(); } catch { /* gone */ } resolve(); });
              });
            });
          };
          if (left === 0) { shrink(); return; }
          for (const index of indexes) {
            X.InternAtom(true, `BRINDLOW-TEST-${index}`, (atomError: unknown, atom: number) => {
              if (atomError) { reject(atomError); return; }
              const request = Buffer.alloc(12);
              request.writeUInt8(randr.majorOpcode, 0);
              request.writeUInt8(DELETE_MONITOR, 1);
              request.writeUInt16LE(3, 2);
              request.writeUInt32LE(root, 4);
              request.writeUInt32LE(atom, 8);
              X.seq_num += 1;
              X.pack_stream.put(request);
              X.pack_stream.submit(true);
              left -= 1;
              if (left === 0) shrink();
            });
          }
        });
      });
    });
  });
}
