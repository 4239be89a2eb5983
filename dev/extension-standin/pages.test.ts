// The stand-in in a real Chromium, behind the host's bridge, against pages that do what real
// sites do: the tabs a session's action opened are gone when the page's session ends.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOnPath, launchWithExtension, standinCopy, type ExtensionBrowser } from "../../test/chromiumExtension.ts";
import { startBridge, until, type BridgeUnderTest } from "../../test/extensionClients.ts";

const CHROMIUM = chromiumOnPath();

/** The little of the extension API the test uses inside the extension's worker. */
declare const chrome: { tabs: { query(info: object): Promise<{ url?: string; pendingUrl?: string }[]>; discard(id: number): Promise<unknown> } };

const PAGES: Record<string, string> = {
  "/blank-link": `<a id="go" href="/child/blank" target="_blank">next</a>`,
  "/popup": `<button id="go" onclick="window.open('/child/popup')">open</button>`,
  "/form": `<form method="post" action="/redirect/3" target="_blank"><button id="go">send</button></form>`,
  "/auto-popup": `<script>window.open("/child/auto")</script>`,
  "/self-closing": `<script>setTimeout(() => window.close(), 50)</script>`,
  "/leave-guard": `<input id="field"><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }); alert = () => { throw new Error("no"); };</script>`,
};

