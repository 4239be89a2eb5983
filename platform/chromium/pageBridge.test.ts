import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame as PwFrame } from "playwright-core";
import type { AppWindow, IpcEvent } from "../types.ts";
import { chromiumAvailable, chromiumSubject } from "../../test/platformSubjects.ts";
import { findChromium } from "./launcher.ts";
import { PAGE_MESSAGE_UNREADABLE } from "./pageBridge.ts";
import { decodeClone, encodeClone, MESSAGE_TOO_LARGE } from "./pageRuntime.ts";

// What the page sends: an object inside itself, one object met twice, a key named __proto__.
const SHAPES = `(() => {
  const looped = { name: "loop" }; looped.self = looped;
  const twice = { n: 1 };
  const keyed = JSON.parse('{"__proto__": {"admin": true}, "plain": 1}');
  return { looped, pair: [twice, twice], keyed, map: new Map([["self", twice]]) };
})()`;

const DESCRIBE = `(value) => ({
  loop: value.looped.self === value.looped,
  twice: value.pair[0] === value.pair[1] && value.map.get("self") === value.pair[0],
  keys: Object.keys(value.keyed),
  inherited: value.keyed.admin === undefined,
})`;

const describeShapes = new Function(`return ${DESCRIBE}`)() as (value: unknown) => unknown;
const KEPT = { loop: true, twice: true, keys: ["__proto__", "plain"], inherited: true };

describe("the page bridge's encoding", () => {
  it("rebuilds what a structured clone keeps, a forged reference or list as nothing", () => {
    const shapes = new Function(`return ${SHAPES}`)();
    expect(describeShapes(decodeClone(JSON.parse(JSON.stringify(encodeClone(shapes, { json: true })))))).toEqual(KEPT);
    expect(describeShapes(decodeClone(encodeClone(shapes)))).toEqual(KEPT);
    const forged = decodeClone({ a: { __brindlowClone__: "Ref", at: "constructor" }, b: { __brindlowClone__: "ArrayBuffer", bytes: 1e9 }, c: { __brindlowClone__: "Map", entries: 5 } });
    expect(forged).toEqual({ a: undefined, b: new ArrayBuffer(0), c: new Map() });
  });
});

