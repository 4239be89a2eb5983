import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP, REVIEW_URL, filesProposal, flush, setupApprovals, type ApprovalsFixture } from "../../test/approvalService.ts";
import type { DisplaySpec } from "../../platform/headless/index.ts";
import type { AppWindow } from "../../platform/types.ts";
import { nativeApproval, withApprovalOwner } from "./approvalOwner.ts";
import { NOTICE_TEXTS, shownCard } from "./actionApprovals.ts";
import { APPROVAL_MS } from "./approvalQueue.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

const screenOf = (x: number, y: number, width: number, height: number): DisplaySpec => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});

// A shown card that the review page reported as on screen.
async function presentedCard(t: ApprovalsFixture, owner?: AppWindow, requestId = "r1") {
  const win = owner ?? (await t.ownerWindow());
  const answer = t.ask(win.page, requestId);
  await flush();
  const [card] = await t.cards();
  expect(await t.fromReview("approvals:presented", card.id)).toBe(true);
  return { owner: win, answer, card };
}

describe("review window", () => {
  it("opens framed and hidden, shows without focus once loaded, hides when empty and is reused", async () => {
    const t = setupApprovals({}, { displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }] });
    const owner = await t.ownerWindow();
    const release = t.holdReviewPage();
    const answer = t.ask(owner.page, "r1");
    await flush();

    const win = t.review();
    const state = t.driver.windowState(win);
    expect(state.options).toMatchObject({
      show: false, frame: false, transparent: true, hasShadow: false, resizable: false, maximizable: false, minimizable: false,
      fullscreenable: false, skipTaskbar: true, title: "Brindlow approval",
      webPreferences: { preload: "/app/bridge.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(state.bounds).toEqual({ x: 730, y: 33, width: 460, height: 210 });
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
    expect(state.visibleOnAllWorkspaces).toMatchObject({ flag: true, visibleOnFullScreen: true });
    expect(state.visible).toBe(false);

    release();
    await flush();
    expect(t.driver.windowState(win)).toMatchObject({ url: REVIEW_URL, visible: true, focused: false, counts: { focus: 0 } });
    const [card] = await t.cards();
    expect(t.heard(win.page, "approvals:changed").at(-1)).toMatchObject([{ id: card.id, title: "Move 3 files?" }]);
    expect(t.heard(owner.page, "approvals:waiting")).toEqual([1]);

    await t.fromReview("approvals:presented", card.id);
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(true);
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
    await flush();
    expect(win.isVisible()).toBe(false);
    expect(t.heard(owner.page, "approvals:waiting")).toEqual([1, 0]);

    void t.ask(owner.page, "r2");
    await flush();
    expect(t.review()).toBe(win);
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, focused: false, counts: { focus: 0 } });
    expect(t.lines).toEqual([
      "approvals: 1 pending — opening the review window",
      "approvals: 1 pending — review page still loading, shown when it has",
      "approvals: review page loaded — 1 pending, shown",
      "approvals: 1 pending — shown",
    ]);
  });

  it("is a panel kept in the taskbar's place on macOS", async () => {
    const t = setupApprovals({}, { os: "darwin" });
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    expect(t.driver.windowState(t.review()).options).toMatchObject({ type: "panel", skipTaskbar: false });
  });

  it("denies new windows and cancels the page's own navigations", async () => {
    const t = setupApprovals();
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    const page = t.review().page;
    expect(t.driver.openWindowFromPage(page, { url: `${APP}/home` }).answer).toEqual({ action: "deny" });
    expect(await t.driver.navigate(page, `${APP}/home`)).toBe("cancelled");
    expect(page.getURL()).toBe(REVIEW_URL);
  });

  it.each([
    ["a wide display", [screenOf(0, 0, 1440, 900)], { x: 490, y: 8, width: 460, height: 210 }],
    ["a narrow display", [screenOf(0, 0, 400, 700)], { x: 12, y: 8, width: 376, height: 210 }],
    ["the display under the pointer", [screenOf(0, 0, 1440, 900), screenOf(1440, 100, 1000, 800)], { x: 1710, y: 108, width: 460, height: 210 }],
  ])("is centred at the top of %s", async (_label, displays, bounds) => {
    const t = setupApprovals({}, { displays });
    t.driver.moveCursor({ x: 1500, y: 300 });
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    expect(t.review().getBounds()).toEqual(bounds);
  });

  it("falls back to the primary display when the pointer cannot be read", async () => {
    const t = setupApprovals({}, { displays: [screenOf(0, 0, 1440, 900), screenOf(1440, 0, 1000, 800)] });
    t.driver.moveCursor({ x: 1500, y: 300 });
    t.driver.failCursorReads(new Error("no pointer"));
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    expect(t.review().getBounds().x).toBe(490);
  });

  it.each([
    [50, 180],
    [320, 320],
    [5_000, 876],
  ])("frames a wanted height of %d as %d", async (wanted, height) => {
    const t = setupApprovals({}, { displays: [screenOf(0, 0, 1440, 900)] });
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    await t.fromReview("approvals:resize", wanted);
    expect(t.review().getBounds()).toEqual({ x: 490, y: 8, width: 460, height });
  });

  it("ignores a resize that is not a finite number or not from the review page", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    void t.ask(owner.page, "r1");
    await flush();
    await t.fromReview("approvals:resize", Number.POSITIVE_INFINITY);
    await t.fromReview("approvals:resize", "400");
    await t.invoke(owner.page, "approvals:resize", 400);
    expect(t.review().getBounds().height).toBe(210);
  });

  it.each([
    ["its renderer is gone", (t: ApprovalsFixture) => t.driver.crashPage(t.review().page), "approvals: review window crashed — pending cards withdrawn"],
    ["its page fails to load", (t: ApprovalsFixture) => t.failReviewPage("ERR_CONNECTION_REFUSED"), "approvals: review page failed to load (-102 ERR_CONNECTION_REFUSED) — pending cards withdrawn"],
  ])("withdraws every card when %s, and the next card gets a working page", async (_label, breakPage, line) => {
    const t = setupApprovals();
    const release = t.holdReviewPage();
    const answers = [t.ask((await t.ownerWindow()).page, "r1"), t.ask((await t.ownerWindow()).page, "r2")];
    await flush();
    breakPage(t);
    release();
    expect(await Promise.all(answers)).toEqual(Array(2).fill({ approved: false, reason: "session-ended" }));
    expect(t.lines).toContain(line);
    expect(t.notices.map((notice) => notice.withdrawn)).toEqual([true, true]);

    t.failReviewPage("");
    const broken = t.review();
    const next = t.ask((await t.ownerWindow()).page, "r3");
    await flush();
    expect(broken.isDestroyed()).toBe(true);
    const [card] = await t.cards();
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    await expect(next).resolves.toEqual({ approved: true, reason: "approved" });
  });

  it("stays hidden when the cards are gone by the time its page has loaded", async () => {
    const t = setupApprovals();
    const release = t.holdReviewPage();
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    t.approvals.clear();
    release();
    await flush();
    expect(t.review().isVisible()).toBe(false);
    expect(t.lines.at(-1)).toBe("approvals: review page loaded — 0 pending");
  });

  it("settles every card when the review window is closed", async () => {
    const t = setupApprovals();
    const answer = t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    t.review().close();
    await expect(answer).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(t.approvals.window).toBeNull();
  });

  it("calls beforeShow before the window shows", async () => {
    const order: string[] = [];
    const t = setupApprovals({ beforeShow: () => order.push(`beforeShow visible=${t.approvals.visible}`) });
    const release = t.holdReviewPage();
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    release();
    await flush();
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
    await expect(t.invoke((await t.ownerWindow()).page, "approvals:request", payload)).resolves.toEqual({ approved: false, reason: "invalid-owner" });
    expect(t.approvals.window).toBeNull();
  });

  it("accepts a request id of 100 characters", async () => {
    const t = setupApprovals();
    void t.ask((await t.ownerWindow()).page, "x".repeat(100));
    await flush();
    expect(await t.cards()).toHaveLength(1);
  });

  it("answers invalid-owner to the review page itself, a sub-frame and another site", async () => {
    const t = setupApprovals({}, { network: "any" });
    t.driver.respond("https://example.com", { status: 200, body: "elsewhere" });
    void t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    await expect(t.fromReview("approvals:request", { requestId: "own", proposal: filesProposal })).resolves.toEqual({ approved: false, reason: "invalid-owner" });

    const framed = await t.ownerWindow();
    const subFrame = t.driver.pageIpc(framed.page, { isMainFrame: false, frameUrl: `${APP}/embed` });
    await expect(subFrame.invoke("approvals:request", { requestId: "r", proposal: filesProposal })).resolves.toEqual({ approved: false, reason: "invalid-owner" });

    const elsewhere = await t.ownerWindow("s1", "https://example.com/");
    await expect(t.ask(elsewhere.page, "r")).resolves.toEqual({ approved: false, reason: "invalid-owner" });
    expect(await t.cards()).toHaveLength(1);
  });

  it("answers invalid-request for a proposal the queue refuses, session-ended without a live conversation", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    await expect(t.ask(owner.page, "r", { kind: "teleport" })).resolves.toEqual({ approved: false, reason: "invalid-request" });
    await expect(t.ask(owner.page, "r", { kind: "code", details: "x".repeat(48_001) })).resolves.toEqual({ approved: false, reason: "invalid-request" });
    const ended = await t.ownerWindow();
    t.sessions.set(ended.page, { id: "s1", accountKey: "acct", endedAt: "2024-01-01T00:00:00.000Z" });
    await expect(t.ask(ended.page, "r")).resolves.toEqual({ approved: false, reason: "session-ended" });
    const detached = await t.ownerWindow();
    t.sessions.delete(detached.page);
    await expect(t.ask(detached.page, "r")).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(t.approvals.window).toBeNull();
  });

  it("gives two owners their own card for the same request id, and refuses a repeat while pending", async () => {
    const t = setupApprovals();
    const alice = await t.ownerWindow();
    const bob = await t.ownerWindow();
    void t.ask(alice.page, "same");
    void t.ask(bob.page, "same");
    await flush();
    await expect(t.ask(alice.page, "same")).resolves.toEqual({ approved: false, reason: "already-pending" });
    expect(await t.cards()).toHaveLength(2);
    expect(t.heard(alice.page, "approvals:waiting")).toEqual([1]);
    expect(t.heard(bob.page, "approvals:waiting")).toEqual([1]);
  });

  it("refuses the thirteenth card with already-pending", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    for (let i = 0; i < 12; i += 1) void t.ask(owner.page, `r${i}`);
    await flush();
    await expect(t.ask(owner.page, "r12")).resolves.toEqual({ approved: false, reason: "already-pending" });
    expect(t.heard(owner.page, "approvals:waiting").at(-1)).toBe(12);
  });

  it("settles the card of a conversation that changed as expired within a second", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow("s1");
    const answer = t.ask(owner.page, "r1");
    await flush();
    t.sessions.set(owner.page, { id: "s2", accountKey: "acct", endedAt: null }); // a new chat
    vi.advanceTimersByTime(1_000);
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
    await flush();
    expect(t.heard(owner.page, "approvals:waiting")).toEqual([1, 0]);
  });

  it("settles the cards of a closed owner as expired and sends it no further count", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    const other = await t.ownerWindow();
    const answer = t.ask(owner.page, "r1");
    void t.ask(other.page, "r1");
    await flush();
    const page = owner.page;
    owner.destroy();
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
    expect(t.heard(page, "approvals:waiting")).toEqual([1]);
    expect(await t.cards()).toHaveLength(1);
  });

  it.each([
    ["reloads", (t: ApprovalsFixture, owner: AppWindow) => owner.page.reload()],
    ["navigates to another document", (t: ApprovalsFixture, owner: AppWindow) => void t.driver.navigate(owner.page, `${APP}/skills`)],
    ["loses its renderer", (t: ApprovalsFixture, owner: AppWindow) => t.driver.crashPage(owner.page)],
  ])("withdraws an owner's cards when it %s, but not for an in-page move", async (_label, leave) => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    const answer = t.ask(owner.page, "r1");
    await flush();
    t.driver.navigateInPage(owner.page, `${APP}/home#top`);
    expect(await t.cards()).toHaveLength(1);
    leave(t, owner);
    await expect(answer).resolves.toEqual({ approved: false, reason: "cancelled" });
  });

  it("withdraws only the card whose abort signal fired", async () => {
    const t = setupApprovals();
    const owner = (await t.ownerWindow()).page;
    const controller = new AbortController();
    const aborted = t.approvals.request(owner, filesProposal, "a", controller.signal);
    const kept = t.approvals.request(owner, filesProposal, "b", new AbortController().signal);
    controller.abort();
    await expect(aborted).resolves.toEqual({ approved: false, reason: "cancelled" });
    await flush();
    expect(await t.cards()).toHaveLength(1);
    t.approvals.clear();
    await expect(kept).resolves.toEqual({ approved: false, reason: "session-ended" });

    const already = new AbortController();
    already.abort();
    await expect(t.approvals.request(owner, filesProposal, "c", already.signal)).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("withdraws the sender's cards by request id, by group or all of them", async () => {
    const t = setupApprovals();
    const owner = (await t.ownerWindow()).page;
    const other = (await t.ownerWindow()).page;
    const byId = t.ask(owner, "r1");
    const grouped = t.approvals.request(owner, filesProposal, "g1", undefined, "turn-7");
    void t.approvals.request(owner, filesProposal, "g2", undefined, "turn-8");
    void t.ask(other, "r1");
    await flush();

    await t.driver.pageIpc(owner, { isMainFrame: false, frameUrl: `${APP}/embed` }).invoke("approvals:cancel");
    expect(await t.cards()).toHaveLength(4);
    await t.invoke(owner, "approvals:cancel", "r1");
    await expect(byId).resolves.toEqual({ approved: false, reason: "cancelled" });
    await t.invoke(owner, "approvals:cancel", { group: "x".repeat(101) });
    await t.invoke(owner, "approvals:cancel", { nothing: true });
    await t.invoke(owner, "approvals:cancel", 7);
    await t.invoke(owner, "approvals:cancel", { group: "turn-7" });
    await expect(grouped).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(await t.cards()).toHaveLength(2);
    await t.invoke(owner, "approvals:cancel");
    expect((await t.cards()).length).toBe(1);
    expect(t.heard(other, "approvals:waiting")).toEqual([1]);
  });
});

