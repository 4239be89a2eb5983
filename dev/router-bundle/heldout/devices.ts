// The computers the held-out requests are routed on: the facts a running host would have
// published, and the installed apps. Every request is asked at one fixed local moment, so its
// dates and times can be written down: Wednesday 6 January 2027, 10:00 local time.
import { aliasesFor } from "../../../companion/appAliases.ts";

export const ASKED_AT = { year: 2027, month: 0, day: 6, hour: 10, minute: 0 } as const;

export type DeviceName = "mac" | "win" | "locked";

export interface DeviceApp { readonly id: string; readonly name: string; readonly aliases: readonly string[]; readonly roles: readonly string[] }

export interface Device {
  readonly system: "darwin" | "win32";
  /** Fact key to readiness, with a value where the fact carries one. */
  readonly facts: Readonly<Record<string, { readonly readiness: string; readonly value?: string | boolean }>>;
  readonly apps: readonly DeviceApp[];
}

// Names as the installed-app catalogue gives them: the app's own aliases.
const app = (id: string, name: string, roles: readonly string[] = []): DeviceApp => ({ id, name, aliases: [...aliasesFor(name)], roles });

const MAC_APPS: readonly DeviceApp[] = [
  app("com.apple.Safari", "Safari", ["browser"]),
  app("com.google.Chrome", "Google Chrome", ["browser"]),
  app("com.spotify.client", "Spotify", ["music_player"]),
  app("com.apple.Music", "Music", ["music_player"]),
  app("com.apple.Notes", "Notes"),
  app("com.apple.reminders", "Reminders"),
  app("com.apple.iCal", "Calendar"),
  app("com.apple.Maps", "Maps"),
  app("com.apple.MobileSMS", "Messages"),
  app("com.apple.finder", "Finder"),
  app("com.tinyspeck.slackmacgap", "Slack"),
  app("com.microsoft.VSCode", "Visual Studio Code"),
  app("us.zoom.xos", "zoom.us"),
  app("com.apple.Terminal", "Terminal"),
  app("com.apple.Preview", "Preview"),
  app("com.microsoft.Excel", "Microsoft Excel"),
];

const WIN_APPS: readonly DeviceApp[] = [
  app("MSEdge", "Microsoft Edge", ["browser"]),
  app("Chrome", "Google Chrome", ["browser"]),
  app("Spotify", "Spotify", ["music_player"]),
  app("Microsoft.WindowsNotepad", "Notepad"),
  app("Microsoft.Office.WINWORD.EXE.15", "Word"),
  app("Microsoft.Office.EXCEL.EXE.15", "Excel"),
  app("com.squirrel.slack.slack", "Slack"),
  app("Microsoft.WindowsCalculator", "Calculator"),
  app("Microsoft.VisualStudioCode", "Visual Studio Code"),
  app("Microsoft.Teams", "Microsoft Teams"),
];

const ready = { readiness: "ready" } as const;
const none = { readiness: "unavailable" } as const;

const common = {
  "network.online": ready,
  "setting.computer_actions": ready,
  "perm.accessibility": ready,
  "perm.screen_recording": ready,
  "ext.connected": ready,
  "ext.version": { readiness: "ready", value: "0.12.0" },
  "project.connected": ready,
  "tenant.member": ready,
} as const;

export const DEVICES: Readonly<Record<DeviceName, Device>> = {
  mac: { system: "darwin", facts: { ...common, "os.darwin": ready, "os.win32": none }, apps: MAC_APPS },
  win: { system: "win32", facts: { ...common, "os.darwin": none, "os.win32": ready }, apps: WIN_APPS },
  // A Mac where computer control is switched off, screen recording is not granted yet, the
  // browser extension is not connected and no project is linked: repairs, not commits.
  locked: {
    system: "darwin",
    facts: {
      ...common, "os.darwin": ready, "os.win32": none,
      "setting.computer_actions": { readiness: "needs_permission" },
      "perm.screen_recording": { readiness: "needs_permission" },
      "ext.connected": { readiness: "needs_connection" },
      "project.connected": { readiness: "needs_connection" },
    },
    apps: MAC_APPS,
  },
};
