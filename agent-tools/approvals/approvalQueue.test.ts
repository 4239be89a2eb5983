import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APPROVAL_MS,
  MAX_PENDING,
  createApprovalQueue,
  normalize,
  type ApprovalCard,
  type ApprovalConversation,
  type ApprovalQueueOptions,
  type ApprovalResult,
} from "./approvalQueue.ts";

interface Owner { name: string; live: boolean; session: string }

const proposal = { kind: "files", title: "Move 3 files?", summary: "Tidy the desktop", details: { moves: 3 } };

function setup(overrides: ApprovalQueueOptions<Owner> = {}) {
  const changes: ApprovalCard[][] = [];
  const settled: [Owner, ApprovalCard, ApprovalResult][] = [];
  const queue = createApprovalQueue<Owner>({
    now: () => Date.now(),
    live: (owner, conversation) => owner.live && owner.session === conversation.id,
    onChange: (cards) => changes.push(cards),
    onSettled: (owner, card, result) => settled.push([owner, card, result]),
    ...overrides,
  });
  const owner = (name: string): Owner => ({ name, live: true, session: "s1" });
  const conv: ApprovalConversation = { id: "s1", accountKey: "acct" };
  return { queue, changes, settled, owner, conv };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("normalize", () => {
  it.each([
    [undefined],
    [null],
    ["files"],
    [{ kind: "delete" }],
    [{ title: "no kind" }],
  ])("refuses %j as an unsupported type", (value) => {
    expect(() => normalize(value)).toThrow("Unsupported approval type.");
  });

  it("accepts 48,000 characters of details JSON and refuses one more", () => {
    const fits = "x".repeat(48_000 - 2); // the two quotes make it 48,000
    expect(normalize({ kind: "code", details: fits }).details).toBe(fits);
    expect(() => normalize({ kind: "code", details: fits + "x" })).toThrow(
      "This action is too large to review. Split it into smaller actions.",
    );
  });

  it.each([
    ["a cycle", (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ["a BigInt", { n: 10n }],
    ["a function", () => 1],
  ])("refuses details holding %s", (_label, details) => {
    expect(() => normalize({ kind: "code", details })).toThrow("This action is too large to review. Split it into smaller actions.");
  });

  it.each([
    ["lists", (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`],
    ["records", (depth: number) => `${'{"k":'.repeat(depth)}1${"}".repeat(depth)}`],
  ])("keeps details of %s nested 64 deep and refuses deeper ones, even far within the size", (_label, text) => {
    expect(normalize({ kind: "code", details: JSON.parse(text(64)) }).details).toEqual(JSON.parse(text(64)));
    for (const depth of [65, 4_000]) {
      expect(() => normalize({ kind: "code", details: JSON.parse(text(depth)) })).toThrow(
        "This action is too large to review. Split it into smaller actions.",
      );
    }
  });

  it("fills, trims and cuts the card fields", () => {
    expect(normalize({ kind: "files", title: "   ", approveLabel: "L".repeat(60), email: true, destructive: "yes" })).toEqual({
      kind: "files",
      title: "Review this action",
      summary: "",
      details: {},
      approveLabel: "L".repeat(40),
      email: false,
      destructive: false,
    });
    const card = normalize({ kind: "connector", title: `  ${"t".repeat(130)} `, summary: 7, details: null, email: true, destructive: true });
    expect(card).toMatchObject({ title: "t".repeat(120), summary: "", details: {}, approveLabel: "Approve once", email: true, destructive: true });
  });

  it("never cuts a title through a surrogate pair", () => {
    expect(normalize({ kind: "files", title: "a".repeat(119) + "😀" }).title).toBe("a".repeat(119));
  });

  it("keeps a deep copy of the details", () => {
    const details = { files: ["a.txt"] };
    const card = normalize({ kind: "files", details });
    details.files.push("b.txt");
    expect(card.details).toEqual({ files: ["a.txt"] });
  });
});

describe("request and settle", () => {
  it("approves on screen at 299 s, and at 300 s the card has expired", async () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    const early = queue.request(alice, conv, "r1", proposal);
    const late = queue.request(alice, conv, "r2", proposal);
    const [first, second] = queue.list();
    expect(first.expiresAt).toBe(Date.now() + APPROVAL_MS);

    vi.advanceTimersByTime(299_000);
    expect(queue.settle(first.id, true)).toBe(true);
    await expect(early).resolves.toEqual({ approved: true, reason: "approved" });

    vi.advanceTimersByTime(1_000);
    await expect(late).resolves.toEqual({ approved: false, reason: "expired" });
    expect(queue.settle(second.id, true)).toBe(false);
    expect(queue.list()).toEqual([]);
  });

  it("counts a card settled at its expiry time as expired, even before the timer ran", async () => {
    let clock = 1_000;
    const idle = { setTimeout: () => ({ unref() { return this; }, ref() { return this; } }), clearTimeout() {}, setInterval: () => ({}), clearInterval() {} };
    const { queue, owner, conv } = setup({ now: () => clock, timers: idle as never });
    const answer = queue.request(owner("alice"), conv, "r", proposal);
    clock += APPROVAL_MS;
    expect(queue.settle(queue.list()[0].id, true)).toBe(true);
    await expect(answer).resolves.toEqual({ approved: false, reason: "expired" });
  });

  it.each([
    ["set forward an hour", 60 * 60_000],
    ["set back a day", -24 * 60 * 60_000],
  ])("keeps a card its 300 s though the wall clock was %s", async (_name, jump) => {
    // The faked time is the machine's own clock; the wall clock is that plus the change.
    let skew = 0;
    const { queue, owner, conv } = setup({ now: () => Date.now() + skew, monotonic: () => Date.now() });
    const early = queue.request(owner("alice"), conv, "r1", proposal);
    const late = queue.request(owner("alice"), conv, "r2", proposal);
    const [first, second] = queue.list();
    skew = jump;
    vi.advanceTimersByTime(10_000);
    expect(queue.settle(first.id, true)).toBe(true);
    await expect(early).resolves.toEqual({ approved: true, reason: "approved" });
    vi.advanceTimersByTime(APPROVAL_MS - 10_000);
    await expect(late).resolves.toEqual({ approved: false, reason: "expired" });
    expect(queue.settle(second.id, true)).toBe(false);
  });

  it("answers each requester exactly once, whichever path settles first", async () => {
    const { queue, owner, conv, settled } = setup();
    const alice = owner("alice");
    const answer = queue.request(alice, conv, "r1", proposal);
    const [card] = queue.list();
    expect(queue.settle(card.id, false)).toBe(true);
    queue.cancel(alice);
    queue.clear();
    vi.advanceTimersByTime(APPROVAL_MS);
    await expect(answer).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(settled).toHaveLength(1);
    expect(settled[0][0]).toBe(alice);
    expect(settled[0][1]).toMatchObject({ id: card.id, title: "Move 3 files?" });
  });

  it("refuses the thirteenth pending card and queues again once one settles", async () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    for (let i = 0; i < MAX_PENDING; i += 1) void queue.request(alice, conv, `r${i}`, proposal);
    await expect(queue.request(owner("bob"), conv, "x", proposal)).resolves.toEqual({ approved: false, reason: "already-pending" });
    expect(queue.list()).toHaveLength(12);
    queue.settle(queue.list()[0].id, false);
    void queue.request(owner("bob"), conv, "x", proposal);
    expect(queue.list()).toHaveLength(12);
  });

  it("gives two owners their own card for the same request id, but not one owner twice", async () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    const bob = owner("bob");
    void queue.request(alice, conv, "same", proposal);
    void queue.request(bob, conv, "same", proposal);
    await expect(queue.request(alice, conv, "same", proposal)).resolves.toEqual({ approved: false, reason: "already-pending" });
    const [a, b] = queue.list();
    expect(a.id).not.toBe(b.id);
    expect(queue.ownerFor(a.id)).toBe(alice);
    expect(queue.ownerFor(b.id)).toBe(bob);
  });

  it("answers session-ended for an owner that is not live, without a card", async () => {
    const { queue, owner, conv, changes } = setup();
    const gone = { ...owner("gone"), live: false };
    await expect(queue.request(gone, conv, "r", proposal)).resolves.toEqual({ approved: false, reason: "session-ended" });
    expect(changes).toEqual([]);
  });

  it("throws a refused proposal to the caller before any card exists", () => {
    const { queue, owner, conv, changes } = setup();
    expect(() => queue.request(owner("alice"), conv, "r", { kind: "teleport" })).toThrow("Unsupported approval type.");
    expect(changes).toEqual([]);
  });

  it("settles a card whose conversation changed as expired on the next prune", async () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    const bob = owner("bob");
    const aliceAnswer = queue.request(alice, conv, "r", proposal);
    const bobAnswer = queue.request(bob, conv, "r", proposal);
    alice.session = "s2"; // a new chat
    queue.prune();
    await expect(aliceAnswer).resolves.toEqual({ approved: false, reason: "expired" });
    expect(queue.list()).toHaveLength(1);
    queue.settle(queue.list()[0].id, true);
    await expect(bobAnswer).resolves.toEqual({ approved: true, reason: "approved" });
  });

  it("withdraws by request id, by group, or every card of the owner", async () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    const bob = owner("bob");
    const a1 = queue.request(alice, conv, "r1", proposal, "g");
    void queue.request(alice, conv, "r2", proposal, "g");
    void queue.request(alice, conv, "r3", proposal, 42); // not a text: no group
    void queue.request(bob, conv, "r1", proposal, "g");
    queue.cancel(alice, "r1");
    await expect(a1).resolves.toEqual({ approved: false, reason: "cancelled" });
    expect(queue.list()).toHaveLength(3);
    queue.cancel(alice, null, "g");
    expect(queue.list().map((card) => queue.ownerFor(card.id)?.name)).toEqual(["alice", "bob"]);
    queue.cancel(alice);
    expect(queue.list().map((card) => queue.ownerFor(card.id)?.name)).toEqual(["bob"]);
  });
});

describe("change reports", () => {
  it("clear settles three cards and reports the empty list once", async () => {
    const { queue, owner, conv, changes } = setup();
    const answers = ["a", "b", "c"].map((name) => queue.request(owner(name), conv, "r", proposal));
    changes.length = 0;
    queue.clear();
    expect(await Promise.all(answers)).toEqual(Array(3).fill({ approved: false, reason: "session-ended" }));
    expect(changes).toEqual([[]]);
  });

  it("withdraws every card as review-unavailable when the change listener throws", async () => {
    let calls = 0;
    const { queue, owner, conv } = setup({
      onChange: () => {
        calls += 1;
        if (calls === 2) throw new Error("review gone");
      },
    });
    const first = queue.request(owner("alice"), conv, "r1", proposal);
    const second = queue.request(owner("bob"), conv, "r1", proposal);
    await expect(first).resolves.toEqual({ approved: false, reason: "review-unavailable" });
    await expect(second).resolves.toEqual({ approved: false, reason: "review-unavailable" });
    expect(queue.list()).toEqual([]);
    expect(calls).toBe(2); // no report follows the withdrawal
  });

  it("ignores a throwing settlement listener", async () => {
    const { queue, owner, conv } = setup({ onSettled: () => { throw new Error("notice failed"); } });
    const answer = queue.request(owner("alice"), conv, "r", proposal);
    expect(queue.settle(queue.list()[0].id, true)).toBe(true);
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
  });

  it("hands out copies that cannot change the pending cards", () => {
    const { queue, owner, conv } = setup();
    void queue.request(owner("alice"), conv, "r", proposal);
    const [card] = queue.list();
    (card.details as { moves: number }).moves = 99;
    expect(queue.list()[0].details).toEqual({ moves: 3 });
  });
});

describe("voice", () => {
  it("settles only the one card on screen", async () => {
    const { queue, owner, conv } = setup();
    const answer = queue.request(owner("alice"), conv, "r", proposal);
    const [card] = queue.list();
    expect(queue.voiceTarget()).toBeNull(); // not presented yet
    expect(queue.voice(card.id, "yes")).toEqual({ handled: false });
    expect(queue.presented(card.id)).toBe(true);
    expect(queue.voiceTarget()).toBe(card.id);
    expect(queue.voice(card.id, "yes but wait")).toEqual({ handled: false });
    expect(queue.voice(card.id, "Yes, send it!")).toEqual({ handled: true, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
    expect(queue.voiceTarget()).toBeNull();
  });

  it("is ambiguous with two cards pending", () => {
    const { queue, owner, conv } = setup();
    void queue.request(owner("alice"), conv, "r", proposal);
    void queue.request(owner("bob"), conv, "r", proposal);
    const [card] = queue.list();
    queue.presented(card.id);
    expect(queue.voiceTarget()).toBe("ambiguous");
    expect(queue.voice("ambiguous", "yes")).toEqual({ handled: false });
    expect(queue.voice(card.id, "yes")).toEqual({ handled: false });
  });

  it("needs more than a bare yes on a destructive card, and declines either kind", async () => {
    const { queue, owner, conv } = setup();
    const answer = queue.request(owner("alice"), conv, "r", { ...proposal, destructive: true });
    const [card] = queue.list();
    queue.presented(card.id);
    expect(queue.voice(card.id, "yes")).toEqual({ handled: false });
    expect(queue.voice(card.id, "No thanks.")).toEqual({ handled: true, approved: false });
    await expect(answer).resolves.toEqual({ approved: false, reason: "cancelled" });
  });

  it("refuses a card whose time has passed or whose owner is gone", () => {
    const { queue, owner, conv } = setup();
    const alice = owner("alice");
    void queue.request(alice, conv, "r", proposal);
    const [card] = queue.list();
    queue.presented(card.id);
    alice.live = false;
    expect(queue.voiceTarget()).toBeNull();
    expect(queue.voice(card.id, "approve it")).toEqual({ handled: false });
  });
});
