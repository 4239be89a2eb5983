// A person's files in the built host under a display: what Home shows on the whole screen while
// files of every sort are attached one after another, and once a folder is granted in the host's
// own dialog, and what the skill review panel shows.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTextRecognition, type TextRecognition } from "../agent-tools/textRecognition.ts";
import { findChromium } from "../platform/chromium/launcher.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1280, height: 800 };
const poll = { timeout: 30_000, interval: 150 };

describe.skipIf(!chromiumAvailable)("a person's files in the built host, read on the whole screen", () => {
  let run: BuiltHostRun;
  let reader: TextRecognition;
  let home: InspectedWindow;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-4000)}`;
  const find = async (pattern: RegExp) => (await run.windows()).find((win) => pattern.test(win.url));
  const read = (win: InspectedWindow, code: string) => run.inPage(win, code);
  /** The whole screen's text once it shows `expected` (a window paints a frame or two after its page changes). */
  const screenShows = (name: string, expected: RegExp) => vi.waitFor(async () => {
    await read(home, "document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; }))");
    await run.screenshot(name);
    const text = (await reader.ocrImage(await readFile(path.join(run.shots, `${name}.png`)))).replace(/\s+/g, " ");
    expect(text, fail(`${name}: the screen reads:\n${text}`)).toMatch(expected);
    return text;
  }, poll);
  const attach = (request: string, file: string) => read(home, `(async () => {
    document.getElementById('request').value = ${JSON.stringify(request)};
    const transfer = new DataTransfer();
    transfer.items.add(${file});
    document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    document.getElementById('attach-title').scrollIntoView({ block: 'center' });
    return true;
  })()`);
  const status = (id: string) => read(home, `document.getElementById(${JSON.stringify(id)}).textContent`);

  beforeAll(async () => {
    reader = createTextRecognition();
    run = await startBuiltHost({ screen: SCREEN });
    const start = await vi.waitFor(async () => {
      const win = await find(/\/home$/);
      expect(win && await read(win, "Boolean(document.getElementById('to-sign-in'))"), fail("no Home page")).toBe(true);
      return win!;
    }, poll);
    await read(start, "document.getElementById('to-sign-in').click()");
    await vi.waitFor(async () => {
      const auth = await find(/\/auth$/);
      expect(auth && await read(auth, "(() => { const b = document.getElementById('continue'); if (b) b.click(); return Boolean(b); })()")).toBe(true);
    }, poll);
    home = await vi.waitFor(async () => {
      const win = await find(/\/home$/);
      expect(win && await read(win, "document.documentElement.dataset.signedIn"), fail("not signed in")).toBe("true");
      return win!;
    }, poll);
    await run.lowerWindows(/about:blank/);
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    await reader?.close();
    console.log(`screens of a person's files: ${run?.shots}`);
  }, 30_000);

  it("says on the screen what became of each file: a long PDF's page, a file too large, a program refused", async () => {
    const pages = Array.from({ length: 40 }, (_, at) => `Page ${at + 1}. ${at === 27 ? "The lighthouse repair budget is 48000 euros. " : ""}${prose(at, 500)}`);
    const pdf = (await makePdf(pages)).toString("base64");
    await attach("what is the lighthouse repair budget?", `new File([Uint8Array.from(atob(${JSON.stringify(pdf)}), (c) => c.charCodeAt(0))], 'lighthouse.pdf', { type: 'application/pdf' })`);
    await vi.waitFor(async () => expect(await status("attach-status"), fail("the PDF was not prepared")).toMatch(/^lighthouse\.pdf: \d{1,3}(,\d{3})* bytes prepared\./), poll);
    await screenShows("1-long-pdf", /lighthouse repair budget is 48000 euros/);

    // The failures read as the host's sentences, with nothing of the last file's excerpts left beside them.
    await attach("summarise the scan", "(() => { const bytes = new Uint8Array(25 * 1024 * 1024 + 1); bytes.set(new TextEncoder().encode('%PDF-1.4')); return new File([bytes], 'scan.pdf', { type: 'application/pdf' }); })()");
    await vi.waitFor(async () => expect(await status("attach-status")).toBe("Choose a file within the existing 25 MiB parser limit."), poll);
    const tooLarge = await screenShows("2-too-large", /25 MiB parser limit/);
    expect(tooLarge).not.toMatch(/48000 euros|bytes prepared|undefined|\[object/);

    await attach("is this safe?", "new File([new Uint8Array([77, 90, 144, 0, 3, 0])], 'setup.exe')");
    await vi.waitFor(async () => expect(await status("attach-status")).toBe("“setup.exe” can’t be read by Brindlow™: programs, installers and compiled code are never sent to the AI."), poll);
    await screenShows("3-refused", /programs, installers and compiled code are never sent to the A[Il]\b/);
  }, 120_000);

  it("lists a folder granted in the host's dialog on Home within moments, and searches its few hundred files", async () => {
    await read(home, "document.getElementById('folders-title').scrollIntoView({ block: 'center' })");
    await screenShows("4-no-folder", /No folder is granted yet/);
    const folder = path.join(run.data, "Harbour");
    await mkdir(folder);
    for (let at = 0; at < 300; at += 1) await writeFile(path.join(folder, `${at % 3 === 0 ? "invoice" : "note"}-${at}.txt`), `file ${at}`);
    // Names that differ only in a line break, a tab or a space, as a terminal or a download leaves them.
    for (const name of ["plan\nfinal.txt", "plan\tfinal.txt", "plan final.txt"]) await writeFile(path.join(folder, name), name);

    // A task asks for a folder without naming one (the host reads a named one from `pathHint` and
    // asks about that one in a box): the host's dialog opens over Home, and a person picks it there.
    await read(home, "window.__grant = null; void window.brindlowDesktop.desktopFs('request_access', {}).then((answer) => { window.__grant = answer; }); true");
    const dialog = await vi.waitFor(async () => {
      const win = (await run.windows()).find((each) => each.visible && each.url.startsWith("data:"));
      expect(win && await read(win, "[...document.querySelectorAll('.entry')].some((entry) => entry.dataset.name === 'Harbour')"), fail("the folder dialog did not open")).toBe(true);
      return win!;
    }, poll);
    await read(dialog, "[...document.querySelectorAll('.entry')].find((entry) => entry.dataset.name === 'Harbour').click()");
    await vi.waitFor(async () => expect(await read(dialog, "document.getElementById('path').value")).toBe(folder), poll);
    await read(dialog, "document.getElementById('choose').click()");
    await vi.waitFor(async () => expect(await read(home, "window.__grant")).toEqual({ ok: true, granted: true, root: folder }), poll);

    // Home lists it without being loaded again: before, it went on saying no folder was granted.
    await read(home, "document.getElementById('folders-title').scrollIntoView({ block: 'center' })");
    const granted = await screenShows("5-folder-granted", /Harbour/);
    expect(granted).not.toMatch(/No folder is granted yet/);
    await vi.waitFor(async () => expect(await read(home, "document.getElementById('folder-search').disabled")).toBe(false), poll);
    await read(home, "document.getElementById('folder-query').value = 'invoice'; document.getElementById('folder-search').click()");
    await vi.waitFor(async () => expect(await status("folder-status")).toBe(`100 files found in ${folder}.`), poll);
    await screenShows("6-folder-search", /100 files found in/);
    // Each reads as its own name: the line break and the tab read as one space, and the three names as one.
    await read(home, "document.getElementById('folder-query').value = 'plan'; document.getElementById('folder-search').click()");
    await vi.waitFor(async () => expect(await status("folder-status")).toBe(`3 files found in ${folder}.`), poll);
    const shown = await read(home, "[...document.querySelectorAll('#folder-results li')].map((item) => item.innerText.slice(item.innerText.lastIndexOf('/') + 1)).sort()");
    expect(shown, fail("names that differ read the same")).toEqual(["plan\tfinal.txt", "plan\nfinal.txt", "plan final.txt"].sort());
  }, 120_000);

  it("shows a skill to save on the review panel below the badge, which Not now puts away", async () => {
    const moment = await find(/\/mavo-moment$/);
    if (moment?.visible) await read(moment, "[...document.querySelectorAll('#moment-actions button')].forEach((button) => button.click())");
    await read(home, "void window.brindlowDesktop.conversationSkills.propose({ kind: 'create', name: 'Weekly harbour report', summary: 'Collects the invoices of the week into one report.', body: 'Total the invoices of the week.' }); true");
    const panel = await vi.waitFor(async () => {
      const win = await find(/\/skill-review$/);
      expect(win?.visible, fail("the skill review panel did not open")).toBe(true);
      return win!;
    }, poll);
    await vi.waitFor(async () => expect(await read(panel, "document.getElementById('skill').hidden")).toBe(false), poll);
    // Before, the panel showed the top of a bare app page, cut off, with nothing of the card and no way out.
    // The card stands over Home, so the reading may join its lines with Home's text either side.
    const text = await screenShows("7-skill-review", /Weekly harbour report\b[\s\S]{0,40}Collects the invoices of the week into one report/i);
    expect(text).toMatch(/Close/);
    const card = JSON.parse(String(await read(panel, "JSON.stringify(document.getElementById('skill').getBoundingClientRect())"))) as { y: number; height: number };
    const badge = (await find(/\/notch-dock\?badge=1/))!.bounds;
    const placed = (await find(/\/skill-review$/))!.bounds;
    expect(placed.y + card.y, fail("the card is under the badge")).toBeGreaterThanOrEqual(badge.y + badge.height);
    expect(placed.y + card.y + card.height, fail("the card is cut off")).toBeLessThanOrEqual(placed.y + placed.height);
    await read(panel, "document.getElementById('skill-dismiss').click()");
    await vi.waitFor(async () => expect((await find(/\/skill-review$/))?.visible ?? false, fail("Not now left the panel up")).toBe(false), poll);
  }, 60_000);
});
