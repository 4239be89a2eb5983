import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../test/workspaceFixtures.ts";
import {
  ALICE, APP, createChannelsUnderTest, fakeAttachments, identified, type ChannelsUnderTest, type FakeAttachments,
} from "../test/workspaceIpc.ts";
import type { Session } from "./conversationRecords.ts";
import { withFileHandoffs } from "./fileHandoffs.ts";

const CHANGED = "The conversation changed. Choose the context again in the new chat.";
const INVALID = "Invalid attachment request.";

let setup: ChannelsUnderTest;
afterEach(async () => {
  await setup?.close();
});

async function withStore(store: FakeAttachments | null = fakeAttachments()) {
  setup = await createChannelsUnderTest({ attachments: store });
  const app = await identified(setup);
  return { s: setup, app, store: store as FakeAttachments };
}

const fileRequest = (fields: Record<string, unknown> = {}) =>
  ({ id: randomUUID(), name: "Budget.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", ...fields });

describe("without an attachment store", () => {
  it.each([
    ["prepareAttachment", [randomUUID(), fileRequest({ bytes: new Uint8Array([1]) })], "Restart Brindlow to load file preparation."],
    ["attachmentContext", [randomUUID(), [], "q", {}], "File retrieval is unavailable. Restart Brindlow."],
    ["readAttachment", [randomUUID(), randomUUID(), 0, 100, {}], "Prepared attachment reading is unavailable."],
  ])("%s answers that the feature needs a restart", async (channel, args, error) => {
    const { app } = await withStore(null);
    await expect(app.call(channel, ...args)).rejects.toThrow(error);
  });

  it("removes nothing and still removes the source", async () => {
    const { app } = await withStore(null);
    const attachmentId = randomUUID();
    const session: Session = await app.call("addSources", [{ id: attachmentId, attachmentId, kind: "file", name: "a.txt", status: "ready", text: "a" }]);
    await expect(app.call("removeAttachment", session.id, attachmentId)).resolves.toBeUndefined();
    await expect(app.call("removeSource", attachmentId)).resolves.toMatchObject({ sources: [] });
  });
});

describe("preparing", () => {
  it.each([
    ["a request that is not a record", "Budget.docx"],
    ["no id", { name: "a.txt", bytes: new Uint8Array([1]) }],
    ["an id that is not text", { id: 7, name: "a.txt", bytes: new Uint8Array([1]) }],
    ["no name", { id: randomUUID(), bytes: new Uint8Array([1]) }],
    ["a name of 513 characters", { id: randomUUID(), name: "n".repeat(513), bytes: new Uint8Array([1]) }],
  ])("refuses %s", async (_case, request) => {
    const { app, store } = await withStore();
    await expect(app.call("prepareAttachment", app.session.id, request)).rejects.toThrow(INVALID);
    expect(store.callsOf("prepare")).toEqual([]);
  });

  it("hands the store the bytes, the page as owner and the account", async () => {
    const { app, store } = await withStore();
    const request = fileRequest({ name: "n".repeat(512), bytes: new Uint8Array([80, 75, 3, 4]) });
    await expect(app.call("prepareAttachment", app.session.id, request)).resolves.toMatchObject({ attachmentId: request.id });
    expect(store.callsOf("prepare")).toEqual([[ALICE, app.session.id, { ...request, owner: app.page.id }]]);
  });

  it("drops what it prepared when the conversation changed meanwhile", async () => {
    const { app, store } = await withStore();
    const gate = store.hold("prepare");
    const request = fileRequest({ bytes: new Uint8Array([1, 2, 3]) });
    const preparing = app.call("prepareAttachment", app.session.id, request);
    await expect.poll(() => store.callsOf("prepare").length).toBe(1);
    await app.call("newChat", app.session.id);
    gate.resolve();
    await expect(preparing).rejects.toThrow(CHANGED);
    expect(store.callsOf("remove")).toEqual([[ALICE, app.session.id, request.id]]);
  });
});

