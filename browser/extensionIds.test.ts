import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { extensionIdFromKey, extensionIdOf, isExtensionId, WEB_STORE_ID } from "./extensionIds.ts";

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

  it.each([["not json", "{"], ["an array", "[]"], ["a broken key", "{\"key\":\"***\"}"]])("has no id for %s", (_name, text) => {
    expect(extensionIdOf(text, "/srv/x")).toBeNull();
  });

  it("keeps the store id in the browser's form", () => {
    expect(isExtensionId(WEB_STORE_ID)).toBe(true);
    expect(extensionIdFromKey("")).toBeNull();
  });
});
