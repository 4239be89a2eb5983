// The host's view of its desktop shell. Everything that speaks to the operating
// system's shell goes through one `Platform` record, so the headless platform
// (Linux, tests) and a real shell can stand in for each other. Each facet's types
// are in a file of their own under types/.

export type * from "./types/basics.ts";
export type * from "./types/events.ts";
export type * from "./types/clock.ts";
export type * from "./types/processes.ts";
export type * from "./types/channels.ts";
export type * from "./types/utility.ts";
export type * from "./types/app.ts";
export type * from "./types/windows.ts";
export type * from "./types/ipc.ts";
export type * from "./types/screen.ts";
export type * from "./types/tray.ts";
export type * from "./types/shortcuts.ts";
export type * from "./types/dialogs.ts";
export type * from "./types/desktop.ts";
export type * from "./types/capture.ts";
export type * from "./types/input.ts";
export type * from "./types/printing.ts";
export type * from "./types/updates.ts";
export type * from "./types/platform.ts";
