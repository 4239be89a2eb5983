import { afterEach, describe, expect, it } from "vitest";
import { createChannelsUnderTest, identified, type ChannelsUnderTest } from "../test/workspaceIpc.ts";
import type { Session } from "./conversationRecords.ts";

let setup: ChannelsUnderTest;
afterEach(async () => {
  await setup?.close();
});

async function connecting() {
  setup = await createChannelsUnderTest();
  const app = await identified(setup);
  return { s: setup, app };
}

const connects = (s: ChannelsUnderTest) => s.indexes.flatMap((index) => index.calls.filter((call) => call.method === "connect"));

describe("connecting a folder the page names", () => {
  it("asks the user, attached to the page's window, and connects on the first button", async () => {
    const { s, app } = await connecting();
    s.driver.queueMessageBoxAnswer({ response: 0 });
    const session: Session = await app.call("connectFolder", "/home/ada/Projects");
    expect(session.sources).toEqual([expect.objectContaining({ kind: "folder", root: "/home/ada/Projects" })]);
    expect(s.driver.shownDialogs).toEqual([expect.objectContaining({
      parent: app.window,
      options: {
        type: "question",
        title: "Connect this folder to MAVO?",
        message: "MAVO will index this folder on your device.",
        detail: "/home/ada/Projects\n\nOnly relevant excerpts are sent when you ask a question. Connecting a folder does not grant permission to edit it.",
        buttons: ["Connect folder", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
    })]);
  });

  it("answers the unchanged session and connects nothing when the user cancels", async () => {
    const { s, app } = await connecting();
    s.driver.queueMessageBoxAnswer({ response: 1 });
    await expect(app.call("connectFolder", "/home/ada/Projects")).resolves.toMatchObject({ id: app.session.id, revision: 0, sources: [] });
    expect(connects(s)).toEqual([]);
  });

  it("connects nothing when the conversation changed while the question was open", async () => {
    const { s, app } = await connecting();
    const answer = app.call("connectFolder", "/home/ada/Projects");
    await expect.poll(() => s.driver.openDialogs().length).toBe(1);
    await app.call("newChat", app.session.id);
    s.driver.openDialogs()[0].answer({ response: 0 });
    await expect(answer).rejects.toThrow("The conversation changed. Choose the context again in the new chat.");
    expect(connects(s)).toEqual([]);
  });

  it.each([["", ""], ["a number", 42], ["8,193 characters", `/${"a".repeat(8_192)}`]])(
    "refuses a path of %s before asking", async (_case, path) => {
      const { s, app } = await connecting();
      await expect(app.call("connectFolder", path)).rejects.toThrow("Invalid folder selection.");
      expect(s.driver.shownDialogs).toEqual([]);
    },
  );
});

describe("picking a folder", () => {
  it("opens the folder picker and connects its first folder", async () => {
    const { s, app } = await connecting();
    s.driver.queueOpenDialogAnswer({ filePaths: ["/home/ada/Notes", "/home/ada/Other"] });
    await expect(app.call("connectFolder")).resolves.toMatchObject({ sources: [{ kind: "folder", root: "/home/ada/Notes" }] });
    expect(s.driver.shownDialogs).toEqual([expect.objectContaining({
      parent: app.window,
      options: { title: "Connect a folder for context", properties: ["openDirectory"], buttonLabel: "Connect folder" },
    })]);
  });

  it.each([
    ["cancelled", { canceled: true, filePaths: ["/home/ada/Notes"] }],
    ["with no folder", { filePaths: [] }],
  ])("answers the unchanged session when the picker is %s", async (_case, answer) => {
    const { s, app } = await connecting();
    s.driver.queueOpenDialogAnswer(answer);
    await expect(app.call("connectFolder", null)).resolves.toMatchObject({ sources: [] });
    expect(connects(s)).toEqual([]);
  });
});
