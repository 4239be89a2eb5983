// Development only: the process that started the host with an IPC channel (a test, a script) asks
// which windows there are, where, and what their pages show, through the platform itself. Nothing
// listens on the network: only the parent at the other end of the channel can ask.
import type { AppWindow, Platform } from "./types.ts";

export interface InspectedWindow {
  id: number;
  title: string;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
}

export type InspectorRequest =
  | { inspect: number; op: "windows" }
  | { inspect: number; op: "evaluate"; window: number; code: string };

export interface InspectorChannel {
  on(event: "message", listener: (message: unknown) => void): unknown;
  send(message: unknown): unknown;
}

/** The most a page's answer may weigh on the channel. */
const MAX_ANSWER_CHARS = 1_000_000;

function describe(win: AppWindow): InspectedWindow {
  return {
    id: win.id,
    title: win.getTitle(),
    url: win.page.isDestroyed() ? "" : win.page.getURL(),
    bounds: win.getBounds(),
    visible: win.isVisible(),
    alwaysOnTop: win.isAlwaysOnTop(),
    focusable: win.isFocusable(),
  };
}

function isRequest(message: unknown): message is InspectorRequest {
  const m = message as Partial<Record<string, unknown>> | null;
  return typeof m === "object" && m !== null && typeof m.inspect === "number"
    && (m.op === "windows" || (m.op === "evaluate" && typeof m.window === "number" && typeof m.code === "string"));
}

export function attachWindowInspector(platform: Pick<Platform, "windows">, channel: InspectorChannel): void {
  channel.on("message", (message) => {
    if (!isRequest(message)) return;
    const reply = (answer: { ok: true; value: unknown } | { ok: false; error: string }) => {
      try { channel.send({ inspect: message.inspect, ...answer }); } catch { /* the parent is gone */ }
    };
    void (async () => {
      const live = platform.windows.all().filter((win) => !win.isDestroyed());
      if (message.op === "windows") return live.map(describe);
      const win = live.find((candidate) => candidate.id === message.window);
      if (!win) throw new Error(`No window ${message.window}.`);
      const value: unknown = await win.page.executeJavaScript(message.code);
      const text = JSON.stringify(value ?? null);
      if (text.length > MAX_ANSWER_CHARS) throw new Error("The answer is too large.");
      return JSON.parse(text) as unknown;
    })().then(
      (value) => reply({ ok: true, value }),
      (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
