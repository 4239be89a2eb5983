import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { blankSession } from "../test/workspaceFixtures.ts";
import type { Message, Session } from "./conversationRecords.ts";
import {
  createConversationSkills, EXPLICIT, RECURRING, SHAPING_MS, SHAPING_TURNS, SKILL_TEXTS, type ConversationSkillsOptions, type ReviewCard, type SkillCard,
} from "./conversationSkills.ts";

const LONG_REPLY = "Here is what I did, step by step, so that you can follow along and repeat it whenever you need to.";
const DRAFT = { name: "Weekly report", summary: "Gathers the numbers.", body: "1. Gather\n2. Send" };

function message(role: Message["role"], content: string, status: Message["status"] = "complete"): Message {
  return { id: randomUUID(), role, content, surface: "chat", createdAt: "2026-01-01T00:00:00.000Z", status };
}

/** One skill state over one conversation that the test grows turn by turn, on a hand-moved clock. */
function rig(options: ConversationSkillsOptions = {}, session: Session = blankSession()) {
  let now = 1_000_000;
  const changes: (SkillCard | null)[] = [];
  const skills = createConversationSkills({ clock: () => now, onChange: (card) => changes.push(card), ...options });
  const current = { session };
  skills.state(current.session);
  return {
    skills,
    changes,
    advance: (ms: number) => { now += ms; },
    get session() { return current.session; },
    set session(next: Session) { current.session = next; },
    say(...turns: Message[]) {
      current.session = { ...current.session, messages: [...current.session.messages, ...turns] };
      return current.session;
    },
    claim: () => skills.claim(current.session),
    finish: (id: string | undefined, draft: unknown = null, failed = false) => skills.finish(current.session, id, draft, failed),
  };
}

describe("the patterns", () => {
  it.each([
    ["save this as a skill", true],
    ["Could you CREATE a new skill from what we just did", true],
    ["make this a reusable workflow", true],
    ["remember how to do this as a skill for next time", true],
    ["make a report", false],
    [`save ${"x".repeat(101)} skill`, false],
  ])("EXPLICIT on %j: %s", (text, matches) => {
    expect(EXPLICIT.test(text)).toBe(matches);
  });

  it.each([["do this every morning", true], ["weekly numbers", true], ["each time I ask", true], ["everyday things", false]])(
    "RECURRING on %j: %s", (text, matches) => { expect(RECURRING.test(text)).toBe(matches); });
});

