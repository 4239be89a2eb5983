// A scripted app page on the started host: the page bridge runs in a jsdom world, and the page
// identifies, sends a message, attaches a generated DOCX and reads excerpts of it back, all
// through the workspace channels, with the real conversation workspace and attachment store.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Document, HeadingLevel, Packer, Paragraph } from "docx";
import type { DOMWindow } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { installPageBridge } from "../common/bridge/pageBridge.ts";
import { createTrustedIpc, installPreloadAuthorization } from "../common/trustedIpc.ts";
import { newWorld } from "../test/bridgePage.ts";
import { startTestHost } from "../test/spineHost.ts";
import { createAttachmentStore, type AttachmentStore } from "./attachmentStore.ts";
import type { Session } from "./conversationRecords.ts";
import { createDesktopWorkspace, type DesktopWorkspace } from "./desktopWorkspace.ts";
import { withFileHandoffs } from "./fileHandoffs.ts";
import { registerWorkspaceIpc, type WorkspaceIpc } from "./workspaceIpc.ts";

const ACCOUNT = "ada@example.com";
const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

async function budgetDocx(): Promise<Buffer> {
  const filler = Array.from({ length: 40 }, (_, i) =>
    new Paragraph(`Line ${i + 1}: routine operating costs for the office, printing and supplies.`));
  const document = new Document({
    sections: [{
      children: [
        new Paragraph({ text: "Budget 2026", heading: HeadingLevel.HEADING_1 }),
        ...filler,
        new Paragraph({ text: "Travel", heading: HeadingLevel.HEADING_2 }),
        new Paragraph("The Lisbon offsite travel budget is 4,200 euros, booked through the studio account."),
      ],
    }],
  });
  return Packer.toBuffer(document);
}

/** The started host with the workspace, the attachment store and the channels plugged in as the root plugs them. */
async function hostWithChannels() {
  let workspace: DesktopWorkspace | undefined;
  let attachments: AttachmentStore | undefined;
  let channels: WorkspaceIpc | undefined;
  const t = await startTestHost({
    factories: {
      trustedIpc: (context) => createTrustedIpc({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin }),
      installPreloadAuthorization: (context) => {
        installPreloadAuthorization({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin });
      },
      workspace: (context) => (workspace = createDesktopWorkspace({
        storageDir: context.userDataPath("conversation-workspaces"),
        onChanged: (session) => channels?.broadcast(session),
        onIndexProgress: (progress) => channels?.indexProgress(progress),
      })),
      attachments: (context) => (attachments = createAttachmentStore({
        storageDir: context.userDataPath("conversation-attachments"),
        utility: context.platform.utility,
        timers: context.timers,
      })),
      workspaceIpc: (context) => (channels = registerWorkspaceIpc({
        ipc: context.services.trustedIpc!,
        platform: context.platform,
        workspace: workspace!,
        attachments,
        isAppOrigin: (url) => context.isAppOrigin(url),
      })),
    },
  });
  const appUrl = t.host.context.appUrl();
  t.driver.respond(appUrl, { body: "<title>Brindlow</title>" });

  // The desktop shell's part: the bridge runs in each app document, with the hand-off of dropped files recorded.
  const worlds = new Map<AppWindow["page"], DOMWindow>();
  t.driver.attachPageProgram(appUrl, (page) => {
    const world = newWorld(page.url);
    worlds.set(page.page, world);
    const context = withFileHandoffs(t.driver.pageScriptContext(page.page, { global: world }), page.page, channels!.fileHandoffs);
    installPageBridge(context, { os: t.platform.os });
    return () => world.close();
  });
  return { ...t, appUrl, worlds, channels: () => channels! };
}

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

