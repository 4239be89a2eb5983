import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_TEXTS } from "../agent-tools/fileToolChannel.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import type { AppWindow, PageIpc } from "../platform/types.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { CALIBRATION_BUDGET, CALIBRATION_REFUSED, externalAddress, HOST_CHANNEL_TEXTS } from "./hostChannels.ts";
import { SETTING_TEXTS } from "./hostSettings.ts";
import { SETTINGS_FILE, SETTINGS_LIMIT } from "./settings.ts";
import { SIGN_IN_SENTENCES } from "./signIn.ts";

const FOREIGN = "https://evil.example/home";

type Kind = "request" | "message";
interface Row {
  channel: string;
  kind: Kind;
  args: unknown[];
  /** Prepares the host for the row. */
  before?: (t: Host) => void;
  /** What the host answered or did for a trusted page, with the services the wiring leaves out absent. */
  check: (answer: unknown, t: Host) => void | Promise<void>;
  /** For messages: what changes when one reaches its handler. */
  observe?: (t: Host) => unknown;
}

type Host = WiredHost & { main: AppWindow; calls: string[] };

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

async function startedHost(): Promise<Host> {
  return startedHostOn("linux");
}

async function startedHostOn(os: "linux" | "darwin" | "win32"): Promise<Host> {
  const t = await startWiredHost({ platformOptions: { os } });
  expect(await t.ready()).toBe("complete");
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  const calls: string[] = [];
  // Quick Chat's and the overlays' functions plug in later; these stand where they will be.
  Object.assign(t.host.context.hooks, {
    summonAssistant: (source: string) => { calls.push(`summon ${source}`); },
    destroyAgentWindow: () => { calls.push("destroy agent"); },
  });
  return Object.assign(t, { main, calls });
}

function stop(t: WiredHost): void {
  t.platform.app.quit();
  for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
  fs.rmSync(t.root, { recursive: true, force: true });
}

async function deliver(ipc: PageIpc, row: Row): Promise<unknown> {
  if (row.kind === "request") return ipc.invoke(row.channel, ...row.args);
  ipc.send(row.channel, ...row.args);
  await settle();
  return undefined;
}

const settings = (t: Host) => t.host.context.settings.read();

