// Short and spoken names of common applications, mapped to the names macOS opens them by.

const TABLE: readonly (readonly [alias: string, app: string])[] = [
  ["chrome", "Google Chrome"],
  ["google chrome", "Google Chrome"],
  ["chrome canary", "Google Chrome Canary"],
  ["brave", "Brave Browser"],
  ["edge", "Microsoft Edge"],
  ["microsoft edge", "Microsoft Edge"],
  ["firefox", "Firefox"],
  ["arc", "Arc"],
  ["safari", "Safari"],
  ["code", "Visual Studio Code"],
  ["vscode", "Visual Studio Code"],
  ["vs code", "Visual Studio Code"],
  ["visual studio code", "Visual Studio Code"],
  ["cursor", "Cursor"],
  ["word", "Microsoft Word"],
  ["excel", "Microsoft Excel"],
  ["powerpoint", "Microsoft PowerPoint"],
  ["outlook", "Microsoft Outlook"],
  ["teams", "Microsoft Teams"],
  ["onenote", "Microsoft OneNote"],
  ["settings", "System Settings"],
  ["system preferences", "System Settings"],
  ["system settings", "System Settings"],
  ["terminal", "Terminal"],
  ["iterm", "iTerm"],
  ["finder", "Finder"],
  ["messages", "Messages"],
  ["imessage", "Messages"],
  ["mail", "Mail"],
  ["notes", "Notes"],
  ["reminders", "Reminders"],
  ["calendar", "Calendar"],
  ["photos", "Photos"],
  ["music", "Music"],
  ["spotify", "Spotify"],
  ["slack", "Slack"],
  ["discord", "Discord"],
  // The client's bundle is zoom.us.app; `open -a "zoom.us"` finds it.
  ["zoom", "zoom.us"],
  ["notion", "Notion"],
  ["figma", "Figma"],
  ["xcode", "Xcode"],
  ["preview", "Preview"],
  ["calculator", "Calculator"],
  ["calc", "Calculator"],
  ["activity monitor", "Activity Monitor"],
  ["whatsapp", "WhatsApp"],
  ["telegram", "Telegram"],
];

/**
 * Lower-case alias → application name. Without a prototype, so that a name such as
 * "constructor" finds nothing.
 */
export const APP_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(TABLE)),
);

/** The aliases of one application name, matched exactly, in table order. */
export function aliasesFor(appName: string | null | undefined): string[] {
  const name = appName ?? "";
  return TABLE.filter(([, app]) => app === name).map(([alias]) => alias);
}
