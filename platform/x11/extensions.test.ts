import { afterEach, describe, expect, it, vi } from "vitest";
import { withLibraryClient, xServerPair } from "../../test/xserverPair.ts";
import { openX11 } from "./capture.ts";
import { EXTENSIONS_READ_MS, extensionShortfalls, MAX_EXTENSIONS, readExtensions, X11_EXTENSION_TEXTS, type ExtensionsXClient } from "./extensions.ts";

describe("the extensions an X server lists", () => {
  afterEach(() => { vi.useRealTimers(); });

  it("reads them from the server, and nothing once the connection is closed", async () => {
    // The library's own server lists a few, neither RECORD nor XTEST among them, as a nested server may.
    const connection = await openX11(":0", { stream: xServerPair().stream });
    const names = await connection.extensions();
    expect(names).toContain("BIG-REQUESTS");
    expect(extensionShortfalls(":0", names)).toEqual({ hook: X11_EXTENSION_TEXTS.noRecord(":0"), synthesis: X11_EXTENSION_TEXTS.noXtest(":0") });
    connection.close();
    expect(await connection.extensions()).toBeNull();
  });

  it("takes a server that does not answer in time as unknown, and leaves no handler behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = xServerPair();
    const [connection, { replies }] = await withLibraryClient(() => openX11(":0", { stream: server.stream }));
    server.stall();
    const read = connection.extensions();
    expect(Object.keys(replies)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(EXTENSIONS_READ_MS);
    expect(await read).toBeNull();
    expect(Object.keys(replies)).toEqual([]);
    connection.close();
  });

  const replying = (error: unknown, names: unknown): ExtensionsXClient => ({ ListExtensions: (callback) => callback(error, names) });
  it.each([
    ["an error", new Error("BadImplementation"), undefined],
    ["a list of something else", null, [1, 2]],
    ["more names than any server has", null, Array.from({ length: MAX_EXTENSIONS + 1 }, (_, n) => `EXT${n}`)],
  ])("believes no list that comes as %s", async (_case, error, names) => {
    expect(await readExtensions(replying(error, names))).toBeNull();
  });

  it.each([
    ["a local server", ["RECORD", "XTEST", "RANDR"], { hook: null, synthesis: null }],
    ["a server without RECORD", ["XTEST"], { hook: X11_EXTENSION_TEXTS.noRecord(":9"), synthesis: null }],
    ["a server without XTEST", ["RECORD"], { hook: null, synthesis: X11_EXTENSION_TEXTS.noXtest(":9") }],
    ["a server that did not say", null, { hook: null, synthesis: null }],
  ])("names what %s leaves off", (_case, names, shortfalls) => {
    expect(extensionShortfalls(":9", names ? new Set(names) : null)).toEqual(shortfalls);
  });
});
