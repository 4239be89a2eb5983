import { createHash, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { blankSession, readySource } from "../test/workspaceFixtures.ts";
import {
  appendMessageTo, clone, savedMessages, sourceInput, titleFrom, updateMessageIn, uuid, type Session,
} from "./conversationRecords.ts";

const MiB4 = 4 * 1024 * 1024;
const sha = (...parts: (string | Buffer)[]) => {
  const digest = createHash("sha256");
  for (const part of parts) digest.update(part);
  return digest.digest("hex");
};
const dataUrl = (type: string, length: number) => {
  const head = `data:${type};base64,`;
  return head + "A".repeat(length - head.length);
};
const DIGEST = "ab".repeat(32);

describe("sourceInput", () => {
  it.each([
    ["an unknown status falls back to ready", { status: "uploading" }, { status: "ready" }],
    ["a known status is kept", { status: "reading" }, { status: "reading" }],
    ["an empty id gets a new one", { id: "" }, {}],
    ["truncated becomes a boolean", { truncated: 1 }, { truncated: true }],
    ["a malformed byte count is dropped", { bytes: -1, visual: "yes" }, {}],
  ])("%s", (_name, fields, expected) => {
    const source = sourceInput(readySource(fields));
    expect(source).toMatchObject(expected);
    expect(() => uuid(source.id)).not.toThrow();
    if ("bytes" in fields) expect(source).not.toHaveProperty("bytes");
  });

  it("drops an upper-case content hash and takes the identity from text and data", () => {
    const source = sourceInput(readySource({ attachmentId: randomUUID(), contentHash: DIGEST.toUpperCase(), text: "body" }));
    expect(source).not.toHaveProperty("contentHash");
    expect(source.hash).toBe(sha("body", Buffer.from([0])));
  });

  it("takes the content hash as identity when the source is a prepared attachment", () => {
    const source = sourceInput(readySource({ attachmentId: randomUUID(), contentHash: DIGEST, preparationKey: DIGEST }));
    expect(source.hash).toBe(DIGEST);
    expect(source.preparationKey).toBe(DIGEST);
  });

  it("hashes text and data URL around one zero byte", () => {
    const url = dataUrl("image/png", 40);
    expect(sourceInput(readySource({ text: "caption", dataUrl: url })).hash).toBe(sha("caption", Buffer.from([0]), url));
  });

  it.each([
    ["an SVG data URL", { dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }, "Unsupported image or PDF data."],
    ["a data URL with a stray character", { dataUrl: "data:image/png;base64,AA*A" }, "Unsupported image or PDF data."],
    ["a data URL one character past 4 MiB", { dataUrl: dataUrl("image/png", MiB4 + 1) }, "Image exceeds the supported limit."],
    ["a blank name", { name: "   " }, "A context source needs a name."],
    ["a name that is a number", { name: 42 }, "File name exceeds the supported limit."],
    ["a name of 513 characters", { name: "n".repeat(513) }, "File name exceeds the supported limit."],
    ["text past 200,000 characters", { text: "t".repeat(200_001) }, "Extracted file content exceeds the supported limit."],
    ["a long type", { mimeType: "x".repeat(101) }, "File type exceeds the supported limit."],
    ["a malformed attachment id", { attachmentId: "abc" }, "Invalid workspace identifier."],
    ["an unknown kind", { kind: "video" }, "Unsupported context source."],
    ["a folder from a page", { kind: "folder", root: "/tmp" }, "Connect folders through the folder picker."],
  ])("refuses %s", (_name, fields, sentence) => {
    expect(() => sourceInput(readySource(fields))).toThrow(new Error(sentence));
  });

  it("accepts a data URL of exactly 4 MiB", () => {
    const url = dataUrl("application/pdf", MiB4);
    expect(sourceInput(readySource({ dataUrl: url })).dataUrl).toHaveLength(MiB4);
  });

  it("keeps an allowed folder's root and counts but never its text or data", () => {
    const folder = sourceInput(
      { id: randomUUID(), kind: "folder", name: "project", status: "indexing", root: "/srv/project", fileCount: 4, omittedCount: 1, extra: 1 },
      { allowFolder: true },
    );
    expect(folder).toEqual({
      id: folder.id, kind: "folder", name: "project", status: "indexing", hash: sha(Buffer.from([0])),
      root: "/srv/project", fileCount: 4, omittedCount: 1,
    });
    const withText = sourceInput({ kind: "folder", name: "p", root: "/p", text: "x" }, { allowFolder: true });
    expect(withText).not.toHaveProperty("text");
    expect(withText.hash).toBe(sha("x", Buffer.from([0])));
    expect(() => sourceInput({ kind: "folder", name: "p" }, { allowFolder: true })).toThrow("Folder path exceeds the supported limit.");
  });
});

describe("appending a message", () => {
  const NOW = "2025-02-01T10:00:00.000Z";
  const withSources = (...sources: Record<string, unknown>[]) => blankSession({ sources: sources.map((s) => sourceInput(s)) });

  it("stores a message without content as empty, with the workspace's time and a fallback status", () => {
    const session = blankSession();
    appendMessageTo(session, { role: "assistant", surface: "chat", status: "thinking" }, NOW);
    expect(session.messages[0]).toMatchObject({ role: "assistant", content: "", createdAt: NOW, status: "complete" });
  });

  it("accepts an unchanged repeat without adding it, even without the attachment ids", () => {
    const file = readySource();
    const session = withSources(file);
    const message = { id: randomUUID(), role: "user", content: "see file", surface: "chat", attachmentIds: [file.id] };
    expect(appendMessageTo(session, message, NOW)).toBe(true);
    expect(appendMessageTo(session, { ...message, attachmentIds: undefined }, NOW)).toBe(false);
    expect(appendMessageTo(session, message, NOW)).toBe(false);
    expect(session.messages).toHaveLength(1);
    expect(() => appendMessageTo(session, { ...message, content: "other" }, NOW)).toThrow("A different message already uses that identifier.");
    expect(() => appendMessageTo(session, { ...message, attachmentIds: [] }, NOW)).toThrow("A different message already uses that identifier.");
  });

  it("refuses a new message at 2000 but still accepts a repeat", () => {
    const session = blankSession();
    for (let i = 0; i < 2000; i += 1) appendMessageTo(session, { role: "user", content: `m${i}`, surface: "chat" }, NOW);
    const first = session.messages[0];
    expect(appendMessageTo(session, { id: first.id, role: "user", content: first.content, surface: "chat" }, NOW)).toBe(false);
    expect(() => appendMessageTo(session, { role: "user", content: "one more", surface: "chat" }, NOW))
      .toThrow("This session reached its message limit. Your conversation is saved.");
  });

  it.each([
    ["attachments on an assistant message", { role: "assistant", attachmentIds: [] }, "Invalid message attachments."],
    ["101 attachment ids", { attachmentIds: Array.from({ length: 101 }, () => randomUUID()) }, "Invalid message attachments."],
    ["attachment ids that are not a list", { attachmentIds: "x" }, "Invalid message attachments."],
    ["an unknown surface", { surface: "email" }, "Unsupported conversation surface."],
    ["an unknown role", { role: "system" }, "Unsupported message role."],
    ["an over-long message", { content: "c".repeat(60_001) }, "Message exceeds the supported limit."],
    ["an over-long brief", { brief: "b".repeat(24_001) }, "Task brief exceeds the supported limit."],
    ["a malformed turn id", { turnId: "turn-1" }, "Invalid workspace identifier."],
  ])("refuses %s", (_name, fields, sentence) => {
    expect(() => appendMessageTo(blankSession(), { role: "user", content: "hi", surface: "chat", ...fields }, NOW)).toThrow(new Error(sentence));
  });

  it("admits attachments only of ready, non-folder sources of the session, and copies their details", () => {
    const ready = readySource({ mimeType: "text/plain", bytes: 12 });
    const reading = readySource({ status: "reading" });
    const session = withSources(ready, reading);
    expect(() => appendMessageTo(session, { role: "user", surface: "chat", attachmentIds: [reading.id] }, NOW))
      .toThrow("An attachment changed before sending. Your draft is kept.");
    expect(() => appendMessageTo(session, { role: "user", surface: "chat", attachmentIds: [randomUUID()] }, NOW))
      .toThrow("An attachment changed before sending. Your draft is kept.");
    appendMessageTo(session, { role: "user", surface: "chat", attachmentIds: [ready.id, ready.id] }, NOW);
    expect(session.messages[0].attachments).toEqual([{ id: ready.id, kind: "file", name: "notes.txt", mimeType: "text/plain", bytes: 12 }]);
  });

  it("keeps usage on assistant messages only, normalised", () => {
    const session = blankSession();
    appendMessageTo(session, { role: "user", surface: "chat", usage: { inputTokens: 3 } }, NOW);
    appendMessageTo(session, { role: "assistant", surface: "chat", usage: { inputTokens: 3, extra: true } }, NOW);
    appendMessageTo(session, { role: "assistant", surface: "chat", usage: { elapsedMs: 10 } }, NOW);
    expect(session.messages.map((message) => message.usage)).toEqual([
      undefined,
      { version: 1, inputTokens: 3, outputTokens: null, cachedTokens: null, elapsedMs: null, savingsUsd: null, savingsKind: null },
      undefined,
    ]);
  });

  it("keeps a brief only when it says more than the content", () => {
    const session = blankSession();
    appendMessageTo(session, { role: "user", surface: "chat", content: "do it", brief: "  do it \n" }, NOW);
    appendMessageTo(session, { role: "user", surface: "chat", content: "do it", brief: "do it carefully" }, NOW);
    expect(session.messages.map((message) => message.brief)).toEqual([undefined, "do it carefully"]);
  });

  it("titles the session from the first user message with content, collapsing white space without trimming", () => {
    const session = blankSession();
    appendMessageTo(session, { role: "assistant", surface: "chat", content: "Hello" }, NOW);
    appendMessageTo(session, { role: "user", surface: "chat", content: "   " }, NOW);
    expect(session.title).toBe("MAVO session");
    appendMessageTo(session, { role: "user", surface: "chat", content: "  plan\nthe trip" }, NOW);
    appendMessageTo(session, { role: "user", surface: "chat", content: "later" }, NOW);
    expect(session.title).toBe(" plan the trip");
  });

  it("cuts a title at 90 units without splitting a surrogate pair", () => {
    expect(titleFrom("a".repeat(89) + "😀tail")).toBe("a".repeat(89));
    expect(titleFrom("a".repeat(88) + "😀tail")).toBe("a".repeat(88) + "😀");
    expect(titleFrom("x".repeat(200))).toHaveLength(90);
  });
});

describe("updating a message", () => {
  const session = (): Session => {
    const base = blankSession();
    appendMessageTo(base, { role: "assistant", surface: "chat", status: "streaming", usage: { inputTokens: 5 } }, "t");
    appendMessageTo(base, { role: "user", surface: "chat", content: "q" }, "t");
    return base;
  };

  it("replaces content, status and usable usage", () => {
    const copy = session();
    const [reply] = copy.messages;
    updateMessageIn(copy, reply.id, { content: "answer", status: "complete", usage: { outputTokens: 7 } });
    expect(copy.messages[0]).toMatchObject({ content: "answer", status: "complete", usage: { outputTokens: 7, inputTokens: null } });
    updateMessageIn(copy, reply.id, { usage: { elapsedMs: 5 } });
    expect(copy.messages[0].usage?.outputTokens).toBe(7);
  });

  it("ignores usage on a user message", () => {
    const copy = session();
    updateMessageIn(copy, copy.messages[1].id, { usage: { inputTokens: 1 } });
    expect(copy.messages[1]).not.toHaveProperty("usage");
  });

  it.each([
    ["an unknown status", (s: Session) => [s.messages[0].id, { status: "paused" }], "Unsupported message status."],
    ["an unknown message", () => [randomUUID(), { content: "x" }], "Message not found in this session."],
    ["a malformed id", () => ["m-1", {}], "Invalid workspace identifier."],
    ["over-long content", (s: Session) => [s.messages[0].id, { content: "c".repeat(60_001) }], "Message exceeds the supported limit."],
  ])("refuses %s", (_name, args, sentence) => {
    const copy = session();
    const [id, patch] = args(copy);
    expect(() => updateMessageIn(copy, id, patch)).toThrow(new Error(sentence));
  });
});

describe("messages read back from disk", () => {
  const good = () => {
    const base = blankSession();
    appendMessageTo(base, { role: "user", surface: "chat", content: "q" }, "t");
    appendMessageTo(base, { role: "assistant", surface: "chat", content: "a", usage: { inputTokens: 1 } }, "t");
    return base.messages;
  };

  it("passes valid messages through", () => {
    const messages = good();
    expect(savedMessages(clone(messages))).toEqual(messages);
  });

  it.each([
    ["a role the workspace never writes", (m: any[]) => { m[0].role = "system"; }],
    ["an over-long content", (m: any[]) => { m[1].content = "c".repeat(60_001); }],
    ["a missing surface", (m: any[]) => { delete m[0].surface; }],
    ["an unknown status", (m: any[]) => { m[1].status = "paused"; }],
    ["a malformed id", (m: any[]) => { m[0].id = "../../x"; }],
    ["a repeated id", (m: any[]) => { m[1].id = m[0].id; }],
    ["attachments on an assistant message", (m: any[]) => { m[1].attachments = [{ id: randomUUID(), kind: "file", name: "f" }]; }],
    ["a folder attachment", (m: any[]) => { m[0].attachments = [{ id: randomUUID(), kind: "folder", name: "f" }]; }],
    ["an entry that is not a record", (m: any[]) => { m[0] = "x"; }],
  ])("refuses a list with %s", (_name, spoil) => {
    const messages = clone(good()) as any[];
    spoil(messages);
    expect(() => savedMessages(messages)).toThrow(new Error("Saved conversation is unavailable."));
  });

  it("refuses a value that is not a list", () => {
    expect(() => savedMessages({ length: 0 })).toThrow("Saved conversation is unavailable.");
  });

  it("refuses more than 2000 messages", () => {
    const [message] = good();
    const many = Array.from({ length: 2001 }, () => ({ ...message, id: randomUUID() }));
    expect(() => savedMessages(many)).toThrow("Saved conversation is unavailable.");
  });
});
