import { afterEach, describe, expect, it } from "vitest";
import type { CaptureSource } from "../platform/types.ts";
import {
  createChannelsUnderTest, fakeCapture, fakeImage, identified, type ChannelsUnderTest, type FakeCapture,
} from "../test/workspaceIpc.ts";
import type { Session } from "./conversationRecords.ts";

let setup: ChannelsUnderTest;
afterEach(async () => {
  await setup?.close();
});

const source = (id: string, name: string, size?: { width: number; height: number }): CaptureSource =>
  ({ id, name, displayId: "1", thumbnail: fakeImage(name, size) });

async function withWindows(os: "darwin" | "linux" = "linux", sources: CaptureSource[] = []) {
  const capture = fakeCapture(sources);
  setup = await createChannelsUnderTest({ os, capture });
  const app = await identified(setup);
  return { s: setup, app, capture };
}

const png = (label: string) => `data:image/png;base64,${Buffer.from(`png:${label}`).toString("base64")}`;

describe("listing other applications' windows", () => {
  it("lists windows with 240-pixel PNG thumbnails, leaving out the app's own", async () => {
    const { app, capture } = await withWindows("linux", [source("window:11:0", "Budget — Sheets"), source("window:12:0", "Brindlow")]);
    (app.window as typeof app.window & { getMediaSourceId(): string }).getMediaSourceId = () => "window:12:0";
    await expect(app.call("activeApps")).resolves.toEqual([{ id: "window:11:0", name: "Budget — Sheets", thumbnail: png("Budget — Sheets@240") }]);
    expect(capture.requests).toEqual([{ types: ["window"], thumbnailSize: { width: 1440, height: 900 }, fetchWindowIcons: false }]);
  });

  it.each([
    ["denied", "rejects"],
    ["not-determined", "rejects"],
    ["granted", "resolves"],
  ] as const)("on macOS with screen access %s it %s", async (status, outcome) => {
    const { app, capture } = await withWindows("darwin", [source("window:11:0", "Notes")]);
    capture.screenAccess = status;
    if (outcome === "rejects") {
      await expect(app.call("activeApps")).rejects.toThrow("Enable Screen Recording from Brindlow™ settings to add an active app.");
    } else {
      await expect(app.call("activeApps")).resolves.toHaveLength(1);
    }
  });
});

describe("capturing one window", () => {
  it("adds a JPEG snapshot of the listed window as an app source", async () => {
    const { app } = await withWindows("linux", [source("window:11:0", "Budget — Sheets")]);
    await app.call("activeApps");
    const session: Session = await app.call("captureApp", "window:11:0");
    expect(session.sources).toEqual([expect.objectContaining({
      kind: "app",
      name: "Budget — Sheets",
      status: "ready",
      mimeType: "image/jpeg",
      dataUrl: `data:image/jpeg;base64,${Buffer.from("jpeg80:Budget — Sheets").toString("base64")}`,
      note: "A snapshot of the selected window, not a continuous screen stream.",
    })]);
  });

  it("refuses a window chosen from the list of an earlier chat, or one the list never had", async () => {
    const { app, capture } = await withWindows("linux", [source("window:11:0", "Notes")]);
    await app.call("activeApps");
    capture.sources.push(source("window:13:0", "Mail"));
    await expect(app.call("captureApp", "window:13:0")).rejects.toThrow("The conversation changed. Choose the app again in the new chat.");
    await app.call("newChat", app.session.id);
    await expect(app.call("captureApp", "window:11:0")).rejects.toThrow("The conversation changed. Choose the app again in the new chat.");
  });

  it.each([
    ["closed since the listing", (capture: FakeCapture) => { capture.sources.length = 0; }],
    ["without a picture", (capture: FakeCapture) => { capture.sources[0] = source("window:11:0", "Notes", { width: 0, height: 0 }); }],
  ])("refuses a window %s", async (_case, change) => {
    const { app, capture } = await withWindows("linux", [source("window:11:0", "Notes")]);
    await app.call("activeApps");
    change(capture);
    await expect(app.call("captureApp", "window:11:0")).rejects.toThrow("That window is no longer available. Choose it again.");
    expect((await app.call("snapshot")).sources).toEqual([]);
  });

  it("names the snapshot by a long window title cut to 512 characters, never halving one", async () => {
    const title = `${"t".repeat(511)}😀 — Browser`;
    const { app } = await withWindows("linux", [source("window:11:0", title)]);
    const session: Session = await app.call("captureApp", "window:11:0");
    expect(session.sources[0]?.name).toBe("t".repeat(511));
  });

  it.each([["empty", ""], ["blank", " \t "]])("names the snapshot of a window whose title is %s", async (_case, title) => {
    const { app } = await withWindows("linux", [source("window:11:0", title)]);
    await app.call("activeApps");
    const session: Session = await app.call("captureApp", "window:11:0");
    expect(session.sources).toEqual([expect.objectContaining({ kind: "app", name: "Untitled window", status: "ready" })]);
  });

  it("captures without a listing when the page never asked for one", async () => {
    const { app } = await withWindows("linux", [source("window:11:0", "Notes")]);
    await expect(app.call("captureApp", "window:11:0")).resolves.toMatchObject({ sources: [{ kind: "app", name: "Notes" }] });
  });
});
