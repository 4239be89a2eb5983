import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_ENTRIES } from "../common/bridge/entries.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import {
  ALICE, APP, BOB, createChannelsUnderTest, ELSEWHERE, fakeAttachments, identified, reply, say,
  type ChannelsOptions, type ChannelsUnderTest,
} from "../test/workspaceIpc.ts";
import { deferred } from "../test/workspaceFixtures.ts";
import type { Session } from "./conversationRecords.ts";
import { WORKSPACE_EVENTS } from "./workspaceIpc.ts";

const SIGNED_IN_CHANGED = "The signed-in account changed. Reopen this conversation.";
const SWITCH = "Sign out before switching workspace accounts.";
const REPLY_RUNNING = "A reply is already running. Wait for it to finish before sending another question.";

let setup: ChannelsUnderTest;
afterEach(async () => {
  await setup?.close();
});

async function start(options: ChannelsOptions = {}) {
  setup = await createChannelsUnderTest(options);
  return setup;
}

const skills = () => ({
  state: vi.fn(() => null), claim: vi.fn(), finish: vi.fn(), dismiss: vi.fn(), propose: vi.fn(), reset: vi.fn(),
});

describe("guards", () => {
  it.each([
    {
      who: "a page that never identified",
      channel: "snapshot",
      error: SIGNED_IN_CHANGED,
      page: async (s: ChannelsUnderTest) => s.open(),
    },
    {
      who: "a sub-frame of an identified app page",
      channel: "snapshot",
      error: UNTRUSTED_SENDER_MESSAGE,
      page: async (s: ChannelsUnderTest) => {
        const app = await identified(s);
        const frame = s.driver.pageIpc(app.page, { isMainFrame: false, frameUrl: `${APP}/embed` });
        return { ...app, call: (name: string, ...args: unknown[]) => frame.invoke(`workspace:${name}`, ...args) };
      },
    },
    {
      who: "a page at a foreign origin",
      channel: "identify",
      error: UNTRUSTED_SENDER_MESSAGE,
      page: async (s: ChannelsUnderTest) => s.open(`${ELSEWHERE}/`),
    },
    {
      who: "a page whose account signed out while another signed in",
      channel: "snapshot",
      error: SIGNED_IN_CHANGED,
      page: async (s: ChannelsUnderTest) => {
        const app = await identified(s);
        await s.main.logout();
        s.main.identify(BOB);
        return app;
      },
    },
    ...[
      ["setVisualAnswers", true, "Visual answers belong to your main workspace."],
      ["setThinking", "high", "Thinking belongs to your main workspace."],
      ["skillState", undefined, "Skill suggestions belong to the main conversation."],
    ].map(([channel, arg, error]) => ({
      who: `a job page asking ${channel}`,
      channel: channel as string,
      arg,
      error: error as string,
      page: async (s: ChannelsUnderTest) => {
        s.main.identify(ALICE);
        const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
        await job.call("identify", ALICE);
        return job;
      },
    })),
  ])("refuses $who", async ({ channel, error, page, ...rest }) => {
    const s = await start({ conversationSkills: skills() });
    const app = await page(s);
    const args = "arg" in rest && rest.arg !== undefined ? [rest.arg] : [];
    await expect(app.call(channel, ...args)).rejects.toThrow(error);
  });

  it("lets a page that never identified read and set the themes", async () => {
    const s = await start();
    const app = await s.open();
    await expect(app.call("getColorTheme")).resolves.toEqual(expect.any(String));
    await expect(app.call("getTheme")).resolves.toBe("system");
  });

  it("works a job page on its private conversation, and the main window on the main one", async () => {
    const s = await start();
    const main = await identified(s);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    const jobSession: Session = await job.call("identify", ALICE);
    expect(jobSession.id).not.toBe(main.session.id);
    await job.call("appendMessage", say("in the job"));
    expect((await main.call("snapshot")).messages).toEqual([]);
    expect((await job.call("snapshot")).messages.map((m: { content: string }) => m.content)).toEqual(["in the job"]);
  });
});

