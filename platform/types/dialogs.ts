// Message boxes and file dialogs.
import type { AppWindow } from "./windows.ts";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  signal?: AbortSignal;
}
export interface MessageBoxAnswer { response: number; checkboxChecked: boolean }

export type OpenDialogProperty =
  | "openFile" | "openDirectory" | "multiSelections" | "createDirectory"
  | "showHiddenFiles" | "promptToCreate" | "treatPackageAsDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: OpenDialogProperty[];
}
export interface OpenDialogAnswer { canceled: boolean; filePaths: string[] }

export interface DialogsFacet {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}
