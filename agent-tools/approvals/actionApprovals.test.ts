import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { display } from "../../test/approvalPlatform.ts";
import { APP, filesProposal, setupApprovals } from "../../test/approvalService.ts";
import { nativeApproval, withApprovalOwner } from "./approvalOwner.ts";
import { NOTICE_TEXTS } from "./actionApprovals.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

// A shown card the review page reported as on screen.
async function presentedCard(t: ReturnType<typeof setupApprovals>, owner = t.ownerPage(), requestId = "r1") {
  const answer = t.ask(owner, requestId);
  t.finishLoad();
  const [card] = await t.cards();
  expect(await t.fromReview("approvals:presented", card.id)).toBe(true);
  return { owner, answer, card };
}

describe("review window", () => {
  it("opens framed and hidden, shows without focus once loaded, hides when empty and is reused", async () => {
    const t = setupApprovals({}, { displays: [display(1, { x: 0, y: 25, width: 1920, height: 1055 })] });
    const owner = t.ownerPage();
    const answer = t.ask(owner, "r1");

    const win = t.review();
    expect(win.options).toMatchObject({
      show: false, frame: false, transparent: true, hasShadow: false, resizable: false, skipTaskbar: true, title: "Brindlow approval",
      webPreferences: { preload: "/app/bridge.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(win.bounds).toEqual({ x: 730, y: 33, width: 460, height: 210 });
    expect(win.alwaysOnTop).toEqual([true, "screen-saver"]);
    expect(win.calls).toEqual([`load ${APP}/action-approval`]);
    expect(win.isVisible()).toBe(false);

    t.finishLoad();
    expect(win.isVisible()).toBe(true);
    const [card] = await t.cards();
    expect(win.page.sent.filter((m) => m.channel === "approvals:changed").at(-1)?.args[0]).toMatchObject([{ id: card.id, title: "Move 3 files?" }]);
    expect(t.waiting(owner)).toEqual([1]);

    await t.fromReview("approvals:presented", card.id);
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(true);
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
    expect(win.isVisible()).toBe(false);
    expect(t.waiting(owner)).toEqual([1, 0]);

    void t.ask(owner, "r2");
    expect(t.shell.windows).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    expect(win.calls).not.toContain("show");
    expect(win.calls).not.toContain("focus");
    expect(t.lines).toEqual([
      "approvals: 1 pending — opening the review window",
      "approvals: 1 pending — review page still loading, shown when it has",
      "approvals: review page loaded — 1 pending, shown",
      "approvals: 1 pending — shown",
    ]);
  });

  it("denies new windows and cancels the page's own navigations", () => {
    const t = setupApprovals();
    void t.ask(t.ownerPage(), "r1");
    const page = t.review().page as unknown as { openHandler: (d: unknown) => unknown; emit: (e: string, ...a: unknown[]) => void };
    expect(page.openHandler({ url: `${APP}/home`, frameName: "", disposition: "new-window", features: "" })).toEqual({ action: "deny" });
    let prevented = false;
    page.emit("will-navigate", { url: `${APP}/home`, preventDefault: () => { prevented = true; } });
    expect(prevented).toBe(true);
  });

  it.each([
    ["a wide display", [display(1, { x: 0, y: 0, width: 1440, height: 900 })], { x: 490, y: 8, width: 460, height: 210 }],
    ["a narrow display", [display(1, { x: 0, y: 0, width: 400, height: 700 })], { x: 12, y: 8, width: 376, height: 210 }],
    [
      "the display under the pointer",
      [display(1, { x: 0, y: 0, width: 1440, height: 900 }), display(2, { x: 1440, y: 100, width: 1000, height: 800 })],
      { x: 1710, y: 108, width: 460, height: 210 },
    ],
  ])("is centred at the top of %s", (_label, displays, bounds) => {
    const t = setupApprovals({}, { displays });
    t.shell.moveCursor({ x: 1500, y: 300 });
    void t.ask(t.ownerPage(), "r1");
    expect(t.review().bounds).toEqual(bounds);
  });

  it("falls back to the primary display when the pointer cannot be read", () => {
    const t = setupApprovals({}, { displays: [display(1, { x: 0, y: 0, width: 1440, height: 900 }), display(2, { x: 1440, y: 0, width: 1000, height: 800 })] });
    t.shell.failCursor();
    void t.ask(t.ownerPage(), "r1");
    expect(t.review().bounds.x).toBe(490);
  });

  it.each([
    [50, 180],
    [320, 320],
    [5_000, 876],
  ])("frames a wanted height of %d as %d", async (wanted, height) => {
    const t = setupApprovals({}, { displays: [display(1, { x: 0, y: 0, width: 1440, height: 900 })] });
    void t.ask(t.ownerPage(), "r1");
    await t.fromReview("approvals:resize", wanted);
    expect(t.review().bounds).toEqual({ x: 490, y: 8, width: 460, height });
  });

  it("ignores a resize that is not a finite number or not from the review page", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    void t.ask(owner, "r1");
    await t.fromReview("approvals:resize", Number.POSITIVE_INFINITY);
    await t.fromReview("approvals:resize", "400");
    await t.shell.invoke(owner, "approvals:resize", [400]);
    expect(t.review().bounds.height).toBe(210);
  });

  it.each([
    ["its renderer is gone", (page: { emit: (e: string, ...a: unknown[]) => void }) => page.emit("render-process-gone", { reason: "crashed", exitCode: 1 }), "approvals: review window crashed — pending cards withdrawn"],
    ["its page fails to load", (page: { emit: (e: string, ...a: unknown[]) => void }) => page.emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", `${APP}/action-approval`, true), "approvals: review page failed to load (-102 ERR_CONNECTION_REFUSED) — pending cards withdrawn"],
  ])("withdraws every card when %s, and the next card gets a working page", async (_label, breakPage, line) => {
    const t = setupApprovals();
    const answers = [t.ask(t.ownerPage(), "r1"), t.ask(t.ownerPage(), "r2")];
    breakPage(t.review().page);
    expect(await Promise.all(answers)).toEqual([
      { approved: false, reason: "session-ended" },
      { approved: false, reason: "session-ended" },
    ]);
    expect(t.lines).toContain(line);
    expect(t.notices.map((notice) => notice.withdrawn)).toEqual([true, true]);

    const first = t.review();
    const next = t.ask(t.ownerPage(), "r3");
    expect(t.shell.windows).toHaveLength(2);
    expect(first.isDestroyed()).toBe(true);
    t.finishLoad();
    const [card] = await t.cards();
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    await expect(next).resolves.toEqual({ approved: true, reason: "approved" });
  });

  it("stays hidden when the cards are gone by the time its page has loaded", () => {
    const t = setupApprovals();
    void t.ask(t.ownerPage(), "r1");
    t.approvals.clear();
    t.finishLoad();
    expect(t.review().isVisible()).toBe(false);
    expect(t.lines.at(-1)).toBe("approvals: review page loaded — 0 pending");
  });

  it("settles every card when the review window is closed", async () => {
    const t = setupApprovals();
    const answer = t.ask(t.ownerPage(), "r1");
    t.review().close();
    await expect(answer).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(t.approvals.window).toBeNull();
  });

  it("calls beforeShow before showing the window", () => {
    const order: string[] = [];
    const t = setupApprovals({ beforeShow: () => order.push(`beforeShow visible=${t.approvals.visible}`) });
    void t.ask(t.ownerPage(), "r1");
    t.finishLoad();
    order.push(`after visible=${t.approvals.visible}`);
    expect(order).toEqual(["beforeShow visible=false", "after visible=true"]);
  });
});

describe("requests", () => {
  it.each([
    ["a missing request id", { proposal: filesProposal }],
    ["an empty request id", { requestId: "", proposal: filesProposal }],
    ["a request id of 101 characters", { requestId: "x".repeat(101), proposal: filesProposal }],
    ["a payload that is not a record", "r1"],
  ])("answers invalid-owner for %s", async (_label, payload) => {
    const t = setupApprovals();
    await expect(t.shell.invoke(t.ownerPage(), "approvals:request", [payload])).resolves.toEqual({ approved: false, reason: "invalid-owner" });
    expect(t.shell.windows).toHaveLength(0);
  });

  it("accepts a request id of 100 characters", () => {
    const t = setupApprovals();
    void t.ask(t.ownerPage(), "x".repeat(100));
    expect(t.shell.windows).toHaveLength(1);
  });

  it("answers invalid-owner to the review page itself, a sub-frame and another site", async () => {
    const t = setupApprovals();
    void t.ask(t.ownerPage(), "r1");
    await expect(t.fromReview("approvals:request", { requestId: "own", proposal: filesProposal })).resolves.toEqual({ approved: false, reason: "invalid-owner" });

    const framed = t.ownerPage();
    await expect(
      t.shell.invoke(framed, "approvals:request", [{ requestId: "r", proposal: filesProposal }], framed.subFrame(`${APP}/embed`)),
    ).resolves.toEqual({ approved: false, reason: "invalid-owner" });

    const elsewhere = t.ownerPage("s1", "https://example.com/");
    await expect(t.ask(elsewhere, "r")).resolves.toEqual({ approved: false, reason: "invalid-owner" });
    expect(await t.cards()).toHaveLength(1);
  });

  it("answers invalid-request for a proposal the queue refuses, session-ended without a live conversation", async () => {
    const t = setupApprovals();
    await expect(t.ask(t.ownerPage(), "r", { kind: "teleport" })).resolves.toEqual({ approved: false, reason: "invalid-request" });
    await expect(t.ask(t.ownerPage(), "r", { kind: "code", details: "x".repeat(48_001) })).resolves.toEqual({ approved: false, reason: "invalid-request" });
    const ended = t.ownerPage();
    t.sessions.set(ended, { id: "s1", accountKey: "acct", endedAt: "2024-01-01T00:00:00.000Z" });
    await expect(t.ask(ended, "r")).resolves.toEqual({ approved: false, reason: "session-ended" });
    const detached = t.ownerPage();
    t.sessions.delete(detached);
    await expect(t.ask(detached, "r")).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(t.shell.windows).toHaveLength(0);
  });

  it("gives two owners their own card for the same request id, and refuses a repeat while pending", async () => {
    const t = setupApprovals();
    const alice = t.ownerPage();
    const bob = t.ownerPage();
    void t.ask(alice, "same");
    void t.ask(bob, "same");
    await expect(t.ask(alice, "same")).resolves.toEqual({ approved: false, reason: "already-pending" });
    expect(await t.cards()).toHaveLength(2);
    expect(t.waiting(alice)).toEqual([1]);
    expect(t.waiting(bob)).toEqual([1]);
  });

  it("settles the card of a conversation that changed as expired within a second", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage("s1");
    const answer = t.ask(owner, "r1");
    t.sessions.set(owner, { id: "s2", accountKey: "acct", endedAt: null }); // a new chat
    vi.advanceTimersByTime(1_000);
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
    expect(t.waiting(owner)).toEqual([1, 0]);
  });

  it("settles the cards of a closed owner as expired and sends it no further count", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const other = t.ownerPage();
    const answer = t.ask(owner, "r1");
    void t.ask(other, "r1");
    owner.destroy();
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
    expect(t.waiting(owner)).toEqual([1]);
    expect(await t.cards()).toHaveLength(1);
  });

  it("withdraws an owner's cards when its main frame loads another document, not for an in-page move", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const answer = t.ask(owner, "r1");
    owner.emit("did-start-navigation", { url: `${APP}/home#top`, isMainFrame: true, isSameDocument: true });
    owner.emit("did-start-navigation", { url: `${APP}/frame`, isMainFrame: false, isSameDocument: false });
    expect(await t.cards()).toHaveLength(1);
    owner.emit("did-start-navigation", { url: `${APP}/home`, isMainFrame: true, isSameDocument: false });
    await expect(answer).resolves.toEqual({ approved: false, reason: "cancelled" });
  });

  it("withdraws only the card whose abort signal fired", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const controller = new AbortController();
    const aborted = t.approvals.request(owner, filesProposal, "a", controller.signal);
    const kept = t.approvals.request(owner, filesProposal, "b", new AbortController().signal);
    controller.abort();
    await expect(aborted).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(await t.cards()).toHaveLength(1);
    t.approvals.clear();
    await expect(kept).resolves.toEqual({ approved: false, reason: "session-ended" });

    const already = new AbortController();
    already.abort();
    await expect(t.approvals.request(owner, filesProposal, "c", already.signal)).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("withdraws by request id, by group or all of the sender's cards", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const other = t.ownerPage();
    const byId = t.ask(owner, "r1");
    const grouped = t.approvals.request(owner, filesProposal, "g1", undefined, "turn-7");
    void t.approvals.request(owner, filesProposal, "g2", undefined, "turn-8");
    void t.ask(other, "r1");

    await t.shell.invoke(owner, "approvals:cancel", [undefined], owner.subFrame(`${APP}/embed`));
    expect(await t.cards()).toHaveLength(4);
    await t.shell.invoke(owner, "approvals:cancel", ["r1"]);
    await expect(byId).resolves.toEqual({ approved: false, reason: "cancelled" });
    await t.shell.invoke(owner, "approvals:cancel", [{ group: "x".repeat(101) }]);
    await t.shell.invoke(owner, "approvals:cancel", [{ nothing: true }]);
    await t.shell.invoke(owner, "approvals:cancel", [{ group: "turn-7" }]);
    await expect(grouped).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(await t.cards()).toHaveLength(2);
    await t.shell.invoke(owner, "approvals:cancel", []);
    expect(await t.cards()).toHaveLength(1);
    expect(t.waiting(other)).toEqual([1]);
  });
});

