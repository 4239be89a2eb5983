// A JavaScript for Automation host for the development machine: evaluates a script's `run(argv)`
// in node:vm against the fixture model. Every member a script may touch is listed in
// `SCRIPTING_TABLE`; any other access throws, so the table is the scripting surface the host's
// scripts use. `delay` moves a virtual clock; writes, presses, clicks, keystrokes and key codes are
// recorded in order.
import vm from "node:vm";
import {
  descendants, labelOf, type AxNode, type CalendarModel, type EventNode, type FinderModel, type NoteNode, type NotesModel, type ProcessNode,
  type MessagesModel, type ParticipantNode, type PlayerModel, type ReminderNode, type RemindersModel, type ScriptFixture, type ScriptRecord, type TrackNode,
} from "./model.ts";

type Access = "read" | "read-write" | "elements" | "object" | "command";

/** Per object kind, the members a script may use and how. */
export const SCRIPTING_TABLE = {
  SystemEvents: { processes: "elements", keystroke: "command", keyCode: "command", appearancePreferences: "object", dockPreferences: "object" },
  AppearancePreferences: { darkMode: "read-write" },
  DockPreferences: { autohide: "read-write" },
  /** The running script's own application with the standard additions. */
  StandardAdditions: { includeStandardAdditions: "read-write", getVolumeSettings: "command", setVolume: "command", doShellScript: "command" },
  SpotifyApp: {
    running: "read", playerState: "read", currentTrack: "read", playerPosition: "read",
    play: "command", pause: "command", nextTrack: "command", previousTrack: "command", playTrack: "command",
  },
  MusicApp: {
    running: "read", playerState: "read", currentTrack: "read", playerPosition: "read",
    play: "command", pause: "command", nextTrack: "command", previousTrack: "command",
  },
  SpotifyTrack: { id: "read", name: "read", artist: "read" },
  MusicTrack: { persistentID: "read", name: "read", artist: "read" },
  Process: {
    name: "read", bundleIdentifier: "read", backgroundOnly: "read", frontmost: "read-write", unixId: "read",
    windows: "elements", uiElements: "elements", menuBars: "elements",
  },
  UIElement: {
    properties: "read", role: "read", subrole: "read", name: "read", title: "read", description: "read", help: "read",
    value: "read-write", enabled: "read", position: "read", size: "read", focused: "read-write",
    entireContents: "read", uiElements: "elements", actions: "elements", attributes: "elements", menus: "elements", click: "command",
  },
  MessagesApp: { participants: "elements", send: "command" },
  Participant: { id: "read", handle: "read", name: "read" },
  MenuBar: { menuBarItems: "elements" },
  Menu: { menuItems: "elements" },
  MenuItem: { name: "read", title: "read", enabled: "read", menus: "elements", click: "command" },
  Action: { name: "read", perform: "command" },
  Attribute: { name: "read", value: "read" },
  NotesApp: { defaultAccount: "read", notes: "elements", Note: "command" },
  NotesAccount: { name: "read", folders: "elements", defaultFolder: "read" },
  NotesFolder: { id: "read", name: "read", notes: "elements" },
  Note: { id: "read", name: "read", body: "read-write", plaintext: "read", passwordProtected: "read" },
  RemindersApp: { defaultList: "read", lists: "elements", Reminder: "command" },
  RemindersList: { id: "read", name: "read", reminders: "elements" },
  Reminder: { id: "read", name: "read", body: "read", dueDate: "read", completed: "read" },
  CalendarApp: { calendars: "elements", Event: "command" },
  Calendar: { name: "read", writable: "read", events: "elements" },
  Event: { uid: "read", summary: "read", startDate: "read", endDate: "read", location: "read", description: "read" },
  FinderApp: { selection: "read" },
  FinderItem: { url: "read" },
  /**
   * A collection: called, it lists its members; `byName` and `byId` pick one (lazily); `push` adds a
   * made object. A read member of its members' kind, called on the collection, reads it in bulk.
   */
  Elements: { byName: "command", byId: "command", push: "command" },
  /** The Objective-C bridge of the point press. */
  Bridge: {
    AXUIElementCreateSystemWide: "command", AXUIElementCopyElementAtPosition: "command", AXUIElementGetPid: "command",
    AXUIElementCopyActionNames: "command", AXUIElementCopyAttributeValue: "command", AXUIElementPerformAction: "command",
  },
  ObjC: { import: "command", castRefToObject: "command", deepUnwrap: "command" },
} as const satisfies Record<string, Record<string, Access>>;

type Kind = keyof typeof SCRIPTING_TABLE;

export class ScriptError extends Error {
  constructor(message: string, readonly errorNumber = -2700) {
    super(message);
  }
}

const ACCESS_REFUSED = "System Events got an error: osascript is not allowed assistive access. (-1719)";
const NO_OBJECT = "Can't get object.";

export interface JxaRun {
  /** What `run` returned, as osascript prints it; undefined when it returned nothing. */
  output: string | undefined;
  /** The message of an uncaught throw. */
  error?: { message: string; number: number };
  records: ScriptRecord[];
  /** The virtual clock at the end, in milliseconds since the start. */
  elapsedMs: number;
  /** The model after the run (writes applied). */
  fixture: ScriptFixture;
}

