import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../platform/types.ts";
import { registerMomentsChannels, REMINDERS_NOT_READY } from "./momentsChannels.ts";

const APP = "http://localhost:41017";

function channels(moments?: object) {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const services: Record<string, unknown> = {
    trustedIpc: { handle: (channel: string, handler: never) => { handlers.set(channel, handler); }, on: () => {} },
    moments,
  };
  registerMomentsChannels({ services, isAppOrigin: (url: string) => url.startsWith(APP) } as never);
  const frame = (url: string) => ({ url, isDestroyed: () => false });
  const main = frame(`${APP}/home`);
  const page = { isDestroyed: () => false, mainFrame: main };
  const events = {
    main: { sender: page, senderFrame: main } as unknown as IpcEvent,
    sub: { sender: page, senderFrame: frame(`${APP}/frame`) } as unknown as IpcEvent,
  };
  const invoke = (event: IpcEvent, channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
  return { invoke, events, services };
}

const EXPECTED_REFUSALS: [string, unknown[], unknown][] = [
  ["moments:getSettings", [], null],
  ["moments:setSettings", [{ tips: false }], null],
  ["moments:preview", ["TIP"], { ok: false }],
  ["moments:earlier", [], []],
  ["moments:earlierAction", ["m_1", "open"], { ok: false }],
];

describe("the moments channels", () => {
  it.each(EXPECTED_REFUSALS)("%s answers as for other senders before the setup", (channel, args, answer) => {
    const { invoke, events } = channels();
    expect(invoke(events.main, channel, ...args)).toEqual(answer);
  });

  it("answers a sub-frame as any other sender once set up, and the main frame from the engine", () => {
    const calls: unknown[][] = [];
    const engine = {
      settings: () => ({ tips: true }),
      setSettings: (patch: unknown) => { calls.push(["setSettings", patch]); return { tips: false }; },
      preview: (kind: string) => (kind === "TIP" ? { id: "m_p" } : null),
      earlier: () => [{ id: "m_1" }],
      action: (id: string, action: string) => { calls.push(["action", id, action]); return { ok: true }; },
      used: () => {},
    };
    const { invoke, events } = channels({ engine });
    for (const [channel, args, answer] of EXPECTED_REFUSALS) expect(invoke(events.sub, channel, ...args)).toEqual(answer);
    expect(invoke(events.main, "moments:getSettings")).toEqual({ tips: true });
    expect(invoke(events.main, "moments:setSettings", "on")).toEqual({ tips: false });
    expect(invoke(events.main, "moments:preview", "TIP")).toEqual({ ok: true });
    expect(invoke(events.main, "moments:preview", 42)).toEqual({ ok: false });
    expect(invoke(events.main, "moments:earlier")).toEqual([{ id: "m_1" }]);
    expect(invoke(events.main, "moments:earlierAction", "m_1", undefined)).toEqual({ ok: true });
    expect(calls).toEqual([["setSettings", {}], ["action", "m_1", ""]]);
  });
});

describe("the reminder channels", () => {
  it("answer the not-ready sentence before the setup and Not allowed. for a sub-frame", () => {
    const { invoke, events } = channels();
    expect(invoke(events.main, "mavoReminders:add", "call the bank", 1)).toEqual({ ok: false, error: REMINDERS_NOT_READY });
    expect(invoke(events.main, "mavoReminders:list")).toEqual({ ok: true, reminders: [] });
    expect(invoke(events.main, "mavoReminders:cancel", "r_1")).toEqual({ ok: false, error: "Reminders are not ready yet." });
    expect(invoke(events.sub, "mavoReminders:add", "call the bank", 1)).toEqual({ ok: false, error: "Not allowed." });
  });

  it("tell the engine that reminders were used after a successful add only", () => {
    const used: string[] = [];
    let accept = false;
    const moments = {
      engine: { used: (feature: string) => { used.push(feature); } },
      reminders: { add: () => (accept ? { ok: true, reminder: {} } : { ok: false, error: "no" }), list: () => [], cancel: () => ({ ok: true }) },
    };
    const { invoke, events } = channels(moments);
    invoke(events.main, "mavoReminders:add", "x", 1);
    expect(used).toEqual([]);
    accept = true;
    expect(invoke(events.main, "mavoReminders:add", "x", 1)).toMatchObject({ ok: true });
    expect(used).toEqual(["reminders"]);
  });

  it("tell the engine of a cancelled reminder, so that its waiting moment goes, and only when it was cancelled", () => {
    const cancelled: string[] = [];
    const moments = {
      engine: { used: () => {}, reminderCancelled: (id: string) => { cancelled.push(id); } },
      reminders: { add: () => ({ ok: false }), list: () => [], cancel: (id: string) => (id === "r_1" ? { ok: true } : { ok: false, error: "That reminder is gone." }) },
    };
    const { invoke, events } = channels(moments);
    expect(invoke(events.main, "mavoReminders:cancel", "r_2")).toEqual({ ok: false, error: "That reminder is gone." });
    expect(invoke(events.main, "mavoReminders:cancel", "r_1")).toEqual({ ok: true });
    expect(invoke(events.sub, "mavoReminders:cancel", "r_1")).toEqual({ ok: false, error: "Not allowed." });
    expect(cancelled).toEqual(["r_1"]);
  });
});