describe("decisions", () => {
  it("accepts a decision only from the visible review page, for the card it presented", async () => {
    const t = setupApprovals();
    const { owner, answer, card } = await presentedCard(t);
    const second = t.ask((await t.ownerWindow()).page, "r2");
    await flush();
    const [, other] = await t.cards();

    expect(await t.invoke(owner.page, "approvals:decide", { id: card.id, approved: true })).toBe(false);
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

  it.each([
    // Before, the Approve answered as settled: the card went from the panel as if approved, and nothing was.
    ["an Approve, as not taken", true, false],
    ["a Decline, as taken", false, true],
  ])("answers %s when the card's time ran out as it was pressed, before its timer did", async (_case, approved, taken) => {
    let clock = 0;
    const t = setupApprovals({ monotonic: () => clock });
    const { answer, card } = await presentedCard(t);
    clock += APPROVAL_MS;
    expect(await t.fromReview("approvals:decide", { id: card.id, approved })).toBe(taken);
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
  });

  it("ignores a decision on a card the review page never presented, and a presentation while hidden", async () => {
    const t = setupApprovals();
    const answer = t.ask((await t.ownerWindow()).page, "r1");
    await flush();
    const [card] = await t.cards();
    expect(await t.fromReview("approvals:decide", { id: card.id, approved: true })).toBe(false);
    t.review().hide();
    expect(await t.fromReview("approvals:presented", card.id)).toBe(false);
    t.approvals.clear();
    await expect(answer).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("answers the card list only to the review page", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    void t.ask(owner.page, "r1");
    await flush();
    expect(await t.cards()).toHaveLength(1);
    expect(await t.invoke(owner.page, "approvals:state")).toEqual([]);
  });

  it("reveals the owner of the presented card", async () => {
    const revealed: unknown[] = [];
    const t = setupApprovals({ revealOwner: (page) => { revealed.push(page); return true; } });
    const { owner, card } = await presentedCard(t);
    expect(await t.fromReview("approvals:review", "another")).toBe(false);
    expect(await t.invoke(owner.page, "approvals:review", card.id)).toBe(false);
    expect(await t.fromReview("approvals:review", card.id)).toBe(true);
    expect(revealed).toEqual([owner.page]);
  });
});

describe("what a card shows", () => {
  it("writes hidden and reordering characters of every field as escapes, and leaves the request as asked", async () => {
    const t = setupApprovals();
    const owner = await t.ownerWindow();
    const proposal = {
      kind: "code",
      title: "Run notes\u202Etxt.exe?",
      summary: "Opens\u200B the\u2066 report",
      details: { code: "start notes\u202Etxt.exe", ["file\u202E"]: ["a\u0007b", { nested: "tag\u{E0041}" }], lines: "one\n\ttwo", emoji: "👩\u200D💻" },
      approveLabel: "Run\u202D it",
    };
    const asked = structuredClone(proposal);
    const answer = t.ask(owner.page, "r1", proposal);
    await flush();

    const [card] = await t.cards();
    expect(t.heard(t.review().page, "approvals:changed").at(-1)).toEqual([card]);
    expect(card).toMatchObject({
      title: "Run notes\\u202Etxt.exe?",
      summary: "Opens\\u200B the\\u2066 report",
      details: { code: "start notes\\u202Etxt.exe", ["file\\u202E"]: ["a\\u0007b", { nested: "tag\\u{E0041}" }], lines: "one\n\ttwo", emoji: "👩\u200D💻" },
      approveLabel: "Run\\u202D it",
    });
    expect(proposal).toEqual(asked);
    t.approvals.clear();
    await expect(answer).resolves.toMatchObject({ approved: false });
  });

  it("keeps the queued card as it was asked", () => {
    const card = { id: "c1", expiresAt: 1, kind: "code", title: "a\u202Eb", summary: "", details: { code: "x\u202Ey" }, approveLabel: "Run", email: false, destructive: false } as const;
    const copy = structuredClone(card);
    expect(shownCard(card).details).toEqual({ code: "x\\u202Ey" });
    expect(card).toEqual(copy);
  });
});

describe("notices and voice", () => {
  it.each([
    ["an ordinary card", [filesProposal], NOTICE_TEXTS.actionReady, NOTICE_TEXTS.actionApproved],
    ["an e-mail card", [{ kind: "connector", email: true, title: "Send the invoice?" }], NOTICE_TEXTS.emailReady, NOTICE_TEXTS.emailApproved],
    ["one of two cards", [filesProposal, filesProposal], NOTICE_TEXTS.several, NOTICE_TEXTS.actionApproved],
  ])("tells the companion about %s once, and about its settlement", async (_label, proposals, first, approved) => {
    const t = setupApprovals();
    for (const [index, proposal] of proposals.entries()) void t.ask((await t.ownerWindow()).page, `r${index}`, proposal);
    await flush();
    const [card] = await t.cards();
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:presented", card.id);
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    expect(t.notices).toEqual([{ id: card.id, text: first }, { id: card.id, text: approved }]);
    t.approvals.clear();
    expect(t.notices.slice(2)).toEqual(proposals.slice(1).map(() => ({ id: expect.any(String), text: "", withdrawn: true })));
  });

  it("uses the notice texts word for word", () => {
    expect(NOTICE_TEXTS).toEqual({
      several: "Several actions need approval. Please choose one in the review card.",
      emailReady: "Your email is ready to send. Review it here, or say approve this action.",
      actionReady: "I need your approval for the action shown on screen. Review it here, or say approve this action.",
      emailApproved: "I’m on it. I’ll send the email now.",
      actionApproved: "I’m on it. I’ll carry out the approved action now.",
    });
  });

  it("lets only the brain page ask by voice, and refuses while two cards are pending", async () => {
    const t = setupApprovals({ isBrain: (page) => page.getURL().endsWith("/companion-overlay") });
    const brain = (await t.ownerWindow("s1", `${APP}/companion-overlay`)).page;
    const { owner, card } = await presentedCard(t);
    expect(await t.invoke(owner.page, "approvals:voiceTarget")).toBeNull();
    expect(await t.invoke(owner.page, "approvals:voice", { id: card.id, text: "yes" })).toEqual({ handled: false });
    expect(await t.invoke(brain, "approvals:voiceTarget")).toBe(card.id);

    void t.ask((await t.ownerWindow()).page, "r2");
    await flush();
    expect(await t.invoke(brain, "approvals:voiceTarget")).toBe("ambiguous");
    expect(await t.invoke(brain, "approvals:voice", { id: card.id, text: "yes" })).toEqual({ handled: false });
    expect(await t.cards()).toHaveLength(2);
  });

  it("settles by voice from the brain page, and answers nothing while the window is hidden", async () => {
    const t = setupApprovals({ isBrain: (page) => page.getURL().endsWith("/companion-overlay") });
    const brain = (await t.ownerWindow("s1", `${APP}/companion-overlay`)).page;
    const { answer, card } = await presentedCard(t);
    expect(await t.invoke(brain, "approvals:voice", { id: card.id, text: "Yes, send it!" })).toEqual({ handled: true, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });

    const next = t.ask((await t.ownerWindow()).page, "r2");
    await flush();
    const [second] = await t.cards();
    expect(await t.fromReview("approvals:presented", second.id)).toBe(true);
    t.review().hide();
    expect(await t.invoke(brain, "approvals:voiceTarget")).toBeNull();
    expect(await t.invoke(brain, "approvals:voice", { id: second.id, text: "approve it" })).toEqual({ handled: false });
    t.approvals.clear();
    await expect(next).resolves.toEqual({ approved: false, reason: "session-ended" });
  });

  it("works without the companion: no brain page and no notices", async () => {
    const t = setupApprovals({ onNotice: undefined, isBrain: undefined });
    const other = await t.ownerWindow();
    const { answer, card } = await presentedCard(t);
    expect(await t.invoke(other.page, "approvals:voiceTarget")).toBeNull();
    await t.fromReview("approvals:decide", { id: card.id, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
  });
});

describe("owner context", () => {
  it("asks each concurrent request's own page, with its group", async () => {
    const t = setupApprovals();
    const alice = (await t.ownerWindow()).page;
    const bob = (await t.ownerWindow()).page;
    const work = (label: string, delay: number) => async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
      await Promise.resolve();
      return nativeApproval({ ...filesProposal, title: label });
    };
    const aliceAnswer = withApprovalOwner(alice, work("alice", 20), "turn-a");
    const bobAnswer = withApprovalOwner(bob, work("bob", 10), "g".repeat(101));
    await vi.advanceTimersByTimeAsync(20);
    await flush();

    expect(t.heard(alice, "approvals:waiting")).toEqual([1]);
    expect(t.heard(bob, "approvals:waiting")).toEqual([1]);
    await t.invoke(bob, "approvals:cancel", { group: "turn-a" }); // alice's group is not bob's
    expect(await t.cards()).toHaveLength(2);
    await t.invoke(alice, "approvals:cancel", { group: "turn-a" });
    expect((await t.cards()).map((card) => card.title)).toEqual(["bob"]);
    await expect(aliceAnswer).resolves.toBe(false);
    t.approvals.clear();
    await expect(bobAnswer).resolves.toBe(false);
  });

  it("answers null outside an owner context and after the service is destroyed", async () => {
    const t = setupApprovals();
    expect(nativeApproval(filesProposal)).toBeNull();
    const owner = (await t.ownerWindow()).page;
    t.approvals.destroy();
    expect(withApprovalOwner(owner, () => nativeApproval(filesProposal))).toBeNull();
  });

  it("returns the wrapped function's own result", async () => {
    const t = setupApprovals();
    expect(withApprovalOwner((await t.ownerWindow()).page, () => 42)).toBe(42);
  });
});

describe("quit", () => {
  it("answers every waiting requester with approved false when the quit is deferred, and later requests only expire", async () => {
    const t = setupApprovals();
    t.platform.app.on("before-quit", (event) => { t.platform.app.isQuiting = true; event.preventDefault(); }); // the host defers this quit
    const owner = (await t.ownerWindow()).page;
    const answers = [t.ask(owner, "r1"), t.ask((await t.ownerWindow()).page, "r2")];
    await flush();
    const win = t.review();
    t.platform.app.quit();
    expect(await Promise.all(answers)).toEqual(Array(2).fill({ approved: false, reason: "session-ended" }));
    expect(win.isDestroyed()).toBe(true);
    expect(t.approvals.visible).toBe(false);
    t.platform.app.quit(); // a repeated request is harmless

    const later = t.ask(owner, "r3");
    await flush();
    expect(t.approvals.window).toBeNull();
    expect(t.heard(owner, "approvals:waiting")).toEqual([1]);
    vi.advanceTimersByTime(299_000);
    t.sessions.set(owner, { id: "s9", accountKey: "acct", endedAt: null }); // nothing prunes now
    vi.advanceTimersByTime(1_000);
    await expect(later).resolves.toEqual({ approved: false, reason: "expired" });
  });

  it("settles the waiting cards when the host cancels the quit, and keeps serving later requests", async () => {
    // The host's handler runs first and cancels, e.g. when the conversation could not be saved.
    const t = setupApprovals({}, {}, (platform) => platform.app.on("before-quit", (event) => event.preventDefault()));
    const owner = (await t.ownerWindow()).page;
    const first = t.ask(owner, "r1");
    await flush();
    t.platform.app.quit();
    await expect(first).resolves.toEqual({ approved: false, reason: "session-ended" });

    const later = t.ask(owner, "r2");
    await flush();
    expect(t.approvals.window).not.toBeNull();
    expect(t.approvals.window!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(300_000);
    await expect(later).resolves.toEqual({ approved: false, reason: "expired" });
  });
});