const ROWS: Row[] = [
  { channel: "app:getVersion", kind: "request", args: [], check: (answer) => expect(answer).toBe("0.0.0") },
  { channel: "app:focus-self", kind: "request", args: [], check: (answer) => expect(answer).toEqual({ ok: true }) },
  {
    channel: "app:openInMain", kind: "message", args: ["/settings"],
    observe: (t) => t.main.page.getURL(),
    check: (_a, t) => expect(t.main.page.getURL()).toBe(`${t.appUrl}/settings`),
  },
  { channel: "settings:get", kind: "request", args: [], check: (answer) => expect(answer).toMatchObject({ companionHotkey: "Control+Alt" }) },
  {
    channel: "settings:set", kind: "request", args: [{ key: "runInBackground", value: false }],
    check: (answer, t) => {
      expect(answer).toMatchObject({ runInBackground: false });
      expect(settings(t).runInBackground).toBe(false);
    },
  },
  {
    channel: "agent:hideForSession", kind: "message", args: [],
    before: (t) => { t.host.context.settings.write({ ...settings(t), desktopAgentEnabled: true }); },
    observe: (t) => settings(t).desktopAgentEnabled,
    check: (_a, t) => {
      expect(settings(t).desktopAgentEnabled).toBe(false);
      expect(t.calls).toEqual(["destroy agent"]);
    },
  },
  {
    channel: "auth:google-start", kind: "request", args: ["https://login.brindlow.app/oauth2/authorize?client_id=x"],
    check: () => { throw new Error("answered"); },
  },
  { channel: "auth:google-cancel", kind: "request", args: [], check: (answer) => expect(answer).toBeUndefined() },
  { channel: "auth:google-finish", kind: "request", args: [true], check: (answer) => expect(answer).toBeUndefined() },
  {
    channel: "auth:state", kind: "message", args: [true],
    observe: (t) => t.host.context.state.signedIn,
    check: (_a, t) => expect(t.host.context.state.signedIn).toBe(true),
  },
  {
    channel: "notify:show", kind: "message", args: [[{ title: "Done" }], "stream"],
    observe: (t) => t.driver.uncaughtErrors.length,
    check: (_a, t) => expect(t.driver.uncaughtErrors).toEqual([]),
  },
  {
    channel: "notify:dismiss", kind: "message", args: [],
    observe: (t) => t.driver.uncaughtErrors.length,
    check: (_a, t) => expect(t.driver.uncaughtErrors).toEqual([]),
  },
  {
    channel: "context:add", kind: "request", args: [],
    before: (t) => t.driver.queueOpenDialogAnswer({ canceled: true, filePaths: [] }),
    check: (answer) => expect(answer).toEqual({ added: [] }),
  },
  { channel: "context:list", kind: "request", args: [], check: (answer) => expect(answer).toEqual({ files: [] }) },
  { channel: "context:remove", kind: "request", args: ["/nowhere/a.txt"], check: (answer) => expect(answer).toEqual({ ok: true }) },
  { channel: "context:search", kind: "request", args: [{ query: "budget", k: 3 }], check: (answer) => expect(answer).toEqual({ results: [] }) },
  {
    channel: "shell:open-external", kind: "request", args: ["https://example.com/a b?q=1"],
    check: async (answer, t) => {
      expect(answer).toBeUndefined();
      await settle();
      expect(t.driver.opened).toEqual([{ kind: "external", target: "https://example.com/a%20b?q=1" }]);
    },
  },
  { channel: "calibration:get", kind: "request", args: ["user-1"], check: (answer) => expect(answer).toBeNull() },
  {
    channel: "calibration:set", kind: "request", args: [{ userId: "user-1", profile: { dx: 2, dy: -1 } }],
    check: (answer, t) => {
      expect(answer).toEqual({ dx: 2, dy: -1 });
      expect(t.host.context.settings.getCalibration("user-1")).toEqual({ dx: 2, dy: -1 });
    },
  },
  {
    channel: "device:context", kind: "request", args: [],
    check: (answer) => {
      expect(Object.keys(answer as object).sort()).toEqual(["currentTime", "localDateTime", "timezone"]);
    },
  },
  {
    channel: "wake:detected", kind: "message", args: [],
    observe: (t) => t.calls.length,
    check: (_a, t) => expect(t.calls).toEqual(["summon wakeword"]),
  },
  {
    channel: "wake:log", kind: "message", args: [`heard ${"x".repeat(400)}`],
    observe: (t) => t.consoleLines.log.length,
    check: (_a, t) => expect(t.consoleLines.log.at(-1)).toBe(`[wakeword] heard ${"x".repeat(294)}`),
  },
  {
    channel: "wake:setEnabled", kind: "request", args: [true],
    check: (answer, t) => {
      expect(answer).toEqual({ ok: true });
      expect(settings(t).wakeWordEnabled).toBe(true);
    },
  },
  { channel: "desktop:fs", kind: "request", args: [{}], check: (answer) => expect(answer).toMatchObject({ ok: false, error: CHANNEL_TEXTS.noOp }) },
  {
    channel: "desktop:parse-file", kind: "request", args: [{ name: "notes.txt", dataBase64: Buffer.from("plain words").toString("base64") }],
    check: (answer) => expect(JSON.stringify(answer)).toContain("plain words"),
  },
  { channel: "desktop:fs-grants", kind: "request", args: [], check: (answer) => expect(answer).toEqual([]) },
  { channel: "desktop:fs-revoke", kind: "request", args: ["/nowhere"], check: (answer) => expect(answer).toEqual([]) },
  { channel: "clipboard:copyResponse", kind: "request", args: [{ text: "Hi", html: "<p>Hi</p>" }], check: (answer) => expect(answer).toBeUndefined() },
];