describe("paths from the page", () => {
  it("reads a path only when the host handed it to that page", async () => {
    const { s, app, store } = await withStore();
    const other = await identified(s);
    const secret = "/home/ada/.ssh/id_ed25519";
    await expect(app.call("prepareAttachment", app.session.id, fileRequest({ path: secret }))).rejects.toThrow(INVALID);
    expect(store.callsOf("prepare")).toEqual([]);

    // The bytes the bridge also sent stand in for a path it cannot vouch for.
    const both = fileRequest({ path: secret, bytes: new Uint8Array([9]) });
    await app.call("prepareAttachment", app.session.id, both);
    expect(store.callsOf("prepare").at(-1)?.[2]).toEqual({ id: both.id, name: both.name, mimeType: both.mimeType, owner: app.page.id, bytes: new Uint8Array([9]) });

    const dropped = "/home/ada/Documents/Budget.docx";
    s.channels.fileHandoffs.record(app.page, dropped);
    await app.call("prepareAttachment", app.session.id, fileRequest({ path: dropped }));
    expect(store.callsOf("prepare").at(-1)?.[2]).toMatchObject({ path: dropped });
    await expect(other.call("prepareAttachment", app.session.id, fileRequest({ path: dropped }))).rejects.toThrow(INVALID);
  });

  it("forgets a page's files when it loads another document, not when it moves within one", async () => {
    const { s, app } = await withStore();
    const dropped = "/home/ada/Budget.docx";
    s.channels.fileHandoffs.record(app.page, dropped);
    s.driver.navigateInPage(app.page, `${APP}/home#files`);
    expect(s.channels.fileHandoffs.accepts(app.page, dropped)).toBe(true);
    await app.window.loadURL(`${APP}/home`);
    expect(s.channels.fileHandoffs.accepts(app.page, dropped)).toBe(false);
  });

  it("records the paths a page's script context reveals for its files", async () => {
    const { s, app } = await withStore();
    const file = { name: "Budget.docx" };
    s.driver.setFilePath(file, "/home/ada/Budget.docx");
    const context = withFileHandoffs(s.driver.pageScriptContext(app.page), app.page, s.channels.fileHandoffs);
    expect(context.pathForFile({ name: "pasted.txt" })).toBe("");
    expect(s.channels.fileHandoffs.accepts(app.page, "")).toBe(false);
    expect(context.pathForFile(file)).toBe("/home/ada/Budget.docx");
    expect(s.channels.fileHandoffs.accepts(app.page, "/home/ada/Budget.docx")).toBe(true);
  });
});

describe("retrieval", () => {
  const id = () => randomUUID();

  it.each([
    ["an id of 35 characters", [id().slice(1)], "q"],
    ["ids that are not a list", id(), "q"],
    ["an id that is not text", [36], "q"],
    ["a query that is not text", [id()], 5],
  ])("refuses a context request with %s", async (_case, ids, query) => {
    const { app, store } = await withStore();
    await expect(app.call("attachmentContext", app.session.id, ids, query, {})).rejects.toThrow("Invalid attachment context request.");
    expect(store.callsOf("search")).toEqual([]);
  });

  it.each([
    [{ maxChars: -5 }, 0],
    [{ maxChars: 2_500 }, 2_500],
    [{ maxChars: Infinity }, 18_000],
    [{ maxChars: "500" }, 18_000],
    [undefined, 18_000],
  ])("asks the store for a budget from %j", async (options, maxChars) => {
    const { app, store } = await withStore();
    const ids = [id(), id()];
    await expect(app.call("attachmentContext", app.session.id, ids, "budget", options)).resolves.toMatchObject({ text: "excerpt" });
    expect(store.callsOf("search")).toEqual([[ALICE, app.session.id, ids, "budget", { maxChars }]]);
  });

  it.each([
    [{ page: "p".repeat(20), query: "q".repeat(2_500) }, { page: "p".repeat(16), query: "q".repeat(2_000) }],
    [{ page: 3 }, { page: 3 }],
    [{ page: 2.5, query: 7 }, {}],
    [null, {}],
  ])("reads a range with options %j passed as %j", async (options, passed) => {
    const { app, store } = await withStore();
    const attachmentId = id();
    await app.call("readAttachment", app.session.id, attachmentId, 100, 500, options);
    expect(store.callsOf("read")).toEqual([[ALICE, app.session.id, attachmentId, 100, 500, passed]]);
  });

  it("never answers a search into a conversation that changed meanwhile", async () => {
    const { app, store } = await withStore();
    const gate = store.hold("search");
    const searching = app.call("attachmentContext", app.session.id, [id()], "q", {});
    await expect.poll(() => store.callsOf("search").length).toBe(1);
    await app.call("newChat", app.session.id);
    gate.resolve();
    await expect(searching).rejects.toThrow(CHANGED);
  });
});

