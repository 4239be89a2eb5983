// The workspace's own guards, behind a registry that lets every sender through: they must hold
// even where the registry's check is not the one that stops a request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Frame, IpcEvent, IpcHandler, Page, Platform } from "../platform/types.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { stepClock, tempStorage } from "../test/workspaceFixtures.ts";
import { createDesktopWorkspace, type DesktopWorkspace } from "./desktopWorkspace.ts";
import { createPageBindings } from "./pageBindings.ts";
import { createTurnClaims } from "./turnClaims.ts";
import { createChannelContext, type WorkspaceChannelContext } from "./workspaceChannelContext.ts";

const APP = "http://localhost:34567";
const ALICE = "alice@example.com";
const UNTRUSTED = "Workspace access is restricted to the MAVO application.";
const ACCOUNT_CHANGED = "The signed-in account changed. Reopen this conversation.";

let cleanup: () => Promise<void>;
let main: DesktopWorkspace;
let context: WorkspaceChannelContext;
const handlers = new Map<string, IpcHandler>();

const frame = (url: string): Frame => ({ url, isMainFrame: true, routingId: 1, isDestroyed: () => false });

function page(options: { url?: string; destroyed?: boolean } = {}): Page {
  const mainFrame = frame(options.url ?? `${APP}/home`);
  return { id: Math.floor(Math.random() * 1e9), mainFrame, isDestroyed: () => options.destroyed === true, on: () => undefined } as unknown as Page;
}

const event = (sender: Page, senderFrame: Frame | null = sender.mainFrame): IpcEvent => ({ sender, senderFrame, ports: [] });
const call = (channel: string, from: IpcEvent) => Promise.resolve().then(() => handlers.get(`workspace:${channel}`)!(from));

beforeEach(async () => {
  const storage = await tempStorage("workspace-guards-");
  cleanup = storage.cleanup;
  main = createDesktopWorkspace({ storageDir: storage.dir, now: stepClock() });
  const passThrough = { handle: (channel: string, handler: IpcHandler) => { handlers.set(channel, handler); } } as unknown as TrustedIpc;
  context = createChannelContext({
    ipc: passThrough,
    platform: {} as Platform,
    main,
    isAppOrigin: makeIsAppOrigin(() => APP),
    bindings: createPageBindings({ onEnd: () => undefined }),
    claims: createTurnClaims(),
  });
  context.handle("open", "trusted", () => "open");
  context.handle("bound", "authorized", ({ accountKey }) => accountKey);
});
afterEach(() => cleanup());

describe("the workspace's guards", () => {
  it.each([
    ["a sub-frame", () => { const p = page(); return event(p, { ...frame(`${APP}/embed`), isMainFrame: false }); }],
    ["a page at a foreign origin", () => event(page({ url: "https://elsewhere.test/" }))],
    ["a destroyed page", () => event(page({ destroyed: true }))],
    ["a request without a frame", () => event(page(), null)],
  ])("refuses %s on every channel", async (_who, from) => {
    for (const channel of ["open", "bound"]) await expect(call(channel, from())).rejects.toThrow(new Error(UNTRUSTED));
  });

  it("lets the app's main frame through, and binds the account before account channels answer", async () => {
    const app = page();
    await expect(call("open", event(app))).resolves.toBe("open");
    await expect(call("bound", event(app))).rejects.toThrow(new Error(ACCOUNT_CHANGED));
    main.identify(ALICE);
    context.bindings.bind(app, ALICE);
    await expect(call("bound", event(app))).resolves.toBe(ALICE);
  });

  it("refuses a conversation's answer once the conversation changed", async () => {
    const app = page();
    const session = main.identify(ALICE);
    context.bindings.bind(app, ALICE);
    const access = context.conversation(event(app));
    expect(access.sessionId).toBe(session.id);
    access.recheck();
    await main.appendMessage({ role: "user", content: "hi", surface: "chat" });
    await main.newChat(session.id);
    expect(() => access.recheck()).toThrow(new Error("The conversation changed. Choose the context again in the new chat."));
    await main.logout();
    expect(() => access.recheck()).toThrow(new Error(ACCOUNT_CHANGED));
  });
});