describe("identifying", () => {
  it("refuses a second account until the workspace signs out", async () => {
    const s = await start();
    const alice = await identified(s, ALICE);
    const other = await s.open();
    await expect(other.call("identify", BOB)).rejects.toThrow(SWITCH);
    await s.channels.logout();
    const bob: Session = await other.call("identify", BOB);
    expect(bob.accountKey).toBe(BOB);
    await expect(alice.call("snapshot")).rejects.toThrow(SIGNED_IN_CHANGED);
  });

  it("refuses a job page identifying with another account than the main workspace's", async () => {
    const s = await start();
    await identified(s, ALICE);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: BOB }) });
    await expect(job.call("identify", BOB)).rejects.toThrow(SWITCH);
  });

  it("answers a job page only once its attachments are linked, and fails with a failed link", async () => {
    const s = await start();
    const links = deferred<void>();
    const job = await s.open(`${APP}/agent-popup`, {
      job: s.jobWorkspace({ accountKey: ALICE }, { attachmentsReady: links.promise }),
    });
    let answered = false;
    const identifying = job.call("identify", ALICE).then((session) => {
      answered = true;
      return session;
    });
    await s.settle();
    expect(answered).toBe(false);
    await job.call("appendMessage", say("while linking")).catch(() => undefined);
    links.resolve();
    expect((await identifying).messages.map((m: { content: string }) => m.content)).toEqual(["while linking"]);

    const failing = Promise.reject(new Error("This attachment was removed."));
    failing.catch(() => undefined);
    const broken = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }, { attachmentsReady: failing }) });
    await expect(broken.call("identify", ALICE)).rejects.toThrow("This attachment was removed.");
  });
});

describe("reply turns", () => {
  it("keeps one claim per workspace: a second is refused, a wrong token keeps it, the right one ends it", async () => {
    const s = await start();
    const app = await identified(s);
    const other = await identified(s);
    const token = await app.call("claimTurn", app.session.id);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    await expect(other.call("claimTurn", app.session.id)).rejects.toThrow(REPLY_RUNNING);
    await expect(other.call("releaseTurn", token)).resolves.toBe(true);
    await expect(app.call("releaseTurn", randomUUID())).resolves.toBe(true);
    await expect(other.call("claimTurn", app.session.id)).rejects.toThrow(REPLY_RUNNING);
    await expect(app.call("newChat", app.session.id)).rejects.toThrow("Finish the current reply before starting a new chat.");
    await app.call("releaseTurn", token);
    await expect(other.call("claimTurn", app.session.id)).resolves.toEqual(expect.any(String));
  });

  it("refuses a claim for another conversation or while a reply streams", async () => {
    const s = await start();
    const app = await identified(s);
    await expect(app.call("claimTurn", randomUUID())).rejects.toThrow(REPLY_RUNNING);
    const streaming = reply("", { status: "streaming" });
    await app.call("appendMessage", streaming);
    await expect(app.call("claimTurn", app.session.id)).rejects.toThrow(REPLY_RUNNING);
    await app.call("updateMessage", streaming.id, { status: "complete", content: "Done." });
    await expect(app.call("claimTurn", app.session.id)).resolves.toEqual(expect.any(String));
  });

  it("does not let a job's claim block the main conversation", async () => {
    const s = await start();
    const main = await identified(s);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    const jobSession: Session = await job.call("identify", ALICE);
    await job.call("claimTurn", jobSession.id);
    await expect(main.call("claimTurn", main.session.id)).resolves.toEqual(expect.any(String));
  });

  it.each([
    ["its window is destroyed", (s: ChannelsUnderTest, app: { window: { destroy(): void } }) => app.window.destroy()],
    ["its renderer ends", (s: ChannelsUnderTest, app: { page: Parameters<ChannelsUnderTest["driver"]["crashPage"]>[0] }) => s.driver.crashPage(app.page)],
    ["it loads another document", (s: ChannelsUnderTest, app: { window: { loadURL(url: string): Promise<void> } }) => { void app.window.loadURL(`${APP}/auth`); }],
  ])("ends a page's claim when %s, interrupting its streaming reply", async (_when, end) => {
    const store = fakeAttachments();
    const s = await start({ attachments: store });
    const app = await identified(s);
    const other = await identified(s);
    await app.call("claimTurn", app.session.id);
    const streaming = reply("Half an ans", { status: "streaming" });
    await app.call("appendMessage", streaming);
    end(s, app as never);
    await vi.waitFor(async () => {
      expect((await other.call("snapshot")).messages[0]).toMatchObject({ id: streaming.id, status: "interrupted", content: "Half an ans" });
    });
    await expect(other.call("claimTurn", app.session.id)).resolves.toEqual(expect.any(String));
    expect(store.callsOf("cancelOwner")).toEqual([[app.page.id]]);
  });

  it("keeps the claim through a navigation within the same document", async () => {
    const s = await start();
    const app = await identified(s);
    const token = await app.call("claimTurn", app.session.id);
    s.driver.navigateInPage(app.page, `${APP}/home#history`);
    await s.settle();
    await expect(app.call("claimTurn", app.session.id)).rejects.toThrow(REPLY_RUNNING);
    await expect(app.call("releaseTurn", token)).resolves.toBe(true);
    await expect(app.call("claimTurn", app.session.id)).resolves.toEqual(expect.any(String));
  });

  it("starts a new chat when unclaimed, stopping that conversation's preparations first", async () => {
    const store = fakeAttachments();
    const s = await start({ attachments: store });
    const app = await identified(s);
    const next: Session = await app.call("newChat", app.session.id);
    expect(next.id).not.toBe(app.session.id);
    expect(store.callsOf("cancelCollection")).toEqual([[ALICE, app.session.id]]);
  });
});

