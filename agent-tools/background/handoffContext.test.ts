import { describe, expect, it } from "vitest";
import { fileHandoffContext, handoffOrigin, taskTitle } from "./handoffContext.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

const session = (sources: unknown[] = []) => ({ id: "s-1", accountKey: "alice@example.com", sources });
const image = (name: string) => ({ id: name, kind: "image", name, status: "ready", dataUrl: PNG });

describe("taskTitle", () => {
  it.each([
    ["Please can you write a budget, then send it to my manager", undefined, "Write a budget"],
    ["Spawn a background agent to research flights and then book one", undefined, "Research flights"],
    ["anything at all", "  **Quarterly**  review  ", "Quarterly review"],
    ["one two three four five six seven eight nine", undefined, "One two three four five six seven eight"],
    ["a".repeat(70), undefined, `A${"a".repeat(54)}…`],
    // Never half of a character that takes two units.
    [`${"a".repeat(54)}😀😀😀`, undefined, `A${"a".repeat(53)}…`],
    ["", undefined, "Background task"],
    [undefined, undefined, "Background task"],
    ["could you would you start an agent to tidy my desktop; thanks", undefined, "Tidy my desktop"],
    ["draft the memo so that legal can read it", undefined, "Draft the memo"],
    ["collect receipts and save them to a folder", undefined, "Collect receipts"],
    ["collect receipts and sort them", undefined, "Collect receipts and sort them"],
    ["summarise the `notes` file!!!", undefined, "Summarise the notes file"],
    ["Check what changed?", "   ", "Check what changed"],
    ["ändere die Schrift", undefined, "Ändere die Schrift"],
    [", nothing before the comma", undefined, "Background task"],
    // Control characters a page or model hands over are no part of a title.
    ["\u0000\u0007\u001b\u007f\u009b", undefined, "Background task"],
    ["tidy my desktop", "\u0001\u0002", "Tidy my desktop"],
    ["\u001b[31mred\u001b[0m alert\u0000", undefined, "[31mred[0m alert"],
    ["line one\u000bline two\u0085", undefined, "Line one line two"],
    // The blanks before punctuation at the end go with it.
    ["anything", "$ ,", "$"],
    ["tidy my desk . ! ?", undefined, "Tidy my desk"],
    // A first letter that grows in capitals still leaves the title within 56 characters.
    ["anything", `ß${"x".repeat(60)}`, `SS${"x".repeat(53)}…`],
    ["anything", `ß${"x".repeat(50)} done`, `SS${"x".repeat(50)}`],
    [
      "compare quarterly revenue figures across every regional subsidiary office",
      undefined,
      // 8 words are 69 characters: the last words go until it fits in 56.
      "Compare quarterly revenue figures across every regional",
    ],
  ])("%j with %j gives %j", (instruction, preferred, title) => {
    expect(taskTitle(instruction, preferred)).toBe(title);
  });

  // A page hands over any text: one long word of punctuation is made a title in one pass.
  it.each([
    ["an instruction", `${".".repeat(300_000)}x`, undefined],
    ["a requested title", "anything", `${"!?".repeat(150_000)}x`],
  ])("makes a title of %s that is one long run of punctuation", (_label, instruction, preferred) => {
    const head = (preferred ?? instruction).slice(0, 55);
    expect(taskTitle(instruction, preferred)).toBe(`${head}…`);
  });
});

