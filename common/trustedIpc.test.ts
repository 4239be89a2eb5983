import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { IpcEvent, IpcFacet } from "../platform/types.ts";
import { fakeFrame, fakeIpc, fakePage, messageFrom } from "../test/bridgeFakes.ts";
import { makeIsAppOrigin } from "./appOrigin.ts";
import { createTrustedIpc, installPreloadAuthorization, isTrustedFrame, UNTRUSTED_SENDER_MESSAGE } from "./trustedIpc.ts";

const APP = "http://localhost:34567";
const isAppOrigin = makeIsAppOrigin(() => APP);

// Every kind of sender the registry must tell apart.
const senders: [string, () => IpcEvent, boolean][] = [
  ["the app's main frame", () => messageFrom(fakePage(`${APP}/home`)), true],
  ["a page at another origin", () => messageFrom(fakePage("https://evil.example/")), false],
  ["a page on 127.0.0.1 instead of localhost", () => messageFrom(fakePage("http://127.0.0.1:34567/home")), false],
  ["a sub-frame at the app's origin", () => {
    const page = fakePage(`${APP}/home`);
    return messageFrom(page, fakeFrame(`${APP}/embed`, false));
  }, false],
  ["another page's main frame", () => messageFrom(fakePage(`${APP}/home`), fakePage(`${APP}/home`).mainFrame), false],
  ["a destroyed page", () => {
    const page = fakePage(`${APP}/home`);
    page.destroyed = true;
    return messageFrom(page);
  }, false],
  ["a frame that is gone", () => messageFrom(fakePage(`${APP}/home`), null), false],
  ["a destroyed frame", () => {
    const page = fakePage(`${APP}/home`);
    page.mainFrame.destroyed = true;
    return messageFrom(page);
  }, false],
  ["a main frame that navigated away", () => {
    const page = fakePage(`${APP}/home`);
    page.mainFrame.url = "https://accounts.google.com/signin";
    return messageFrom(page);
  }, false],
  ["a page whose test throws", () => {
    const page = fakePage(`${APP}/home`);
    page.isDestroyed = () => { throw new Error("gone"); };
    return messageFrom(page);
  }, false],
  ["no sender at all", () => ({ ports: [] }) as unknown as IpcEvent, false],
];

describe("isTrustedFrame", () => {
  it.each(senders)("%s", (_label, event, trusted) => {
    expect(isTrustedFrame(event(), isAppOrigin)).toBe(trusted);
  });

  it("counts an origin test that throws as untrusted", () => {
    expect(isTrustedFrame(messageFrom(fakePage(`${APP}/home`)), () => { throw new Error("no port yet"); })).toBe(false);
  });
});

