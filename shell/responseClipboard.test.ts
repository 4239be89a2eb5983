import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { IpcEvent } from "../platform/types.ts";
import { fakeFrame, fakeIpc, fakePage, messageFrom } from "../test/bridgeFakes.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import {
  COPY_RESPONSE_CHANNEL, COPY_RESPONSE_MESSAGES, MAX_RESPONSE_HTML, MAX_RESPONSE_TEXT, registerResponseClipboard,
} from "./responseClipboard.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";

const APP = "http://localhost:34567";

function setUp() {
  const ipc = fakeIpc();
  const { clipboard } = createHeadlessPlatform().platform;
  clipboard.write({ text: "what was there", html: "<i>before</i>" });
  registerResponseClipboard({ registry: ipc, clipboard, isAppOrigin: makeIsAppOrigin(() => APP) });
  const copy = (payload: unknown, event: IpcEvent = messageFrom(fakePage(`${APP}/chat`))) =>
    ipc.request(COPY_RESPONSE_CHANNEL, event, payload);
  return { clipboard, copy };
}

describe("copying a response", () => {
  it("replaces the clipboard with the text and the HTML in one write, answering nothing", async () => {
    const { clipboard, copy } = setUp();
    await expect(copy({ text: "Total: 900", html: "<p><b>Total:</b> 900</p>" })).resolves.toBeUndefined();
    expect(clipboard.readText()).toBe("Total: 900");
    expect(clipboard.readHTML()).toBe("<p><b>Total:</b> 900</p>");
    expect(clipboard.availableFormats()).toEqual(["text/plain", "text/html"]);
  });

  it.each([
    ["an empty html beside a real text", { text: "Done.", html: "" }],
    ["a text of exactly 2,000,000 characters", { text: "a".repeat(MAX_RESPONSE_TEXT), html: "" }],
    ["an html of exactly 8,000,000 characters", { text: "a", html: "b".repeat(MAX_RESPONSE_HTML) }],
  ])("copies %s", async (_label, payload) => {
    const { clipboard, copy } = setUp();
    await copy(payload);
    expect(clipboard.readText()).toBe(payload.text);
    expect(clipboard.readHTML()).toBe(payload.html);
  });

  it.each([
    ["only white space", { text: " \n\t ", html: "<p></p>" }],
    ["a text one character too long", { text: "a".repeat(MAX_RESPONSE_TEXT + 1), html: "" }],
    ["an html one character too long", { text: "a", html: "b".repeat(MAX_RESPONSE_HTML + 1) }],
    ["no html", { text: "Done." }],
    ["a text that is not text", { text: 42, html: "" }],
    ["no payload", undefined],
    ["a bare text", "Done."],
  ])("refuses %s and leaves the clipboard alone", async (_label, payload) => {
    const { clipboard, copy } = setUp();
    await expect(copy(payload)).rejects.toThrow(COPY_RESPONSE_MESSAGES.invalid);
    expect(clipboard.readText()).toBe("what was there");
    expect(clipboard.readHTML()).toBe("<i>before</i>");
  });

  it.each([
    ["another origin", () => messageFrom(fakePage("https://evil.example/"))],
    ["a sub-frame of an app page", () => messageFrom(fakePage(`${APP}/chat`), fakeFrame(`${APP}/embed`, false))],
    ["no frame", () => messageFrom(fakePage(`${APP}/chat`), null)],
  ])("refuses a sender from %s", async (_label, event) => {
    const { clipboard, copy } = setUp();
    await expect(copy({ text: "Done.", html: "" }, event())).rejects.toThrow(COPY_RESPONSE_MESSAGES.sender);
    expect(clipboard.readText()).toBe("what was there");
  });
});

describe("the wired host's response clipboard", () => {
  let host: WiredHost | undefined;
  afterEach(() => {
    if (!host) return;
    host.platform.app.quit();
    for (const win of host.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(host.root, { recursive: true, force: true });
    host = undefined;
  });

  it("copies for app pages, and the trusted registry turns other pages away first", async () => {
    const t = (host = await startWiredHost());
    expect(await t.ready()).toBe("complete");
    const app = t.platform.windows.create({ show: false });
    await app.loadURL(`${t.appUrl}/chat`);
    await t.driver.pageIpc(app.page).invoke(COPY_RESPONSE_CHANNEL, { text: "Hello", html: "<p>Hello</p>" });
    expect(t.platform.clipboard.readHTML()).toBe("<p>Hello</p>");

    const web = t.platform.windows.create({ show: false });
    t.driver.respond("https://evil.example", { status: 200, body: "<title>x</title>" });
    await web.loadURL("https://evil.example/");
    await expect(t.driver.pageIpc(web.page).invoke(COPY_RESPONSE_CHANNEL, { text: "Bye", html: "" })).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(t.platform.clipboard.readText()).toBe("Hello");
  });
});
