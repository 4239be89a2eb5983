import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { format } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, chromiumSubject } from "../../test/platformSubjects.ts";

// The browser library's transport on Chromium's debugging pipe, as the project's patch makes it.
interface PipeTransport {
  onmessage?: (message: unknown) => void;
  _maxMessageBytes: number;
  _pendingBuffers: Buffer[];
  _skipping: { head: Buffer; tail: Buffer } | null;
}
const require = createRequire(import.meta.url);
const { server } = require("playwright-core/lib/coreBundle") as { server: { PipeTransport: new (write: unknown, read: unknown) => PipeTransport } };
const { debug } = require("playwright-core/lib/utilsBundle") as { debug: { enable(names: string): void; disable(): string; log: (...args: unknown[]) => void } };

const MIB = 1024 * 1024;
const SESSION = "5F13781A37022914FD9FC92816B829EF";
const nul = Buffer.from([0]);
const framed = (...messages: (string | Buffer)[]) => Buffer.concat(messages.flatMap((message) => [Buffer.from(message), nul]));
/** An event as Chromium writes it, its text padded so that the whole message is `bytes` long. */
const consoleEvent = (bytes: number) => {
  const around = `{"method":"Runtime.consoleAPICalled","params":{"args":[{"type":"string","value":""}]},"sessionId":"${SESSION}"}`;
  return around.replace('"value":""', `"value":"${"x".repeat(bytes - around.length)}"`);
};
const answer = (id: number, bytes: number, sessionId: string | null) => {
  const around = `{"id":${id},"result":{"result":{"type":"string","value":""}}${sessionId ? `,"sessionId":"${sessionId}"` : ""}}`;
  return around.replace('"value":""', `"value":"${"y".repeat(bytes - around.length)}"`);
};
const cut = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, n) => bytes.subarray(n * size, (n + 1) * size));
const small = JSON.stringify({ id: 2, result: { text: "é a\u0000b 😀" }, sessionId: SESSION });
const passedOver = (what: string, bytes: number, bound: number) => `${what} was ${bytes} bytes, longer than the ${bound} bytes its pipe carries; it was passed over.`;

let logged: string[] = [];
beforeAll(() => {
  debug.enable("pw:error");
  debug.log = (...args: unknown[]) => { logged.push(format(...args)); };
});
afterAll(() => { debug.disable(); });

function fakePipe(bound?: number) {
  const read = Object.assign(new EventEmitter(), { readable: true, destroy: () => { read.emit("close"); } });
  const write = Object.assign(new EventEmitter(), { write: () => true, destroy: () => undefined });
  const transport = new server.PipeTransport(write, read);
  if (bound !== undefined) transport._maxMessageBytes = bound;
  const messages: unknown[] = [];
  transport.onmessage = (message) => { messages.push(message); };
  logged = [];
  return {
    transport,
    messages,
    feed: (chunk: Buffer) => { read.emit("data", chunk); },
    settled: () => new Promise<void>((resolve) => setImmediate(resolve)),
  };
}