describe("handoffOrigin", () => {
  it("builds a file task's origin from the named conversation, with the request in the user's words", () => {
    const ready = { id: "a", kind: "file", name: "a.txt", status: "ready", text: "x" };
    const reading = { id: "b", kind: "file", name: "b.txt", status: "reading" };
    const indexing = { id: "c", kind: "folder", name: "c", status: "indexing" };
    const origin = handoffOrigin(session([ready, reading, indexing]), "make a deck", {
      fileTask: { expectsArtifact: true }, workspaceId: "s-1", displayText: "Make me a deck",
    });
    expect(origin).toEqual({
      accountKey: "alice@example.com", sessionId: "s-1", request: "Make me a deck", messages: [], sources: [ready],
    });
    expect(handoffOrigin(session(), "make a deck", { fileTask: {}, workspaceId: "s-1", transcript: "user: a deck", displayText: "x" })?.request)
      .toBe("user: a deck");
    expect(handoffOrigin(session(), "make a deck", { fileTask: {}, workspaceId: "s-1" })?.request).toBe("make a deck");
  });

  it("refuses a file task from a conversation that was replaced; a background task then runs without an origin", () => {
    expect(() => handoffOrigin(session(), "x", { fileTask: {}, workspaceId: "s-0" }))
      .toThrow("The source conversation changed before the file task started.");
    expect(handoffOrigin(session(), "x", { background: true, workspaceId: "s-0" })).toBeNull();
  });

  it.each([
    [{ background: true, workspaceId: "s-1" }, "research"],
    [{ background: true, workspaceId: "s-1", transcript: "user: research" }, "user: research"],
    [{ background: false, workspaceId: "s-1" }, null],
    [{ background: true }, null],
    [{ background: "yes", workspaceId: "s-1" }, null],
  ])("a background task %j gets the request %j", (options, request) => {
    const origin = handoffOrigin(session(), "research", options);
    expect(origin === null ? null : origin.request).toBe(request);
  });

  it("ignores a circled screen outside a file task", () => {
    const origin = handoffOrigin(session(), "x", { background: true, workspaceId: "s-1", screenContext: { dataUrl: "nope" } });
    expect(origin?.sources).toEqual([]);
  });
});

describe("fileHandoffContext", () => {
  it("adds the circled screen as a ready screenshot source", () => {
    const origin = fileHandoffContext(session([image("one")]), "edit", { dataUrl: PNG, text: "the chart" });
    expect(origin.sources).toHaveLength(2);
    expect(origin.sources[1]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: "screenshot", name: "Circled screen reference",
      status: "ready", dataUrl: PNG, text: "the chart",
    });
  });

  it.each([
    ["a GIF address", { dataUrl: "data:image/gif;base64,R0lGODlh", text: "" }],
    ["text one past the limit", { dataUrl: PNG, text: "x".repeat(24_001) }],
    ["no text", { dataUrl: PNG }],
    ["characters outside Base64", { dataUrl: "data:image/png;base64,abc$", text: "" }],
    ["not a record", "data:image/png;base64,abc"],
  ])("refuses a screen context with %s", (_label, screen) => {
    expect(() => fileHandoffContext(session(), "edit", screen)).toThrow("The circled screen context is invalid. Draw again and retry.");
  });

  it("accepts text of exactly 24000 characters", () => {
    expect(() => fileHandoffContext(session(), "edit", { dataUrl: PNG, text: "x".repeat(24_000) })).not.toThrow();
  });

  it("refuses five images, or images over 4 MiB, with the visual limit sentence", () => {
    const four = ["1", "2", "3", "4"].map(image);
    expect(() => fileHandoffContext(session(four), "edit", { dataUrl: PNG, text: "" }))
      .toThrow("The circled screen and attachments exceed the visual context limit. Remove an attachment before retrying.");
    expect(() => fileHandoffContext(session(four.slice(1)), "edit", { dataUrl: PNG, text: "" })).not.toThrow();
    const large = { ...image("big"), dataUrl: `data:image/png;base64,${"A".repeat(4 * 1024 * 1024)}` };
    expect(() => fileHandoffContext(session([large]), "edit", { dataUrl: PNG, text: "" })).toThrow(/visual context limit/);
  });

  it("copies the sources, so that later changes of the conversation do not reach the job", () => {
    const source = { id: "a", kind: "file", name: "a.txt", status: "ready" };
    const origin = fileHandoffContext(session([source]), "x");
    source.name = "changed.txt";
    expect(origin.sources[0].name).toBe("a.txt");
  });
});
