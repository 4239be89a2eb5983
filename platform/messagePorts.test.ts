import { describe, expect, it } from "vitest";
import { createMessageChannel } from "./messagePorts.ts";
import type { MessagePortLike, PortMessageEvent } from "./types.ts";

const next = (port: MessagePortLike) => new Promise<PortMessageEvent>((resolve) => port.once("message", resolve));

describe("message channels", () => {
  it("hold messages until the port is started, then deliver them in order", async () => {
    const { port1, port2 } = createMessageChannel();
    const got: unknown[] = [];
    port2.on("message", (event: PortMessageEvent) => got.push(event.data));
    port1.postMessage(1);
    port1.postMessage({ two: 2 });
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual([]);
    const second = new Promise<void>((resolve) => port2.on("message", () => { if (got.length === 2) resolve(); }));
    port2.start();
    await second;
    expect(got).toEqual([1, { two: 2 }]);
    port1.close();
  });

  it("transfer a port inside a message and keep it working on the far side", async () => {
    const a = createMessageChannel();
    const b = createMessageChannel();
    a.port2.start();
    const arrived = next(a.port2);
    a.port1.postMessage("take this", [b.port2]);
    const event = await arrived;
    expect(event.data).toBe("take this");
    const [moved] = event.ports;
    moved.start();
    const echoed = next(moved);
    b.port1.postMessage("through the moved port");
    expect((await echoed).data).toBe("through the moved port");
    a.port1.close();
    b.port1.close();
  });

  it("close both ends when either closes", async () => {
    const { port1, port2 } = createMessageChannel();
    const closed = Promise.all([
      new Promise<void>((resolve) => port1.once("close", resolve)),
      new Promise<void>((resolve) => port2.once("close", resolve)),
    ]);
    port2.close();
    await closed;
    expect(() => port1.postMessage("after close")).not.toThrow();
  });

  it("refuse to transfer something that is not a channel's port", () => {
    const { port1 } = createMessageChannel();
    const fake = { on() {}, once() {}, off() {}, postMessage() {}, start() {}, close() {} } as MessagePortLike;
    expect(() => port1.postMessage("x", [fake])).toThrow("Only ports of a message channel can be transferred.");
    port1.close();
  });
});
