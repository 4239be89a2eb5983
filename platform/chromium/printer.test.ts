import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../headless/index.ts";
import { CHROMIUM_TEXTS, createChromiumLauncher, findChromium } from "./launcher.ts";
import { createChromiumPrinting, PRINT_TEXTS } from "./printer.ts";
import { createThreadPrinting } from "./printThread.ts";

const folder = mkdtempSync(path.join(tmpdir(), "printer-test-"));
const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
const printing = createChromiumPrinting(launcher);
afterAll(async () => {
  await launcher.close();
  rmSync(folder, { recursive: true, force: true });
});

const poppler = (tool: string, pdf: Buffer, ...args: string[]) => {
  const file = path.join(folder, `${tool}-${Math.random()}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync(tool, [...args, file, ...(tool === "pdftotext" ? ["-"] : [])], { encoding: "utf8" });
};

describe("printing markup to PDF in Chromium", () => {
  it("follows the page rule and prints backgrounds", async () => {
    const pdf = await printing.printHtmlToPdf(
      "<style>@page { size: A4; margin: 0 } body { margin: 0; background: #0000ff }</style><p>Page</p>",
      { preferCSSPageSize: true, printBackground: true },
    );
    expect(poppler("pdfinfo", pdf)).toMatch(/Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/);
    const prefix = path.join(folder, `page-${Date.now()}`);
    const source = path.join(folder, "background.pdf");
    writeFileSync(source, pdf);
    execFileSync("pdftoppm", ["-png", "-r", "10", "-f", "1", "-l", "1", source, prefix]);
    const image = readdirSync(folder).find((name) => name.startsWith(path.basename(prefix)))!;
    const { data } = await sharp(readFileSync(path.join(folder, image))).raw().toBuffer({ resolveWithObject: true });
    // Blue throughout, whatever colour profile the renderer applies.
    expect(data[0]).toBeLessThan(60);
    expect(data[1]).toBeLessThan(60);
    expect(data[2]).toBeGreaterThan(150);
  }, 60_000);

  it("numbers pages in a footer template", async () => {
    const pdf = await printing.printHtmlToPdf("<p>One</p><p style='break-before: page'>Two</p>", {
      displayHeaderFooter: true,
      headerTemplate: "<span></span>",
      footerTemplate: "<div style='font-size:10px;width:100%;text-align:center'><span class='pageNumber'></span> / <span class='totalPages'></span></div>",
      margins: { top: 0.5, bottom: 0.7, left: 0.5, right: 0.5 },
    });
    const text = poppler("pdftotext", pdf, "-layout");
    expect(text).toMatch(/1\s*\/\s*2/);
    expect(text).toMatch(/2\s*\/\s*2/);
  }, 60_000);

  it("prints 24 MB of markup with four photos, which no data address could carry", async () => {
    // Noise does not compress: each photo is about 5.8 MB of PNG.
    const photo = async () => (await sharp(randomBytes(1600 * 1200 * 3), { raw: { width: 1600, height: 1200, channels: 3 } })
      .png({ compressionLevel: 1 }).toBuffer()).toString("base64");
    const images = await Promise.all([1, 2, 3, 4].map(photo));
    const html = `<h1>Photos</h1>${images.map((data) => `<img style="width:6in" src="data:image/png;base64,${data}">`).join("")}`;
    expect(html.length).toBeGreaterThan(24_000_000);
    const pdf = await printing.printHtmlToPdf(html, { printBackground: true });
    expect(poppler("pdfinfo", pdf)).toMatch(/Pages:\s+[2-9]/);
    expect(poppler("pdftotext", pdf)).toContain("Photos");
  }, 120_000);

  it("loads nothing else: images, style sheets, fonts, frames and local files are refused", async () => {
    let requests = 0;
    const server = http.createServer((_request, response) => { requests += 1; response.end("x"); });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const local = path.join(folder, "local.png");
    writeFileSync(local, await sharp({ create: { width: 600, height: 600, channels: 3, background: "#ff0000" } }).png().toBuffer());
    try {
      const pdf = await printing.printHtmlToPdf(`
        <link rel="stylesheet" href="${base}/style.css">
        <style>@font-face { font-family: X; src: url(${base}/font.woff2) } p { font-family: X }</style>
        <p>Kept to itself</p><img src="${base}/image.png"><img style="width:6in;height:6in" src="file://${local}"><iframe src="${base}/frame"></iframe>
        <script>document.write("script ran")</script>`);
      const text = poppler("pdftotext", pdf);
      expect(text).toContain("Kept to itself");
      expect(text).not.toContain("script ran");
      // The local red image would cover most of the page; only broken-image marks may show.
      const source = path.join(folder, "refused.pdf");
      writeFileSync(source, pdf);
      const prefix = path.join(folder, `refused-${Date.now()}`);
      execFileSync("pdftoppm", ["-png", "-r", "10", "-f", "1", "-l", "1", source, prefix]);
      const image = readdirSync(folder).find((name) => name.startsWith(path.basename(prefix)))!;
      const { data, info } = await sharp(readFileSync(path.join(folder, image))).raw().toBuffer({ resolveWithObject: true });
      let red = 0;
      for (let at = 0; at < data.length; at += info.channels) if (data[at]! > 200 && data[at + 1]! < 60 && data[at + 2]! < 60) red += 1;
      expect(red).toBe(0);
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  }, 60_000);

  it("rejects at once when aborted during the print, leaving no context open", async () => {
    const controller = new AbortController();
    const printed = printing.printHtmlToPdf("<p>slow</p>", {
      signal: controller.signal,
      beforePrint: () => { controller.abort(); return new Promise(() => {}); },
    });
    await expect(printed).rejects.toMatchObject({ message: PRINT_TEXTS.cancelled, code: "ABORT_ERR" });
    expect(printing.openPages).toBe(0);
    await expect(printing.printHtmlToPdf("<p>x</p>", { signal: AbortSignal.abort() })).rejects.toThrow(PRINT_TEXTS.cancelled);
  }, 60_000);

  it("starts one browser for two first prints at once", async () => {
    const fresh = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
    const printer = createChromiumPrinting(fresh);
    try {
      const [a, b] = await Promise.all([printer.printHtmlToPdf("<p>a</p>"), printer.printHtmlToPdf("<p>b</p>")]);
      expect(a.subarray(0, 5).toString()).toBe("%PDF-");
      expect(b.subarray(0, 5).toString()).toBe("%PDF-");
      expect(fresh.launches).toBe(1);
    } finally {
      await fresh.close();
    }
  }, 60_000);

  it("fails every print without hanging when Chromium is missing, naming the package", async () => {
    const missing = createChromiumPrinting(createChromiumLauncher({ executablePath: path.join(folder, "no-chromium") }));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(missing.printHtmlToPdf("<p>x</p>")).rejects.toMatchObject({ message: CHROMIUM_TEXTS.missing, code: "CHROMIUM_MISSING" });
    }
    expect(findChromium({ pathVariable: "relative/bin" })).toBeNull();
  });
});

/** Chromium processes below this test process, read from /proc. */
function chromiumDescendants(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), parent);
      names.set(Number(entry), name);
    } catch { /* gone meanwhile */ }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => /chrom/i.test(name) && below(pid)).map(([pid]) => pid);
}

/** Kills the browser processes started below this test process since `before`, by their ids. */
function killBrowsersSince(before: Set<number>): number[] {
  const mine = chromiumDescendants().filter((pid) => !before.has(pid));
  for (const pid of mine) { try { process.kill(pid, "SIGKILL"); } catch { /* gone */ } }
  return mine;
}

describe("the warm print context", () => {
  it("serves each print with a fresh page in one context, and a dead browser with a fresh one", async () => {
    const before = new Set(chromiumDescendants());
    const own = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
    const printer = createChromiumPrinting(own);
    try {
      await printer.prepare();
      expect([own.launches, printer.contextsMade, printer.openPages]).toEqual([1, 1, 0]);
      for (const word of ["first", "second"]) expect(poppler("pdftotext", await printer.printHtmlToPdf(`<p>${word}</p>`))).toContain(word);
      expect([own.launches, printer.contextsMade, printer.openPages]).toEqual([1, 1, 0]);

      const killed = printer.printHtmlToPdf("<p>doomed</p>", { beforePrint: () => { expect(killBrowsersSince(before).length).toBeGreaterThan(0); } });
      const failure = await killed.then(() => null, (error: unknown) => error as Error & { code?: string; cause?: Error });
      expect(failure).toMatchObject({ message: PRINT_TEXTS.browserClosed, code: "PRINT_BROWSER_CLOSED" });
      expect(failure?.cause).toBeInstanceOf(Error);
      expect(poppler("pdftotext", await printer.printHtmlToPdf("<p>again</p>"))).toContain("again");
      expect([own.launches, printer.contextsMade]).toEqual([2, 2]);
    } finally {
      await own.close();
    }
  }, 60_000);

  it("prints from its own thread, with the host's check between load and print", async () => {
    const printer = createThreadPrinting({ pathVariable: process.env.PATH ?? "" });
    try {
      await printer.prepare();
      const checks: string[] = [];
      const pdf = await printer.printHtmlToPdf("<p>threaded</p>", { beforePrint: () => { checks.push("checked"); } });
      expect(poppler("pdftotext", pdf)).toContain("threaded");
      expect(checks).toEqual(["checked"]);
      const stopped = new Error("Desktop job stopped.");
      await expect(printer.printHtmlToPdf("<p>x</p>", { beforePrint: () => { throw stopped; } })).rejects.toBe(stopped);
      const controller = new AbortController();
      const aborted = printer.printHtmlToPdf("<p>x</p>", { signal: controller.signal, beforePrint: () => { controller.abort(); return new Promise(() => {}); } });
      await expect(aborted).rejects.toMatchObject({ message: PRINT_TEXTS.cancelled, code: "ABORT_ERR" });
      expect(poppler("pdftotext", await printer.printHtmlToPdf("<p>still</p>"))).toContain("still");
      expect(printer.threads).toBe(1);
    } finally {
      await printer.close();
    }
  }, 60_000);
});

describe("the platform's printer", () => {
  let platform: ReturnType<typeof createHeadlessPlatform>["platform"];
  beforeAll(() => {
    ({ platform } = createHeadlessPlatform({ onExit: () => {} }));
  });

  it("closes its browser when the app quits, leaving no Chromium process behind", async () => {
    const before = new Set(chromiumDescendants());
    await platform.printing!.printHtmlToPdf("<p>quit</p>");
    const mine = chromiumDescendants().filter((pid) => !before.has(pid));
    expect(mine.length).toBeGreaterThan(0);
    platform.app.quit();
    for (let waited = 0; waited < 100 && mine.some((pid) => chromiumDescendants().includes(pid)); waited += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(mine.filter((pid) => chromiumDescendants().includes(pid))).toEqual([]);
  }, 60_000);
});

describe("a print whose temporary file cannot be made", () => {
  // A browser that never gets as far as loading: the print fails before it.
  const page = { isClosed: () => false, close: async () => undefined, goto: async () => null, pdf: async () => Buffer.from("%PDF-") };
  const context = { route: async () => undefined, on: () => undefined, once: () => undefined, newPage: async () => page };
  const browser = { newContext: async () => context, once: () => undefined, isConnected: () => true };
  const offline = { browser: async () => browser } as unknown as Parameters<typeof createChromiumPrinting>[0];

  it("says so in our words, the system's own text kept for the log", async () => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = path.join(folder, "no-such-folder");
    try {
      const failure = await createChromiumPrinting(offline).printHtmlToPdf("<p>Page</p>").then(() => null, (error: unknown) => error as Error & { code?: string; cause?: Error });
      if (!failure) throw new Error("printed without a temporary file");
      expect([failure.message, failure.code]).toEqual([PRINT_TEXTS.noTemporaryFile, "PRINT_FAILED"]);
      expect((failure.cause as NodeJS.ErrnoException).code).toBe("ENOENT");
    } finally {
      if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved;
    }
  });
});

describe("a browser that writes what is not a message on its debugging pipe", () => {
  const fake = path.resolve(import.meta.dirname, "../../test/garbledChromium.mjs");
  const oversized = path.join(folder, "oversized-chromium");
  writeFileSync(oversized, `#!/bin/sh\nexec "${process.execPath}" "${fake}" --oversized "$@"\n`, { mode: 0o755 });

  it.each([
    ["a message that does not parse, as a browser gone", fake, PRINT_TEXTS.browserClosed, "PRINT_BROWSER_CLOSED", /not JSON/],
    ["an answer longer than its pipe carries, as that command failed", oversized, PRINT_TEXTS.failed, "PRINT_FAILED",
      /The browser's answer was \d+ bytes, longer than the 268435456 bytes its pipe carries; it was passed over\./],
  ])("is said in our words for %s", async (_case, executablePath, text, code, reason) => {
    const garbled = createChromiumLauncher({ executablePath });
    try {
      const failure = await createChromiumPrinting(garbled).printHtmlToPdf("<p>Page</p>").then(() => null, (error: unknown) => error as Error & { code?: string; cause?: Error });
      if (!failure) throw new Error("printed through a garbled pipe");
      expect([failure.message, failure.code]).toEqual([text, code]);
      expect(failure.cause?.message).toMatch(reason);
    } finally {
      await garbled.close();
    }
  }, 30_000);
});
