// The fixture a script run sees: System Events' processes with their windows and element trees,
// and the system-wide element lookups of the point press. Read from JSON; a run may change it.

export type Scalar = string | number | boolean | null;

export interface AxNode {
  role: string;
  subrole?: string;
  name?: string | null;
  title?: string | null;
  description?: string | null;
  help?: string | null;
  value?: Scalar | Scalar[];
  enabled?: boolean;
  /** [x, y]; null or absent when the element gives none. */
  position?: [number, number] | null;
  size?: [number, number] | null;
  focused?: boolean;
  /** False: setting focus is accepted but the element never reports it. */
  focusable?: boolean;
  actions?: string[];
  /** Read through the AXMinValue and AXMaxValue attributes. */
  min?: number;
  max?: number;
  /** Extra accessibility attributes by name (such as AXIdentifier). */
  attributes?: Record<string, Scalar>;
  children?: AxNode[];
  /** The items of the menu the element opens (a pop-up button, a menu-bar item, a menu item with a submenu). */
  menu?: AxNode[];
  /** Writes and presses are recorded and answered but change nothing. */
  ignoresWrites?: boolean;
  /** Writes and presses throw this message (after being recorded). */
  writeThrows?: string;
  /** Value reads throw once the element has been written or pressed. */
  readBackFails?: boolean;
  /** Every value read throws this message. */
  valueThrows?: string;
  /** Reading the element's properties throws. */
  describeThrows?: string;
  /** Reading the window's contents throws this message. */
  contentsThrow?: string;
}

export interface ProcessNode {
  name: string;
  bundleId?: string;
  backgroundOnly?: boolean;
  frontmost?: boolean;
  pid?: number;
  windows?: AxNode[];
  /** The process's own interface elements, the pool of an app without windows. */
  uiElements?: AxNode[];
  /** The first menu bar's items; each item's `menu` holds its menu. */
  menuBar?: AxNode[];
}

/** What the system-wide element answers at one point. */
export interface PointHit {
  x: number;
  y: number;
  /** An AXError code instead of an element. */
  error?: number;
  pid?: number;
  element?: AxNode;
}

export interface NoteNode { id: string; name: string; body: string; locked?: boolean }
export interface NotesModel {
  account: string;
  /** The default folder's name. */
  defaultFolder: string;
  folders: { id: string; name: string; notes: NoteNode[] }[];
}

export interface ReminderNode { id: string; name: string; body?: string; dueDate?: string | null; completed?: boolean }
export interface RemindersModel {
  defaultListId: string;
  lists: { id: string; name: string; reminders: ReminderNode[] }[];
}

export interface EventNode { uid: string; summary: string; startDate: string; endDate: string; location?: string; description?: string }
export interface CalendarModel {
  calendars: { name: string; writable: boolean; events: EventNode[] }[];
  /** Answers the bulk read of the writable flags in place of the calendars' own (a list that changed between the reads). */
  writableList?: boolean[];
}

export interface FinderModel {
  /** The selected items' file URLs, in Finder's order. */
  selection: string[];
}

export interface TrackNode { id: string; name: string; artist?: string }
export interface PlayerModel {
  running: boolean;
  state: "playing" | "paused" | "stopped";
  track: TrackNode | null;
  /** Seconds into the track when `since` was the clock; it moves while playing. */
  position: number | null;
  /** Reports "playing" while its position stands still. */
  frozen?: boolean;
  /** Takes commands but never starts playing. */
  neverStarts?: boolean;
  /** Reading its state throws. */
  stateUnreadable?: boolean;
  /** The tracks "next" moves to, in order. */
  queue?: TrackNode[];
  /** Tracks `playTrack` knows by URI. */
  catalog?: TrackNode[];
  /** The virtual clock (ms) at which `position` was taken; set by the host. */
  since?: number;
}

export interface VolumeModel {
  level: number;
  muted: boolean;
  /** Writes are recorded but change nothing. */
  ignoresWrites?: boolean;
  /** Reads answer the level this many steps off. */
  readOffset?: number;
  /** The settings read answers no usable numbers. */
  unreadable?: boolean;
}

export interface NetworkModel {
  /** Hardware ports as `networksetup -listallhardwareports` lists them. */
  ports: { port: string; device: string }[];
  /** Power per device: "On" or "Off". */
  power: Record<string, string>;
  ignoresWrites?: boolean;
  /** Power reads throw once a write was made. */
  readFailsAfterWrite?: boolean;
}

export interface SystemPreferencesModel {
  darkMode: unknown;
  autohide: unknown;
  ignoresWrites?: boolean;
  readFailsAfterWrite?: boolean;
}

export interface ParticipantNode { id: string; handle: string; name: string }
export interface MessagesModel {
  participants: ParticipantNode[];
  /** Answers the bulk read of the names in place of the participants' own (a list that changed between the reads). */
  namesList?: string[];
  /** Applied to a participant when the script fetches it by id: its handle or name changed after the lookup. */
  changeOnFetch?: Partial<ParticipantNode> & { id: string };
  /** Every send, in order. */
  sent?: { to: string; text: string }[];
  /** When set, a send adds its message row and a status row with this text to the Messages window's transcript. */
  receiptOnSend?: string;
}

export interface AppModels {
  Messages?: MessagesModel;
  Spotify?: PlayerModel;
  Music?: PlayerModel;
  Notes?: NotesModel;
  Reminders?: RemindersModel;
  Calendar?: CalendarModel;
  Finder?: FinderModel;
}

export interface ScriptFixture {
  processes?: ProcessNode[];
  /** Milliseconds the virtual clock moves for each read of an element's attribute. */
  readCostMs?: number;
  apps?: AppModels;
  volume?: VolumeModel;
  network?: NetworkModel;
  preferences?: SystemPreferencesModel;
  /** Apps that refuse this host's Apple events (the -1743 refusal). */
  refuseAppleEvents?: string[];
  hits?: PointHit[];
  /** Every System Events call throws the accessibility refusal. */
  refuseAccessibility?: boolean;
  /** Milliseconds since the epoch at the run's start; 0 by default. */
  clockStartMs?: number;
}

export type ScriptRecord =
  | { kind: "write"; target: string; member: string; value: unknown; threw?: boolean }
  | { kind: "perform"; target: string; action: string; threw?: boolean }
  | { kind: "click"; target: string }
  | { kind: "keystroke"; text: string; using?: unknown }
  | { kind: "keyCode"; code: number; using?: unknown }
  | { kind: "delay"; ms: number }
  | { kind: "create"; app: string; target: string; value: unknown }
  | { kind: "command"; target: string; name: string; value?: unknown };

/** The label a record names an element by. */
export function labelOf(node: AxNode): string {
  return `${node.role}:${node.name ?? node.title ?? node.description ?? ""}`;
}

/** Every element below the node, depth first, in document order. */
export function descendants(node: AxNode): AxNode[] {
  const out: AxNode[] = [];
  const walk = (parent: AxNode) => {
    for (const child of parent.children ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(node);
  return out;
}
