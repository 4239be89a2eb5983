import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../types.ts";
import { chromiumAvailable, chromiumSubject } from "../../test/platformSubjects.ts";
import { decodeClone, encodeClone } from "./pageRuntime.ts";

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
});