describe("claims", () => {
  it("claims an explicit request at once, without a reply and with suggestions switched off", () => {
    const s = rig({ enabled: () => false });
    s.say(message("user", "Save this as a skill please"));
    const claim = s.claim();
    expect(claim).toMatchObject({ explicit: true, messages: [{ role: "user", content: "Save this as a skill please" }] });
  });

  it.each(["don't save this as a skill", "don’t save this as a skill", "do not save this as a skill", "never save this as a skill", "stop saving these skills, and save this as a skill"])(
    "never claims %j", (text) => {
      const s = rig();
      s.say(message("user", text), message("assistant", LONG_REPLY));
      expect(s.claim()).toBeNull();
    });

  it("keeps a claim open for 25 s; a later one replaces it and its message is never claimed again", () => {
    const s = rig();
    const first = message("user", "save this as a skill");
    s.say(first);
    expect(s.claim()).not.toBeNull();
    s.say(message("user", "and make it a skill for mornings"));
    s.advance(24_999);
    expect(s.claim()).toBeNull();
    s.advance(1);
    const second = s.claim();
    expect(second).not.toBeNull();
    s.finish(second!.id, DRAFT);
    s.skills.dismiss(s.session, second!.id);
    s.session = { ...s.session, messages: [first] };
    s.advance(30_000);
    expect(s.claim()).toBeNull();
  });

  it.each([
    ["a streaming reply", message("assistant", LONG_REPLY, "streaming")],
    ["a short reply", message("assistant", "Done.")],
  ])("needs a complete reply of more than 80 characters for an implicit suggestion, not %s", (_name, reply) => {
    const s = rig();
    s.say(message("user", "send me the numbers every morning"), reply);
    expect(s.claim()).toBeNull();
  });

  it.each([
    ["a short recurring request", "send me the numbers every morning"],
    ["three task verbs in a long request", "Please check the quarterly folder, verify the figures against last year's and download reports for each region we cover."],
  ])("claims %s implicitly once a complete reply exists", (_name, text) => {
    const s = rig();
    s.say(message("user", text), message("assistant", LONG_REPLY));
    expect(s.claim()).toMatchObject({ explicit: false });
  });

  it("keeps implicit cards 30 minutes apart, but not explicit requests", () => {
    const s = rig();
    s.say(message("user", "the numbers every morning"), message("assistant", LONG_REPLY));
    const first = s.claim()!;
    expect(s.finish(first.id, DRAFT)).toBe(true);
    s.skills.dismiss(s.session, first.id);

    s.say(message("user", "and the weekly ones too"), message("assistant", LONG_REPLY));
    s.advance(29 * 60_000);
    expect(s.claim()).toBeNull();
    s.say(message("user", "save that as a skill"));
    expect(s.claim()).toMatchObject({ explicit: true });
    s.advance(60_000);
    s.say(message("user", "and the monthly ones"), message("assistant", LONG_REPLY));
    expect(s.claim()).toMatchObject({ explicit: false });
  });

  it("holds claims and suggestions back no longer than their span when the clock is set back a day", () => {
    const s = rig();
    s.say(message("user", "the numbers every morning"), message("assistant", LONG_REPLY));
    const first = s.claim()!;
    expect(s.finish(first.id, DRAFT)).toBe(true);
    s.skills.dismiss(s.session, first.id);
    s.say(message("user", "save this as a skill"));
    expect(s.claim()).not.toBeNull();

    s.advance(-24 * 60 * 60_000);
    s.say(message("user", "make the mornings a skill"));
    expect(s.claim()).toBeNull();
    s.advance(25_000);
    const replaced = s.claim();
    expect(replaced).toMatchObject({ explicit: true });
    s.finish(replaced!.id, null);
    s.skills.dismiss(s.session, replaced!.id);

    s.say(message("user", "and the weekly ones too"), message("assistant", LONG_REPLY));
    s.advance(29 * 60_000);
    expect(s.claim()).toBeNull();
    s.advance(60_000);
    expect(s.claim()).toMatchObject({ explicit: false });
  });

  it("hands the draft at most 10 user and assistant messages, each cut to 1500 characters", () => {
    const s = rig();
    for (let turn = 0; turn < 8; turn += 1) s.say(message("user", `q${turn}`), message("assistant", `a${turn}`));
    s.say(message("user", `save this as a skill ${"x".repeat(2000)}`));
    const claim = s.claim()!;
    expect(claim.messages).toHaveLength(10);
    expect(claim.messages.at(-1)!.content).toHaveLength(1500);
    expect(claim.messages[0]!.content).toBe("a3");
  });

  it("never claims messages the conversation held when it was first seen, and starts over for another account", () => {
    const old = message("user", "save this as a skill");
    const s = rig({}, blankSession({ messages: [old] }));
    expect(s.claim()).toBeNull();
    s.say(message("user", "save this one as a skill"));
    const claim = s.claim()!;
    s.finish(claim.id, DRAFT);
    expect(s.skills.state(s.session)).toMatchObject({ status: "review" });

    s.changes.length = 0;
    const other = blankSession({ accountKey: "bob@example.com", messages: [message("user", "save this as a skill")] });
    expect(s.skills.state(other)).toBeNull();
    expect(s.changes).toEqual([null]);
    expect(s.skills.claim(other)).toBeNull();
  });

  it("drops the open claim in a new conversation", () => {
    const s = rig();
    s.say(message("user", "save this as a skill"));
    const claim = s.claim()!;
    s.session = blankSession();
    expect(s.finish(claim.id, DRAFT)).toBe(false);
  });
});

