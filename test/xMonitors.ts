// Monitors on an Xvfb screen, as a desk of two screens side by side shows them, and one of them
// unplugged: RandR's SetMonitor and DeleteMonitor, which the x11 package does not speak, sent by hand.
import x11 from "x11";
import type { XMonitor } from "../platform/x11/monitors.ts";

const SET_MONITOR = 43;
const DELETE_MONITOR = 44;

/** The monitor set at this place of the list `setXMonitors` was given. */
const monitorName = (index: number) => `BRINDLOW-TEST-${index}`;

interface RandrSession {
  X: any;
  root: number;
  randr: any;
  /** Sends a RandR request without a reply: its minor code and the bytes after the root window. */
  send(minor: number, body: Buffer): void;
  atom(name: string, onlyIfExists: boolean): Promise<number>;
  /** Waits until the server has taken every request, then ends the connection. */
  end(): Promise<void>;
}

/** A connection with RandR 1.5, for the work; X errors reject it. */
function withRandr(display: string, work: (session: RandrSession) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root: number = connection.screen[0].root;
      X.on("error", (xError: any) => reject(new Error(`${xError?.message} (request ${xError?.majorOpcode}.${xError?.minorOpcode})`)));
      X.require("randr", (extensionError: unknown, randr: any) => {
        if (extensionError) { reject(extensionError); return; }
        randr.QueryVersion(1, 5, () => {
          const session: RandrSession = {
            X, root, randr,
            send(minor, body) {
              const request = Buffer.alloc(8 + body.length);
              request.writeUInt8(randr.majorOpcode, 0);
              request.writeUInt8(minor, 1);
              request.writeUInt16LE(request.length / 4, 2);
              request.writeUInt32LE(root, 4);
              body.copy(request, 8);
              X.seq_num += 1;
              X.pack_stream.put(request);
              X.pack_stream.submit(true);
            },
            atom: (name, onlyIfExists) => new Promise((done, fail) => {
              X.InternAtom(onlyIfExists, name, (atomError: unknown, atom: number) => { if (atomError) fail(atomError); else done(atom); });
            }),
            end: () => new Promise((done) => X.GetInputFocus(() => { try { X.terminate(); } catch { /* gone */ } done(); })),
          };
          work(session).then(resolve, reject);
        });
      });
    });
  });
}

/**
 * Sets these monitors on the screen. Xvfb starts afresh, monitors gone, when its last client
 * leaves: keep a connection of your own open meanwhile.
 */
export function setXMonitors(display: string, monitors: readonly XMonitor[]): Promise<void> {
  return withRandr(display, async (session) => {
    for (const [index, monitor] of monitors.entries()) {
      const body = Buffer.alloc(24);
      body.writeUInt32LE(await session.atom(monitorName(index), false), 0);
      body.writeUInt8(monitor.primary ? 1 : 0, 4);
      body.writeInt16LE(monitor.x, 8);
      body.writeInt16LE(monitor.y, 10);
      body.writeUInt16LE(monitor.width, 12);
      body.writeUInt16LE(monitor.height, 14);
      body.writeUInt32LE(Math.round(monitor.width / 4), 16);
      body.writeUInt32LE(Math.round(monitor.height / 4), 20);
      session.send(SET_MONITOR, body);
    }
    await session.end();
  });
}

/**
 * As a monitor unplugged: the monitors set by `setXMonitors` at these places are deleted and the
 * server's own picture switched off, which tells the server's clients that the screen changed;
 * given a size, the screen shrinks to it too.
 */
export function unplugXMonitors(display: string, indexes: readonly number[], size?: { width: number; height: number }): Promise<void> {
  return withRandr(display, async ({ randr, root, send, atom, end }) => {
    for (const index of indexes) {
      const body = Buffer.alloc(4);
      body.writeUInt32LE(await atom(monitorName(index), true), 0);
      send(DELETE_MONITOR, body);
    }
    const crtcs = await new Promise<number[]>((done, fail) => {
      randr.GetScreenResources(root, (error: unknown, resources: { crtcs: number[] }) => { if (error) fail(error); else done(resources.crtcs); });
    });
    await new Promise<void>((done, fail) => {
      randr.SetCrtcConfig(crtcs[0], 0, 0, 0, 0, 0, 1, [], (error: unknown, answer: { status: number }) => {
        if (error || answer?.status !== 0) fail(error ?? new Error(`the picture was not switched off (status ${answer?.status})`));
        else done();
      });
    });
    if (size) randr.SetScreenSize(root, size.width, size.height, Math.round(size.width / 4), Math.round(size.height / 4));
    await end();
  });
}
