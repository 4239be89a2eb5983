// The one record of the host's shell, and the window hints the shell may honour.
import type { AppFacet } from "./app.ts";
import type { OsName } from "./basics.ts";
import type { CaptureFacet, ImagesFacet } from "./capture.ts";
import type { ChannelsFacet } from "./channels.ts";
import type { ClipboardFacet, PowerFacet, ShellFacet, ThemeFacet } from "./desktop.ts";
import type { DialogsFacet } from "./dialogs.ts";
import type { InputFacet } from "./input.ts";
import type { IpcFacet } from "./ipc.ts";
import type { PrintingFacet } from "./printing.ts";
import type { ScreenFacet } from "./screen.ts";
import type { ShortcutsFacet } from "./shortcuts.ts";
import type { MenusFacet, TrayFacet } from "./tray.ts";
import type { UpdatesFacet } from "./updates.ts";
import type { UtilityFacet } from "./utility.ts";
import type { SessionsFacet, WindowsFacet } from "./windows.ts";

export interface Platform {
  /** The operating system the host behaves as. Code branches on this, never on process.platform. */
  readonly os: OsName;
  readonly arch: string;
  readonly app: AppFacet;
  readonly windows: WindowsFacet;
  readonly ipc: IpcFacet;
  readonly channels: ChannelsFacet;
  readonly utility: UtilityFacet;
  readonly sessions: SessionsFacet;
  readonly screen: ScreenFacet;
  readonly tray: TrayFacet;
  readonly menus: MenusFacet;
  readonly shortcuts: ShortcutsFacet;
  readonly dialogs: DialogsFacet;
  readonly shell: ShellFacet;
  readonly clipboard: ClipboardFacet;
  readonly theme: ThemeFacet;
  readonly power: PowerFacet;
  readonly capture?: CaptureFacet;
  readonly images?: ImagesFacet;
  readonly input?: InputFacet;
  readonly printing?: PrintingFacet;
  readonly updates?: UpdatesFacet;
}

/** What the window manager is told about a window (on X, its window hints). */
export interface WindowHints {
  frameless: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  /** Clicks pass through the window to what lies below. */
  ignoreMouseEvents: boolean;
}
