import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, QUIET_SWITCHES } from "../platform/chromium/launcher.ts";
import { equationPage, photoPage, startPracticeServer, VIEWPORT, type PracticeServer } from "../test/practicePages.ts";
import { READ_SCENE } from "./practiceScene.ts";

let browser: Browser;
let server: PracticeServer;
beforeAll(async () => {
  const executablePath = findChromium({ pathVariable: process.env.PATH ?? "" });
  if (!executablePath) throw new Error("Chromium is needed for these tests (apt install chromium).");
  [browser, server] = await Promise.all([chromium.launch({ executablePath, headless: true, args: [...QUIET_SWITCHES] }), startPracticeServer()]);
});
afterAll(async () => { await browser?.close(); await server?.close(); });

let pages = 0;
async function opened(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(server.serve(`/practice-${++pages}`, html));
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return page;
}
const read = (page: Page) => page.evaluate(READ_SCENE);

describe("the scene reading in Chromium", () => {
  it("reads the photo's layout rectangle and its visible part", async () => {
    const page = await opened(photoPage());
    expect(await read(page)).toEqual({ rect: { x: 40, y: 30, width: 640, height: 425.5 }, visible: { x: 40, y: 30, right: 680, bottom: 455.5 } });
    // Scrolled partly out of view: the rectangle follows the viewport, the visible part is cut.
    await page.setViewportSize({ width: 400, height: 300 });
    await page.evaluate(() => { document.body.style.height = "3000px"; window.scrollTo(0, 100); });
    expect(await read(page)).toEqual({ rect: { x: 40, y: -70, width: 640, height: 425.5 }, visible: { x: 40, y: 0, right: 400, bottom: 300 } });
    await page.close();
  });

  it.each([
    ["a 1280 × 852 image", photoPage({ src: "/onboarding/examples/giza-pyramids.jpg?tall" })],
    ["a display aspect more than 0.002 off", photoPage({ style: "width:640px;height:424px" })],
    ["an element covering the centre", photoPage({ extra: `<div style="position:absolute;left:300px;top:200px;width:100px;height:100px;background:#000"></div>` })],
    ["another path", photoPage({ src: "/onboarding/examples/other.jpg" })],
    ["the photo out of view", photoPage({ style: "width:640px;height:425.5px;margin-left:2000px" })],
  ])("reads nothing for %s", async (_, html) => {
    const page = await opened(html);
    expect(await read(page)).toBeNull();
    await page.close();
  });

  it("reads a photo whose display aspect is within 0.002", async () => {
    const page = await opened(photoPage({ style: "width:640px;height:425px" }));
    expect(await read(page)).toMatchObject({ rect: { width: 640, height: 425 } });
    await page.close();
  });

  it("gives the equation's terms and its dialog as obstacle, and nothing once the dialog closes", async () => {
    const page = await opened(equationPage());
    const box = (selector: string) => page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    const text = await box(".mavo-equation-target p");
    const dialog = await box("dialog");
    expect(dialog).toEqual({ x: 100, y: 80, width: 460, height: 240 });
    expect(await read(page)).toEqual({
      kind: "equation",
      rect: text,
      visible: { x: text.x, y: text.y, right: text.x + text.width, bottom: text.y + text.height },
      terms: [
        { name: "2x", rect: await box("[data-mavo-math-term='2x']") },
        { name: "+4", rect: await box("[data-mavo-math-term='+4']") },
        { name: "10", rect: await box("[data-mavo-math-term='10']") },
      ],
      obstacles: [dialog],
    });
    // The paragraph's part inside the dialog is all that counts as visible.
    await page.$eval("dialog", (el) => {
      (el as HTMLElement).style.width = "60px";
      (el as HTMLElement).style.overflow = "hidden";
      (el.querySelector("p") as HTMLElement).style.width = "600px";
    });
    expect(await read(page)).toMatchObject({ visible: { x: text.x, right: 100 + 100 } });
    await page.$eval("dialog", (el) => (el as HTMLDialogElement).close());
    expect(await read(page)).toBeNull();
    await page.close();
  });
});
