import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { SIGN_IN_CHANNELS, SIGN_IN_TEXTS } from "./signInChannels.ts";
import type { GoogleOAuth } from "./signIn.ts";

const AUTHORIZE = "https://login.brindlow.app/oauth2/authorize?client_id=desk&redirect_uri=brindlow%3A%2F%2Fgoogle-signin";
const CANCELLED = "Google sign-in cancelled. You can try again.";

const hosts = useWiredHosts();

/** A sign-in service whose start waits until the test returns, or until it is cancelled. */
function signInService() {
  const calls: unknown[][] = [];
  let settle: { resolve(grant: unknown): void; reject(error: Error): void } | null = null;
  return {
    calls,
    start(authorizeUrl: unknown, appUrl: string) {
      calls.push(["start", authorizeUrl, appUrl]);
      return new Promise((resolve, reject) => { settle = { resolve, reject }; });
    },
    cancel() {
      calls.push(["cancel"]);
      settle?.reject(new Error(CANCELLED));
      settle = null;
    },
    finish(succeeded: boolean) { calls.push(["finish", succeeded]); return true; },
    returns(grant: unknown) { settle?.resolve(grant); settle = null; },
  };
}

async function signInHost() {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const main: AppWindow = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/auth`);
  const signIn = signInService();
  t.services.googleOAuth = signIn as unknown as GoogleOAuth;
  const start = () => t.driver.pageIpc(main.page).invoke(SIGN_IN_CHANNELS.start, AUTHORIZE);
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { t, main, signIn, start, until };
}

describe("the sign-in channels", () => {
  it("start hands the authorize address and the app's address to the sign-in service and answers its grant", async () => {
    const { t, signIn, start, until } = await signInHost();
    const answer = start();
    await until(() => signIn.calls.length > 0);
    signIn.returns({ code: "c0de", codeVerifier: "v" });
    await expect(answer).resolves.toEqual({ code: "c0de", codeVerifier: "v" });
    expect(signIn.calls).toEqual([["start", AUTHORIZE, t.appUrl]]);
  });

  it("start from another app page, such as Quick Chat's, is refused", async () => {
    const { t, signIn } = await signInHost();
    const quickChat = t.platform.windows.create({ show: false });
    await quickChat.loadURL(`${t.appUrl}/quick-chat`);
    await expect(t.driver.pageIpc(quickChat.page).invoke(SIGN_IN_CHANNELS.start, AUTHORIZE)).rejects.toThrow(SIGN_IN_TEXTS.wrongSender);
    expect(signIn.calls).toEqual([]);
  });

  it("start answers its own sentence while the sign-in service is absent", async () => {
    const { t, start } = await signInHost();
    delete t.services.googleOAuth;
    await expect(start()).rejects.toThrow(SIGN_IN_TEXTS.unavailable);
  });

  it("leaving the page cancels the sign-in; a navigation within it does not", async () => {
    const { t, main, signIn, start, until } = await signInHost();
    const answer = start();
    await until(() => signIn.calls.length > 0);
    t.driver.navigateInPage(main.page, `${t.appUrl}/auth#step-2`);
    expect(signIn.calls).toEqual([["start", AUTHORIZE, t.appUrl]]);
    void t.driver.navigate(main.page, `${t.appUrl}/home`);
    await expect(answer).rejects.toThrow(CANCELLED);
    expect(signIn.calls.at(-1)).toEqual(["cancel"]);
  });

  it("a grant that arrives for a page that is no longer the one that asked is refused and finished as failed", async () => {
    const { t, main, signIn, until } = await signInHost();
    signIn.cancel = () => { signIn.calls.push(["cancel"]); };
    const answer = t.driver.pageIpc(main.page).invoke(SIGN_IN_CHANNELS.start, AUTHORIZE);
    await until(() => signIn.calls.length > 0);
    await t.driver.navigate(main.page, `${t.appUrl}/home`);
    signIn.returns({ code: "late" });
    await expect(answer).rejects.toThrow(SIGN_IN_TEXTS.windowChanged);
    expect(signIn.calls.slice(1)).toEqual([["cancel"], ["finish", false]]);
  });

  it("cancel and finish act only for the main window's page, and finish counts only exactly true", async () => {
    const { t, main, signIn } = await signInHost();
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${t.appUrl}/home`);
    await t.driver.pageIpc(other.page).invoke(SIGN_IN_CHANNELS.cancel);
    await t.driver.pageIpc(other.page).invoke(SIGN_IN_CHANNELS.finish, true);
    expect(signIn.calls).toEqual([]);
    const ipc = t.driver.pageIpc(main.page);
    await expect(ipc.invoke(SIGN_IN_CHANNELS.finish, "true")).resolves.toBeUndefined();
    await ipc.invoke(SIGN_IN_CHANNELS.finish, true);
    await ipc.invoke(SIGN_IN_CHANNELS.cancel);
    expect(signIn.calls).toEqual([["finish", false], ["finish", true], ["cancel"]]);
  });
});