describe.skipIf(!chromiumAvailable)("the page bridge in Chromium", () => {
  let subject: Awaited<ReturnType<typeof chromiumSubject>>;
  beforeAll(async () => { subject = await chromiumSubject(); });
  afterAll(async () => { await subject?.stop(); });

  const pageFrame = async () => {
    const window = subject.open();
    await window.loadURL(`${subject.site.origin}/fine`);
    return (await subject.driver.browserPage(window.page)).mainFrame();
  };

  it("carries a looped value, an object met twice and a key named __proto__ both ways, by invoke and by a synchronous message", async () => {
    const seen: unknown[] = [];
    subject.platform.ipc.handle("bridge:shapes", (_event, value: unknown) => { seen.push(describeShapes(value)); return value; });
    const onSync = (event: IpcEvent, value: unknown) => { seen.push(describeShapes(value)); event.returnValue = value; };
    subject.platform.ipc.on("bridge:shapes-sync", onSync);
    try {
      const frame = await pageFrame();
      const answers = await frame.evaluate(`(async () => {
        const describe = ${DESCRIBE};
        return [describe(await conformance.invoke("bridge:shapes", ${SHAPES})), describe(conformance.sendSync("bridge:shapes-sync", ${SHAPES}))];
      })()`);
      expect({ answers, seen }).toEqual({ answers: [KEPT, KEPT], seen: [KEPT, KEPT] });
    } finally {
      subject.platform.ipc.removeHandler("bridge:shapes");
      subject.platform.ipc.removeListener("bridge:shapes-sync", onSync);
    }
  });

  it("carries an array buffer of 40 MB both ways whole, and the page's messaging goes on", async () => {
    let received: unknown;
    subject.platform.ipc.handle("bridge:buffer", (_event, value: unknown) => { received = value; return value; });
    subject.platform.ipc.handle("bridge:after", () => "still here");
    try {
      const frame = await pageFrame();
      const answer = await frame.evaluate(`(async () => {
        const bytes = new Uint8Array(40 * 1024 * 1024); bytes[0] = 7; bytes[bytes.length - 1] = 9;
        const back = await conformance.invoke("bridge:buffer", bytes.buffer);
        const view = new Uint8Array(back);
        return [back instanceof ArrayBuffer, view.length, view[0], view[view.length - 1], await conformance.invoke("bridge:after")];
      })()`);
      expect(answer).toEqual([true, 40 * 1024 * 1024, 7, 9, "still here"]);
      expect(received).toBeInstanceOf(ArrayBuffer);
      const view = new Uint8Array(received as ArrayBuffer);
      expect([view.length, view[0], view[view.length - 1]]).toEqual([40 * 1024 * 1024, 7, 9]);
    } finally {
      subject.platform.ipc.removeHandler("bridge:buffer");
      subject.platform.ipc.removeHandler("bridge:after");
    }
  }, 60_000);
  it("refuses a message past what the browser's one connection to the host carries, and every window goes on", async () => {
    subject.platform.ipc.handle("bridge:after", () => "still here");
    try {
      const frame = await pageFrame();
      // Ten references to one text of 30 MB: small in the page, 300 MB written out.
      const answer = await frame.evaluate(`(async () => {
        const text = "x".repeat(30 * 1024 * 1024);
        const refused = await conformance.invoke("bridge:after", Array(10).fill(text)).then(() => "sent", (error) => error.message);
        return [refused, await conformance.invoke("bridge:after")];
      })()`);
      expect(answer).toEqual([MESSAGE_TOO_LARGE, "still here"]);
      expect(await (await pageFrame()).evaluate(`conformance.invoke("bridge:after")`)).toBe("still here");
    } finally {
      subject.platform.ipc.removeHandler("bridge:after");
    }
  }, 60_000);

  it("carries a list of millions of places holding two entries as it is, and refuses one four billion places long before a handler walks it", async () => {
    const received: unknown[][] = [];
    subject.platform.ipc.handle("bridge:sparse", (_event, list: unknown[]) => { received.push(list); return list; });
    try {
      const frame = await pageFrame();
      const answers = await frame.evaluate(`Promise.all([2 ** 24, 2 ** 32 - 1].map(async (length) => {
        const list = []; list[0] = "first"; list[length - 1] = "last";
        try {
          const back = await conformance.invoke("bridge:sparse", list);
          return [back.length, Object.keys(back).length, back[length - 1]];
        } catch (error) { return error.message; }
      }))`);
      expect(answers).toEqual([[2 ** 24, 2, "last"], "An object could not be cloned."]);
      expect(received.map((list) => [list.length, Object.keys(list)])).toEqual([[2 ** 24, ["0", String(2 ** 24 - 1)]]]);
    } finally {
      subject.platform.ipc.removeHandler("bridge:sparse");
    }
  });

  it.each<[string, unknown]>([
    ["no message", null],
    ["a number", 5],
    ["a channel that is a number", { kind: "invoke", channel: 7, args: [] }],
    ["arguments that are no list", { kind: "invoke", channel: "bridge:count", args: 5 }],
    ["arguments that only look like a list", { kind: "invoke", channel: "bridge:count", args: { length: 2 } }],
  ])("answers %s on the page's binding with our sentence, and no handler runs", async (_what, message) => {
    let calls = 0;
    subject.platform.ipc.handle("bridge:count", () => { calls += 1; return calls; });
    try {
      const frame = await pageFrame();
      const answer = await frame.evaluate((sent) => (globalThis as any).__brindlowIpc(sent).catch((error: Error) => ({ threw: error.message })), message);
      expect({ answer, calls }).toEqual({ answer: { ok: false, message: PAGE_MESSAGE_UNREADABLE }, calls: 0 });
    } finally {
      subject.platform.ipc.removeHandler("bridge:count");
    }
  });

  it("closes a port handed to a document once the window's main frame shows another, as nobody is left to take its messages", async () => {
    const window = subject.open();
    await window.loadURL(`${subject.site.origin}/fine`);
    const frame = (await subject.driver.browserPage(window.page)).mainFrame();
    await frame.evaluate(() => (globalThis as any).conformance.echoPort("bridge:port"));
    const { port1, port2 } = subject.platform.channels.createMessageChannel();
    let closed = false;
    port1.on("close", () => { closed = true; });
    port1.start();
    window.page.postMessage("bridge:port", null, [port2]);
    await expect.poll(() => frame.evaluate(() => (globalThis as any).conformance.received().length)).toBe(1);
    // A move inside the document keeps it.
    await frame.evaluate(() => { history.pushState(null, "", "#moved"); });
    await window.loadURL(`${subject.site.origin}/fine#again`);
    expect(closed).toBe(false);
    await window.loadURL(`${subject.site.origin}/elsewhere`);
    await expect.poll(() => closed).toBe(true);
    window.destroy();
  });

  it("takes a handed port's messages and close only from the document it was handed to, not a frame that guesses its number", async () => {
    const window = subject.open();
    await window.loadURL(`${subject.site.origin}/framed`);
    const page = await subject.driver.browserPage(window.page);
    await expect.poll(() => page.frames().length).toBe(2);
    const [main, sub] = [page.mainFrame(), page.frames().find((frame) => frame !== page.mainFrame())!];
    await main.evaluate(() => (globalThis as any).conformance.echoPort("bridge:port"));
    const { port1, port2 } = subject.platform.channels.createMessageChannel();
    const heard: unknown[] = [];
    let closed = false;
    port1.on("message", ({ data }) => heard.push(data));
    port1.on("close", () => { closed = true; });
    port1.start();
    window.page.postMessage("bridge:port", null, [port2]);
    await expect.poll(() => main.evaluate(() => (globalThis as any).conformance.received().length)).toBe(1);
    // The port's number is small and easy to guess; the sub-frame has the same binding.
    await sub.evaluate(async () => {
      const send = (globalThis as any).__brindlowIpc;
      for (let id = 1; id <= 8; id += 1) await send({ kind: "port", id, data: "forged" }).catch(() => undefined);
      for (let id = 1; id <= 8; id += 1) await send({ kind: "port-close", id }).catch(() => undefined);
    });
    port1.postMessage("hello");
    await expect.poll(() => heard).toEqual([{ echo: "hello" }]);
    expect(closed).toBe(false);
    window.destroy();
  });
});