describe("forwarded operations", () => {
  it("answers with the operation's result and passes its refusals", async () => {
    const s = await start();
    const app = await identified(s);
    const after: Session = await app.call("appendMessage", say("Hello there"));
    expect(after).toMatchObject({ revision: 1, title: "Hello there" });
    await expect(app.call("markSynced", after.revision + 1)).rejects.toThrow("Cannot acknowledge an unsent revision.");
    await expect(app.call("markSynced", after.revision)).resolves.toMatchObject({ syncedRevision: 1 });
    await expect(app.call("setReasoningMode", "dream")).rejects.toThrow("Unsupported workspace mode.");
  });

  it("forwards only the arguments an operation takes", async () => {
    const s = await start();
    const app = await identified(s);
    const spy = vi.spyOn(s.main, "setDraft");
    await app.call("setDraft", "a draft", "extra");
    expect(spy).toHaveBeenCalledWith("a draft");
  });

  it("cuts the clipboard's text to its first 60,000 characters", async () => {
    const s = await start();
    const app = await identified(s);
    s.platform.clipboard.writeText(`${"x".repeat(59_999)}😀 and more`);
    const { text } = await app.call("currentClipboard");
    expect(text).toBe("x".repeat(59_999));
  });
});

describe("events to app pages", () => {
  it("sends a change to the pages bound to its account, not to job pages or other sites", async () => {
    const s = await start();
    const app = await identified(s);
    const unbound = await s.open();
    const foreign = await s.open(`${ELSEWHERE}/`);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    await app.call("setDraft", "typing");
    await s.settle();
    const changed = app.received(WORKSPACE_EVENTS.changed) as Session[];
    expect(changed.at(-1)).toMatchObject({ id: app.session.id, draft: "typing" });
    for (const page of [unbound, foreign]) expect(page.received(WORKSPACE_EVENTS.changed)).toEqual([]);
    expect((job.received(WORKSPACE_EVENTS.changed) as Session[]).some((session) => session.draft === "typing")).toBe(false);
  });

  it("sends index progress to every page bound to the account, job pages included", async () => {
    const s = await start();
    const app = await identified(s);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    const source = { id: randomUUID(), name: "Notes", status: "indexing", fileCount: 3, note: "" };
    s.channels.indexProgress({ accountKey: ALICE, sessionId: app.session.id, source });
    s.channels.indexProgress({ accountKey: BOB, sessionId: app.session.id, source });
    await s.settle();
    for (const page of [app, job]) expect(page.received(WORKSPACE_EVENTS.indexProgress)).toEqual([{ sessionId: app.session.id, source }]);
  });

  it("sends theme changes to every app page and sets the app's theme source", async () => {
    const refreshAppearance = vi.fn();
    const s = await start({ refreshAppearance });
    const app = await identified(s);
    const unbound = await s.open();
    const foreign = await s.open(`${ELSEWHERE}/`);
    await expect(unbound.call("setTheme", "dark")).resolves.toBe("dark");
    await expect(unbound.call("setTheme", "sepia")).rejects.toThrow("Unsupported appearance.");
    const colour = await app.call("getColorTheme");
    await expect(app.call("setColorTheme", colour)).resolves.toBe(colour);
    await s.settle();
    expect(s.platform.theme.themeSource).toBe("dark");
    expect(refreshAppearance).toHaveBeenCalledOnce();
    for (const page of [app, unbound]) {
      expect(page.received(WORKSPACE_EVENTS.theme)).toEqual(["dark"]);
      expect(page.received(WORKSPACE_EVENTS.colorTheme)).toEqual([colour]);
    }
    expect(foreign.received(WORKSPACE_EVENTS.theme)).toEqual([]);
  });

  it("shapes a saved skill for the library event and sends skill cards to the main account's pages", async () => {
    const s = await start({ conversationSkills: skills() });
    const app = await identified(s);
    await expect(app.call("skillSaved", { id: 42, name: "n".repeat(100), body: "steps" })).resolves.toBe(true);
    await app.call("skillSaved", { id: { value: "user:x" }, name: ["Weekly"] });
    s.channels.skillLibraryChanged("not a record");
    s.channels.skillChanged({ id: "card", status: "review" });
    await s.settle();
    expect(app.received(WORKSPACE_EVENTS.skillsLibraryChanged)).toEqual([{ id: "42", name: "n".repeat(80) }, { id: "", name: "" }, null]);
    expect(app.received(WORKSPACE_EVENTS.skillsChanged)).toEqual([{ id: "card", status: "review" }]);
  });
});

