// The programs whose sockets may speak for the product's extension: the browsers it is published
// for, by the file name of their executable.
export const BROWSER_EXECUTABLES = [
  "chrome", "chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "google-chrome-beta",
  "msedge", "microsoft-edge", "brave", "vivaldi-bin", "opera", "firefox", "firefox-bin", "firefox-esr",
] as const;
