// An X server in this process (the `x11` package's own), joined to a client by an in-memory
// stream pair, for the tests of what a real server does to a connection: drop it, or stop answering.
import { createRequire } from "node:module";
import { vi } from "vitest";
import x11 from "x11";

interface PairedStream {
  write(buffer: Buffer): boolean;
  end(): void;
  once(event: "end", listener: () => void): void;
  emit(event: "connect"): boolean;
  connecting?: boolean;
}

const require = createRequire(import.meta.url);
const { XServer, createStreamPair } = require("x11/lib/xserver") as {
  XServer: new (options: { width: number; height: number }) => {
    addClientStream(stream: PairedStream): unknown;
    registerExtension(name: string, definition: unknown): unknown;
  };
  createStreamPair(): [PairedStream, PairedStream];
};

export interface XServerPair {
  /** The client's end: hand it to `openX11(name, { stream })`. */
  stream: unknown;
  /** The server hangs up, as one that crashed or was reset does. */
  drop(): void;
  /** The server reads on but answers nothing more. */
  stall(): void;
  /** A stalled server answers again (what it left unanswered meanwhile stays so). */
  resume(): void;
  /** For a pair made still connecting, as a socket whose server has not yet taken it: it connects now. */
  connect(): void;
  /** Settles once the client has closed its end. */
  readonly clientGone: Promise<void>;
}

interface ReplyingClient { startReply(extraWords: number, detail: number): Buffer; send(buffer: Buffer): void }

/** A shape extension that keeps each window's rectangles by kind (a whole window until set). */
const shapeExtension = () => {
  const held = new Map<string, number[][]>();
  return {
    name: "SHAPE",
    eventsCount: 1,
    errorsCount: 0,
    handleRequest(_server: unknown, client: ReplyingClient, minor: number, body: Buffer) {
      if (minor === 1) { // Rectangles
        const rectangles: number[][] = [];
        for (let at = 12; at + 8 <= body.length; at += 8) {
          rectangles.push([body.readInt16LE(at), body.readInt16LE(at + 2), body.readUInt16LE(at + 4), body.readUInt16LE(at + 6)]);
        }
        held.set(`${body.readUInt32LE(4)}:${body.readUInt8(1)}`, rectangles);
      } else if (minor === 8) { // GetRectangles
        const rectangles = held.get(`${body.readUInt32LE(0)}:${body.readUInt8(4)}`) ?? [[0, 0, 32767, 32767]];
        const reply = client.startReply(rectangles.length * 2, 0);
        reply.writeUInt32LE(rectangles.length, 8);
        rectangles.forEach(([x, y, width, height], index) => {
          reply.writeInt16LE(x!, 32 + index * 8);
          reply.writeInt16LE(y!, 34 + index * 8);
          reply.writeUInt16LE(width!, 36 + index * 8);
          reply.writeUInt16LE(height!, 38 + index * 8);
        });
        client.send(reply);
      }
    },
  };
};

export function xServerPair(size = { width: 64, height: 32 }, options: { connecting?: boolean; shape?: boolean } = {}): XServerPair {
  const server = new XServer(size);
  if (options.shape) server.registerExtension("SHAPE", shapeExtension());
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
    resume: () => { stalled = false; },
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

/**
 * Runs `open`, and hands back with what it opened the x11 library's client it made on the way: the
 * tests read what the client still keeps (its reply handlers) after a request is given up.
 */
export async function withLibraryClient<T, C = { replies: Record<number, unknown> }>(open: () => Promise<T>): Promise<[T, C]> {
  const made = vi.spyOn(x11, "createClient");
  try {
    const opened = await open();
    return [opened, made.mock.results[0]!.value as C];
  } finally {
    made.mockRestore();
  }
}
