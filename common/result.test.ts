import { describe, expect, it } from "vitest";
import { errorMessage, failFrom, HostError } from "./result.ts";

function revokedProxy(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

describe("errorMessage", () => {
  it.each([
    ["an error", new Error("disk full"), "disk full"],
    ["a host error", new HostError("No folder.", "NO_FOLDER"), "No folder."],
    ["an error whose message is not text", Object.assign(new Error(), { message: 42 }), "42"],
    ["a text", "plain", "plain"],
    ["a number", 7, "7"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["a value without a prototype", Object.create(null), "[object Object]"],
    ["a value whose toString throws", { toString() { throw new Error("no"); } }, "[object Object]"],
    ["an error whose message getter throws", Object.defineProperty(new Error(), "message", { get() { throw new Error("no"); } }), "[object Error]"],
    ["a revoked proxy", revokedProxy(), "unknown error"],
  ])("gives a text for %s", (_name, value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});

describe("failFrom", () => {
  it.each([
    ["keeps a text code", Object.assign(new Error("gone"), { code: "ENOENT" }), "X", { ok: false, error: "gone", code: "ENOENT" }],
    ["falls back without one", new Error("gone"), "X", { ok: false, error: "gone", code: "X" }],
    ["fails a revoked proxy without throwing", revokedProxy(), undefined, { ok: false, error: "unknown error" }],
  ])("%s", (_name, value, fallback, result) => {
    expect(failFrom(value, fallback)).toEqual(result);
  });
});
