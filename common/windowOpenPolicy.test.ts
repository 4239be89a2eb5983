import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { WindowOpenDetails } from "../platform/types.ts";
import { BLANK_PAGE_SCRIPT, makeWindowOpenHandler, OS_HANDLED_SCHEMES } from "./windowOpenPolicy.ts";

const APP = "http://localhost:34567";
const details = (url: unknown): WindowOpenDetails => ({ url, frameName: "", disposition: "new-window", features: "" }) as WindowOpenDetails;

describe("makeWindowOpenHandler", () => {
  it.each<[label: string, url: unknown, opened: string | null]>([
    ["no address", undefined, null],
    ["an empty address", "", null],
    ["not a text", 42, null],
    ["a web address", "https://example.com/docs?q=1", "https://example.com/docs?q=1"],
    ["a web address, normalised", "HTTPS://Example.COM:443/Docs", "https://example.com/Docs"],
    ["the loopback number (not the app)", "http://127.0.0.1:34567/home", "http://127.0.0.1:34567/home"],
    ["a web address with credentials", "https://user:secret@example.com/", null],
    ["a web address with a user name", "https://user@example.com/", null],
    ["a web address with a space", "https://example.com/a b", null],
    ["a web address with a backslash", "https://example.com\\@evil.example/", null],
    ["a web address with a line break", "https://example.com/\r\nx", null],
    ["a mail address", "mailto:someone@example.com", "mailto:someone@example.com"],
    ["a mail address in upper case", "MAILTO:someone@example.com", "mailto:someone@example.com"],
    ["a mail address with a subject", "mailto:someone@example.com?subject=Hello there", "mailto:someone@example.com?subject=Hello%20there"],
    ["a mail address with a header injected", "mailto:someone@example.com?subject=x\r\nBcc: all@example.com", null],
    ["a mail address with a control character", "mailto:someone@example.com\u0007", null],
    ["a mail address with DEL", "mailto:someone@example.com\u007f", null],
    ["a mail address with credentials", "mailto://user:secret@example.com/", null],
    ["a telephone number", "tel:+15551234", "tel:+15551234"],
    ["a file address", "file:///etc/passwd", null],
    ["a script address", "javascript:alert(1)", null],
    ["another scheme", "ftp://example.com/file", null],
    ["a blank page with a fragment", "about:blank#x", null],
    ["a scheme after a leading space", " https://example.com/", null],
  ])("denies %s and opens %s", (_label, url, opened) => {
    const openExternal = vi.fn();
    const answer = makeWindowOpenHandler(APP, openExternal)(details(url));
    expect(answer).toEqual({ action: "deny" });
    expect(openExternal.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it.each([`${APP}/home`, "HTTP://LOCALHOST:34567/agent-popup?chrome=off"])("opens the app page %s as a window", (url) => {
    const openExternal = vi.fn();
    expect(makeWindowOpenHandler(APP, openExternal)(details(url))).toEqual({ action: "allow" });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it("opens a blank page sandboxed and isolated, with the blank-page script instead of the bridge", () => {
    const answer = makeWindowOpenHandler(APP, vi.fn())(details("about:blank"));
    expect(answer).toEqual({
      action: "allow",
      overrideBrowserWindowOptions: {
        webPreferences: { preload: BLANK_PAGE_SCRIPT, contextIsolation: true, sandbox: true, nodeIntegration: false },
      },
    });
    expect(BLANK_PAGE_SCRIPT).toMatch(/blankPage\.ts$/);
  });

  it("keeps the app address it was made with", () => {
    const handler = makeWindowOpenHandler("http://localhost:34570", vi.fn());
    expect(handler(details(`${APP}/home`))).toEqual({ action: "deny" });
    expect(handler(details("http://localhost:34570/home"))).toEqual({ action: "allow" });
  });

  it("ignores an opener that rejects", async () => {
    const handler = makeWindowOpenHandler(APP, () => Promise.reject(new Error("no mail program")));
    expect(handler(details("mailto:a@example.com"))).toEqual({ action: "deny" });
    await new Promise((resolve) => setImmediate(resolve));
  });

  it.each([["https://x", true], ["HTTP://x", true], ["Mailto:x", true], ["tel:1", true], ["telnet:x", false], ["xhttps://x", false]])(
    "OS_HANDLED_SCHEMES on %s is %s", (url, matched) => {
      expect(OS_HANDLED_SCHEMES.test(url)).toBe(matched);
    },
  );
});

describe("the policy on a headless page", () => {
  it("opens app pages and blank pages as windows and hands links to the operating system", async () => {
    const { platform, driver } = createHeadlessPlatform();
    driver.respond(() => true, { body: "" });
    const window = platform.windows.create({ show: false });
    window.page.setWindowOpenHandler(makeWindowOpenHandler(APP, (url) => platform.shell.openExternal(url)));
    await window.loadURL(`${APP}/home`);

    const blank = driver.openWindowFromPage(window.page, { url: "about:blank" });
    expect(blank.window && driver.windowState(blank.window).options.webPreferences).toEqual({
      preload: BLANK_PAGE_SCRIPT, contextIsolation: true, sandbox: true, nodeIntegration: false,
    });
    expect(driver.openWindowFromPage(window.page, { url: `${APP}/agent-popup` }).window).not.toBeNull();
    expect(driver.openWindowFromPage(window.page, { url: "mailto:team@example.com" }).window).toBeNull();
    expect(driver.openWindowFromPage(window.page, { url: "file:///etc/passwd" }).window).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(driver.opened).toEqual([{ kind: "external", target: "mailto:team@example.com" }]);
  });
});
