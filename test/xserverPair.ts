// An X server in this process (the `x11` package's own), joined to a client by an in-memory
// stream pair, for the tests of what a real server does to a connection: drop it, or stop answering.
import { createRequire } from "node:module";

interface PairedStream {
  write(buffer: Buffer): boolean;
  end(): void;
}

const require = createRequire(import.meta.url);
const { XServer, createStreamPair } = require("x11/lib/xserver") as {
  XServer: new (options: { width: number; height: number }) => { addClientStream(stream: PairedStream): unknown };
  createStreamPair(): [PairedStream, PairedStream];
};

export interface XServerPair {
  /** The client's end: hand it to `openX11(name, { stream })`. */
  stream: unknown;
  /** The server hangs up, as one that crashed or was reset does. */
  drop(): void;
  /** The server reads on but answers nothing more. */
  stall(): void;
}

export function xServerPair(size = { width: 64, height: 32 }): XServerPair {
  const server = new XServer(size);
  const [serverEnd, clientEnd] = createStreamPair();
  const write = serverEnd.write.bind(serverEnd);
  let stalled = false;
  serverEnd.write = (buffer) => (stalled ? true : write(buffer));
  server.addClientStream(serverEnd);
  return {
    stream: clientEnd,
    drop: () => serverEnd.end(),
    stall: () => { stalled = true; },
  };
}
