// An X server in this process (the `x11` package's own), joined to a client by an in-memory
// stream pair, for the tests of what a real server does to a connection: drop it, or stop answering.
import { createRequire } from "node:module";

interface PairedStream {
  write(buffer: Buffer): boolean;
  end(): void;
  once(event: "end", listener: () => void): void;
  emit(event: "connect"): boolean;
  connecting?: boolean;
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
  /** For a pair made still connecting, as a socket whose server has not yet taken it: it connects now. */
  connect(): void;
  /** Settles once the client has closed its end. */
  readonly clientGone: Promise<void>;
}

export function xServerPair(size = { width: 64, height: 32 }, options: { connecting?: boolean } = {}): XServerPair {
  const server = new XServer(size);
  const [serverEnd, clientEnd] = createStreamPair();
  const write = serverEnd.write.bind(serverEnd);
  let stalled = false;
  serverEnd.write = (buffer) => (stalled ? true : write(buffer));
  if (options.connecting) clientEnd.connecting = true;
  const clientGone = new Promise<void>((resolve) => serverEnd.once("end", resolve));
  server.addClientStream(serverEnd);
  return {
    stream: clientEnd,
    drop: () => serverEnd.end(),
    stall: () => { stalled = true; },
    connect: () => { clientEnd.connecting = false; clientEnd.emit("connect"); },
    clientGone,
  };
}

/** A server that answers the client's hello with `reply` as it stands, in pieces of `piece` bytes. */
export function xCraftedServer(reply: Buffer, piece = reply.length): { stream: unknown; readonly clientGone: Promise<void> } {
  const [serverEnd, clientEnd] = createStreamPair();
  const clientGone = new Promise<void>((resolve) => serverEnd.once("end", resolve));
  (serverEnd as unknown as { once(event: "data", listener: () => void): void }).once("data", () => {
    for (let at = 0; at < reply.length; at += piece) serverEnd.write(reply.subarray(at, at + piece));
  });
  return { stream: clientEnd, clientGone };
}