describe("decisions", () => {
  it("accepts a decision only from the visible review page, for the card it presented", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const { answer, card } = await presentedCard(t, owner);
    const second = t.ask(t.ownerPage(), "r2");
    const [, other] = await t.cards();

    expect(await t.shell.invoke(owner, "approvals:decide", [{ id: card.id, approved: true }])).toBe(false);
    expect(await t.fromReview("approvals:decide", { id: other.id, approved: true })).toBe(false);
    expect(await t.fromReview("approvals:presented", "no-such-card")).toBe(false);
    t.review().hide();
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(false);
    t.review().showInactive();
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: "yes" })).toBe(true);
    await expect(answer).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(false);
    t.approvals.clear();
    await expect(second).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("ignores a card the review page never presented, and a presentation while hidden", async () => {
    const t = setupApprovals();
    const answer = t.ask(t.ownerPage(), "r1");
    const [card] = await t.cards();
    expect(await t.fromReview("approvals:presented", card.id)).toBe(false); // still loading, so hidden
    t.finishLoad();
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(false);
    t.approvals.clear();
    await expect(answer).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("answers the card list only to the review page", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    void t.ask(owner, "r1");
    expect(await t.cards()).toHaveLength(1);
    expect(await t.shell.invoke(owner, "approvals:state")).toEqual([]);
  });

  it("reveals the owner of the presented card", async () => {
    const revealed: unknown[] = [];
    const t = setupApprovals({ revealOwner: (page) => { revealed.push(page); return true; } });
    const { owner, card } = await presentedCard(t);
    expect(await t.fromReview("approvals:review", "another")).toBe(false);
    expect(await t.shell.invoke(owner, "approvals:review", [card.id])).toBe(false);
    expect(await t.fromReview("approvals:review", card.id)).toBe(true);
    expect(revealed).toEqual([owner]);
  });
});

