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

export interface AppModels {
  Notes?: NotesModel;
  Reminders?: RemindersModel;
  Calendar?: CalendarModel;
  Finder?: FinderModel;
}

export interface ScriptFixture {
  processes?: ProcessNode[];
  apps?: AppModels;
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
  | { kind: "create"; app: string; target: string; value: unknown };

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
