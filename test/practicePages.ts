// The getting-started practice pages as Chromium lays them out: the Giza photo (a JPEG made with
// sharp at the photo's address) and the equation in an open dialog, served from loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { PHOTO_PATH, PHOTO_SIZE } from "../companion/practiceScene.ts";

export const VIEWPORT = { width: 1000, height: 700 } as const;

async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 201, g: 170, b: 120 } } }).jpeg({ quality: 60 }).toBuffer();
}

/** The photo page; `style` sets the image's displayed size, `src` its address, `extra` more markup. */
export function photoPage(options: { style?: string; src?: string; extra?: string } = {}): string {
  const style = options.style ?? "width:640px;height:425.5px";
  return `<!doctype html><html><body style="margin:0">
<div data-mavo-scene="giza-practice" style="position:absolute;left:40px;top:30px">
  <img src="${options.src ?? PHOTO_PATH}" style="display:block;${style}" alt="The pyramids of Giza">
</div>${options.extra ?? ""}</body></html>`;
}

export function equationPage(): string {
  return `<!doctype html><html><body style="margin:0">
<dialog open style="position:fixed;left:100px;top:80px;width:420px;height:200px;margin:0;padding:20px;border:0">
  <div data-mavo-scene="equation-practice">
    <div class="mavo-equation-target"><p style="margin:0;font:32px monospace"><span data-mavo-math-term="2x">2x</span> <span data-mavo-math-term="+4">+ 4</span> = <span data-mavo-math-term="10">10</span></p></div>
  </div>
</dialog></body></html>`;
}

export interface PracticeServer { origin: string; serve(path: string, html: string): string; close(): Promise<void> }

/** Serves the photo at its address (1280 × 852 with "?tall"), the same bytes at "/other.jpg", and the given pages. */
export async function startPracticeServer(): Promise<PracticeServer> {
  const photo = await jpeg(PHOTO_SIZE.width, PHOTO_SIZE.height);
  const tall = await jpeg(PHOTO_SIZE.width, PHOTO_SIZE.height + 1);
  const pages = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === PHOTO_PATH || url.pathname === "/onboarding/examples/other.jpg") {
      response.writeHead(200, { "content-type": "image/jpeg" });
      response.end(url.searchParams.has("tall") ? tall : photo);
      return;
    }
    const html = pages.get(url.pathname);
    response.writeHead(html ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(html ?? "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serve(path, html) { pages.set(path, html); return origin + path; },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
