import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumOnPath, launchWithExtension, standinCopy } from "../test/chromiumExtension.ts";
import { browserFolderPath, extensionIdFromKey, extensionIdOf, isExtensionId, WEB_STORE_ID } from "./extensionIds.ts";

const STANDIN_MANIFEST = readFileSync(new URL("../dev/extension-standin/manifest.json", import.meta.url), "utf8");

describe("extension ids", () => {
  it("derives the stand-in's id from its manifest key, wherever its folder is", () => {
    expect(extensionIdOf(STANDIN_MANIFEST, "/one/place")).toBe("dkejfdifaljobnnmedkcdbjgbhomgafa");
    expect(extensionIdOf(STANDIN_MANIFEST, "/another")).toBe("dkejfdifaljobnnmedkcdbjgbhomgafa");
  });

  it("derives a keyless extension's id from its folder", () => {
    const a = extensionIdOf("{\"manifest_version\":3}", "/srv/ext-a");
    expect(isExtensionId(a)).toBe(true);
    expect(extensionIdOf("{\"manifest_version\":3}", "/srv/ext-b")).not.toBe(a);
  });

  const CHROMIUM = chromiumOnPath();
  it.skipIf(!CHROMIUM)("derives a keyless extension's id as Chromium does when its folder is reached through a link", async () => {
    const folder = standinCopy(1, undefined, true);
    const links = mkdtempSync(join(tmpdir(), "extension-link-"));
    symlinkSync(folder, join(links, "extension"));
    const browser = await launchWithExtension(CHROMIUM!, join(links, "extension"));
    try {
      const worker = browser.context.serviceWorkers()[0] ?? await browser.context.waitForEvent("serviceworker", { timeout: 15_000 });
      const manifest = readFileSync(join(folder, "manifest.json"), "utf8");
      expect(worker.url()).toBe(`chrome-extension://${extensionIdOf(manifest, browserFolderPath(join(links, "extension")))}/worker.js`);
      expect(browserFolderPath(join(links, "gone"))).toBe(join(links, "gone"));
      expect(browserFolderPath("C:\\Users\\alex\\ext", "win32")).toBe("C:\\Users\\alex\\ext");
    } finally {
      await browser.close();
      rmSync(links, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it.each<[string, string, NodeJS.Platform, string]>([
    ["a Windows folder, hashed as UTF-16", "C:\\Users\\alex\\AppData\\Roaming\\Brindlow\\browser-extension", "win32", "nejaikidkjelbplhijcnfedomjjnmbmg"],
    ["the same folder with its drive letter in lower case", "c:\\Users\\alex\\AppData\\Roaming\\Brindlow\\browser-extension", "win32", "nejaikidkjelbplhijcnfedomjjnmbmg"],
    ["the same text as a Linux path, hashed as UTF-8", "C:\\Users\\alex\\AppData\\Roaming\\Brindlow\\browser-extension", "linux", "ihiogamofndlbfjfiednildeggjdcefl"],
  ])("derives a keyless extension's id from %s as the browser there does", (_name, folder, os, id) => {
    expect(extensionIdOf("{\"manifest_version\":3}", folder, os)).toBe(id);
  });

  it.each([["not json", "{"], ["an array", "[]"], ["a broken key", "{\"key\":\"***\"}"]])("has no id for %s", (_name, text) => {
    expect(extensionIdOf(text, "/srv/x")).toBeNull();
  });

  it("keeps the store id in the browser's form", () => {
    expect(isExtensionId(WEB_STORE_ID)).toBe(true);
    expect(extensionIdFromKey("")).toBeNull();
  });
});
