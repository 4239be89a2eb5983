// Shared fixtures of the main window, splash and reveal tests: a headless
// platform whose feature timers only move when the test says so, and a small
// real app server on loopback.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { TimerHandle } from "../platform/types.ts";
import { createManualTimers } from "./platformTimers.ts";

/** Lets settled promises run their callbacks and pending I/O finish one turn. */
export async function flush(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A headless platform plus manual timers for the code under test (`schedule`,
 * `unschedule`, `now`); the platform's own page loads keep real time.
 */
export function createWindowFixture(options: HeadlessPlatformOptions = {}) {
  const { platform, driver } = createHeadlessPlatform(options);
  // Closing the last window must not end the app in these tests.
  platform.app.on("window-all-closed", () => {});
  const manual = createManualTimers();
  return {
    platform,
    driver,
    manual,
    now: () => manual.clock.now(),
    schedule: (fn: () => void, ms: number) => manual.timers.setTimeout(fn, ms),
    unschedule: (handle: unknown) => manual.timers.clearTimeout(handle as TimerHandle),
    /** A promise that settles when the manual clock reaches `ms` from now. */
    after(ms: number): Promise<void> {
      return new Promise((resolve) => { manual.timers.setTimeout(resolve, ms); });
    },
  };
}

export interface AppServer {
  /** "http://localhost:${port}" */
  url: string;
  /** Paths requested, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** The workspace web app's pages the main window loads, with their titles. */
export const APP_PAGES: Record<string, string> = {
  "/home": "Home",
  "/auth": "Sign in",
  "/skills": "Skills",
  "/automation": "Automation",
};

export async function startAppServer(): Promise<AppServer> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    hits.push(pathname);
    const title = APP_PAGES[pathname];
    if (!title) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found.");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