describe("the browser pipe's transport", () => {
  const BOUND = 1000;
  it.each([
    ["an event past the bound is dropped with a line naming it, and the next message delivered",
      [framed(consoleEvent(1500), small)],
      [JSON.parse(small)],
      [passedOver("The browser's event Runtime.consoleAPICalled", 1500, BOUND)]],
    ["an answer past the bound answers its command as an error, for its id and session, in its place",
      [framed('{"id":1,"result":{}}', answer(7, 4000, SESSION), small)],
      [{ id: 1, result: {} }, { id: 7, error: { code: -32000, message: passedOver("The browser's answer", 4000, BOUND) }, sessionId: SESSION }, JSON.parse(small)],
      [passedOver("The browser's answer to command 7", 4000, BOUND)]],
    ["an answer of the browser's own session past the bound is answered with no session",
      [framed(answer(3, 1200, null))],
      [{ id: 3, error: { code: -32000, message: passedOver("The browser's answer", 1200, BOUND) } }],
      [passedOver("The browser's answer to command 3", 1200, BOUND)]],
    ["messages cut across many chunks, a character's bytes and a NUL-holding text among them, come whole",
      cut(framed(consoleEvent(5000), small, answer(9, 3000, SESSION), small), 7),
      [JSON.parse(small), { id: 9, error: { code: -32000, message: passedOver("The browser's answer", 3000, BOUND) }, sessionId: SESSION }, JSON.parse(small)],
      [passedOver("The browser's event Runtime.consoleAPICalled", 5000, BOUND), passedOver("The browser's answer to command 9", 3000, BOUND)]],
    ["a message of the bound exactly is delivered, one byte more is not",
      [...cut(framed(consoleEvent(BOUND)), 999), framed(consoleEvent(BOUND + 1))],
      [JSON.parse(consoleEvent(BOUND))],
      [passedOver("The browser's event Runtime.consoleAPICalled", BOUND + 1, BOUND)]],
    ["a message past the bound that is neither answer nor event is dropped with a line",
      [framed(`[${"1,".repeat(600)}1]`, small)],
      [JSON.parse(small)],
      [`The browser sent a message of 1203 bytes, longer than the ${BOUND} bytes its pipe carries, neither an answer nor an event; it was passed over.`]],
  ])("%s", async (_case, chunks, delivered, lines) => {
    const pipe = fakePipe(BOUND);
    for (const chunk of chunks) pipe.feed(chunk);
    await pipe.settled();
    expect(pipe.messages).toEqual(delivered);
    expect(logged.map((line) => line.replace(/^.*pw:error /, "").trim())).toEqual(lines);
  });

  it("never holds more than the bound of one message, the real bound too, while it passes one over", async () => {
    // One chunk fed again and again: the pipe's bytes cost the test nothing, what the transport keeps is counted.
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    const pipe = fakePipe();
    const held = () => pipe.transport._pendingBuffers.reduce((sum, part) => sum + part.length, 0)
      + (pipe.transport._skipping ? pipe.transport._skipping.head.length + pipe.transport._skipping.tail.length : 0);
    const [start, end] = ['{"method":"Runtime.consoleAPICalled","params":{"text":"', `"},"sessionId":"${SESSION}"}`];
    pipe.feed(Buffer.from(start));
    let most = 0;
    for (let n = 0; n < (300 * MIB) / chunk.length; n++) {
      pipe.feed(chunk);
      most = Math.max(most, held());
    }
    pipe.feed(framed(end, small));
    await pipe.settled();
    expect(most).toBeLessThanOrEqual(256 * MIB);
    expect(held()).toBe(0);
    expect(pipe.messages).toEqual([JSON.parse(small)]);
    expect(logged.map((line) => line.replace(/^.*pw:error /, "").trim())).toEqual([passedOver("The browser's event Runtime.consoleAPICalled", start.length + 300 * MIB + end.length, 256 * MIB)]);
  });
});

describe.skipIf(!chromiumAvailable)("a page that makes the browser write past what its pipe carries", () => {
  let subject: Awaited<ReturnType<typeof chromiumSubject>>;
  beforeAll(async () => { subject = await chromiumSubject(); });
  afterAll(async () => { await subject?.stop(); });

  it("loses that message alone: the window still answers, and a command whose answer was too long fails", async () => {
    const window = subject.open();
    await window.loadURL(`${subject.site.origin}/fine`);
    const page = await subject.driver.browserPage(window.page);
    const texts: string[] = [];
    page.on("console", (message) => { texts.push(message.text()); });
    // One text of 150 MB logged twice: one event of 300 MB.
    await page.mainFrame().evaluate(`(() => { const big = "x".repeat(150 * 1024 * 1024); console.log(big, big); console.log("after a\\u0000b"); })()`);
    const tooLong = await page.mainFrame().evaluate(`"y".repeat(300 * 1024 * 1024)`).then(() => "answered", () => "failed");
    expect([tooLong, await page.mainFrame().evaluate("1 + 1")]).toEqual(["failed", 2]);
    expect(texts).toEqual(["after a\u0000b"]);
  }, 120_000);
});
