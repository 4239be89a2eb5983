import { describe, expect, it } from "vitest";
import { hangupIgnored } from "./hangup.ts";

describe("a hangup ignored at start", () => {
  it.each([
    ["nohup: SIGHUP ignored", "Name:\tnode\nSigBlk:\t0000000000000000\nSigIgn:\t0000000001001001\nSigCgt:\t0000000180004002\n", true],
    ["a terminal's start: SIGPIPE and SIGQUIT ignored, not SIGHUP", "SigIgn:\t0000000001001004\nSigCgt:\t0000000000000000\n", false],
    ["a status without the line (not Linux)", "", false],
  ])("%s", (_case, status, ignored) => {
    expect(hangupIgnored(status)).toBe(ignored);
  });
});
