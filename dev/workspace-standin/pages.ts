// The pages the host's windows load, one minimal page each.
export const PAGES = [
  { path: "/home", title: "Home" },
  { path: "/auth", title: "Sign in" },
  { path: "/auth/callback", title: "Signing you in" },
  { path: "/agent-popup", title: "Quick Chat" },
  { path: "/agent-overlay", title: "Agent overlay" },
  { path: "/annotate-overlay", title: "Screen guide" },
  { path: "/wake", title: "Wake word" },
  { path: "/companion-overlay", title: "Companion" },
  { path: "/notch-dock", title: "Dock" },
  { path: "/action-approval", title: "Approval" },
  { path: "/mavo-introduction", title: "Meet Mavo" },
  { path: "/mavo-moment", title: "Moment" },
  { path: "/whiteboard", title: "Whiteboard" },
  { path: "/connector-suggestion", title: "Connector suggestion" },
  { path: "/skill-review", title: "Skill review" },
  { path: "/desktop-settings", title: "Settings" },
] as const;
