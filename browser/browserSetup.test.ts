import { describe, expect, it } from "vitest";
import { openExtensionFolder } from "./browserSetup.ts";

const NOT_PREPARED = "The browser extension could not be prepared. Try again or reinstall Brindlow™.";

describe("opening the extension folder", () => {
  it.each<[string, () => unknown, (path: string) => unknown, unknown]>([
    ["a prepared folder that opens", () => ({ ok: true, path: "/u/ext" }), () => "", { ok: true, path: "/u/ext" }],
    ["the file manager's error text", () => ({ ok: true, path: "/u/ext" }), () => "No application knows how to open it.", { ok: false, error: "No application knows how to open it." }],
    ["a preparation without a path", () => ({ ok: true }), () => "", { ok: false, error: NOT_PREPARED }],
    ["a failed preparation with its error", () => ({ ok: false, path: "/u/ext", error: "The app has no extension files to install." }), () => "", { ok: false, error: "The app has no extension files to install." }],
    ["a failed preparation without one", () => ({ ok: false, path: "/u/ext" }), () => "", { ok: false, error: NOT_PREPARED }],
    ["a preparation that throws", () => { throw new Error("EACCES: permission denied"); }, () => "", { ok: false, error: "EACCES: permission denied" }],
    ["an opener that throws nothing useful", () => ({ ok: true, path: "/u/ext" }), () => { throw null; }, { ok: false, error: "Could not open the extension folder. Please try again." }],
  ])("answers %s", async (_name, prepare, openPath, answer) => {
    const result = await openExtensionFolder({ prepare: prepare as never, openPath: async (path) => openPath(path) as string });
    expect(result).toEqual(answer);
  });
});
