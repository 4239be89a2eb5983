import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/platformTimers.ts";
import { systemTimers } from "../clock.ts";
import { fetchDocument, NET_ERRORS, titleOf } from "./pageLoader.ts";

const load = (address: string) => fetchDocument(new URL(address), { timers: systemTimers, timeoutMs: 5000, signal: new AbortController().signal, network: "loopback" });
const bodyOf = async (address: string) => {
  const answer = await load(address);
  if (answer.kind !== "response") throw new Error(`${address} failed with ${answer.description}`);
  return answer.body;
};

describe("a data address's document", () => {
  // A browser decodes the escapes it can and leaves a stray % as it stands.
  it.each([
    ["data:text/html,<b>100%</b>", "<b>100%</b>"],
    ["data:text/html,50%25 off %zz", "50% off %zz"],
    ["data:text/html;charset=utf-8,caf%C3%A9 %E2%82", "café \ufffd"],
    ["data:text/html;base64,PGI+aGk8L2I+", "<b>hi</b>"],
    ["data:text/html;base64,PGI%2BaGk8L2I%2B", "<b>hi</b>"],
  ])("reads %s", async (address, body) => {
    expect(await bodyOf(address)).toBe(body);
  });
});

describe("a file address's document", () => {
  let folder: string;
  beforeAll(async () => { folder = await mkdtemp(path.join(tmpdir(), "brindlow-page-loader-")); });
  afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

  it("reads a regular file, only up to the bound of a page's document", async () => {
    const page = path.join(folder, "page.html");
    await writeFile(page, "<title>Splash</title>");
    expect(await bodyOf(pathToFileURL(page).href)).toBe("<title>Splash</title>");
    const big = path.join(folder, "big.html");
    await writeFile(big, Buffer.alloc(5 * 1024 * 1024, "a"));
    expect((await bodyOf(pathToFileURL(big).href)).length).toBe(4 * 1024 * 1024);
  });

  // Reading either would never end: a pipe waits for a writer, a device gives without end.
  it.each([
    ["a named pipe", async () => { const fifo = path.join(folder, "pipe"); execFileSync("mkfifo", [fifo]); return fifo; }],
    ["a device", async () => "/dev/zero"],
  ])("refuses %s", async (_kind, make) => {
    expect(await load(pathToFileURL(await make()).href)).toEqual({ kind: "error", code: NET_ERRORS.ERR_ACCESS_DENIED, description: "ERR_ACCESS_DENIED" });
  });
});

describe("an http address's document", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      if (request.url === "/big") { response.end(Buffer.alloc(5 * 1024 * 1024, "a")); return; }
      // Without end: written as fast as the client reads, until it goes.
      const chunk = Buffer.alloc(64 * 1024, "a");
      const more = () => { while (!response.destroyed && response.write(chunk)); };
      response.on("drain", more);
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The time limit never comes: the bound alone ends the read.
  it.each([["a large one", "/big"], ["one that never ends", "/endless"]])("reads %s up to the bound of a page's document", async (_kind, where) => {
    const manual = createManualTimers(0);
    const answer = await fetchDocument(new URL(base + where), { timers: manual.timers, timeoutMs: 5000, signal: new AbortController().signal, network: "loopback" });
    expect(answer.kind === "response" ? [answer.status, answer.body.length] : answer).toEqual([200, 4 * 1024 * 1024]);
  }, 20_000);
});

describe("a document's title", () => {
  it.each([
    ["the first, tags in any case, entities and spaces as a browser reads them", "<head><TITLE lang=en>Chat &amp;\n more</TITLE></head><title>Second</title>", "Chat & more"],
    ["none of a title that never ends", "<title>Open", ""],
    ["none of a page without one", "<p>No title</p>", ""],
    // As a hostile page may send up to the document bound.
    ["none of many openings without an end", "<title>".repeat(500_000), ""],
  ])("is %s", (_case, body, title) => {
    expect(titleOf(body)).toBe(title);
  });
});
