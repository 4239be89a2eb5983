// The workspace's colour themes and appearances. The host stores only the id; the colours are
// carried for the pages.

export const WORKSPACE_COLOR_THEMES = [
  {
    id: "charcoal", name: "Charcoal Black", description: "Soft black, neutral glass and warm gold.",
    canvas: "#111112", panel: "#202022", sidebar: "#151517eb", solid: "#28282b",
    text: "#f0eff1", muted: "#a7a7ad", gold: "#e8c574", link: "#e8c574",
  },
  {
    id: "graphite", name: "Graphite", description: "Lighter charcoal with gentle contrast.",
    canvas: "#1d1d1f", panel: "#2c2c2f", sidebar: "#29292ceb", solid: "#39393d",
    text: "#f2f1f3", muted: "#b5b4bc", gold: "#e8c574", link: "#f1d69a",
  },
  {
    id: "obsidian", name: "Warm Obsidian", description: "Warm black and bronze-tinted glass.",
    canvas: "#151311", panel: "#25211d", sidebar: "#211c17eb", solid: "#302b25",
    text: "#f2eee7", muted: "#b9afa1", gold: "#e8c574", link: "#e8c574",
  },
] as const;

export type WorkspaceColorTheme = (typeof WORKSPACE_COLOR_THEMES)[number]["id"];
export const DEFAULT_COLOR_THEME: WorkspaceColorTheme = "charcoal";

export const APPEARANCES = ["light", "dark", "system"] as const;
export type Appearance = (typeof APPEARANCES)[number];
export const DEFAULT_APPEARANCE: Appearance = "system";

export function isWorkspaceColorTheme(value: unknown): value is WorkspaceColorTheme {
  return WORKSPACE_COLOR_THEMES.some((theme) => theme.id === value);
}

export function isAppearance(value: unknown): value is Appearance {
  return (APPEARANCES as readonly unknown[]).includes(value);
}