interface Member { get?: () => unknown; set?: (value: unknown) => void; call?: (...args: unknown[]) => unknown }

/** A scripting object: only the members of its table entry exist. */
function object(kind: Kind, members: Record<string, Member>): object {
  const table = SCRIPTING_TABLE[kind] as Record<string, Access>;
  return new Proxy(Object.create(null), {
    get(_target, prop) {
      if (typeof prop === "symbol") return undefined;
      const access = table[prop];
      const member = members[prop];
      if (!access || !member) throw new ScriptError(`${kind}.${prop} is not part of the scripting interface`);
      if (access === "command") return (...args: unknown[]) => member.call!(...args);
      if (access === "elements" || access === "object") return member.get!();
      return () => member.get!();
    },
    set(_target, prop, value) {
      if (typeof prop === "symbol" || table[prop] !== "read-write" || !members[prop]?.set) {
        throw new ScriptError(`${kind}.${String(prop)} cannot be set`);
      }
      members[prop].set!(value);
      return true;
    },
    has: (_target, prop) => typeof prop === "string" && prop in table,
  });
}

interface CollectionExtra<T> {
  /** The members' kind, for bulk reads. */
  kind?: Kind;
  idOf?: (item: T) => string;
  push?: (made: object) => void;
}

/** A collection specifier: callable for its list, `byName` for one member (lazy, as the real one). */
function elements<T>(
  list: () => T[], nameOf: (item: T) => string | null | undefined, wrap: (item: T) => object, missing: () => object, extra: CollectionExtra<T> = {},
): object {
  const table = SCRIPTING_TABLE.Elements as Record<string, Access>;
  const fn = () => list().map(wrap);
  return new Proxy(fn, {
    get(_target, prop) {
      if (typeof prop === "symbol") return undefined;
      const memberKind = extra.kind ? (SCRIPTING_TABLE[extra.kind] as Record<string, Access>) : null;
      if (!table[prop] && memberKind?.[prop] === "read") {
        return () => list().map((item) => (wrap(item) as Record<string, () => unknown>)[prop]!());
      }
      if (!table[prop] || (prop === "byId" && !extra.idOf) || (prop === "push" && !extra.push)) {
        throw new ScriptError(`Elements.${prop} is not part of the scripting interface`);
      }
      if (prop === "push") return (made: object) => { extra.push!(made); return made; };
      const key = prop === "byId" ? extra.idOf! : nameOf;
      return (name: unknown) => {
        const found = list().find((item) => key(item) === name);
        return found === undefined ? missing() : wrap(found);
      };
    },
    set(_target, prop) { throw new ScriptError(`Elements.${String(prop)} cannot be set`); },
    apply: () => fn(),
  });
}

/** Any use of a specifier that points at nothing throws, as the real one does when it is resolved. */
function missingObject(kind: Kind): object {
  const fail = () => { throw new ScriptError(NO_OBJECT, -1728); };
  const members: Record<string, Member> = {};
  for (const name of Object.keys(SCRIPTING_TABLE[kind])) members[name] = { get: fail, set: fail, call: fail };
  return object(kind, members);
}

export interface JxaHostOptions {
  /** Milliseconds the virtual clock moves per read of an element's properties (0 by default). */
  readCostMs?: number;
  /** Real milliseconds the script and its run may take before they are stopped (5000 by default). */
  timeoutMs?: number;
}