describe("conversation changes that reach the store", () => {
  it("removes a source's prepared attachment before the source", async () => {
    const { app, store } = await withStore();
    const attachmentId = randomUUID();
    const source = { id: attachmentId, attachmentId, kind: "file", name: "a.txt", status: "ready", text: "a" };
    const session: Session = await app.call("addSources", [source, { kind: "clipboard", name: "Clipboard", text: "b" }]);
    await expect(app.call("removeSource", attachmentId)).resolves.toMatchObject({ sources: [{ kind: "clipboard" }] });
    expect(store.callsOf("remove")).toEqual([[ALICE, session.id, attachmentId]]);
    await app.call("removeSource", session.sources[1].id);
    expect(store.callsOf("remove")).toHaveLength(1);
  });

  it("links the prepared attachments an imported session brings along", async () => {
    const { app, store } = await withStore();
    const ready = randomUUID();
    const reading = randomUUID();
    await app.call("addSources", [
      { id: ready, attachmentId: ready, kind: "file", name: "ready.txt", status: "ready", text: "a" },
      { id: reading, attachmentId: reading, kind: "file", name: "reading.txt", status: "reading" },
    ]);
    await app.call("appendMessage", { role: "user", content: "Summarise the files", surface: "chat" });
    const next: Session = await app.call("newChat", app.session.id);
    const imported: Session = await app.call("useRecentContext", app.session.id);
    expect(imported.sources.filter((source) => source.attachmentId).map((source) => source.attachmentId).sort()).toEqual([ready, reading].sort());
    expect(store.callsOf("link")).toEqual([[ALICE, app.session.id, next.id, ready, ready]]);
  });

  it("fails an import whose link failed", async () => {
    const { app, store } = await withStore();
    const ready = randomUUID();
    await app.call("addSources", [{ id: ready, attachmentId: ready, kind: "file", name: "ready.txt", status: "ready", text: "a" }]);
    await app.call("newChat", app.session.id);
    store.failLink = new Error("The attachment store could not be written.");
    await expect(app.call("useRecentContext", app.session.id)).rejects.toThrow("The attachment store could not be written.");
  });

  // A data folder restored or copied without the earlier conversation's prepared file, or with half of it.
  it("keeps an import whose earlier file cannot be linked, that file shown as one to attach again", async () => {
    const { app, store } = await withStore();
    const ready = randomUUID();
    await app.call("addSources", [
      { id: ready, attachmentId: ready, kind: "file", name: "ready.txt", status: "ready", text: "a" },
      { kind: "clipboard", name: "Clipboard", text: "b" },
    ]);
    await app.call("appendMessage", { role: "user", content: "Summarise the file", surface: "chat" });
    const earlier = app.session.id;
    const next: Session = await app.call("newChat", earlier);
    store.failLink = new Error("Attachment preparation is unavailable. Attach the file again.");
    const imported: Session = await app.call("useRecentContext", earlier);
    expect(imported.id).toBe(next.id);
    expect(imported.sources.map(({ name, status, note, attachmentId }) => ({ name, status, note, attachmentId }))).toEqual([
      { name: "ready.txt", status: "error", note: "Attachment preparation is unavailable. Attach the file again.", attachmentId: ready },
      { name: "Clipboard", status: "ready", note: undefined, attachmentId: undefined },
      { name: expect.stringMatching(/^Previous session: /), status: "ready", note: expect.any(String), attachmentId: undefined },
    ]);
    // What the page was given is what the conversation holds.
    expect((await app.call("snapshot") as Session).sources).toEqual(imported.sources);
  });

  it("stops the preparations of a page whose document ends", async () => {
    const { app, store } = await withStore();
    const gate = deferred();
    store.gates.set("prepare", gate);
    void app.call("prepareAttachment", app.session.id, fileRequest({ bytes: new Uint8Array([1]) })).catch(() => undefined);
    await expect.poll(() => store.callsOf("prepare").length).toBe(1);
    await app.window.loadURL(`${APP}/auth`);
    expect(store.callsOf("cancelOwner")).toEqual([[app.page.id]]);
    gate.resolve();
  });
});
