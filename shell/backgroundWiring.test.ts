import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backgroundAgentsOptions, BACKGROUND_FOLDERS } from "./backgroundWiring.ts";
import type { HostContext } from "./services.ts";

const ACCOUNT_FOLDER = createHash("sha256").update("account-1").digest("hex");
let userData: string;
beforeEach(async () => { userData = await mkdtemp(join(tmpdir(), "background-wiring-")); });
afterEach(async () => { await rm(userData, { recursive: true, force: true }); });

function contextWith(services: Record<string, unknown>): HostContext {
  return {
    platform: { app: { isQuiting: false } },
    services,
    userDataPath: (name: string) => join(userData, name),
    clock: { now: () => Date.UTC(2027, 0, 3) },
    jsonStore: () => ({}),
    state: { signedIn: true },
    companionLog: () => undefined,
    timers: {},
    appUrl: () => "http://localhost:1",
  } as unknown as HostContext;
}

/** A job's folder as its workspace keeps it: its conversations under the account's folder. */
async function jobFolder(jobId: string, conversations: string[]) {
  const folder = join(userData, BACKGROUND_FOLDERS.jobs, jobId, ACCOUNT_FOLDER);
  await mkdir(folder, { recursive: true });
  for (const conversation of conversations) await writeFile(join(folder, `${conversation}.json`), "{}");
}

describe("the background jobs' folders", () => {
  it("hand the attachment store each conversation of a job's folder as it goes, and go without a store", async () => {
    const forgotten: unknown[][] = [];
    const attachments = { forgetConversation: async (...names: unknown[]) => { forgotten.push(names); return true; } };
    await jobFolder("bg-a-1", ["job-conversation"]);
    await jobFolder("bg-a-2", ["other-conversation"]);

    expect(await backgroundAgentsOptions(contextWith({ attachments })).files!.remove("bg-a-1")).toBe(true);
    expect(forgotten).toEqual([[ACCOUNT_FOLDER, "job-conversation"]]);
    expect(await backgroundAgentsOptions(contextWith({})).files!.remove("bg-a-2")).toBe(true);
    expect(await readdir(join(userData, BACKGROUND_FOLDERS.jobs))).toEqual([]);
  });
});
