// Through the wired host: every store under the data folder with something other than its own file
// in its place. A pipe, a link to a device or a huge file is answered or refused at once, and a cut,
// binary or empty file is kept aside with one log line before the store starts afresh.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { REMINDERS_FILE } from "../dock/reminders.ts";
import type { SessionStore } from "../dock/whiteboardSessions.ts";
import type { AppWindow } from "../platform/types.ts";
import { DAMAGED, PLANTED } from "../test/plantedFiles.ts";
import { until } from "../test/extensionClients.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { flavourUserDataDir } from "./userData.ts";

const hosts = useWiredHosts();
const ACCOUNT = "acct-stores";
const FLOWS_FILE = `browser-flows/${createHash("sha256").update(`flows:${ACCOUNT}`, "utf8").digest("hex").slice(0, 32)}.json`;

/** Starts a wired host over a data folder that `prepare` has filled first. */
async function startedOver(prepare: (userData: string) => void): Promise<WiredHost> {
  let planted = "";
  const t = await startWiredHost({
    patchPlatform: (platform) => {
      // The wired host is a development build, which switches to a folder of its own.
      const userData = flavourUserDataDir(platform.app.getPath("userData"), "development");
      fs.mkdirSync(userData, { recursive: true });
      prepare(userData);
      planted = userData;
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  expect(t.userData()).toBe(planted);
  return t;
}

async function appPage(t: WiredHost): Promise<AppWindow> {
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}/home`);
  await until(() => t.desktop(win.page) !== undefined, "the page bridge");
  return win;
}

const sessionsOf = (t: WiredHost) => (t.services.whiteboard as { sessions: SessionStore }).sessions;

/** Each store, where its file lies, and a use that makes it read the file and answer. */
const STORES: readonly [store: string, file: string, use: (t: WiredHost) => Promise<unknown>][] = [
  ["settings", "settings.json", async (t) => expect(t.host.context.settings.read().companionAccent).toBe("#f5c451")],
  ["reminders", REMINDERS_FILE, async (t) => {
    t.services.workspace!.identify(ACCOUNT);
    const page = await appPage(t);
    expect(await t.desktop(page.page).mavoReminders.list()).toMatchObject({ ok: true, reminders: [] });
  }],
  ["moments state", "mavo-moments.json", async (t) => expect(t.services.moments).toBeDefined()],
  ["background jobs", "background-jobs.json", async (t) => expect(t.services.backgroundAgents).toBeDefined()],
  ["context files", "context-index.json", async (t) => {
    const page = await appPage(t);
    expect(await t.desktop(page.page).contextList()).toEqual({ files: [] });
  }],
  ["browser flows", FLOWS_FILE, async (t) => {
    t.services.workspace!.identify(ACCOUNT);
    const page = await appPage(t);
    expect(await t.desktop(page.page).browserFlows.list("tickets.example.com")).toEqual([]);
  }],
  // The conversation workspace's small files answer their defaults.
  ["the conversations' colour theme", "conversation-workspaces/workspace-colors.json", async (t) => {
    expect(t.services.workspace!.getColorTheme()).toBe("charcoal");
  }],
  ["the conversations' appearance", "conversation-workspaces/appearance.json", async (t) => {
    expect(t.services.workspace!.getTheme()).toBe("system");
  }],
  ["the conversations' device identity", "conversation-workspaces/device.json", async (t) => {
    expect(t.services.workspace!.identify(ACCOUNT).deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  }],
  ["an account's conversation preferences", `conversation-workspaces/${createHash("sha256").update(ACCOUNT).digest("hex")}/preferences.json`, async (t) => {
    expect(t.services.workspace!.identify(ACCOUNT)).toMatchObject({ reasoningMode: "chat" });
  }],
];

/** Files the host itself keeps or only appends to: put right or passed over, not kept aside. */
const HOST_COPIES: readonly [store: string, file: string, use: (t: WiredHost) => Promise<unknown>][] = [
  ["the managed extension's manifest", "browser-extension/manifest.json", async (t) => {
    const manifest = join(t.host.context.userDataPath("browser-extension"), "manifest.json");
    expect(fs.lstatSync(manifest).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(manifest, "utf8")).version).toBe("1.1.1");
  }],
  ["the activity log", "companion.log", async (t) => t.host.context.companionLog("still answering")],
  ["the crash log", "crash.log", async (t) => t.host.context.logCrash("still answering")],
  ["a whiteboard session", "whiteboard-sessions/wb-planted-1.json", async (t) => {
    expect(await sessionsOf(t).list()).toEqual([]);
    expect(sessionsOf(t).load("wb-planted-1")).toBeNull();
  }],
];

/** Logs the host appends to: a damaged line is passed over, but what is no log at all is kept aside. */
const APPENDED: readonly [store: string, file: string, use: (t: WiredHost) => Promise<unknown>][] = [
  ["the screen-guide timings", "screen-guide-timings.jsonl", async (t) => {
    const page = await appPage(t);
    expect(await t.desktop(page.page).guideTimings()).toMatchObject({ ok: true, entries: [] });
  }],
];

const plantAt = (userData: string, file: string, plant: (path: string) => void) => {
  fs.mkdirSync(dirname(join(userData, file)), { recursive: true });
  plant(join(userData, file));
};

describe("stores with something planted in their file's place, in the wired host", () => {
  const cases = [...STORES.map((row) => [...row, true] as const), ...APPENDED.map((row) => [...row, true] as const), ...HOST_COPIES.map((row) => [...row, false] as const)]
    .flatMap(([store, file, use, keptAside]) => PLANTED.map(([planted, plant, problem]) => [store, planted, file, plant, use, keptAside && problem] as const));
  it.each(cases)("%s with %s: the host starts and answers", async (_store, _planted, file, plant, use, problem) => {
    const t = await startedOver((userData) => plantAt(userData, file, plant));
    await use(t);
    expect(t.host.context.settings.read()).toMatchObject({ companionEnabled: true });
    const path = join(t.userData(), file);
    const lines = t.consoleLines.log.filter((line) => line.startsWith(`[store] ${path} could not be read`));
    if (file === "background-jobs.json") {
      // Its service reads strictly, and leaves a file it cannot read alone for the whole run.
      expect(lines).toEqual([]);
      expect(t.consoleLines.log).toContainEqual(expect.stringContaining("[bgagent] the saved job list could not be read; it is left as it is"));
      return;
    }
    expect(lines).toEqual(problem ? [expect.stringContaining(`could not be read (${problem}); it was kept as`)] : []);
  });
});

describe("stores whose file cannot be read, in the wired host", () => {
  const cases = STORES.flatMap(([store, file, use]) => DAMAGED.map(([damage, bytes]) => [store, damage, file, bytes, use] as const));
  it.each(cases)("%s with %s: kept aside with one log line, and the host starts", async (_store, _damage, file, bytes, use) => {
    const t = await startedOver((userData) => plantAt(userData, file, (path) => fs.writeFileSync(path, bytes)));
    await use(t);
    const path = join(t.userData(), file);
    const kept = fs.readdirSync(dirname(path)).filter((name) => name.startsWith(`${path.split("/").at(-1)}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(join(dirname(path), kept[0]!))).toEqual(bytes);
    const lines = t.consoleLines.log.filter((line) => line.startsWith(`[store] ${path} could not be read`));
    expect(lines).toEqual([`[store] ${path} could not be read (${bytes.length === 0 ? "empty" : "not JSON"}); it was kept as ${kept[0]} and the store starts afresh`]);
  });

  it("keeps a cut settings file, with the user's accent, aside before signing in writes the defaults", async () => {
    const settings = JSON.stringify({ companionAccent: "#3366ff", companionBuddyModeMigrated: true }, null, 2);
    const cut = settings.slice(0, settings.length - 6);
    const t = await startedOver((userData) => fs.writeFileSync(join(userData, "settings.json"), cut));
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });
    const kept = fs.readdirSync(t.userData()).filter((name) => name.startsWith("settings.json.unreadable-"));
    expect(kept.map((name) => fs.readFileSync(join(t.userData(), name), "utf8"))).toEqual([cut]);
    expect(JSON.parse(fs.readFileSync(join(t.userData(), "settings.json"), "utf8"))).toMatchObject({ welcomeSeen: true });
  });
});

