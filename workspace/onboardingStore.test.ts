import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { PLANTED } from "../test/plantedFiles.ts";
import { blankSession, tempStorage } from "../test/workspaceFixtures.ts";
import type { Session } from "./conversationRecords.ts";
import { createOnboardingStore, type OnboardingStoreOptions } from "./onboardingStore.ts";
import { SAMPLE_ID } from "./onboardingState.ts";

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const digest = (key: string) => createHash("sha256").update(key).digest("hex");

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempStorage("onboarding-")));
afterEach(() => cleanup());

const folder = () => join(dir, "onboarding-v2");
const fileOf = (key: string) => join(folder(), `${digest(key)}.json`);

/** A clock that moves one minute each time it is read. */
function minuteClock() {
  let at = Date.UTC(2026, 0, 1);
  return () => new Date((at += 60_000)).toISOString();
}

const open = (options: Partial<OnboardingStoreOptions> = {}) =>
  createOnboardingStore({ directory: folder(), now: minuteClock(), ...options });

function seed(key: string, record: unknown) {
  mkdirSync(folder(), { recursive: true });
  writeFileSync(fileOf(key), typeof record === "string" ? record : JSON.stringify(record));
}

const answered = (fields: Partial<Session> = {}, message: Record<string, unknown> = {}) => {
  const session = blankSession({ accountKey: ALICE, ...fields });
  const id = "m1";
  session.messages.push({ id, role: "assistant", content: "Done.", surface: "chat", createdAt: session.startedAt, status: "complete", ...message } as Session["messages"][number]);
  return { session, id };
};