describe("finishing and shaping", () => {
  it.each([
    ["a name of 81 characters", { ...DRAFT, name: "n".repeat(81) }],
    ["a summary that is not text", { ...DRAFT, summary: 5 }],
    ["a blank body", { ...DRAFT, body: "   " }],
  ])("makes no review card from a draft with %s", (_name, draft) => {
    const s = rig();
    s.say(message("user", "send me the numbers every morning"), message("assistant", LONG_REPLY));
    expect(s.finish(s.claim()!.id, draft)).toBe(false);
    expect(s.skills.state(s.session)).toBeNull();
  });

  it("watches six follow-up turns after the opening card, the sixth no longer listening", () => {
    const s = rig();
    s.say(message("user", "save this as a skill"));
    s.finish(s.claim()!.id, null);
    expect(s.skills.state(s.session)).toMatchObject({ status: "error", error: SKILL_TEXTS.opening, listening: true });

    for (let turn = 1; turn <= SHAPING_TURNS; turn += 1) {
      s.advance(30_000);
      s.say(message("user", `it should gather the files, turn ${turn}`));
      const claim = s.claim()!;
      expect(claim.explicit).toBe(true);
      expect(s.changes.at(-1)).toMatchObject({ status: "error", drafting: true });
      s.finish(claim.id, null);
      expect(s.skills.state(s.session)).toEqual({
        id: claim.id, status: "error", error: SKILL_TEXTS.followUp, listening: turn < SHAPING_TURNS,
      });
    }
    s.advance(30_000);
    s.say(message("user", "and then mail it"));
    expect(s.claim()).toBeNull();
  });

  it("stops shaping after 15 minutes, and says so when the page reports a failed draft", () => {
    const s = rig();
    s.say(message("user", "save this as a skill"));
    s.finish(s.claim()!.id, null, true);
    expect(s.skills.state(s.session)).toMatchObject({ error: SKILL_TEXTS.failure });
    s.advance(SHAPING_MS);
    s.say(message("user", "it should gather the files"));
    expect(s.claim()).toBeNull();
  });

  it("answers false for a claim id that is not the open claim's", () => {
    const s = rig();
    s.say(message("user", "save this as a skill"));
    s.claim();
    expect(s.finish("another", DRAFT)).toBe(false);
    expect(s.skills.state(s.session)).toBeNull();
  });
});

describe("proposals and dismissal", () => {
  const update = (fields: Record<string, unknown>) => ({ kind: "update", skillId: "user:my-skill", name: " Report ", body: "steps", ...fields });

  it.each([
    ["an update of user:my-skill", update({}), true],
    ["an update body of 20000 characters", update({ body: "b".repeat(20_000) }), true],
    ["another prefix than user:", update({ skillId: "team:my-skill" }), false],
    ["a name part beginning with a dot", update({ skillId: "user:.hidden" }), false],
    ["a create body of 12001 characters", { kind: "create", name: "Report", body: "b".repeat(12_001) }, false],
    ["a create that carries a skill id", { kind: "create", skillId: "user:my-skill", name: "Report", body: "steps" }, false],
    ["a summary that is not text", update({ summary: 3 }), false],
  ])("%s: accepted %s", (_name, proposal, accepted) => {
    const s = rig();
    expect(s.skills.propose(s.session, proposal) !== null).toBe(accepted);
  });

  it("shapes an update card from the proposal and its previous version", () => {
    const s = rig();
    const card = s.skills.propose(s.session, update({ change: "c".repeat(300), previous: { name: "Old", summary: "Was this", body: 5 } }));
    expect(card).toEqual({
      id: expect.any(String), status: "review", kind: "update", skillId: "user:my-skill", name: "Report",
      summary: "Was this", body: "steps", change: "c".repeat(200), previous: { name: "Old", summary: "Was this", body: "" },
    });
    expect(s.changes.at(-1)).toEqual(card);
  });

  it("never cuts a character of the change or the previous version in half", () => {
    const s = rig();
    const emojiAt = (units: number) => `${"x".repeat(units - 1)}😀 and more`;
    const card = s.skills.propose(s.session, update({
      change: emojiAt(200),
      previous: { name: emojiAt(80), summary: emojiAt(400), body: emojiAt(20_000) },
    })) as ReviewCard;
    expect(card.change).toBe("x".repeat(199));
    expect(card.previous).toEqual({ name: "x".repeat(79), summary: "x".repeat(399), body: "x".repeat(19_999) });
  });

  it("dismisses only the card with the given id", () => {
    const s = rig();
    const card = s.skills.propose(s.session, { kind: "create", name: " Report ", body: " steps " })!;
    expect(card).toMatchObject({ name: "Report", summary: "", body: "steps" });
    expect(s.skills.dismiss(s.session, "other")).toEqual(card);
    expect(s.skills.dismiss(s.session, card.id)).toBeNull();
    expect(s.changes.at(-1)).toBeNull();
  });
});