describe("the whiteboard's sessions in the wired host", () => {
  it("neither lists nor loads a link to a file outside the folder, and refuses a 300-character id naming no path", async () => {
    const t = await startedOver((userData) => {
      const folder = join(userData, "whiteboard-sessions");
      fs.mkdirSync(folder);
      fs.writeFileSync(join(userData, "elsewhere.json"), JSON.stringify({ id: "wb-linked-1", title: "Outside" }));
      fs.symlinkSync(join(userData, "elsewhere.json"), join(folder, "wb-linked-1.json"));
    });
    const sessions = sessionsOf(t);
    expect(await sessions.list()).toEqual([]);
    expect(sessions.load("wb-linked-1")).toBeNull();
    const long = `wb-${"a".repeat(290)}-1`;
    const answer = sessions.save({ id: long });
    expect(answer).toEqual({ ok: false, error: "bad session id" });
  });

  it("holds at most one temporary after repeated killed saves", async () => {
    const t = await startedOver((userData) => {
      const folder = join(userData, "whiteboard-sessions");
      fs.mkdirSync(folder);
      // What a save killed between its write and its rename leaves, once per killed host.
      for (let pid = 100; pid < 120; pid += 1) fs.writeFileSync(join(folder, `wb-a-1.json.${pid}.tmp`), "{");
    });
    expect(sessionsOf(t).save({ id: "wb-a-1" })).toEqual({ ok: true });
    expect(fs.readdirSync(join(t.userData(), "whiteboard-sessions")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