describe("the first read", () => {
  it("makes and saves a blank version 2 record in a private folder", async () => {
    const record = await open().read(ALICE);
    expect(record).toEqual({
      version: 2, dismissed: false, checklistHidden: false, tipsDisabled: false, tip1: false,
      firstAnswerAt: null, ownContentAt: null, shortcutAt: null, setupAccessibilityAt: null, setupMicrophoneAt: null,
      setupScreenAt: null, setupCelebratedAt: null, revealSeenAt: null,
    });
    expect(readFileSync(fileOf(ALICE), "utf8")).toBe(JSON.stringify(record));
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    expect(statSync(fileOf(ALICE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("removes the temporaries a killed write left behind when it opens, and nothing else", async () => {
    seed(ALICE, { version: 1 });
    const stale = [`${digest(ALICE)}.json.0b3e7c52-5c1e-4a8e-9f51-2f6f7e0f4d11.tmp`, "legacy-owner.json.6f1c0f7e-8d2a-4a44-b1de-0c7c8a2b9e55.tmp"];
    for (const name of [...stale, "notes.tmp"]) writeFileSync(join(folder(), name), "{");
    await open().read(ALICE);
    expect(readdirSync(folder()).sort()).toEqual([`${digest(ALICE)}.json`, "notes.tmp"]);
  });

  it("dismisses only the first account after the earlier welcome was seen, across restarts", async () => {
    const store = open({ legacySeen: () => true });
    expect((await store.read(ALICE)).dismissed).toBe(true);
    expect((await store.read(BOB)).dismissed).toBe(false);
    expect(JSON.parse(readFileSync(join(folder(), "legacy-owner.json"), "utf8"))).toEqual({ owner: digest(ALICE) });
    const later = open({ legacySeen: () => true });
    expect((await later.read("carol@example.com")).dismissed).toBe(false);
    expect((await later.read(ALICE)).dismissed).toBe(true);
  });

  it("lets only one of two stores racing for the earlier welcome take it over", async () => {
    const [alice, bob] = await Promise.all([open({ legacySeen: () => true }).read(ALICE), open({ legacySeen: () => true }).read(BOB)]);
    expect([alice.dismissed, bob.dismissed].filter(Boolean)).toHaveLength(1);
    const owner = JSON.parse(readFileSync(join(folder(), "legacy-owner.json"), "utf8")).owner;
    expect(owner).toBe(digest(alice.dismissed ? ALICE : BOB));
  });

  it("takes nothing over when the earlier welcome was not seen", async () => {
    expect((await open({ legacySeen: () => false }).read(ALICE)).dismissed).toBe(false);
    expect(existsSync(join(folder(), "legacy-owner.json"))).toBe(false);
  });

  it("refuses a new record while the legacy owner cannot be read, and keeps that file", async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), "legacy-owner.json"), "{\"owner\":");
    await expect(open({ legacySeen: () => true }).read(ALICE)).rejects.toThrow("Previous onboarding progress could not be read.");
    expect(readFileSync(join(folder(), "legacy-owner.json"), "utf8")).toBe("{\"owner\":");
    expect(existsSync(fileOf(ALICE))).toBe(false);
  });

  it.each([["", ""], ["blank", "   "], ["too long", "a".repeat(257)], ["not text", 42]])("refuses an account key that is %s", async (_name, key) => {
    await expect(open().read(key)).rejects.toThrow("Sign in to continue.");
  });
});

describe("stored records", () => {
  it("replaces a record of version 1", async () => {
    seed(ALICE, { version: 1, dismissed: true, firstAnswerAt: "2020-01-01T00:00:00.000Z" });
    const record = await open().read(ALICE);
    expect(record).toMatchObject({ version: 2, dismissed: false, firstAnswerAt: null });
    expect(JSON.parse(readFileSync(fileOf(ALICE), "utf8"))).toEqual(record);
  });

  it.each([
    ["a record of a newer version", { version: 3, dismissed: true, firstAnswerAt: "2027-01-01T00:00:00.000Z", steps: ["a"] }, "a getting started record of another version"],
    ["JSON of another kind", [{ version: 2 }], "not a getting started record"],
  ])("keeps a copy of %s aside before a blank record replaces it, with one log line", async (_label, other, reason) => {
    seed(ALICE, other);
    const lines: string[] = [];
    const record = await open({ log: (line) => lines.push(line) }).read(ALICE);
    expect(record).toMatchObject({ version: 2, dismissed: false });
    expect(JSON.parse(readFileSync(fileOf(ALICE), "utf8"))).toEqual(record);
    const kept = readdirSync(folder()).filter((name) => name.startsWith(`${digest(ALICE)}.json.unreadable-`));
    expect(kept.map((name) => JSON.parse(readFileSync(join(folder(), name), "utf8")))).toEqual([other]);
    expect(lines).toEqual([`[store] ${fileOf(ALICE)} could not be read (${reason}); it was kept as ${kept[0]} and the store starts afresh`]);
  });

  it("brings an older version 2 record up to date without writing it back", async () => {
    const stored = { version: 2, dismissed: true, checklistHidden: false, tipsDisabled: false, tip1: true, tip2: true,
      firstAnswerAt: "2025-05-01T00:00:00.000Z", ownContentAt: null, shortcutAt: null };
    seed(ALICE, stored);
    const record = await open().read(ALICE);
    expect(record).not.toHaveProperty("tip2");
    expect(record).toMatchObject({ dismissed: true, tip1: true, revealSeenAt: null, setupScreenAt: null, setupCelebratedAt: null });
    expect(JSON.parse(readFileSync(fileOf(ALICE), "utf8"))).toEqual(stored);
  });

  it.each([
    ["torn JSON", "{\"version\":2,\"dismiss"],
    ["a flag that is not a boolean", { version: 2, dismissed: "yes", checklistHidden: false, tipsDisabled: false, tip1: false, firstAnswerAt: null, ownContentAt: null, shortcutAt: null }],
    ["a time that is a number", { version: 2, dismissed: false, checklistHidden: false, tipsDisabled: false, tip1: false, firstAnswerAt: 5, ownContentAt: null, shortcutAt: null }],
    // It parses, then overflows the stack of the page's copy and of every save.
    ["a value nested 20,000 deep", `{"version":2,"dismissed":false,"checklistHidden":false,"tipsDisabled":false,"tip1":false,"firstAnswerAt":null,"ownContentAt":null,"shortcutAt":null,"later":${"[".repeat(20_000)}${"]".repeat(20_000)}}`],
  ])("keeps a record with %s aside and never loses another account's record", async (_name, damaged) => {
    const first = open();
    await first.update(BOB, "dismiss");
    const bobBefore = readFileSync(fileOf(BOB), "utf8");
    seed(ALICE, damaged);
    const aliceBefore = readFileSync(fileOf(ALICE), "utf8");

    const store = open();
    for (const attempt of [() => store.read(ALICE), () => store.update(ALICE, "dismiss"), () => store.completeStep(ALICE, "accessibility")]) {
      await expect(attempt()).rejects.toThrow("Getting started progress could not be read.");
    }
    expect(readFileSync(fileOf(ALICE), "utf8")).toBe(aliceBefore);
    expect((await store.read(BOB)).dismissed).toBe(true);
    expect(await store.update(BOB, "tip1")).toMatchObject({ dismissed: true, tip1: true });
    expect(JSON.parse(bobBefore).dismissed).toBe(true);
  });

  it.each(PLANTED)("refuses %s in a record's place at once, and leaves it", async (_name, plant) => {
    mkdirSync(folder(), { recursive: true });
    plant(fileOf(ALICE));
    const store = open();
    await expect(store.read(ALICE)).rejects.toThrow("Getting started progress could not be read.");
    expect(readdirSync(folder())).toEqual([`${digest(ALICE)}.json`]);
  });

  it("keeps the file and the record as they were when a save fails", async () => {
    let failing = false;
    const logged: string[] = [];
    const store = open({
      log: (line) => logged.push(line),
      write: async (target, text, options) => {
        if (failing) throw new Error("EIO: disk gone");
        return writeFileAtomic(target, text, options);
      },
    });
    await store.read(ALICE);
    const before = readFileSync(fileOf(ALICE), "utf8");
    failing = true;
    await expect(store.update(ALICE, "dismiss")).rejects.toThrow("Getting started progress could not be saved.");
    expect(logged.join("\n")).toContain("EIO: disk gone");
    expect((await store.read(ALICE)).dismissed).toBe(false);
    expect(readFileSync(fileOf(ALICE), "utf8")).toBe(before);
  });
});

describe("actions and steps", () => {
  it("refuses an action outside the nine", async () => {
    await expect(open().update(ALICE, "tip2")).rejects.toThrow("Unsupported getting started action.");
  });

  it("sets each flag and lets reset clear them and only the reveal time", async () => {
    const store = open();
    for (const action of ["dismiss", "hideChecklist", "disableTips", "tip1", "shortcut", "revealSeen"]) await store.update(ALICE, action);
    for (const step of ["accessibility", "microphone", "screen"]) await store.completeStep(ALICE, step);
    await store.update(ALICE, "celebrateSetup");
    const { session, id } = answered();
    const before = await store.update(ALICE, "answer", session, id);
    expect(before).toMatchObject({ dismissed: true, checklistHidden: true, tipsDisabled: true, tip1: true });

    const after = await store.update(ALICE, "reset");
    expect(after).toEqual({
      ...before, dismissed: false, checklistHidden: false, tipsDisabled: false, tip1: false, revealSeenAt: null,
    });
    expect(JSON.parse(readFileSync(fileOf(ALICE), "utf8"))).toEqual(after);
  });

  it("keeps every change of actions asked for at once", async () => {
    const store = open();
    await Promise.all([store.update(ALICE, "dismiss"), store.update(ALICE, "tip1"), store.completeStep(ALICE, "accessibility")]);
    expect(JSON.parse(readFileSync(fileOf(ALICE), "utf8"))).toMatchObject({ dismissed: true, tip1: true, setupAccessibilityAt: expect.any(String) });
  });

  it("never moves a time once set", async () => {
    const store = open();
    for (const step of ["accessibility", "microphone", "screen"]) await store.completeStep(ALICE, step);
    const { session, id } = answered();
    const first = {
      ...(await store.update(ALICE, "shortcut")), ...(await store.update(ALICE, "revealSeen")),
      ...(await store.update(ALICE, "celebrateSetup")), ...(await store.update(ALICE, "answer", session, id)),
    };
    const again = await store.update(ALICE, "shortcut");
    await store.update(ALICE, "revealSeen");
    await store.update(ALICE, "celebrateSetup");
    await store.completeStep(ALICE, "screen");
    const last = await store.update(ALICE, "answer", session, id);
    for (const time of ["shortcutAt", "revealSeenAt", "setupCelebratedAt", "setupScreenAt", "firstAnswerAt", "ownContentAt"] as const) {
      expect(first[time]).not.toBeNull();
      expect(last[time]).toBe(first[time]);
    }
    expect(again.shortcutAt).toBe(first.shortcutAt);
  });

  it("refuses to celebrate before all three steps, and steps out of order", async () => {
    const store = open();
    await store.completeStep(ALICE, "accessibility");
    await expect(store.update(ALICE, "celebrateSetup")).rejects.toThrow("Finish all three setup steps first.");
    await expect(store.completeStep(ALICE, "screen")).rejects.toThrow("Finish the earlier setup steps first.");
    await expect(store.completeStep(ALICE, "camera")).rejects.toThrow("Unknown setup step.");
    await store.completeStep(ALICE, "microphone");
    await store.completeStep(ALICE, "screen");
    expect((await store.update(ALICE, "celebrateSetup")).setupCelebratedAt).not.toBeNull();
  });

  it.each([
    ["a streaming message", answered({}, { status: "streaming" })],
    ["a blank answer", answered({}, { content: "  " })],
    ["a user message", answered({}, { role: "user" })],
    ["another account's session", answered({ accountKey: BOB })],
  ])("refuses an answer with %s", async (_name, { session, id }) => {
    await expect(open().update(ALICE, "answer", session, id)).rejects.toThrow("A completed answer is required.");
  });

  it.each([
    ["the sample starter", { onboardingStarter: "pythagoras" as const }, undefined, null],
    ["the sample source", { sources: [{ id: SAMPLE_ID, kind: "clipboard", name: "Sample", status: "ready", hash: "h" }] as Session["sources"] }, undefined, null],
    ["the caller's sample mark over the session", { onboardingStarter: "pythagoras" as const }, false, "set"],
    ["own content", {}, undefined, "set"],
  ])("an answer on %s", async (_name, fields, mark, ownContent) => {
    const { session, id } = answered(fields);
    const record = await open().update(ALICE, "answer", session, id, mark);
    expect(record.firstAnswerAt).not.toBeNull();
    expect(record.dismissed).toBe(true);
    expect(record.ownContentAt === null ? null : "set").toBe(ownContent);
  });
});