describe("a scripted app page on the started host", () => {
  it("identifies, sends a message, attaches a dropped DOCX and reads it back through the channels", async () => {
    const t = await hostWithChannels();
    const window = t.platform.windows.create({ show: false });
    stop = async () => {
      if (!window.isDestroyed()) window.destroy();
    };
    await window.loadURL(`${t.appUrl}/home`);
    const world = t.worlds.get(window.page)!;
    const desktop = (world as DOMWindow & { brindlowDesktop: any }).brindlowDesktop;
    const changes: Session[] = [];
    desktop.workspace.onChanged((session: Session) => changes.push(session));

    // The page's own script, as the web app runs it.
    const session: Session = await desktop.workspace.identify(ACCOUNT);
    const token: string = await desktop.workspace.claimTurn(session.id);
    await desktop.workspace.appendMessage({ id: randomUUID(), role: "user", content: "What is the travel budget?", surface: "chat" });

    const bytes = await budgetDocx();
    const onDisk = join(t.root, "Budget 2026.docx");
    await writeFile(onDisk, bytes);
    const dropped = new world.File([new Uint8Array(bytes)], "Budget 2026.docx", { type: DOCX_TYPE });
    t.driver.setFilePath(dropped, onDisk);
    const attachmentId = randomUUID();
    const source = await desktop.workspace.prepareAttachment(session.id, attachmentId, dropped);
    expect(source).toMatchObject({ id: attachmentId, attachmentId, name: "Budget 2026.docx", kind: "file", status: "ready", bytes: bytes.length });
    const withFile: Session = await desktop.workspace.addSources([source]);
    expect(withFile.sources.map((entry) => entry.attachmentId)).toEqual([attachmentId]);

    const excerpt = await desktop.workspace.attachmentContext(session.id, [attachmentId], "travel budget Lisbon", { maxChars: 2_000 });
    expect(excerpt.text).toContain("The Lisbon offsite travel budget is 4,200 euros");
    expect(excerpt.sources.length).toBeGreaterThan(0);
    for (const cited of excerpt.sources) expect(cited).toMatchObject({ sourceId: attachmentId, name: "Budget 2026.docx" });
    const range = await desktop.workspace.readAttachment(session.id, attachmentId, 0, 200, {});
    expect(range).toMatchObject({ attachmentId, name: "Budget 2026.docx" });
    expect(range.text).toContain("Budget 2026");

    await desktop.workspace.appendMessage({ id: randomUUID(), role: "assistant", content: "It is 4,200 euros.", surface: "chat", status: "complete" });
    await expect(desktop.workspace.releaseTurn(token)).resolves.toBe(true);
    const final: Session = await desktop.workspace.snapshot();
    expect(final.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "What is the travel budget?"],
      ["assistant", "It is 4,200 euros."],
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes.at(-1)).toMatchObject({ id: session.id, revision: final.revision });
  }, 60_000);

  it("refuses a path the host never handed the page, and takes the page's bytes instead", async () => {
    const t = await hostWithChannels();
    const window = t.platform.windows.create({ show: false });
    stop = async () => {
      if (!window.isDestroyed()) window.destroy();
    };
    await window.loadURL(`${t.appUrl}/home`);
    const desktop = (t.worlds.get(window.page) as DOMWindow & { brindlowDesktop: any }).brindlowDesktop;
    const session: Session = await desktop.workspace.identify(ACCOUNT);

    // A raw request naming a file the user never dropped: the host does not read it.
    const secret = join(t.root, "secret.txt");
    await writeFile(secret, "the door code is 4711");
    const ipc = t.driver.pageIpc(window.page);
    await expect(ipc.invoke("workspace:prepareAttachment", session.id, { id: randomUUID(), name: "secret.txt", path: secret }))
      .rejects.toThrow("Invalid attachment request.");

    // A pasted file has no path on disk: the bridge sends its bytes.
    const world = t.worlds.get(window.page)!;
    const pasted = new world.File([new Uint8Array(await budgetDocx())], "pasted.docx", { type: DOCX_TYPE });
    const id = randomUUID();
    await expect(desktop.workspace.prepareAttachment(session.id, id, pasted)).resolves.toMatchObject({ attachmentId: id, name: "pasted.docx" });
  }, 60_000);
});
