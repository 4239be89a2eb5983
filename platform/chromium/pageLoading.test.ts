import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NavigationEvent } from "../types.ts";
import { chromiumAvailable, chromiumSubject } from "../../test/platformSubjects.ts";

/** Waits for what a real browser reaches in its own time. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe.skipIf(!chromiumAvailable)("a server's redirect in a Chromium window", () => {
  let subject: Awaited<ReturnType<typeof chromiumSubject>>;
  let app: Awaited<ReturnType<typeof listen>>;
  let outside: Awaited<ReturnType<typeof listen>>;
  const outsideHits: string[] = [];
  beforeAll(async () => {
    subject = await chromiumSubject();
    outside = await listen((request, response) => {
      // The browser asks a page it showed for its icon in its own time.
      if (request.url !== "/favicon.ico") outsideHits.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" }).end("<title>Outside</title>");
    });
    app = await listen((request, response) => {
      if (request.url === "/hop") response.writeHead(302, { location: `${outside.origin}/landed` }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end("<title>App</title>");
    });
  });
  afterAll(async () => {
    await subject?.stop();
    for (const { server } of [app, outside]) if (server) await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ["the page's own move", true],
    ["the page's own move", false],
    ["the host's load", true],
    ["the host's load", false],
  ] as const)("asks will-redirect before %s follows it, refused %s", async (what, refuse) => {
    const by = what === "the host's load" ? "host" : "page";
    outsideHits.length = 0;
    const window = subject.open();
    await window.loadURL(`${app.origin}/start`);
    const asked: [string, boolean][] = [];
    window.page.on("will-redirect", (event: NavigationEvent) => {
      asked.push([event.url, event.isMainFrame]);
      if (refuse) event.preventDefault();
    });
    const failed: number[] = [];
    window.page.on("did-fail-load", (code) => failed.push(code));
    let load: Promise<unknown> = Promise.resolve();
    if (by === "host") load = window.loadURL(`${app.origin}/hop`).catch((error: Error) => error.message);
    else await (await subject.driver.browserPage(window.page)).mainFrame().evaluate(() => { location.href = "/hop"; });
    if (refuse) await until(() => failed.length > 0, "the refused redirect's end");
    else await until(() => window.page.getURL() === `${outside.origin}/landed` && !window.page.isLoading(), "the redirect's end");
    await load;
    expect(asked).toEqual([[`${outside.origin}/landed`, true]]);
    expect(outsideHits).toEqual(refuse ? [] : ["/landed"]);
    if (refuse) expect(window.page.getURL()).not.toBe(`${outside.origin}/landed`);
    window.destroy();
  });
});