describe("createTrustedIpc", () => {
  const setUp = () => {
    const ipc = fakeIpc();
    return { ipc, trusted: createTrustedIpc({ ipc, isAppOrigin }) };
  };

  it.each(senders)("handle: %s", async (_label, event, trusted) => {
    const { ipc, trusted: registry } = setUp();
    const handler = vi.fn((_event: IpcEvent, a: unknown, b: unknown) => ({ a, b }));
    registry.handle("settings:get", handler);
    const answer = ipc.request("settings:get", event(), 1, "two");
    if (trusted) {
      await expect(answer).resolves.toEqual({ a: 1, b: "two" });
    } else {
      await expect(answer).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it.each(senders)("on: %s", (_label, event, trusted) => {
    const { ipc, trusted: registry } = setUp();
    const listener = vi.fn();
    registry.on("auth:state", listener);
    const message = event();
    ipc.message("auth:state", message, true);
    expect(listener.mock.calls).toEqual(trusted ? [[message, true]] : []);
  });

  it("passes a handler's failure on to the page", async () => {
    const { ipc, trusted } = setUp();
    trusted.handle("updates:check", () => { throw new Error("Updates are unavailable."); });
    await expect(ipc.request("updates:check", messageFrom(fakePage(`${APP}/home`)))).rejects.toThrow("Updates are unavailable.");
  });

  it("removes the wrapper it registered, one registration at a time, and chains", () => {
    const { ipc, trusted } = setUp();
    const listener = vi.fn();
    expect(trusted.on("wake:log", listener).on("wake:log", listener)).toBe(trusted);
    const message = messageFrom(fakePage(`${APP}/home`));
    ipc.message("wake:log", message, "a");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(trusted.removeListener("wake:log", listener)).toBe(trusted);
    ipc.message("wake:log", message, "b");
    expect(listener).toHaveBeenCalledTimes(3);
    trusted.removeListener("wake:log", listener);
    ipc.message("wake:log", message, "c");
    expect(listener).toHaveBeenCalledTimes(3);
    expect(ipc.listeners.get("wake:log")).toEqual([]);
  });

  it("removes a listener registered on the platform directly when it never saw it", () => {
    const { ipc, trusted } = setUp();
    const listener = vi.fn();
    ipc.on("wake:log", listener);
    trusted.removeListener("wake:log", listener);
    expect(ipc.listeners.get("wake:log")).toEqual([]);
  });

  it("removes a handler", async () => {
    const { ipc, trusted } = setUp();
    trusted.handle("app:getVersion", () => "1.0.0");
    trusted.removeHandler("app:getVersion");
    expect(ipc.handlers.has("app:getVersion")).toBe(false);
  });

  describe("emit", () => {
    it.each([[undefined], [null], ["text"], [7]])("refuses %j as a message and calls no listener", (message) => {
      const { trusted } = setUp();
      const listener = vi.fn();
      trusted.on("companion:agentEvent", listener);
      expect(trusted.emit("companion:agentEvent", message, { type: "failed" })).toBe(false);
      expect(listener).not.toHaveBeenCalled();
    });

    it("delivers a synthetic message no page sent, and answers whether anyone heard it", () => {
      const { trusted } = setUp();
      const listener = vi.fn();
      expect(trusted.emit("companion:agentEvent", { sender: fakePage("https://evil.example/") })).toBe(false);
      trusted.on("companion:agentEvent", listener);
      const page = fakePage(`${APP}/home`);
      page.destroyed = true;
      const message = { sender: page, synthetic: true };
      expect(trusted.emit("companion:agentEvent", message, { type: "failed" })).toBe(true);
      expect(listener).toHaveBeenCalledWith(message, { type: "failed" });
    });

    it("on the headless platform, reaches the listeners and never the handler of the channel", async () => {
      const { platform } = createHeadlessPlatform();
      const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
      const handled = vi.fn();
      const heard = vi.fn();
      registry.handle("companion:agentEvent", handled);
      registry.on("companion:agentEvent", heard);
      const window = platform.windows.create({ show: false });
      const message = { sender: window.page, synthetic: true };
      expect(registry.emit("companion:agentEvent", message, { type: "failed", jobId: "job-1" })).toBe(true);
      expect(heard).toHaveBeenCalledWith(message, { type: "failed", jobId: "job-1" });
      expect(handled).not.toHaveBeenCalled();
      expect(registry.emit("nobody:listens", message)).toBe(false);
    });

    it("never reaches a request handler, even on a platform that would deliver it there", async () => {
      const handled = vi.fn();
      const base = fakeIpc();
      // A platform whose emit also runs the channel's handler.
      const leaky: IpcFacet = {
        ...base,
        emit: (channel, event, ...args) => {
          try { void base.handlers.get(channel)?.(event as IpcEvent, ...args); } catch { /* a refusal */ }
          base.message(channel, event as IpcEvent, ...args);
          return true;
        },
      };
      const registry = createTrustedIpc({ ipc: leaky, isAppOrigin });
      registry.handle("desktop:fs", handled);
      const heard = vi.fn();
      registry.on("desktop:fs", heard);
      registry.emit("desktop:fs", messageFrom(fakePage(`${APP}/home`)), { op: "list" });
      expect(heard).toHaveBeenCalledOnce();
      expect(handled).not.toHaveBeenCalled();
    });

    it("marks a message only while its delivery runs", () => {
      const { ipc, trusted } = setUp();
      const page = fakePage("https://evil.example/");
      const message = messageFrom(page);
      const heard: string[] = [];
      trusted.on("agent:dragEnd", (_event, label) => heard.push(label));
      trusted.emit("agent:dragEnd", message, "emitted");
      // The same record arriving later from its (untrusted) page is dropped.
      ipc.message("agent:dragEnd", message, "sent by the page");
      expect(heard).toEqual(["emitted"]);
    });

    it("keeps the mark through a nested emit of the same record", () => {
      const { trusted } = setUp();
      const message = messageFrom(fakePage("https://evil.example/"));
      const heard: string[] = [];
      trusted.on("outer", () => {
        trusted.emit("inner", message);
        heard.push("outer first");
      });
      trusted.on("inner", () => heard.push("inner"));
      trusted.on("outer", () => heard.push("outer second"));
      trusted.emit("outer", message);
      expect(heard).toEqual(["inner", "outer first", "outer second"]);
    });
  });
});

describe("installPreloadAuthorization", () => {
  it.each(senders)("%s", (_label, event, trusted) => {
    const ipc = fakeIpc();
    installPreloadAuthorization({ ipc, isAppOrigin });
    const message = event();
    ipc.message("desktop:authorize-preload", message);
    expect(message.returnValue).toBe(trusted);
  });

  it("stops answering once removed", () => {
    const ipc = fakeIpc();
    const remove = installPreloadAuthorization({ ipc, isAppOrigin });
    remove();
    const message = messageFrom(fakePage(`${APP}/home`));
    ipc.message("desktop:authorize-preload", message);
    expect(message.returnValue).toBeUndefined();
  });
});
