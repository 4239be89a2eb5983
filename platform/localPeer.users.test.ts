// The peer check as an ordinary user runs it, where a process's /proc entries are readable only
// when it lets them be: root reads every one, so these run the bridge and its peers as another user.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chromiumOnPath } from "../test/chromiumExtension.ts";
import { canRunAsOrdinaryUser, runAsOrdinaryUser } from "../test/ordinaryUser.ts";

const SCRIPT = fileURLToPath(new URL("../test/peerCheckAsUser.ts", import.meta.url));
// The helper compiles the host's modules afresh as that user and may start Chromium: on a busy
// machine that takes long, so the ceilings are generous and each test outlasts its helper.
const RUN_CEILING_MS = 150_000;
const TEST_CEILING_MS = RUN_CEILING_MS + 30_000;

async function peerCheck(peer: "hidden" | "chromium") {
  const { uid, stdout } = await runAsOrdinaryUser(process.execPath, ["--import", "tsx", SCRIPT, peer], RUN_CEILING_MS);
  const report = JSON.parse(stdout.trim().split("\n").at(-1)!) as { uid: number; status: string; verdicts: unknown[]; log: string[] };
  expect(report.uid).toBe(uid);
  return report;
}

describe.skipIf(!canRunAsOrdinaryUser())("the bridge's peer check as an ordinary user", () => {
  it("refuses a process of the user that hid its /proc entries (PR_SET_DUMPABLE 0)", async () => {
    const report = await peerCheck("hidden");
    expect(report.status).toBe("HTTP/1.1 403 Forbidden");
    expect(report.verdicts).toEqual([{ ok: false, reason: "unidentified" }]);
    expect(report.log).toContain("[browserBridge] rejecting connection: its process could not be identified");
  }, TEST_CEILING_MS);

  it.skipIf(!chromiumOnPath())("identifies and admits the user's real Chromium", async () => {
    const report = await peerCheck("chromium");
    expect(report.status).toBe("connected");
    expect(report.verdicts).toEqual([{ ok: true, pid: expect.any(Number), executable: expect.stringMatching(/\/chromium$/) }]);
  }, TEST_CEILING_MS);
});
