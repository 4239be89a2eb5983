// Dialogs answer from a queue the test fills; with the queue empty a dialog
// stays open until the test answers it or its abort signal fires.
import type { AppWindow, DialogsFacet, MessageBoxAnswer, MessageBoxOptions, OpenDialogAnswer, OpenDialogOptions } from "../types.ts";

export type MessageBoxScript = Partial<MessageBoxAnswer> | ((options: MessageBoxOptions) => Partial<MessageBoxAnswer>);
export type OpenDialogScript = Partial<OpenDialogAnswer> | ((options: OpenDialogOptions) => Partial<OpenDialogAnswer>);

export type OpenDialog =
  | { kind: "message-box"; parent: AppWindow | null; options: MessageBoxOptions; answer(answer: Partial<MessageBoxAnswer>): void; cancel(): void }
  | { kind: "open"; parent: AppWindow | null; options: OpenDialogOptions; answer(answer: Partial<OpenDialogAnswer>): void; cancel(): void };

export interface ShownDialog {
  kind: "message-box" | "open";
  parent: AppWindow | null;
  options: MessageBoxOptions | OpenDialogOptions;
  /** Set once answered. */
  answer?: MessageBoxAnswer | OpenDialogAnswer;
  aborted?: boolean;
}

export interface DialogsDriverPart {
  queueMessageBoxAnswer(answer: MessageBoxScript): void;
  queueOpenDialogAnswer(answer: OpenDialogScript): void;
  /** Dialogs still waiting for an answer, oldest first. */
  openDialogs(): OpenDialog[];
  readonly shownDialogs: ShownDialog[];
  readonly errorBoxes: { title: string; content: string }[];
}

/** The desktop shell's cancel button: the one called "Cancel" or "No", else the first. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return index >= 0 ? index : 0;
}

export function createDialogs(): { dialogs: DialogsFacet; driver: DialogsDriverPart } {
  const messageQueue: MessageBoxScript[] = [];
  const openQueue: OpenDialogScript[] = [];
  const waiting: OpenDialog[] = [];
  const shownDialogs: ShownDialog[] = [];
  const errorBoxes: { title: string; content: string }[] = [];

  const dialogs: DialogsFacet = {
    showMessageBox(parent, options) {
      const record: ShownDialog = { kind: "message-box", parent, options };
      shownDialogs.push(record);
      const complete = (partial: Partial<MessageBoxAnswer>): MessageBoxAnswer => {
        const answer = { response: partial.response ?? defaultCancelId(options), checkboxChecked: partial.checkboxChecked ?? options.checkboxChecked === true };
        record.answer = answer;
        return answer;
      };
      if (options.signal?.aborted) { record.aborted = true; return Promise.resolve(complete({})); }
      const script = messageQueue.shift();
      if (script) return Promise.resolve(complete(typeof script === "function" ? script(options) : script));
      return new Promise((resolve) => {
        const finish = (partial: Partial<MessageBoxAnswer>) => {
          const index = waiting.indexOf(entry);
          if (index < 0) return;
          waiting.splice(index, 1);
          options.signal?.removeEventListener("abort", onAbort);
          resolve(complete(partial));
        };
        // An abort behaves as if the user cancelled.
        const onAbort = () => { record.aborted = true; finish({}); };
        const entry: OpenDialog = { kind: "message-box", parent, options, answer: finish, cancel: () => finish({}) };
        waiting.push(entry);
        options.signal?.addEventListener("abort", onAbort);
      });
    },
    showErrorBox(title, content) { errorBoxes.push({ title, content }); },
    showOpenDialog(parent, options) {
      const record: ShownDialog = { kind: "open", parent, options };
      shownDialogs.push(record);
      const complete = (partial: Partial<OpenDialogAnswer>): OpenDialogAnswer => {
        const filePaths = partial.filePaths ?? [];
        const answer = { canceled: partial.canceled ?? filePaths.length === 0, filePaths: partial.canceled ? [] : filePaths };
        record.answer = answer;
        return answer;
      };
      const script = openQueue.shift();
      if (script) return Promise.resolve(complete(typeof script === "function" ? script(options) : script));
      return new Promise((resolve) => {
        const finish = (partial: Partial<OpenDialogAnswer>) => {
          const index = waiting.indexOf(entry);
          if (index < 0) return;
          waiting.splice(index, 1);
          resolve(complete(partial));
        };
        const entry: OpenDialog = { kind: "open", parent, options, answer: finish, cancel: () => finish({ canceled: true }) };
        waiting.push(entry);
      });
    },
  };

  return {
    dialogs,
    driver: {
      queueMessageBoxAnswer(answer) { messageQueue.push(answer); },
      queueOpenDialogAnswer(answer) { openQueue.push(answer); },
      openDialogs: () => [...waiting],
      shownDialogs,
      errorBoxes,
    },
  };
}
