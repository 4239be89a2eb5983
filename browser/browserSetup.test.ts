import { describe, expect, it } from "vitest";
import { openExtensionFolder } from "./browserSetup.ts";

const NOT_PREPARED = "The browser extension could not be prepared. Try again or reinstall Brindlow™.";
const NOT_OPENED = "Could not open the extension folder. Please try again.";

describe("opening the extension folder", () => {
  // The file manager's and the system's texts go to the log; the page is told our sentence.
  it.each<[string, () => unknown, (path: string) => unknown, unknown, string[]]>([
    ["a prepared folder that opens", () => ({ ok: true, path: "/u/ext" }), () => "", { ok: true, path: "/u/ext" }, []],
    ["the file manager's error text", () => ({ ok: true, path: "/u/ext" }), () => "No application knows how to open it.", { ok: false, error: NOT_OPENED },
      ["[browserSetup] the file manager could not open /u/ext: No application knows how to open it."]],
    ["a preparation without a path", () => ({ ok: true }), () => "", { ok: false, error: NOT_PREPARED }, []],
    ["a failed preparation with its error", () => ({ ok: false, path: "/u/ext", error: "The app has no extension files to install." }), () => "", { ok: false, error: "The app has no extension files to install." }, []],
    ["a failed preparation without one", () => ({ ok: false, path: "/u/ext" }), () => "", { ok: false, error: NOT_PREPARED }, []],
    ["a preparation that throws", () => { throw new Error("EACCES: permission denied, mkdir '/home/alex/.config'"); }, () => "", { ok: false, error: NOT_PREPARED },
      ["[browserSetup] the extension folder could not be prepared: EACCES: permission denied, mkdir '/home/alex/.config'"]],
    ["an opener that throws", () => ({ ok: true, path: "/u/ext" }), () => { throw new Error("spawn xdg-open ENOENT"); }, { ok: false, error: NOT_OPENED },
      ["[browserSetup] the extension folder could not be opened: spawn xdg-open ENOENT"]],
    ["an opener that throws nothing useful", () => ({ ok: true, path: "/u/ext" }), () => { throw null; }, { ok: false, error: NOT_OPENED },
      ["[browserSetup] the extension folder could not be opened: null"]],
  ])("answers %s", async (_name, prepare, openPath, answer, logged) => {
    const lines: string[] = [];
    const result = await openExtensionFolder({ prepare: prepare as never, openPath: async (path) => openPath(path) as string, log: (line) => lines.push(line) });
    expect(result).toEqual(answer);
    expect(lines).toEqual(logged);
  });
});