export function runJxa(script: string, argv: readonly string[], fixtureIn: ScriptFixture, options: JxaHostOptions = {}): JxaRun {
  const fixture = structuredClone(fixtureIn);
  const records: ScriptRecord[] = [];
  const start = fixture.clockStartMs ?? 0;
  let now = start;
  const written = new WeakSet<AxNode>();
  const advance = (ms: number) => { now += ms; };
  const cost = () => advance(fixture.readCostMs ?? 0);

  const guard = () => { if (fixture.refuseAccessibility) throw new ScriptError(ACCESS_REFUSED, -1719); };
  const processes = () => { guard(); return fixture.processes ?? []; };

  const readValue = (node: AxNode) => {
    guard();
    if (node.valueThrows) throw new ScriptError(node.valueThrows);
    if (node.readBackFails && written.has(node)) throw new ScriptError("System Events got an error: Can’t get value. (-1728)", -1728);
    return node.value ?? null;
  };

  /** A press's effect on the model, after it was recorded. */
  const pressed = (node: AxNode, action: string) => {
    records.push({ kind: "perform", target: labelOf(node), action, ...(node.writeThrows ? { threw: true } : {}) });
    if (node.writeThrows) throw new ScriptError(node.writeThrows);
    written.add(node);
    if (node.ignoresWrites || action !== "AXPress") return;
    const kind = node.subrole === "AXSwitch" ? "AXCheckBox" : node.role;
    if (kind === "AXCheckBox") {
      node.value = typeof node.value === "boolean" ? !node.value : node.value === 1 || node.value === "1" ? 0 : 1;
    } else if (kind === "AXRadioButton") {
      node.value = typeof node.value === "boolean" ? true : 1;
    } else if (node.role === "AXPopUpButton") {
      open.add(node);
    }
  };
  // Pop-up buttons whose menu is open: clicking one of its items selects it.
  const open = new Set<AxNode>();
  const ownerOf = new WeakMap<AxNode, AxNode>();

  const action = (node: AxNode, name: string) => object("Action", {
    name: { get: () => name },
    perform: { call: () => { guard(); pressed(node, name); return null; } },
  });
  const attribute = (node: AxNode, name: string) => object("Attribute", {
    name: { get: () => name },
    value: { get: () => { cost(); return attributeValue(node, name); } },
  });
  const attributeValue = (node: AxNode, name: string): unknown => {
    if (name === "AXMinValue") { if (node.min === undefined) throw new ScriptError(NO_OBJECT, -1728); return node.min; }
    if (name === "AXMaxValue") { if (node.max === undefined) throw new ScriptError(NO_OBJECT, -1728); return node.max; }
    if (node.attributes && name in node.attributes) return node.attributes[name];
    throw new ScriptError(NO_OBJECT, -1728);
  };
  const attributeNames = (node: AxNode) => [
    ...(node.min !== undefined ? ["AXMinValue"] : []), ...(node.max !== undefined ? ["AXMaxValue"] : []), ...Object.keys(node.attributes ?? {}),
  ];

  const properties = (node: AxNode) => {
    guard();
    advance(options.readCostMs ?? 0);
    if (node.describeThrows) throw new ScriptError(node.describeThrows);
    let value: unknown = null;
    try { value = readValue(node); } catch { value = null; }
    return {
      role: node.role, subrole: node.subrole ?? null, name: node.name ?? null, title: node.title ?? null,
      description: node.description ?? null, help: node.help ?? null, value,
      enabled: node.enabled ?? true, position: node.position ?? null, size: node.size ?? null, focused: node.focused ?? false,
    };
  };

  const menuItem = (item: AxNode): object => object("MenuItem", {
    name: { get: () => item.name ?? null },
    title: { get: () => item.title ?? item.name ?? null },
    enabled: { get: () => item.enabled ?? true },
    menus: { get: () => menusOf(item) },
    click: { call: () => { guard(); clicked(item); return null; } },
  });
  const menusOf = (item: AxNode) => elements(
    () => (item.menu && (item.role !== "AXPopUpButton" || open.has(item)) ? [item] : []),
    () => null,
    (owner) => object("Menu", {
      menuItems: { get: () => elements(() => owner.menu ?? [], (it) => it.name ?? it.title, menuItem, () => missingObject("MenuItem")) },
    }),
    () => missingObject("Menu"),
  );
  const clicked = (item: AxNode) => {
    records.push({ kind: "click", target: labelOf(item) });
    const owner = ownerOf.get(item);
    if (owner && open.has(owner)) {
      open.delete(owner);
      if (!owner.ignoresWrites) owner.value = item.name ?? item.title ?? null;
    }
  };

  const element = (node: AxNode): object => {
    for (const item of node.menu ?? []) ownerOf.set(item, node);
    return object("UIElement", {
      properties: { get: () => properties(node) },
      role: { get: () => { guard(); cost(); return node.role; } },
      subrole: { get: () => { cost(); return node.subrole ?? null; } },
      name: { get: () => { cost(); return node.name ?? null; } },
      title: { get: () => { cost(); return node.title ?? null; } },
      description: { get: () => { cost(); return node.description ?? null; } },
      help: { get: () => { cost(); return node.help ?? null; } },
      value: {
        get: () => { cost(); return readValue(node); },
        set: (value) => {
          guard();
          records.push({ kind: "write", target: labelOf(node), member: "value", value, ...(node.writeThrows ? { threw: true } : {}) });
          if (node.writeThrows) throw new ScriptError(node.writeThrows);
          written.add(node);
          if (!node.ignoresWrites) node.value = value as AxNode["value"];
        },
      },
      enabled: { get: () => node.enabled ?? true },
      position: { get: () => node.position ?? null },
      size: { get: () => node.size ?? null },
      focused: {
        get: () => node.focused ?? false,
        set: (value) => { records.push({ kind: "write", target: labelOf(node), member: "focused", value }); if (node.focusable !== false) node.focused = value === true; },
      },
      entireContents: {
        get: () => {
          guard();
          if (node.contentsThrow) throw new ScriptError(node.contentsThrow);
          return descendants(node).map(element);
        },
      },
      uiElements: { get: () => elements(() => { guard(); cost(); return node.children ?? []; }, (e) => e.name ?? e.title, element, () => missingObject("UIElement"), { kind: "UIElement" }) },
      actions: { get: () => elements(() => node.actions ?? [], (name) => name, (name) => action(node, name), () => missingObject("Action")) },
      attributes: { get: () => elements(() => attributeNames(node), (name) => name, (name) => attribute(node, name), () => missingObject("Attribute")) },
      menus: { get: () => menusOf(node) },
      click: { call: () => { guard(); clicked(node); return null; } },
    });
  };

  const processObject = (proc: ProcessNode) => object("Process", {
    name: { get: () => proc.name },
    bundleIdentifier: { get: () => proc.bundleId ?? null },
    backgroundOnly: { get: () => proc.backgroundOnly ?? false },
    frontmost: {
      get: () => proc.frontmost ?? false,
      set: (value) => {
        records.push({ kind: "write", target: `process:${proc.name}`, member: "frontmost", value });
        if (value === true) for (const other of fixture.processes ?? []) other.frontmost = other === proc;
      },
    },
    unixId: { get: () => proc.pid ?? 0 },
    windows: { get: () => elements(() => proc.windows ?? [], (w) => w.name ?? w.title, element, () => missingObject("UIElement")) },
    uiElements: { get: () => elements(() => proc.uiElements ?? [], (e) => e.name ?? e.title, element, () => missingObject("UIElement")) },
    menuBars: {
      get: () => elements(() => (proc.menuBar ? [proc.menuBar] : []), () => null, (items) => object("MenuBar", {
        menuBarItems: { get: () => elements(() => items, (it) => it.name ?? it.title, menuItem, () => missingObject("MenuItem")) },
      }), () => missingObject("MenuBar")),
    },
  });

  const preferences = () => {
    guard();
    const model = fixture.preferences;
    if (!model) throw new ScriptError("System Events got an error: Can’t get preferences. (-1728)", -1728);
    return model;
  };
  let preferencesWritten = false;
  const preference = (key: "darkMode" | "autohide"): Member => ({
    get: () => {
      const model = preferences();
      if (model.readFailsAfterWrite && preferencesWritten) throw new ScriptError("System Events got an error: Can’t get preference. (-1728)", -1728);
      return model[key];
    },
    set: (value) => {
      const model = preferences();
      records.push({ kind: "write", target: "preferences", member: key, value });
      preferencesWritten = true;
      if (!model.ignoresWrites) model[key] = value;
    },
  });
  const systemEvents = object("SystemEvents", {
    appearancePreferences: { get: () => object("AppearancePreferences", { darkMode: preference("darkMode") }) },
    dockPreferences: { get: () => object("DockPreferences", { autohide: preference("autohide") }) },
    processes: { get: () => elements(processes, (p) => p.name, processObject, () => missingObject("Process"), { kind: "Process" }) },
    keystroke: { call: (text, opts) => { guard(); records.push({ kind: "keystroke", text: String(text), ...(opts ? { using: (opts as { using?: unknown }).using } : {}) }); return null; } },
    keyCode: { call: (code, opts) => { guard(); records.push({ kind: "keyCode", code: Number(code), ...(opts ? { using: (opts as { using?: unknown }).using } : {}) }); return null; } },
  });

  const apps = appModels(fixture, records, () => now);
  const standardAdditions = standardAdditionsOf(fixture, records);
  const Application = (name: unknown) => {
    if ((fixture.refuseAppleEvents ?? []).includes(String(name))) throw new ScriptError(`Not authorized to send Apple events to ${String(name)}.`, -1743);
    if (name === "System Events") return systemEvents;
    const made = apps[String(name)];
    if (made) return made();
    throw new ScriptError(`Application can’t be found: ${String(name)}`, -2700);
  };

  // The point press's bridge: elements stand for fixture hits.
  const hitOf = new WeakMap<object, { pid: number; node: AxNode }>();
  const systemWide = Object.freeze({ systemWide: true });
  const bridge = object("Bridge", {
    AXUIElementCreateSystemWide: { call: () => systemWide },
    AXUIElementCopyElementAtPosition: {
      call: (_sys, x, y, ref) => {
        const hit = (fixture.hits ?? []).find((h) => h.x === Number(x) && h.y === Number(y));
        if (!hit) return -25200;
        if (hit.error !== undefined) return hit.error;
        const handle = Object.freeze({ element: true });
        hitOf.set(handle, { pid: hit.pid ?? 0, node: hit.element ?? { role: "AXUnknown" } });
        (ref as unknown[])[0] = handle;
        return 0;
      },
    },
    AXUIElementGetPid: {
      call: (handle, ref) => {
        const hit = hitOf.get(handle as object);
        if (!hit) return -25201;
        (ref as unknown[])[0] = hit.pid;
        return 0;
      },
    },
    AXUIElementCopyActionNames: {
      call: (handle, ref) => {
        const hit = hitOf.get(handle as object);
        if (!hit) return -25201;
        (ref as unknown[])[0] = [...(hit.node.actions ?? [])];
        return 0;
      },
    },
    AXUIElementCopyAttributeValue: {
      call: (handle, name, ref) => {
        const hit = hitOf.get(handle as object);
        if (!hit) return -25201;
        const node = hit.node;
        const values: Record<string, unknown> = {
          AXRole: node.role, AXSubrole: node.subrole, AXTitle: node.title ?? node.name, AXDescription: node.description, AXValue: node.value,
        };
        const value = values[String(name)];
        if (value === undefined || value === null) return -25212;
        (ref as unknown[])[0] = value;
        return 0;
      },
    },
    AXUIElementPerformAction: {
      call: (handle, name) => {
        const hit = hitOf.get(handle as object);
        if (!hit) return -25201;
        records.push({ kind: "perform", target: labelOf(hit.node), action: String(name) });
        return 0;
      },
    },
  });
  const objc = object("ObjC", {
    import: { call: () => undefined },
    castRefToObject: { call: (value) => value },
    deepUnwrap: { call: (value) => (Array.isArray(value) ? [...value] : value) },
  });

  const context = vm.createContext({
    Application: Object.assign(Application, { currentApplication: () => standardAdditions }),
    ObjC: objc,
    $: bridge,
    Ref: () => [],
    delay: (seconds: unknown) => {
      const ms = Math.round(Number(seconds) * 1000);
      records.push({ kind: "delay", ms });
      advance(ms);
    },
    __now: () => now,
  });
  // The script's clock is the virtual one.
  vm.runInContext("Date.now = function () { return __now(); };", context);

  // The run too: its loops wait on the virtual clock, which only a delay moves, so a wait for
  // something the model never does would never end.
  const timeout = options.timeoutMs ?? 5000;
  // The result and a thrown value are put into words under the same limit: a toString or a
  // message getter of the script's own ran without one, and a run that never ends hung the host.
  try {
    vm.runInContext(script, context, { timeout });
    (context as { __argv?: string[] }).__argv = [...argv];
    const output = vm.runInContext("(() => { const value = typeof run === 'function' ? run(__argv) : undefined; return value === undefined || value === null ? undefined : String(value); })()", context, { timeout }) as string | undefined;
    return { output, records, elapsedMs: now - start, fixture };
  } catch (error) {
    let message: string;
    try {
      (context as { __thrown?: unknown }).__thrown = error;
      message = vm.runInContext("((error) => error && typeof error.message === 'string' ? error.message : String(error))(__thrown)", context, { timeout }) as string;
    } catch (inWords) {
      message = typeof (inWords as Error | null)?.message === "string" ? (inWords as Error).message : "The script threw what cannot be told.";
    }
    const number = error instanceof ScriptError ? error.errorNumber : -2700;
    return { output: undefined, error: { message, number }, records, elapsedMs: now - start, fixture };
  }
}

