import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { fakePage } from "../test/bridgeFakes.ts";
import { installNavigationGuard } from "./navigationGuard.ts";

const APP = "http://localhost:34567";
const SIGN_IN = "https://accounts.google.com/o/oauth2/v2/auth?client_id=x";

type Row = [frame: "main" | "sub", target: string, allowOAuth: boolean, cancelled: boolean, opened: string | null];

describe("installNavigationGuard", () => {
  it.each<Row>([
    // the main frame
    ["main", `${APP}/home`, false, false, null],
    ["main", "HTTP://LOCALHOST:34567/auth", false, false, null],
    ["main", SIGN_IN, true, false, null],
    ["main", "https://accounts.google.com:443/signin", true, false, null],
    ["main", SIGN_IN, false, true, SIGN_IN],
    ["main", "https://accounts.google.com:8443/signin", true, true, "https://accounts.google.com:8443/signin"],
    ["main", "http://accounts.google.com/signin", true, true, "http://accounts.google.com/signin"],
    ["main", "http://127.0.0.1:34567/home", false, true, "http://127.0.0.1:34567/home"],
    ["main", "HTTPS://Example.COM/Docs", false, true, "https://example.com/Docs"],
    ["main", "https://user:secret@example.com/", true, true, null],
    ["main", "https://example.com/a b", false, true, null],
    ["main", "https://example.com/\u0000", false, true, null],
    ["main", "https://example.com\\@evil.example/", false, true, null],
    ["main", "mailto:someone@example.com", false, true, null],
    ["main", "tel:+15551234", false, true, null],
    ["main", "file:///etc/passwd", false, true, null],
    // sub-frames
    ["sub", "https://www.youtube.com/embed/abc", false, false, null],
    ["sub", "about:blank", false, false, null],
    ["sub", SIGN_IN, false, false, null],
    ["sub", `${APP}/home`, true, true, null],
    ["sub", "HTTP://LOCALHOST:34567/settings", false, true, null],
  ])("%s frame → %s (sign-in allowed: %s): cancelled %s, opened %s", (frame, target, allowOAuth, cancelled, opened) => {
    const page = fakePage(`${APP}/home`);
    const openExternal = vi.fn();
    installNavigationGuard(page, { appUrl: () => APP, openExternal, allowOAuth });
    const event = frame === "main" ? "will-navigate" : "will-frame-navigate";
    expect(page.navigate(event, target, frame === "main")).toBe(cancelled);
    expect(openExternal.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it("guards server redirects of every frame", () => {
    const page = fakePage(`${APP}/home`);
    const openExternal = vi.fn();
    installNavigationGuard(page, { appUrl: APP, openExternal });
    expect(page.navigate("will-redirect", "https://example.com/", true)).toBe(true);
    expect(page.navigate("will-redirect", `${APP}/home`, false)).toBe(true);
    expect(page.navigate("will-redirect", `${APP}/home`, true)).toBe(false);
    expect(openExternal.mock.calls).toEqual([["https://example.com/"]]);
  });

  it("leaves the main frame's will-frame-navigate to will-navigate, so an address opens once", () => {
    const page = fakePage(`${APP}/home`);
    const openExternal = vi.fn();
    installNavigationGuard(page, { appUrl: APP, openExternal });
    page.navigate("will-navigate", "https://example.com/", true);
    page.navigate("will-frame-navigate", "https://example.com/", true);
    expect(openExternal).toHaveBeenCalledOnce();
  });

  it("asks whether sign-in hosts are allowed at each navigation", () => {
    const page = fakePage(`${APP}/home`);
    let isMainWindow = false;
    installNavigationGuard(page, { appUrl: APP, allowOAuth: () => isMainWindow });
    expect(page.navigate("will-navigate", SIGN_IN, true)).toBe(true);
    isMainWindow = true;
    expect(page.navigate("will-navigate", SIGN_IN, true)).toBe(false);
  });

  it("uses the app address in force at each navigation", () => {
    const page = fakePage(`${APP}/home`);
    let port = 34567;
    installNavigationGuard(page, { appUrl: () => `http://localhost:${port}` });
    port = 34570;
    expect(page.navigate("will-navigate", "http://localhost:34567/home", true)).toBe(true);
    expect(page.navigate("will-navigate", "http://localhost:34570/home", true)).toBe(false);
  });

  it("ignores an opener that throws or rejects, and opens nothing by default", async () => {
    const page = fakePage(`${APP}/home`);
    installNavigationGuard(page, { appUrl: APP, openExternal: () => { throw new Error("no browser"); } });
    expect(page.navigate("will-navigate", "https://example.com/", true)).toBe(true);

    const other = fakePage(`${APP}/home`);
    installNavigationGuard(other, { appUrl: APP, openExternal: () => Promise.reject(new Error("no browser")) });
    expect(other.navigate("will-navigate", "https://example.com/", true)).toBe(true);
    await new Promise((resolve) => setImmediate(resolve)); // an unhandled rejection would fail the run here

    const quiet = fakePage(`${APP}/home`);
    installNavigationGuard(quiet, { appUrl: APP });
    expect(quiet.navigate("will-navigate", "https://example.com/", true)).toBe(true);
  });
});

describe("the guard on a headless page", () => {
  async function guardedPage(allowOAuth: boolean) {
    const { platform, driver } = createHeadlessPlatform();
    driver.respond(() => true, { body: "" });
    driver.respond(`${APP}/moved`, { status: 302, headers: { location: "https://example.com/elsewhere" } });
    const window = platform.windows.create({ show: false });
    installNavigationGuard(window.page, { appUrl: () => APP, openExternal: (url) => platform.shell.openExternal(url), allowOAuth });
    await window.loadURL(`${APP}/home`);
    return { platform, driver, window, page: window.page, external: () => driver.opened.filter((entry) => entry.kind === "external").map((entry) => entry.target) };
  }

  it("cancels a page's own navigation away from the app and opens the address once in the browser", async () => {
    const { driver, page, external } = await guardedPage(false);
    expect(await driver.navigate(page, "https://example.com/docs")).toBe("cancelled");
    expect(await driver.navigate(page, SIGN_IN)).toBe("cancelled");
    expect(await driver.navigate(page, `${APP}/settings`)).toBe("loaded");
    expect(external()).toEqual(["https://example.com/docs", SIGN_IN]);
  });

  it("lets the main window go to a sign-in host", async () => {
    const { driver, page, external } = await guardedPage(true);
    expect(await driver.navigate(page, SIGN_IN)).toBe("loaded");
    expect(page.getURL()).toBe(SIGN_IN);
    expect(external()).toEqual([]);
  });

  it("stops a server redirect out of the app", async () => {
    const { window, page, external } = await guardedPage(false);
    await expect(window.loadURL(`${APP}/moved`)).rejects.toThrow();
    expect(page.getURL()).toBe(`${APP}/home`);
    expect(external()).toEqual(["https://example.com/elsewhere"]);
  });

  it("keeps a sub-frame off the app's origin but lets it show other sites", async () => {
    const { driver, page, external } = await guardedPage(false);
    driver.pageIpc(page, { isMainFrame: false, frameUrl: "about:blank" });
    const [frame] = driver.subFrames(page);
    expect(driver.navigateFrame(page, frame, "https://www.youtube.com/embed/abc")).toBe("loaded");
    expect(driver.navigateFrame(page, frame, `${APP}/home`)).toBe("cancelled");
    expect(external()).toEqual([]);
  });
});
