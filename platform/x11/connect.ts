// Opening an X connection, bounded in time: a server that takes the socket and never finishes the
// handshake would otherwise hold whoever waits for it, the host's start among them, for good.
import x11 from "x11";
import { systemTimers } from "../clock.ts";
import type { Timers } from "../types.ts";

export const X_CONNECT_TIMEOUT_MS = 10_000;

export const X_CONNECT_TEXTS = {
  noAnswer: (display: string) => `The X display ${display || "(none)"} did not answer in time.`,
} as const;

export interface XConnectOptions {
  /** Carries the connection instead of the display's socket. */
  stream?: unknown;
  timers?: Timers;
}

interface PendingClient {
  on?(event: "error", listener: (error: unknown) => void): void;
  terminate?(): void;
  stream?: { destroy?(): void };
}

/** The server's setup record, with `client` on it; rejects with the client's error or our time-out. */
export function connectX<Display>(display: string, options: XConnectOptions = {}): Promise<Display> {
  const timers = options.timers ?? systemTimers;
  return new Promise<Display>((resolve, reject) => {
    let settled = false;
    let client: PendingClient | undefined;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      finish();
    };
    const timer = timers.setTimeout(() => settle(() => {
      try { client?.terminate?.(); } catch { /* never set up */ }
      try { client?.stream?.destroy?.(); } catch { /* gone */ }
      reject(new Error(X_CONNECT_TEXTS.noAnswer(display)));
    }), X_CONNECT_TIMEOUT_MS);
    try {
      client = x11.createClient({ display, ...(options.stream ? { stream: options.stream } : {}) }, (error: unknown, connection: Display) => {
        // Set up after the time-out: nobody waits for this connection any more.
        if (settled && !error) { try { (connection as { client?: PendingClient }).client?.terminate?.(); } catch { /* gone */ } }
        settle(() => (error ? reject(error) : resolve(connection)));
      }) as PendingClient | undefined;
      client?.on?.("error", (error) => settle(() => reject(error)));
    } catch (error) {
      settle(() => reject(error));
    }
  });
}