/** A moment handed in by a script (a Date of its own realm), as ISO text. */
function isoOf(value: unknown): string | null {
  if (value && typeof (value as Date).getTime === "function") return new Date((value as Date).getTime()).toISOString();
  return typeof value === "string" ? value : null;
}

const plainText = (html: string) => html.replace(/<br\s*\/?>/gi, "\n").replace(/<\/(?:div|h1|p)>/gi, "\n").replace(/<[^>]*>/g, "").replace(/\n+$/, "");

/** The standard additions: the output volume settings and a shell that answers only networksetup, from the model. */
function standardAdditionsOf(fixture: ScriptFixture, records: ScriptRecord[]): object {
  let included = false;
  let networkWritten = false;
  const need = () => { if (!included) throw new ScriptError("Message not understood.", -1708); };
  const volume = () => {
    const model = fixture.volume;
    if (!model) throw new ScriptError("No output device.", -1728);
    return model;
  };
  const shell = (command: string): string => {
    const network = fixture.network;
    if (!network) throw new ScriptError(`sh: networksetup: command not found`, 127);
    const parts = command.split(" ");
    if (command === "/usr/sbin/networksetup -listallhardwareports") {
      // The real call hands back its output with carriage returns.
      return network.ports.map((p) => `Hardware Port: ${p.port}\rDevice: ${p.device}\rEthernet Address: 00:00:00:00:00:00`).join("\r\r");
    }
    if (parts.length === 3 && parts[0] === "/usr/sbin/networksetup" && parts[1] === "-getairportpower") {
      if (network.readFailsAfterWrite && networkWritten) throw new ScriptError("Error obtaining wireless information.", 1);
      const power = network.power[parts[2]!];
      if (power === undefined) throw new ScriptError(`${parts[2]} is not a Wi-Fi interface.`, 1);
      return `Wi-Fi Power (${parts[2]}): ${power}`;
    }
    if (parts.length === 4 && parts[0] === "/usr/sbin/networksetup" && parts[1] === "-setairportpower" && (parts[3] === "on" || parts[3] === "off")) {
      networkWritten = true;
      if (!network.ignoresWrites && parts[2]! in network.power) network.power[parts[2]!] = parts[3] === "on" ? "On" : "Off";
      return "";
    }
    throw new ScriptError(`the stand-in runs no other shell command: ${command}`, 1);
  };
  return object("StandardAdditions", {
    includeStandardAdditions: { get: () => included, set: (value) => { included = value === true; } },
    getVolumeSettings: {
      call: () => {
        need();
        const model = volume();
        if (model.unreadable) return { outputVolume: "missing value", inputVolume: null, alertVolume: null, outputMuted: "missing value" };
        return { outputVolume: Math.max(0, Math.min(100, model.level + (model.readOffset ?? 0))), inputVolume: 50, alertVolume: 100, outputMuted: model.muted };
      },
    },
    setVolume: {
      call: (_level, settings) => {
        need();
        const model = volume();
        const given = (settings ?? {}) as { outputVolume?: unknown; outputMuted?: unknown };
        records.push({ kind: "command", target: "volume", name: "setVolume", value: { ...given } });
        if (model.ignoresWrites) return null;
        if (given.outputVolume !== undefined) model.level = Math.max(0, Math.min(100, Math.round(Number(given.outputVolume))));
        if (given.outputMuted !== undefined) model.muted = given.outputMuted === true;
        return null;
      },
    },
    doShellScript: {
      call: (command) => {
        need();
        records.push({ kind: "command", target: "shell", name: "doShellScript", value: String(command) });
        return shell(String(command));
      },
    },
  });
}