describe("sign-out", () => {
  it("tells every app page, drops bindings and claims, and stops the account's work", async () => {
    const store = fakeAttachments();
    const runner = { begin: vi.fn(), run: vi.fn(), stop: vi.fn(), end: vi.fn(), closeOwner: vi.fn(), close: vi.fn(async () => undefined) };
    const suggestions = skills();
    const s = await start({ attachments: store, projectRunner: runner, conversationSkills: suggestions });
    const app = await identified(s);
    const unbound = await s.open();
    const foreign = await s.open(`${ELSEWHERE}/`);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    await app.call("claimTurn", app.session.id);

    await s.channels.logout();
    await s.settle();
    for (const page of [app, unbound, job]) expect(page.received(WORKSPACE_EVENTS.changed).at(-1)).toBeNull();
    expect(foreign.received(WORKSPACE_EVENTS.changed)).toEqual([]);
    expect(store.callsOf("cancelAccount")).toEqual([[ALICE]]);
    expect(runner.close).toHaveBeenCalledOnce();
    expect(suggestions.reset).toHaveBeenCalledOnce();
    expect(s.main.accountKey()).toBeNull();
    await expect(app.call("snapshot")).rejects.toThrow(SIGNED_IN_CHANGED);

    const again: Session = await app.call("identify", ALICE);
    await expect(app.call("claimTurn", again.id)).resolves.toEqual(expect.any(String));
  });

  it("still signs out when a service fails to stop, then reports that failure", async () => {
    const runner = { begin: vi.fn(), run: vi.fn(), stop: vi.fn(), end: vi.fn(), closeOwner: vi.fn(), close: vi.fn(async () => { throw new Error("runner stuck"); }) };
    const s = await start({ projectRunner: runner });
    const app = await identified(s);
    await expect(s.channels.logout()).rejects.toThrow("runner stuck");
    await s.settle();
    expect(app.received(WORKSPACE_EVENTS.changed).at(-1)).toBeNull();
    expect(s.main.accountKey()).toBeNull();
  });
});

