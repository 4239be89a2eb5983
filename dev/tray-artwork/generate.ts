// Draws the tray icon, its animation frames and the manifest into assets/. Run by hand
// (`node --import tsx dev/tray-artwork/generate.ts`) when the artwork changes; the
// output is committed, so nothing is drawn at install or run time.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "assets");
const FOLDER = join(ASSETS, "tray-appearance");
const GOLD = "#f5c451";
const SHINE_FRAMES = 12;
const THINKING_FRAMES = 24;

const helmet = (x: number, colour: string) => `
  <path d="M${x + 4} 17 C${x + 4} 8 ${x + 8} 4 ${x + 13} 4 C${x + 18} 4 ${x + 22} 8 ${x + 22} 17 L${x + 22} 19 L${x + 4} 19 Z"
        fill="none" stroke="${colour}" stroke-width="2" stroke-linejoin="round"/>
  <path d="M${x + 8} 13 L${x + 18} 13" stroke="${colour}" stroke-width="2" stroke-linecap="round"/>`;

/** A diagonal band of light crossing the helmet; `t` runs from 0 to 1. */
const shine = (x: number, width: number, t: number) => {
  const at = x - 6 + t * (width + 12);
  return `<path d="M${at} 2 L${at + 4} 2 L${at - 2} 22 L${at - 6} 22 Z" fill="#000" opacity="0.55"/>`;
};

/** A dot circling the visor while thinking. */
const orbit = (cx: number, t: number, colour: string) => {
  const angle = t * Math.PI * 2;
  return `<circle cx="${(cx + Math.cos(angle) * 9).toFixed(2)}" cy="${(12 + Math.sin(angle) * 7).toFixed(2)}" r="2" fill="${colour}"/>`;
};

const svg = (width: number, height: number, body: string, scale = 1) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">${body}</svg>`);

async function write(name: string, width: number, height: number, body: string): Promise<string> {
  await sharp(svg(width, height, body)).png().toFile(join(FOLDER, name));
  return name;
}

const pad = (n: number) => String(n).padStart(2, "0");
const capsuleBody = (inner: string, fill = "#1c1c1e") =>
  `<rect x="1" y="1" width="52" height="22" rx="11" fill="${fill}" stroke="${GOLD}" stroke-width="1.5"/>${inner}`;

async function main(): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  const idle = await write("idle.png", 26, 24, helmet(0, "#000"));
  const idleFrames: string[] = [];
  for (let i = 0; i < SHINE_FRAMES; i += 1) {
    idleFrames.push(await write(`idle-${pad(i)}.png`, 26, 24, helmet(0, "#000") + shine(0, 26, i / (SHINE_FRAMES - 1))));
  }
  const thinkingFrames: string[] = [];
  for (let i = 0; i < THINKING_FRAMES; i += 1) {
    thinkingFrames.push(await write(`thinking-${pad(i)}.png`, 26, 24, helmet(0, GOLD) + orbit(13, i / THINKING_FRAMES, "#ffffff")));
  }
  const capsuleIdle = await write("capsule-idle.png", 54, 24, capsuleBody(helmet(4, GOLD)));
  const capsuleReady = await write("capsule-ready.png", 54, 24, capsuleBody(`${helmet(4, GOLD)}<circle cx="42" cy="12" r="4" fill="${GOLD}"/>`));
  const capsuleIdleFrames: string[] = [];
  for (let i = 0; i < SHINE_FRAMES; i += 1) {
    capsuleIdleFrames.push(await write(`capsule-idle-${pad(i)}.png`, 54, 24,
      capsuleBody(helmet(4, GOLD) + shine(0, 54, i / (SHINE_FRAMES - 1)).replace('fill="#000"', 'fill="#fff"'))));
  }
  const capsuleThinkingFrames: string[] = [];
  for (let i = 0; i < THINKING_FRAMES; i += 1) {
    capsuleThinkingFrames.push(await write(`capsule-thinking-${pad(i)}.png`, 54, 24,
      capsuleBody(helmet(4, GOLD) + orbit(41, i / THINKING_FRAMES, GOLD))));
  }
  const manifest = {
    width: 26, height: 24, idle, idleFrames, thinkingFrames,
    capsule: { width: 54, height: 24, idle: capsuleIdle, ready: capsuleReady, idleFrames: capsuleIdleFrames, thinkingFrames: capsuleThinkingFrames },
  };
  writeFileSync(join(FOLDER, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // The plain icons beside the app icon: the macOS template (with its double-resolution twin,
  // which the system picks on a Retina menu bar) and the coloured one elsewhere.
  await sharp(svg(26, 24, helmet(0, "#000"))).png().toFile(join(ASSETS, "trayHelmetTemplate.png"));
  await sharp(svg(26, 24, helmet(0, "#000"), 2)).png().toFile(join(ASSETS, "trayHelmetTemplate@2x.png"));
  await sharp(svg(32, 32, `<rect width="32" height="32" rx="7" fill="#111112"/><g transform="translate(3 4)">${helmet(0, GOLD)}</g>`))
    .png().toFile(join(ASSETS, "tray.png"));
}

await main();
