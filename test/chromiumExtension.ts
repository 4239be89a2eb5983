// A real Chromium from PATH with one unpacked extension loaded, driven by playwright-core. Nothing
// is downloaded: without a `chromium` on PATH the tests that need it are skipped.
import { accessSync, constants, cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

export const STANDIN_SOURCE = new URL("../dev/extension-standin/", import.meta.url).pathname;

export function chromiumOnPath(path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try { accessSync(candidate, constants.X_OK); return candidate; } catch { /* next */ }
  }
  return null;
}

/** A copy of the stand-in extension that connects to `port`, optionally with other manifest fields. */
export function standinCopy(port: number, version?: string, withoutKey = false): string {
  const dir = mkdtempSync(join(tmpdir(), "extension-standin-"));
  cpSync(STANDIN_SOURCE, dir, { recursive: true });
  writeFileSync(join(dir, "bridge-port.json"), JSON.stringify({ port }));
  if (version || withoutKey) {
    const { key, ...manifest } = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8"));
    writeFileSync(join(dir, "manifest.json"), JSON.stringify({ ...manifest, ...(withoutKey ? {} : { key }), ...(version ? { version } : {}) }));
  }
  return realpathSync(dir);
}

export interface ExtensionBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** `args` are added to the browser's command line, such as a resolver rule for made-up sites. */
export async function launchWithExtension(executablePath: string, extensionDir: string, args: string[] = []): Promise<ExtensionBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "chromium-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      `--disable-extensions-except=${extensionDir}`,
      `--load-extension=${extensionDir}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...args,
    ],
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