describe("service channels", () => {
  it("answers every workspace request of the page bridge but the getting-started ones", async () => {
    const runner = { begin: vi.fn(), run: vi.fn(), stop: vi.fn(), end: vi.fn(), closeOwner: vi.fn(), close: vi.fn() };
    const s = await start({ projectRunner: runner, conversationSkills: skills(), attachments: fakeAttachments() });
    const app = await s.open();
    const channels = BRIDGE_ENTRIES
      .filter(([path, kind, channel]) => (kind === "request" || path === "workspace.prepareAttachment") && channel?.startsWith("workspace:"))
      .map(([, , channel]) => channel as string);
    expect(channels.length).toBeGreaterThan(40);
    const unanswered: string[] = [];
    for (const channel of channels) {
      const outcome = await app.call(channel.slice("workspace:".length)).then(() => "", (error: Error) => error.message);
      if (outcome.startsWith("No handler registered")) unanswered.push(channel);
    }
    expect(unanswered).toEqual(channels.filter((channel) => channel.startsWith("workspace:onboarding")));
  });

  it("registers the project and skill channels only with their services", async () => {
    const s = await start();
    const app = await identified(s);
    await expect(app.call("projectBegin", "Run the tests")).rejects.toThrow("No handler registered for 'workspace:projectBegin'");
    await expect(app.call("skillState")).rejects.toThrow("No handler registered for 'workspace:skillState'");
  });

  it("hands project requests to the runner with the page as owner and its conversation", async () => {
    const runner = {
      begin: vi.fn(() => ({ turnId: "t1" })), run: vi.fn(async () => ({ ok: true })), stop: vi.fn(), end: vi.fn(),
      closeOwner: vi.fn(), close: vi.fn(),
    };
    const s = await start({ projectRunner: runner });
    const app = await identified(s);
    await expect(app.call("projectBegin", "x".repeat(8_001))).rejects.toThrow("Invalid project request.");
    await expect(app.call("projectBegin", 42)).rejects.toThrow("Invalid project request.");
    await expect(app.call("projectBegin", "Run the tests")).resolves.toEqual({ turnId: "t1" });
    expect(runner.begin).toHaveBeenCalledWith({ owner: app.page.id, snapshot: expect.objectContaining({ id: app.session.id }), request: "Run the tests" });
    await app.call("projectRun", null);
    expect(runner.run).toHaveBeenCalledWith({}, app.page.id, expect.objectContaining({ id: app.session.id }));
    await app.call("projectEnd", "t1", "failed");
    expect(runner.end).toHaveBeenCalledWith("t1", app.page.id, "failed");
    app.window.destroy();
    expect(runner.closeOwner).toHaveBeenCalledWith(app.page.id);
  });

  it("refuses a project call whose conversation changed while it ran", async () => {
    const gate = deferred();
    const runner = { begin: vi.fn(), run: vi.fn(async () => { await gate.promise; return "late"; }), stop: vi.fn(), end: vi.fn(), closeOwner: vi.fn(), close: vi.fn() };
    const s = await start({ projectRunner: runner });
    const app = await identified(s);
    const running = app.call("projectRun", { turnId: "t1", callId: "c1", operation: "read", args: {} });
    await vi.waitFor(() => expect(runner.run).toHaveBeenCalled());
    await app.call("newChat", app.session.id);
    gate.resolve();
    await expect(running).rejects.toThrow("The conversation changed. Choose the context again in the new chat.");
  });
});
