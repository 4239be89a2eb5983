import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { Message, Session } from "./conversationRecords.ts";
import { deepFreeze, draft, encodeSession, remember } from "./sessionEncoding.ts";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const message = (at: number): Message => ({
  id: `00000000-0000-4000-8000-${String(at).padStart(12, "0")}`,
  role: at % 2 ? "assistant" : "user",
  content: `message ${at}`,
  surface: "chat",
  createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, at)).toISOString(),
  status: "complete",
});

function savedSession(messages: Message[]): Session {
  return deepFreeze({
    id: "11111111-1111-4111-8111-111111111111", accountKey: "account", deviceId: "22222222-2222-4222-8222-222222222222",
    revision: 0, syncedRevision: 0, startedAt: "2026-01-01T09:00:00.000Z", updatedAt: "2026-01-01T09:00:00.000Z", endedAt: null,
    title: "MAVO session", draft: "", replyAloud: false, reasoningMode: "chat", messages, sources: [],
  } as Session);
}

/** One change as the workspace makes it: a draft of the saved session, changed, encoded, frozen and remembered. */
function saveChange(saved: Session, change: (copy: Session) => void): { session: Session; bytes: Buffer } {
  const copy = draft(saved);
  change(copy);
  const encoded = encodeSession(copy);
  deepFreeze(copy);
  remember(encoded);
  return { session: copy, bytes: encoded.bytes };
}

describe("saving a session change after change", () => {
  it("writes the same bytes as one stringify, re-encoding what a change touched", () => {
    let session = savedSession([message(0), message(1)]);
    const changes: ((copy: Session) => void)[] = [
      (copy) => { copy.messages.push(message(2)); },
      (copy) => { copy.messages[1] = { ...copy.messages[1]!, content: "edited", status: "complete" }; },
      (copy) => { (copy.messages[0] as { content: string }).content = "changed in place"; },
      (copy) => { copy.title = "Quarterly report"; },
    ];
    for (const change of changes) {
      const saved = saveChange(session, change);
      expect(saved.bytes.toString("utf8")).toBe(JSON.stringify(saved.session));
      session = saved.session;
    }
    expect(session.messages.map((entry) => entry.content)).toEqual(["changed in place", "edited", "message 2"]);
  });

  it("keeps no earlier version of a message alive once a later one is saved", async () => {
    let session = savedSession([message(0)]);
    const earlier: WeakRef<object>[] = [];
    for (let at = 1; at <= 5; at++) {
      earlier.push(new WeakRef(session.messages[0]!));
      session = saveChange(session, (copy) => { copy.messages.push(message(at)); }).session;
    }
    // A WeakRef's target lives at least until the job that made it ends.
    await new Promise((done) => setImmediate(done));
    collect();
    expect(earlier.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
    expect(encodeSession(session).bytes.toString("utf8")).toBe(JSON.stringify(session));
  });
});
