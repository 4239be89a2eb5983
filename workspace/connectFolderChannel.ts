// Connecting a folder as context: the user confirms a folder the page names, or picks one.
import { fail } from "./conversationRecords.ts";
import type { WorkspaceChannelContext } from "./workspaceChannelContext.ts";
import { CHANNEL_REFUSALS, CONNECT_FOLDER_TEXTS as TEXTS } from "./workspaceChannelTexts.ts";

export const MAX_FOLDER_PATH = 8_192;

export function registerConnectFolderChannel(context: WorkspaceChannelContext): void {
  const { dialogs } = context.platform;

  context.handle("connectFolder", "authorized", async ({ event }, given: unknown) => {
    const access = context.conversation(event);
    const { workspace } = access;
    const parent = context.windowOf(access.page);
    let folderPath: string;
    if (given !== undefined && given !== null) {
      if (typeof given !== "string" || given === "" || given.length > MAX_FOLDER_PATH) fail(CHANNEL_REFUSALS.invalidFolder);
      const answer = await dialogs.showMessageBox(parent, {
        type: "question",
        title: TEXTS.confirmTitle,
        message: TEXTS.confirmMessage,
        detail: `${given}\n\n${TEXTS.confirmDetail}`,
        buttons: [TEXTS.connect, TEXTS.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      access.recheck();
      if (answer?.response !== 0) return workspace.snapshot();
      folderPath = given;
    } else {
      const picked = await dialogs.showOpenDialog(parent, {
        title: TEXTS.pickerTitle,
        properties: ["openDirectory"],
        buttonLabel: TEXTS.connect,
      });
      access.recheck();
      const first = picked?.canceled ? undefined : picked?.filePaths?.[0];
      if (typeof first !== "string" || first === "") return workspace.snapshot();
      folderPath = first;
    }
    access.recheck();
    return workspace.connectFolder(folderPath);
  });
}
