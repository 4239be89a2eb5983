// The text reader over the recogniser stand-in (tesseract.js in a process of its own), run by
// the real process runner on manual timers.
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderText } from "../test/fileToolsImages.ts";
import { runOnceStandin, type RunOnceStandin } from "../test/nativeStandins.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { recognizeScreenText, screenTextHelperPath, SCREEN_TEXT_LIMITS } from "./screenText.ts";

let standins: RunOnceStandin[] = [];
afterEach(() => { for (const s of standins.splice(0)) s.cleanup(); });

function reader(mode = "") {
  const manual = createManualTimers();
  const helper = runOnceStandin("screen-text", mode ? { STANDIN_MODE: mode } : {}, { clock: manual.clock, timers: manual.timers });
  standins.push(helper);
  const read = (image: unknown, platform: "darwin" | "win32" | "linux" = "darwin") =>
    recognizeScreenText(image, { platform, helper: "/Applications/Brindlow.app/Contents/Resources/native/screen-text-darwin", run: helper.run });
  return { manual, helper, read };
}

async function sentence(width: number, height: number) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>`
    + `<text x="40" y="200" font-family="DejaVu Sans" font-size="60" fill="black">Quarterly report is ready</text></svg>`;
  return { data: (await sharp(Buffer.from(svg)).jpeg().toBuffer()).toString("base64"), width, height };
}

describe("recognizeScreenText", () => {
  it("reads the lines of a 4000 × 4000 image (16,000,000 pixels) and answers the helper's object unchanged", async () => {
    const t = reader();
    const answer = await t.read(await sentence(4000, 4000));
    expect(answer).toMatchObject({ width: 4000, height: 4000 });
    expect(answer!.lines).toEqual([expect.objectContaining({ text: "Quarterly report is ready" })]);
    expect(t.helper.spawned).toEqual([{ command: "/Applications/Brindlow.app/Contents/Resources/native/screen-text-darwin", args: [] }]);
  }, 20_000);

  it.each([
    { what: "one row taller than 16,000,000 pixels", image: { data: "aGVsbG8=", width: 4000, height: 4001 } },
    { what: "a width of 1280.5", image: { data: "aGVsbG8=", width: 1280.5, height: 800 } },
    { what: "a height of 0", image: { data: "aGVsbG8=", width: 10, height: 0 } },
    { what: "more than 16 MiB of Base64", image: { data: "A".repeat(SCREEN_TEXT_LIMITS.maxBase64Chars + 1), width: 10, height: 10 } },
    { what: "data that is not text", image: { data: 42, width: 10, height: 10 } },
    { what: "no image", image: null },
  ])("answers null for $what without starting the helper", async ({ image }) => {
    const t = reader();
    expect(await t.read(image)).toBeNull();
    expect(t.helper.spawned).toHaveLength(0);
  });

  it.each(["win32", "linux"] as const)("answers null on %s without starting the helper", async (platform) => {
    const t = reader();
    expect(await t.read({ data: (await renderText("Save")).toString("base64"), width: 1000, height: 120 }, platform)).toBeNull();
    expect(t.helper.spawned).toHaveLength(0);
  });

  it.each([
    { mode: "other-width", what: "an answer about another width" },
    { mode: "flood", what: "more than 2 MiB of output" },
  ])("answers null for $what", async ({ mode }) => {
    const t = reader(mode);
    expect(await t.read({ data: (await renderText("Save")).toString("base64"), width: 1000, height: 120 })).toBeNull();
    expect(t.helper.spawned).toHaveLength(1);
  }, 20_000);

  it("answers null once the helper passes its 4 s, killing it", async () => {
    const t = reader("hang");
    const answer = t.read({ data: "aGVsbG8=", width: 1, height: 1 });
    await vi.waitFor(() => expect(t.helper.pids).toHaveLength(1), { timeout: 5000 });
    t.manual.advance(3999);
    expect(t.helper.results).toHaveLength(0);
    t.manual.advance(1);
    expect(await answer).toBeNull();
    expect(t.helper.results[0]).toMatchObject({ timedOut: true, signal: "SIGKILL" });
  });
});

describe("screenTextHelperPath", () => {
  it.each([
    { packaged: true, path: "/Applications/Brindlow.app/Contents/Resources/native/screen-text-darwin" },
    { packaged: false, path: "/src/brindlow/build-resources/native/screen-text-darwin" },
  ])("packaged $packaged: $path", ({ packaged, path }) => {
    expect(screenTextHelperPath({ packaged, resourcesPath: "/Applications/Brindlow.app/Contents/Resources", directory: "/src/brindlow" })).toBe(path);
  });
});