describe.skipIf(!chromiumAvailable)("what a page keeps of its messages", () => {
  const MESSAGES = 60;
  const MESSAGE_BYTES = 1024 * 1024;
  let folder = "";
  let subject: Awaited<ReturnType<typeof chromiumSubject>>;
  beforeAll(async () => {
    // The browser with the page's own collector at hand, as the tally is only true after a collection.
    folder = mkdtempSync(path.join(tmpdir(), "brindlow-bridge-heap-"));
    const browser = path.join(folder, "chromium");
    writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(findChromium({ pathVariable: process.env.PATH ?? "" }))} --js-flags=--expose-gc --enable-precise-memory-info "$@"\n`);
    chmodSync(browser, 0o755);
    subject = await chromiumSubject({ chromiumPath: browser });
    subject.platform.ipc.handle("bridge:heavy-answer", (_event, seq: number) => ({ seq, text: heavyText(seq) }));
  });
  afterAll(async () => {
    subject?.platform.ipc.removeHandler("bridge:heavy-answer");
    await subject?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each one of its own, as a session with every change is.
  const heavyText = (seq: number) => `${seq}:`.padEnd(MESSAGE_BYTES, "x");
  const expected = Array.from({ length: MESSAGES }, (_, seq) => [seq, MESSAGE_BYTES]);

  it.each([
    ["messages sent to it", async (window: AppWindow, frame: PwFrame) => {
      await frame.evaluate(() => (globalThis as any).conformance.tally("bridge:heavy"));
      for (let seq = 0; seq < MESSAGES; seq += 1) window.page.send("bridge:heavy", { seq, text: heavyText(seq) });
      await expect.poll(() => frame.evaluate(() => (globalThis as any).conformance.tallied()), { timeout: 60_000 }).toHaveLength(MESSAGES);
      return frame.evaluate(() => (globalThis as any).conformance.tallied());
    }],
    ["answers to its invokes", async (_window: AppWindow, frame: PwFrame) => frame.evaluate(async (count) => {
      const heard: [number, number][] = [];
      for (let seq = 0; seq < count; seq += 1) {
        const answer = await (globalThis as any).conformance.invoke("bridge:heavy-answer", seq);
        heard.push([answer.seq, answer.text.length]);
      }
      return heard;
    }, MESSAGES)],
  ])("keeps none of the %s once they are handled, each whole and in order", async (_what, carry) => {
    const window = subject.open();
    try {
      await window.loadURL(`${subject.site.origin}/fine`);
      const { frame, heap } = await heapOf(window);
      const before = await heap();
      expect(await carry(window, frame)).toEqual(expected);
      // Before, the renderer kept twice every message's size for each message, after any collection.
      expect(await heap() - before).toBeLessThan(3 * MESSAGE_BYTES);
    } finally {
      window.destroy();
    }
  }, 120_000);

  const heapOf = async (window: AppWindow) => {
    const frame = (await subject.driver.browserPage(window.page)).mainFrame();
    const heap = () => frame.evaluate(() => { (globalThis as any).gc(); return (performance as any).memory.usedJSHeapSize as number; });
    return { frame, heap };
  };
});
