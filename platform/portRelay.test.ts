import { describe, expect, it, vi } from "vitest";
import { createMessageChannel } from "./messagePorts.ts";
import { createPortRelay, type RelayMessage } from "./portRelay.ts";
import type { MessagePortLike } from "./types.ts";

/** Two relays joined by a wire whose messages wait until `flush`, as a process channel does. */
function joinedRelays() {
  const toHost: RelayMessage[] = [];
  const toChild: RelayMessage[] = [];
  const host = createPortRelay("p", (message) => { toChild.push(message); });
  const child = createPortRelay("c", (message) => { toHost.push(message); });
  const flush = async () => {
    for (let round = 0; round < 20; round += 1) {
      for (const message of toChild.splice(0)) child.receive(message);
      for (const message of toHost.splice(0)) host.receive(message);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { host, child, flush, toChild };
}

const closedPromise = (port: MessagePortLike) => new Promise<void>((resolve) => port.once("close", resolve));

describe("port relay", () => {
  it("closes a port that was carried to a port the other side closed meanwhile, so whoever holds its other end is not left waiting", async () => {
    const { host, child, flush, toChild } = joinedRelays();
    const line = createMessageChannel();
    const [stand] = child.importPorts(host.exportPorts([line.port2]));
    stand!.start();
    line.port1.start();
    // The child closes its stand-in while the host is still sending over it, a port in hand.
    stand!.close();
    const carried = createMessageChannel();
    carried.port1.start();
    const carriedClosed = vi.fn();
    carried.port1.on("close", carriedClosed);
    line.port1.postMessage("take this", [carried.port2]);
    await vi.waitFor(() => expect(toChild.map((m) => m.t)).toEqual(["post"]));
    await flush();
    await vi.waitFor(() => expect(carriedClosed).toHaveBeenCalled());
  });

  it("still hands a carried port over to a port that is open", async () => {
    const { host, child, flush } = joinedRelays();
    const line = createMessageChannel();
    const [stand] = child.importPorts(host.exportPorts([line.port2]));
    const got: MessagePortLike[] = [];
    stand!.on("message", (event) => got.push(...event.ports));
    stand!.start();
    line.port1.start();
    const carried = createMessageChannel();
    carried.port1.start();
    line.port1.postMessage("take this", [carried.port2]);
    await vi.waitFor(async () => { await flush(); expect(got).toHaveLength(1); });
    const closed = closedPromise(carried.port1);
    got[0]!.close();
    await flush();
    await closed;
  });
});