describe.skipIf(!CHROMIUM)("a session's tabs in Chromium", () => {
  let t: BridgeUnderTest;
  let site: Server;
  let base: string;
  /** The same server under another origin, for a frame of another site. */
  let other: string;
  let browser: ExtensionBrowser;
  let folder: string;

  beforeAll(async () => {
    site = createServer((request, response) => {
      const path = request.url ?? "";
      if (path.startsWith("/redirect/")) {
        const left = Number(path.slice("/redirect/".length));
        response.writeHead(303, { location: left > 0 ? `/redirect/${left - 1}` : "/child/redirected" }).end();
        return;
      }
      if (path === "/file") { response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=f.bin" }).end("bytes"); return; }
      if (path === "/framed") { response.setHeader("content-type", "text/html"); response.end(`<iframe src="${other}/framed-inner"></iframe>`); return; }
      if (path === "/framed-inner") { response.setHeader("content-type", "text/html"); response.end(`<a id="go" href="${base}/child/framed" target="_blank">next</a>`); return; }
      if (path === "/never-ends") { response.writeHead(200, { "content-type": "text/html" }); response.write("<title>slow</title>"); return; }
      response.setHeader("content-type", "text/html");
      response.end(PAGES[path] ?? `<title>${path}</title>`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // A made-up site, not "localhost": that may name ::1 first, where another program can hold the same port.
    other = `http://frame.brindlow.test:${(site.address() as AddressInfo).port}`;
    t = await startBridge();
    folder = standinCopy(t.port);
    // Made-up sites are this server too.
    browser = await launchWithExtension(CHROMIUM!, folder, [`--host-resolver-rules=MAP *.brindlow.test 127.0.0.1:${(site.address() as AddressInfo).port}`]);
    await until(() => t.bridge.getExtensionVersion() !== null, "the extension's hello", 15_000);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  const urls = () => browser.context.pages().map((page) => page.url());
  const pageAt = (url: string) => browser.context.pages().find((page) => page.url() === url);

  it.each([
    ["a link with target _blank", "/blank-link"],
    ["a page that opens a window", "/popup"],
    ["a form that posts to a new tab and is redirected three times", "/form"],
    ["a link in a frame of another site", "/framed"],
  ])("closes the tab that %s opened from a session's tab", async (_name, path) => {
    const owner = `page:${path}`;
    const opened = await t.bridge.callOwnedExtension(owner, "open", { session: "s", url: `${base}${path}` });
    expect(opened).toMatchObject({ ok: true });
    await until(() => pageAt(`${base}${path}`) !== undefined, "the session's tab", 10_000);
    const page = pageAt(`${base}${path}`)!;
    await page.waitForLoadState();
    const frame = path === "/framed" ? page.frameLocator("iframe") : page;
    await frame.locator("#go").click();
    await until(() => urls().some((url) => url.startsWith(`${base}/child/`)), "the opened tab", 10_000);
    await t.bridge.closeOwnerSessions(owner);
    await until(() => !urls().some((url) => url.startsWith(base)), "the session's tabs to close", 10_000).catch((error) => { throw new Error(`${error.message}: ${urls().join(" ")}`); });
  });

  /** The URLs of every tab the browser holds, discarded ones too, which have no page. */
  async function tabUrls(): Promise<string[]> {
    const [worker] = browser.context.serviceWorkers();
    return worker!.evaluate(async () => (await chrome.tabs.query({})).map((tab) => tab.pendingUrl || tab.url || ""));
  }

  it("closes a tab whose page guards its unload once the user typed in it, without a dialog holding the close", async () => {
    const owner = "page:guarded";
    expect(await t.bridge.callOwnedExtension(owner, "open", { session: "s", url: `${base}/leave-guard` })).toMatchObject({ ok: true });
    await until(() => pageAt(`${base}/leave-guard`) !== undefined, "the session's tab", 10_000);
    const page = pageAt(`${base}/leave-guard`)!;
    const dialogs: string[] = [];
    // Listened to, a dialog waits for an answer as it would for a user who is elsewhere.
    page.on("dialog", (dialog) => { dialogs.push(dialog.type()); });
    await page.locator("#field").fill("half a message");
    const closing = t.bridge.callOwnedExtension(owner, "close_tabs", { session: "s" });
    // The bridge's clock is the test's: the close is answered by the browser, not by its time-out.
    expect(await closing).toEqual({ ok: true, data: { closed: 1 }, error: undefined });
    expect(dialogs).toEqual([]);
    expect((await tabUrls()).filter((url) => url.startsWith(base))).toEqual([]);
  });

  it("closes a session's tab the browser discarded to save memory", async () => {
    const owner = "page:discarded";
    const opened = await t.bridge.callOwnedExtension(owner, "open", { session: "s", url: `${base}/child/discarded` });
    await until(() => pageAt(`${base}/child/discarded`) !== undefined, "the session's tab", 10_000);
    const [worker] = browser.context.serviceWorkers();
    await worker!.evaluate((id) => chrome.tabs.discard(id), (opened.data as { tabId: number }).tabId);
    expect(await t.bridge.callOwnedExtension(owner, "close_tabs", { session: "s" })).toMatchObject({ ok: true, data: { closed: 1 } });
    expect((await tabUrls()).filter((url) => url.startsWith(base))).toEqual([]);
  });

  it("reports the site the active tab goes to, as the user follows a link or types an address", async () => {
    const sites: (string | null)[] = [];
    const stop = t.bridge.onSiteChanged((site) => { sites.push(site?.hostname ?? null); });
    t.bridge.setSiteObservation(true);
    const page = await browser.context.newPage();
    try {
      for (const host of ["one.brindlow.test", "two.brindlow.test"]) {
        await page.goto(`http://${host}/`);
        await until(() => sites.at(-1) === host, `the site ${host}`, 10_000).catch((error) => { throw new Error(`${error.message}: ${JSON.stringify(sites)}`); });
      }
    } finally {
      stop();
      t.bridge.setSiteObservation(false);
      await page.close();
    }
  });

  it("closes every kind of page a session opened, and answers for one that closed itself", async () => {
    const owner = "page:kinds";
    for (const path of ["/self-closing", "/leave-guard", "/never-ends", "/redirect/3", "/file", "/auto-popup"]) {
      expect(await t.bridge.callOwnedExtension(owner, "open", { session: "s", url: `${base}${path}` })).toMatchObject({ ok: true });
    }
    await until(() => urls().includes(`${base}/child/redirected`) && urls().includes(`${base}/never-ends`) && urls().includes(`${base}/child/auto`), "the pages", 10_000).catch((error) => { throw new Error(`${error.message}: ${urls().join(" ")}`); });
    const closed = await t.bridge.callOwnedExtension(owner, "close_tabs", { session: "s" });
    expect(closed).toMatchObject({ ok: true });
    await until(() => !urls().some((url) => url.startsWith(base)), "the session's tabs to close", 10_000).catch((error) => { throw new Error(`${error.message}: ${urls().join(" ")}`); });
  });
});