/** Notes, Reminders, Calendar, Finder and the two players over the fixture's app models. */
function appModels(fixture: ScriptFixture, records: ScriptRecord[], clock: () => number): Record<string, () => object> {
  const models = fixture.apps ?? {};
  let serial = 0;
  const missingApp = (name: string) => { throw new ScriptError(`Application can’t be found: ${name}`, -2700); };
  const made = new WeakMap<object, Record<string, unknown>>();
  const take = (object: object): Record<string, unknown> => {
    const props = made.get(object);
    if (!props) throw new ScriptError("Can’t make or move that element into that container.", -10024);
    made.delete(object);
    return props;
  };

  const note = (n: NoteNode): object => object("Note", {
    id: { get: () => n.id },
    name: { get: () => n.name },
    body: {
      get: () => n.body,
      set: (value) => { records.push({ kind: "write", target: `note:${n.id}`, member: "body", value }); n.body = String(value); },
    },
    plaintext: { get: () => plainText(n.body) },
    passwordProtected: { get: () => n.locked === true },
  });

  const notes = (model: NotesModel) => {
    const folder = (f: NotesModel["folders"][number]) => object("NotesFolder", {
      id: { get: () => f.id },
      name: { get: () => f.name },
      notes: {
        get: () => elements(() => f.notes, (n) => n.name, note, () => missingObject("Note"), {
          kind: "Note", idOf: (n) => n.id,
          push: (object) => {
            const props = take(object);
            serial += 1;
            const n: NoteNode = { id: `x-coredata://notes/p${serial}`, name: String(props.name ?? ""), body: String(props.body ?? "") };
            f.notes.push(n);
            records.push({ kind: "create", app: "Notes", target: `folder:${f.name}`, value: { name: n.name, body: n.body } });
            bound.set(object, n);
          },
        }),
      },
    });
    const bound = new WeakMap<object, NoteNode>();
    const account = object("NotesAccount", {
      name: { get: () => model.account },
      folders: { get: () => elements(() => model.folders, (f) => f.name, folder, () => missingObject("NotesFolder"), { kind: "NotesFolder", idOf: (f) => f.id }) },
      defaultFolder: {
        get: () => {
          const found = model.folders.find((f) => f.name === model.defaultFolder);
          if (!found) throw new ScriptError("Can’t get default folder.", -1728);
          return folder(found);
        },
      },
    });
    const allNotes = () => model.folders.flatMap((f) => f.notes);
    return object("NotesApp", {
      defaultAccount: { get: () => account },
      notes: { get: () => elements(allNotes, (n) => n.name, note, () => missingObject("Note"), { kind: "Note", idOf: (n) => n.id }) },
      Note: {
        call: (props) => {
          const pending: NoteNode = { id: "", name: "", body: "" };
          const handle = object("Note", {
            id: { get: () => bound.get(handle)?.id ?? (() => { throw new ScriptError("Can’t get note.", -1728); })() },
            name: { get: () => bound.get(handle)?.name ?? pending.name },
            body: { get: () => bound.get(handle)?.body ?? pending.body, set: () => { throw new ScriptError("Can’t set body.", -10006); } },
            plaintext: { get: () => plainText(bound.get(handle)?.body ?? "") },
            passwordProtected: { get: () => false },
          });
          made.set(handle, { ...(props as Record<string, unknown>) });
          return handle;
        },
      },
    });
  };

  const reminders = (model: RemindersModel) => {
    const bound = new WeakMap<object, ReminderNode>();
    const reminder = (r: ReminderNode): object => object("Reminder", {
      id: { get: () => r.id },
      name: { get: () => r.name },
      body: { get: () => r.body ?? "" },
      dueDate: { get: () => (r.dueDate ? new Date(r.dueDate) : null) },
      completed: { get: () => r.completed === true },
    });
    const list = (l: RemindersModel["lists"][number]) => object("RemindersList", {
      id: { get: () => l.id },
      name: { get: () => l.name },
      reminders: {
        get: () => elements(() => l.reminders, (r) => r.name, reminder, () => missingObject("Reminder"), {
          kind: "Reminder", idOf: (r) => r.id,
          push: (object) => {
            const props = take(object);
            serial += 1;
            const r: ReminderNode = { id: `x-apple-reminder://r${serial}`, name: String(props.name ?? ""), body: String(props.body ?? ""), dueDate: isoOf(props.dueDate) };
            l.reminders.push(r);
            records.push({ kind: "create", app: "Reminders", target: `list:${l.name}`, value: { ...r } });
            bound.set(object, r);
          },
        }),
      },
    });
    return object("RemindersApp", {
      defaultList: {
        get: () => {
          const found = model.lists.find((l) => l.id === model.defaultListId);
          if (!found) throw new ScriptError("Can’t get default list.", -1728);
          return list(found);
        },
      },
      lists: { get: () => elements(() => model.lists, (l) => l.name, list, () => missingObject("RemindersList"), { kind: "RemindersList", idOf: (l) => l.id }) },
      Reminder: {
        call: (props) => {
          const handle = object("Reminder", {
            id: { get: () => bound.get(handle)?.id ?? (() => { throw new ScriptError("Can’t get reminder.", -1728); })() },
            name: { get: () => bound.get(handle)?.name ?? "" },
            body: { get: () => bound.get(handle)?.body ?? "" },
            dueDate: { get: () => { const due = bound.get(handle)?.dueDate; return due ? new Date(due) : null; } },
            completed: { get: () => false },
          });
          made.set(handle, { ...(props as Record<string, unknown>) });
          return handle;
        },
      },
    });
  };

  const calendar = (model: CalendarModel) => {
    const bound = new WeakMap<object, EventNode>();
    const event = (e: EventNode): object => object("Event", {
      uid: { get: () => e.uid },
      summary: { get: () => e.summary },
      startDate: { get: () => new Date(e.startDate) },
      endDate: { get: () => new Date(e.endDate) },
      location: { get: () => e.location ?? "" },
      description: { get: () => e.description ?? "" },
    });
    const cal = (c: CalendarModel["calendars"][number]) => object("Calendar", {
      name: { get: () => c.name },
      writable: { get: () => c.writable },
      events: {
        get: () => elements(() => c.events, (e) => e.summary, event, () => missingObject("Event"), {
          kind: "Event", idOf: (e) => e.uid,
          push: (object) => {
            const props = take(object);
            if (!c.writable) throw new ScriptError("Calendar got an error: Can’t make event. (-10000)", -10000);
            serial += 1;
            const e: EventNode = {
              uid: `EV-${serial}`, summary: String(props.summary ?? ""), startDate: isoOf(props.startDate) ?? "", endDate: isoOf(props.endDate) ?? "",
              location: String(props.location ?? ""), description: String(props.description ?? ""),
            };
            c.events.push(e);
            records.push({ kind: "create", app: "Calendar", target: `calendar:${c.name}`, value: { ...e } });
            bound.set(object, e);
          },
        }),
      },
    });
    const calendars = () => model.calendars;
    const collection = elements(calendars, (c) => c.name, cal, () => missingObject("Calendar"), { kind: "Calendar" });
    // The writable flags may be answered from a list of their own, so that the two bulk reads can differ.
    const withFlags = new Proxy(collection, {
      get(target, prop, receiver) {
        if (prop === "writable" && model.writableList) return () => [...model.writableList!];
        return Reflect.get(target, prop, receiver);
      },
    });
    return object("CalendarApp", {
      calendars: { get: () => withFlags },
      Event: {
        call: (props) => {
          const handle = object("Event", {
            uid: { get: () => bound.get(handle)?.uid ?? (() => { throw new ScriptError("Can’t get event.", -1728); })() },
            summary: { get: () => bound.get(handle)?.summary ?? "" },
            startDate: { get: () => new Date(bound.get(handle)?.startDate ?? 0) },
            endDate: { get: () => new Date(bound.get(handle)?.endDate ?? 0) },
            location: { get: () => bound.get(handle)?.location ?? "" },
            description: { get: () => bound.get(handle)?.description ?? "" },
          });
          made.set(handle, { ...(props as Record<string, unknown>) });
          return handle;
        },
      },
    });
  };

  const finder = (model: FinderModel) => object("FinderApp", {
    selection: { get: () => model.selection.map((url) => object("FinderItem", { url: { get: () => url } })) },
  });

  const player = (name: "Spotify" | "Music", model: PlayerModel) => {
    model.since ??= 0;
    const positionNow = () => {
      if (model.position === null) return null;
      const moving = model.running && model.state === "playing" && !model.frozen;
      return moving ? model.position + (clock() - model.since!) / 1000 : model.position;
    };
    // Fixes the moving position at the current moment before the state changes.
    const settle = () => { model.position = positionNow(); model.since = clock(); };
    const command = (label: string, value: unknown, effect: () => void): Member => ({
      call: (...args: unknown[]) => {
        records.push({ kind: "command", target: name, name: label, ...(value === undefined && args.length === 0 ? {} : { value: args[0] ?? value }) });
        settle();
        effect();
        return null;
      },
    });
    const start = () => { model.running = true; if (!model.neverStarts && model.track) model.state = "playing"; };
    const change = (track: TrackNode) => { model.track = { ...track }; model.position = 0; model.since = clock(); };
    const track = () => {
      if (!model.running) throw new ScriptError(`${name} got an error: Application isn’t running. (-600)`, -600);
      if (!model.track) throw new ScriptError("Can’t get current track. (-1728)", -1728);
      const t = model.track;
      return name === "Spotify"
        ? object("SpotifyTrack", { id: { get: () => t.id }, name: { get: () => t.name }, artist: { get: () => t.artist ?? "" } })
        : object("MusicTrack", { persistentID: { get: () => t.id }, name: { get: () => t.name }, artist: { get: () => t.artist ?? "" } });
    };
    const members: Record<string, Member> = {
      running: { get: () => model.running },
      playerState: {
        get: () => {
          if (!model.running) throw new ScriptError(`${name} got an error: Application isn’t running. (-600)`, -600);
          if (model.stateUnreadable) throw new ScriptError(`${name} got an error: Can’t get player state. (-1728)`, -1728);
          return model.state;
        },
      },
      currentTrack: { get: track },
      playerPosition: { get: () => { if (!model.running) throw new ScriptError("Application isn’t running. (-600)", -600); return positionNow(); } },
      play: command("play", undefined, start),
      pause: command("pause", undefined, () => { if (model.state === "playing") model.state = "paused"; }),
      nextTrack: command("nextTrack", undefined, () => { const next = model.queue?.shift(); if (next) change(next); }),
      previousTrack: command("previousTrack", undefined, () => { if (model.position !== null) model.position = 0; }),
    };
    if (name === "Spotify") {
      members.playTrack = command("playTrack", undefined, () => {
        const uri = (records.at(-1) as { value?: unknown }).value;
        const known = model.catalog?.find((t) => t.id === uri);
        model.running = true;
        if (known) change(known);
        if (!model.neverStarts && known) model.state = "playing";
      });
    }
    return object(name === "Spotify" ? "SpotifyApp" : "MusicApp", members);
  };

  const messages = (model: MessagesModel) => {
    const handles = new WeakMap<object, ParticipantNode>();
    const participant = (p: ParticipantNode): object => {
      const handle = object("Participant", { id: { get: () => p.id }, handle: { get: () => p.handle }, name: { get: () => p.name } });
      handles.set(handle, p);
      return handle;
    };
    const list = elements(() => model.participants, (p) => p.name, participant, () => missingObject("Participant"), { kind: "Participant", idOf: (p) => p.id });
    const participants = new Proxy(list, {
      get(target, prop, receiver) {
        if (prop === "name" && model.namesList) return () => [...model.namesList!];
        if (prop === "byId") {
          return (id: unknown) => {
            const change = model.changeOnFetch;
            const found = model.participants.find((p) => p.id === id);
            if (change && found && change.id === id) Object.assign(found, change);
            return found ? participant(found) : missingObject("Participant");
          };
        }
        return Reflect.get(target, prop, receiver);
      },
    });
    return object("MessagesApp", {
      participants: { get: () => participants },
      send: {
        call: (text, options) => {
          const to = handles.get((options as { to?: object } | undefined)?.to as object);
          if (!to) throw new ScriptError("Messages got an error: Can’t get participant.", -1728);
          (model.sent ??= []).push({ to: to.handle, text: String(text) });
          records.push({ kind: "command", target: "Messages", name: "send", value: { to: to.handle, text: String(text) } });
          if (model.receiptOnSend !== undefined) {
            const windows = (fixture.processes ?? []).filter((p) => p.bundleId === "com.apple.MobileSMS").flatMap((p) => p.windows ?? []);
            const transcript = windows.flatMap((w) => descendants(w)).find((n) => n.attributes?.AXIdentifier === "TranscriptCollectionView");
            transcript?.children?.push(
              { role: "AXGroup", description: `Your iMessage, ${String(text)}, 10:42`, children: [{ role: "AXTextArea", value: String(text), attributes: { AXIdentifier: "CKBalloonTextView" } }] },
              { role: "AXStaticText", value: model.receiptOnSend },
            );
          }
          return null;
        },
      },
    });
  };

  return {
    Messages: () => (models.Messages ? messages(models.Messages) : missingApp("Messages")),
    Spotify: () => (models.Spotify ? player("Spotify", models.Spotify) : missingApp("Spotify")),
    Music: () => (models.Music ? player("Music", models.Music) : missingApp("Music")),
    Notes: () => (models.Notes ? notes(models.Notes) : missingApp("Notes")),
    Reminders: () => (models.Reminders ? reminders(models.Reminders) : missingApp("Reminders")),
    Calendar: () => (models.Calendar ? calendar(models.Calendar) : missingApp("Calendar")),
    Finder: () => finder(models.Finder ?? { selection: [] }),
  };
}

export interface OsascriptAnswer { code: number; stdout: string; stderr: string; run: JxaRun | null; scriptArgs: string[] }

/** What the osascript program answers for its arguments: `-l JavaScript`, `-e` lines, then the script's arguments. */
export function osascript(args: readonly string[], fixture: ScriptFixture): OsascriptAnswer {
  const lines: string[] = [];
  let language = "AppleScript";
  let i = 0;
  for (; i < args.length; i += 1) {
    if (args[i] === "-l") { language = args[i + 1] ?? ""; i += 1; }
    else if (args[i] === "-e") { lines.push(args[i + 1] ?? ""); i += 1; }
    else break;
  }
  const scriptArgs = args.slice(i);
  if (language !== "JavaScript") return { code: 1, stdout: "", stderr: `osascript: this stand-in runs only JavaScript (got ${language})\n`, run: null, scriptArgs };
  const script = lines.join("\n");
  const run = runJxa(script, scriptArgs, fixture);
  if (run.error) return { code: 1, stdout: "", stderr: `0:${script.length}: execution error: Error: ${run.error.message} (${run.error.number})\n`, run, scriptArgs };
  return { code: 0, stdout: run.output === undefined ? "" : `${run.output}\n`, stderr: "", run, scriptArgs };
}
