// Other applications' windows as context: the list a page chooses from, and a still snapshot of
// the chosen one added as a source.
import { randomUUID } from "node:crypto";
import type { AppWindow, CaptureSource, Platform } from "../platform/types.ts";
import { fail, headUnits, TEXT_LIMITS } from "./conversationRecords.ts";
import type { WorkspaceChannelContext } from "./workspaceChannelContext.ts";
import { APP_SNAPSHOT_NOTE, CHANNEL_REFUSALS, UNTITLED_WINDOW } from "./workspaceChannelTexts.ts";

export const CAPTURE_SIZE = { width: 1440, height: 900 } as const;
export const LIST_THUMBNAIL_WIDTH = 240;
export const SNAPSHOT_JPEG_QUALITY = 80;

export interface ListedApp {
  id: string;
  name: string;
  thumbnail: string;
}

/** A window whose capture source id the shell can tell (the app's own windows are left out by it). */
type CapturableWindow = AppWindow & { getMediaSourceId?: () => string };

function ownSourceIds(platform: Platform): Set<string> {
  const ids = new Set<string>();
  for (const window of platform.windows.all() as CapturableWindow[]) {
    try {
      if (!window.isDestroyed() && typeof window.getMediaSourceId === "function") ids.add(window.getMediaSourceId());
    } catch {
      // A window closing meanwhile cannot be captured either.
    }
  }
  return ids;
}

/** The open windows of other applications, with thumbnails of at most 1440 × 900. */
export async function windows(platform: Platform): Promise<CaptureSource[]> {
  const capture = platform.capture;
  if (!capture) return [];
  if (platform.os === "darwin" && capture.getMediaAccessStatus("screen") !== "granted") fail(CHANNEL_REFUSALS.screenRecording);
  const sources = await capture.getSources({ types: ["window"], thumbnailSize: { ...CAPTURE_SIZE }, fetchWindowIcons: false });
  const own = ownSourceIds(platform);
  return sources.filter((source) => !own.has(source.id));
}

export function registerAppWindowChannels(context: WorkspaceChannelContext): void {
  const { platform } = context;

  context.handle("activeApps", "authorized", async ({ event }) => {
    const access = context.conversation(event);
    const sources = await windows(platform);
    access.recheck();
    context.bindings.setListing(access.page, { sessionId: access.sessionId, ids: new Set(sources.map((source) => source.id)) });
    const listed: ListedApp[] = [];
    for (const source of sources) {
      const small = await source.thumbnail.resize({ width: LIST_THUMBNAIL_WIDTH });
      listed.push({ id: source.id, name: source.name, thumbnail: `data:image/png;base64,${(await small.toPNG()).toString("base64")}` });
    }
    access.recheck();
    return listed;
  });

  context.handle("captureApp", "authorized", async ({ event }, windowId: unknown) => {
    const access = context.conversation(event);
    const listing = context.bindings.listing(access.page);
    if (listing && (listing.sessionId !== access.sessionId || typeof windowId !== "string" || !listing.ids.has(windowId))) {
      fail(CHANNEL_REFUSALS.appChanged);
    }
    const found = (await windows(platform)).find((source) => source.id === windowId);
    access.recheck();
    if (!found || found.thumbnail.isEmpty()) fail(CHANNEL_REFUSALS.windowGone);
    const jpeg = await found.thumbnail.toJPEG(SNAPSHOT_JPEG_QUALITY);
    access.recheck();
    return access.workspace.addSources([{
      id: randomUUID(),
      kind: "app",
      // A window's title is the system's, not the user's input: a long one (a web page's) is cut
      // to what a source's name holds rather than refusing the window; one without a title still
      // gets a name.
      name: String(found.name ?? "").trim() === "" ? UNTITLED_WINDOW : headUnits(String(found.name), TEXT_LIMITS.sourceName.limit),
      status: "ready",
      mimeType: "image/jpeg",
      dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      note: APP_SNAPSHOT_NOTE,
    }]);
  });
}