/** The ones that answer a failure to the row's arguments: an authorize address without its parameters. */
const REFUSED_ARGUMENTS: Record<string, string> = { "auth:google-start": SIGN_IN_SENTENCES.invalidConfiguration };

describe("every host channel, from the main window's page", () => {
  let hosts: Host[] = [];
  afterEach(() => { for (const t of hosts.splice(0)) stop(t); });

  it.each(ROWS.map((row) => [row.channel, row] as const))("%s answers as specified", async (_channel, row) => {
    const t = await startedHost();
    hosts.push(t);
    row.before?.(t);
    const ipc = t.driver.pageIpc(t.main.page);
    const failure = REFUSED_ARGUMENTS[row.channel];
    if (failure) {
      await expect(deliver(ipc, row)).rejects.toThrow(failure);
      return;
    }
    await row.check(await deliver(ipc, row), t);
  });
});

describe("every host channel, from anything but an app page's main frame", () => {
  let t: Host;
  let outsider: AppWindow;
  beforeAll(async () => {
    t = await startedHost();
    outsider = t.platform.windows.create({ show: false });
    await outsider.loadURL(`${t.appUrl}/home`);
  });
  afterAll(() => stop(t));

  const senders = {
    "a foreign origin": () => t.driver.pageIpc(outsider.page, { frameUrl: FOREIGN }),
    "a sub-frame of the app page": () => t.driver.pageIpc(t.main.page, { isMainFrame: false, frameUrl: `${t.appUrl}/embed` }),
  };

  it.each(Object.keys(senders).flatMap((sender) => ROWS.map((row) => [row.channel, sender, row] as const)))(
    "%s is refused for %s",
    async (_channel, sender, row) => {
      row.before?.(t);
      const ipc = senders[sender as keyof typeof senders]();
      if (row.kind === "request") {
        await expect(deliver(ipc, row)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
        return;
      }
      const before = row.observe!(t);
      await deliver(ipc, row);
      expect(row.observe!(t)).toEqual(before);
    },
  );
});

describe("settings:set", () => {
  let t: Host;
  beforeAll(async () => { t = await startedHost(); });
  afterAll(() => stop(t));
  const set = (key: unknown, value: unknown) => t.driver.pageIpc(t.main.page).invoke("settings:set", { key, value });

  it.each([
    ["non-empty text", "no", true],
    ["empty text", "", false],
    ["zero", 0, false],
    ["one", 1, true],
  ])("turns %s into %s for an on/off setting", async (_name, value, stored) => {
    await expect(set("companionSounds", value)).resolves.toMatchObject({ companionSounds: stored });
    expect(t.host.context.settings.read().companionSounds).toBe(stored);
  });

  it.each([["companionHotkey"], ["voiceHotkey"], ["desktopAutonomy"], ["mavoMoments"], ["clickCalibration"], ["__proto__"], [42]])(
    "refuses %s and leaves the file as it was",
    async (key) => {
      await set("companionSounds", true);
      const file = join(t.userData(), SETTINGS_FILE);
      const stored = fs.readFileSync(file, "utf8");
      await expect(set(key, "no")).rejects.toThrow(SETTING_TEXTS.notAllowed);
      expect(fs.readFileSync(file, "utf8")).toBe(stored);
    },
  );

  it("answers a value the settings file cannot take as not saved, and applies nothing", async () => {
    await set("companionSounds", true);
    const file = join(t.userData(), SETTINGS_FILE);
    const kept = fs.readFileSync(file, "utf8");
    // Read compact, written indented: the same record no longer fits the file's limit.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), bulk: new Array(700_000).fill(1) }));
    try {
      await expect(set("companionSounds", false)).rejects.toThrow("Settings could not be saved: they would be larger than the app keeps.");
      expect(t.host.context.settings.read().companionSounds).toBe(true);
    } finally {
      fs.writeFileSync(file, kept);
    }
  });

  it("writes a welcome flag, which has no default", async () => {
    await expect(set("welcomeSeen", true)).resolves.toMatchObject({ welcomeSeen: true });
  });

  it("with desktopAgentEnabled on while signed out writes it and shows no agent", async () => {
    const shown: string[] = [];
    Object.assign(t.host.context.hooks, { createAgentWindow: () => shown.push("agent") });
    await expect(set("desktopAgentEnabled", true)).resolves.toMatchObject({ desktopAgentEnabled: true });
    expect(shown).toEqual([]);
  });
});

describe("external addresses", () => {
  it.each([
    ["https://example.com/docs", "https://example.com/docs"],
    ["https://EXAMPLE.com:443/a b", "https://example.com/a%20b"],
    ["http://example.com/", null],
    ["HTTPS://example.com/", null],
    ["https://user:secret@example.com/", null],
    ["https://user@example.com/", null],
    ["https://example.com/\nSet-Cookie", null],
    ["https://exa\u0000mple.com/", null],
    ["https://example.com/\u0085", null],
    ["https://", null],
    [`https://example.com/${"a".repeat(9000)}`, null],
    [{ href: "https://example.com/" }, null],
  ])("%j opens %j", (address, opened) => {
    expect(externalAddress(address)).toBe(opened);
  });
});

describe("the host channels with their services", () => {
  let hosts: Host[] = [];
  afterEach(() => { for (const t of hosts.splice(0)) stop(t); });
  const host = async () => { const t = await startedHost(); hosts.push(t); return t; };

  it("device:context without its service answers the clock fields only, and with it passes includeLocation only when exactly true", async () => {
    const t = await host();
    const asked: unknown[] = [];
    const ipc = t.driver.pageIpc(t.main.page);
    delete t.services.deviceContext;
    expect(Object.keys(await ipc.invoke("device:context", { includeLocation: true }) as object).sort()).toEqual(["currentTime", "localDateTime", "timezone"]);
    t.services.deviceContext = { cancel() {}, get: async (options: unknown) => { asked.push(options); return { currentTime: "t" }; } } as never;
    await ipc.invoke("device:context", { includeLocation: "yes" });
    await ipc.invoke("device:context", { includeLocation: true });
    expect(asked).toEqual([{ includeLocation: false }, { includeLocation: true }]);
  });

  it("notify:show hands a list and the mode to the moments, anything else as an empty list and \"wake\"", async () => {
    const t = await host();
    const briefs: unknown[] = [];
    t.services.moments = { showBrief: (items: unknown, mode: unknown) => { briefs.push([items, mode]); throw new Error("island gone"); } };
    const ipc = t.driver.pageIpc(t.main.page);
    ipc.send("notify:show", [{ title: "Done" }], "stream");
    ipc.send("notify:show", "not a list", "loud");
    await settle();
    expect(briefs).toEqual([[[{ title: "Done" }], "stream"], [[], "wake"]]);
    expect(t.driver.uncaughtErrors).toEqual([]);
  });

  it("shell:open-external opens nothing for an http address and ignores a failing handler", async () => {
    const t = await host();
    const ipc = t.driver.pageIpc(t.main.page);
    await ipc.invoke("shell:open-external", "http://example.com/");
    t.driver.failOpenExternal(new Error("no handler"));
    await expect(ipc.invoke("shell:open-external", "https://example.com/")).resolves.toBeUndefined();
    await settle();
    expect(t.driver.opened).toEqual([]);
    expect(t.driver.uncaughtErrors).toEqual([]);
  });

  it.each([
    ["macOS", "darwin", [{ steal: true }]],
    ["Windows", "win32", []],
  ] as const)("app:focus-self on %s restores a minimised window and brings it forward", async (_name, os, focusRequests) => {
    const t = await startedHostOn(os);
    hosts.push(t);
    t.main.minimize();
    const ipc = t.driver.pageIpc(t.main.page);
    await expect(ipc.invoke("app:focus-self")).resolves.toEqual({ ok: true });
    const state = t.driver.windowState(t.main);
    expect(t.main.isMinimized()).toBe(false);
    expect(state.alwaysOnTop.flag).toBe(false);
    expect(state.counts.moveTop).toBeGreaterThan(0);
    expect(t.driver.appRecord.focusRequests).toEqual(focusRequests);
  });

  it("app:focus-self answers \"no main window\" once it is gone", async () => {
    const t = await host();
    const outsider = t.platform.windows.create({ show: false });
    await outsider.loadURL(`${t.appUrl}/home`);
    t.main.destroy();
    await expect(t.driver.pageIpc(outsider.page).invoke("app:focus-self")).resolves.toEqual({ ok: false, error: HOST_CHANNEL_TEXTS.noMainWindow });
  });

  it("app:focus-self answers its own sentence when the window fails, and logs the window's text", async () => {
    const t = await host();
    t.main.moveTop = () => { throw new Error("Object has been destroyed"); };
    await expect(t.driver.pageIpc(t.main.page).invoke("app:focus-self")).resolves.toEqual({ ok: false, error: HOST_CHANNEL_TEXTS.focusFailed });
    expect(t.consoleLines.error).toContainEqual(expect.stringContaining("Object has been destroyed"));
  });

  it.each<[string, string, () => unknown]>([
    ["parts shared many times over", "user-1", () => {
      const row = Array.from({ length: 100 }, () => "x".repeat(1_000));
      return { points: Array.from({ length: 100 }, () => row) };
    }],
    ["nesting 40 deep", "user-1", () => {
      let profile: unknown = { dx: 1 };
      for (let i = 0; i < 40; i++) profile = { inner: profile };
      return profile;
    }],
    ["an id of 300,000 characters", "u".repeat(300_000), () => ({ dx: 1 })],
  ])("calibration:set stores no profile with %s, keeps the one before and never serialises it whole", async (_name, userId, profile) => {
    const t = await host();
    const ipc = t.driver.pageIpc(t.main.page);
    await expect(ipc.invoke("calibration:set", { userId: "user-1", profile: { dx: 2 } })).resolves.toEqual({ dx: 2 });
    const longest = { chars: 0 };
    const stringify = JSON.stringify;
    JSON.stringify = ((...args: Parameters<typeof JSON.stringify>) => {
      const text = stringify(...args);
      longest.chars = Math.max(longest.chars, text?.length ?? 0);
      return text;
    }) as typeof JSON.stringify;
    let answer: unknown;
    try {
      answer = await ipc.invoke("calibration:set", { userId, profile: profile() });
    } finally {
      JSON.stringify = stringify;
    }
    expect(answer).toBeNull();
    expect(longest.chars).toBeLessThan(CALIBRATION_BUDGET.maxChars);
    expect(t.consoleLines.warn).toContain(CALIBRATION_REFUSED);
    await expect(ipc.invoke("calibration:get", "user-1")).resolves.toEqual({ dx: 2 });
  });

  it("wake:setEnabled reports a settings file that cannot be written, and opens the listener only when on", async () => {
    const t = await host();
    const opened: string[] = [];
    Object.assign(t.host.context.hooks, {
      createWakeWindow: () => { opened.push("open"); },
      destroyWakeWindow: () => { opened.push("close"); },
    });
    const ipc = t.driver.pageIpc(t.main.page);
    await expect(ipc.invoke("wake:setEnabled", 1)).resolves.toEqual({ ok: true });
    await expect(ipc.invoke("wake:setEnabled", false)).resolves.toEqual({ ok: true });
    expect(opened).toEqual(["open", "close"]);
    // A file at the reader's limit: it stays readable, and no record with one more setting fits.
    const record = '{"padding":""}';
    fs.writeFileSync(join(t.userData(), SETTINGS_FILE), record.replace('""', `"${"x".repeat(SETTINGS_LIMIT - record.length)}"`));
    const answer = await ipc.invoke("wake:setEnabled", true) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Settings could not be saved: /);
    expect(opened).toEqual(["open", "close"]);
  });
});
