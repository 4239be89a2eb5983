// Photos through the real printer, looked at as a reader sees them: the printed page rendered by
// poppler. A turned or CMYK photo shows upright in its true colours, a transparent PNG lets the
// page show through, and an upright camera photo goes into the PDF as its own JPEG data.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoJpeg, transparentPng } from "../test/artifactImages.ts";
import { artifactServiceHarness, type ArtifactServiceHarness } from "../test/artifactServiceHarness.ts";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import { stripJpegMetadata } from "./engineImages.ts";

const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
const scratch = mkdtempSync(path.join(tmpdir(), "photo-pages-"));
let h: ArtifactServiceHarness;
beforeAll(async () => { h = await artifactServiceHarness({ printing: createChromiumPrinting(launcher) }); });
afterAll(async () => {
  await launcher.close();
  await h.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

let made = 0;
async function printedWith(name: string, bytes: Buffer, background?: string): Promise<string> {
  made += 1;
  const folder = path.join(h.granted, `photos-${made}`);
  await mkdir(folder);
  const source = path.join(folder, name);
  writeFileSync(source, bytes);
  const target = path.join(folder, "photos.pdf");
  const spec = { ...(background ? { background } : {}), sections: [{ heading: "Site", paragraphs: ["The quay."], images: [{ path: source, width: 400 }] }] };
  await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec }, h.context())).resolves.toMatchObject({ ok: true });
  return target;
}

/** The first page as RGB pixels at 30 dots per inch. */
async function firstPage(pdf: string) {
  const prefix = path.join(scratch, `page-${made}`);
  execFileSync("pdftoppm", ["-png", "-r", "30", "-f", "1", "-l", "1", pdf, prefix]);
  const file = readdirSync(scratch).find((entry) => entry.startsWith(path.basename(prefix)))!;
  return sharp(readFileSync(path.join(scratch, file))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Where the pixels of one colour lie: their count and centre. */
function centre({ data, info }: Awaited<ReturnType<typeof firstPage>>, test: (r: number, g: number, b: number) => boolean) {
  let count = 0, x = 0, y = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    if (!test(data[at]!, data[at + 1]!, data[at + 2]!)) continue;
    const pixel = at / info.channels;
    count += 1;
    x += pixel % info.width;
    y += Math.floor(pixel / info.width);
  }
  return { count, x: x / count, y: y / count };
}

// Clearly red or clearly blue; a CMYK blue comes back less saturated, as CMYK holds no brighter one.
const isRed = (r: number, g: number, b: number) => r > 150 && r > g + 90 && r > b + 90;
const isBlue = (r: number, g: number, b: number) => b > 120 && b > r + 60 && b > g + 60;

describe("photos in a printed PDF", () => {
  it.each([
    // Stored red left, blue right; orientation 6 turns it a quarter clockwise: red on top.
    ["a photo turned by its orientation tag shows upright", () => photoJpeg(300, 150, { orientation: 6 }), "above"],
    ["a CMYK photo shows in its true colours", () => photoJpeg(300, 150, { cmyk: true }), "left of"],
    ["an upright camera photo shows as it is", () => photoJpeg(300, 150), "left of"],
  ] as const)("%s", async (_name, make, where) => {
    const page = await firstPage(await printedWith("photo.jpg", await make()));
    const red = centre(page, isRed);
    const blue = centre(page, isBlue);
    expect(red.count).toBeGreaterThan(50);
    expect(blue.count).toBeGreaterThan(50);
    if (where === "above") expect(red.y).toBeLessThan(blue.y - 5);
    else expect(red.x).toBeLessThan(blue.x - 5);
  }, 60_000);

  it("puts an upright camera photo into the PDF as its own JPEG data", async () => {
    const photo = await photoJpeg(300, 150);
    const pdf = await printedWith("photo.jpg", photo);
    execFileSync("pdfimages", ["-j", pdf, path.join(scratch, "embedded")]);
    const embedded = readdirSync(scratch).filter((entry) => entry.startsWith("embedded") && entry.endsWith(".jpg"));
    expect(embedded.map((entry) => readFileSync(path.join(scratch, entry)).equals(stripJpegMetadata(photo)))).toContain(true);
  }, 60_000);

  it("lets the page show through a transparent PNG", async () => {
    const page = await firstPage(await printedWith("mark.png", await transparentPng(200), "101C2A"));
    const { data, info } = page;
    let left = info.width, right = 0, top = info.height, bottom = 0;
    for (let at = 0; at < data.length; at += info.channels) {
      if (!isRed(data[at]!, data[at + 1]!, data[at + 2]!)) continue;
      const pixel = at / info.channels;
      left = Math.min(left, pixel % info.width); right = Math.max(right, pixel % info.width);
      top = Math.min(top, Math.floor(pixel / info.width)); bottom = Math.max(bottom, Math.floor(pixel / info.width));
    }
    expect(right - left).toBeGreaterThan(10);
    // Just outside the mark the picture is transparent: the dark page shows there, not a white box.
    const middle = { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) };
    for (const [x, y] of [[left - 6, middle.y], [right + 6, middle.y], [middle.x, top - 6], [middle.x, bottom + 6]]) {
      const at = (y! * info.width + x!) * info.channels;
      expect([data[at]!, data[at + 1]!, data[at + 2]!].every((channel) => channel < 80)).toBe(true);
    }
  }, 60_000);
});