describe("notices and voice", () => {
  it.each([
    ["an ordinary card", [filesProposal], NOTICE_TEXTS.actionReady, NOTICE_TEXTS.actionApproved],
    ["an e-mail card", [{ kind: "connector", email: true, title: "Send the invoice?" }], NOTICE_TEXTS.emailReady, NOTICE_TEXTS.emailApproved],
    ["one of two cards", [filesProposal, filesProposal], NOTICE_TEXTS.several, NOTICE_TEXTS.actionApproved],
  ])("tells the companion about %s once, and about its settlement", async (_label, proposals, first, approved) => {
    const t = setupApprovals();
    proposals.forEach((proposal, index) => void t.ask(t.ownerPage(), `r${index}`, proposal));
    t.finishLoad();
    const [card] = await t.cards();
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    expect(t.notices).toEqual([{ id: card.id, text: first }, { id: card.id, text: approved }]);
    t.approvals.clear();
    expect(t.notices.slice(2).every((notice) => notice.text === "" && notice.withdrawn === true)).toBe(true);
  });

  it("lets only the brain page ask by voice, and refuses while two cards are pending", async () => {
    const t = setupApprovals({ isBrain: (page) => page.getURL().endsWith("/companion-overlay") });
    const brainPage = t.ownerPage("s1", `${APP}/companion-overlay`);
    const { owner, card } = await presentedCard(t);
    expect(await t.shell.invoke(owner, "approvals:voiceTarget")).toBeNull();
    expect(await t.shell.invoke(owner, "approvals:voice", [{ id: card.id, text: "yes" }])).toEqual({ handled: false });
    expect(await t.shell.invoke(brainPage, "approvals:voiceTarget")).toBe(card.id);

    void t.ask(t.ownerPage(), "r2");
    expect(await t.shell.invoke(brainPage, "approvals:voiceTarget")).toBe("ambiguous");
    expect(await t.shell.invoke(brainPage, "approvals:voice", [{ id: card.id, text: "yes" }])).toEqual({ handled: false });
    expect(await t.cards()).toHaveLength(2);
  });

  it("settles by voice from the brain page, and answers nothing while the window is hidden", async () => {
    const t = setupApprovals({ isBrain: (page) => page.getURL().endsWith("/companion-overlay") });
    const brainPage = t.ownerPage("s1", `${APP}/companion-overlay`);
    const { answer, card } = await presentedCard(t);
    expect(await t.shell.invoke(brainPage, "approvals:voice", [{ id: card.id, text: "Yes, send it!" }])).toEqual({ handled: true, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });

    const next = t.ask(t.ownerPage(), "r2");
    const [second] = await t.cards();
    expect(await t.fromReview("approvals:presented", second.id)).toBe(true);
    t.review().hide();
    expect(await t.shell.invoke(brainPage, "approvals:voiceTarget")).toBeNull();
    expect(await t.shell.invoke(brainPage, "approvals:voice", [{ id: second.id, text: "approve it" }])).toEqual({ handled: false });
    t.approvals.clear();
    await expect(next).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("works without the companion: no brain page and no notices", async () => {
    const t = setupApprovals({ onNotice: undefined, isBrain: undefined });
    const voicePage = t.ownerPage();
    const { answer, card } = await presentedCard(t);
    expect(await t.shell.invoke(voicePage, "approvals:voiceTarget")).toBeNull();
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
  });
});

describe("owner context", () => {
  it("asks each concurrent request's own page, with its group", async () => {
    const t = setupApprovals();
    const alice = t.ownerPage();
    const bob = t.ownerPage();
    const work = (label: string) => async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, label === "alice" ? 20 : 10));
      await Promise.resolve();
      return nativeApproval({ ...filesProposal, title: label });
    };
    const aliceAnswer = withApprovalOwner(alice, work("alice"), "turn-a");
    const bobAnswer = withApprovalOwner(bob, work("bob"), "g".repeat(101));
    await vi.advanceTimersByTimeAsync(20);

    expect(t.waiting(alice)).toEqual([1]);
    expect(t.waiting(bob)).toEqual([1]);
    await t.shell.invoke(bob, "approvals:cancel", [{ group: "turn-a" }]); // alice's group is not bob's
    expect(await t.cards()).toHaveLength(2);
    await t.shell.invoke(alice, "approvals:cancel", [{ group: "turn-a" }]);
    expect((await t.cards()).map((card) => card.title)).toEqual(["bob"]);
    await expect(aliceAnswer).resolves.toBe(false);
    t.approvals.clear();
    await expect(bobAnswer).resolves.toBe(false);
  });

  it("answers null outside an owner context and after the service is destroyed", async () => {
    const t = setupApprovals();
    expect(nativeApproval(filesProposal)).toBeNull();
    const owner = t.ownerPage();
    t.approvals.destroy();
    expect(withApprovalOwner(owner, () => nativeApproval(filesProposal))).toBeNull();
  });

  it("returns the wrapped function's own result", () => {
    const t = setupApprovals();
    expect(withApprovalOwner(t.ownerPage(), () => 42)).toBe(42);
  });
});

describe("quit", () => {
  it("answers every waiting requester with approved false, and later requests only expire", async () => {
    const t = setupApprovals();
    const owner = t.ownerPage();
    const answers = [t.ask(owner, "r1"), t.ask(t.ownerPage(), "r2")];
    const win = t.review();
    t.shell.quit();
    expect(await Promise.all(answers)).toEqual(Array(2).fill({ approved: false, reason: "session-ended" }));
    expect(win.isDestroyed()).toBe(true);
    expect(t.approvals.visible).toBe(false);
    t.shell.quit(); // a repeated request is harmless

    const later = t.ask(owner, "r3");
    expect(t.shell.windows).toHaveLength(1);
    expect(t.waiting(owner)).toEqual([1]);
    vi.advanceTimersByTime(299_000);
    t.sessions.set(owner, { id: "s9", accountKey: "acct", endedAt: null }); // nothing prunes now
    vi.advanceTimersByTime(1_000);
    await expect(later).resolves.toEqual({ approved: false, reason: "expired" });
  });
});
