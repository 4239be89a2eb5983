// Copies an assistant response to the system clipboard as plain text and HTML together, so that
// pasting keeps the formatting where the target understands it.
import type { ClipboardFacet, IpcEvent, IpcHandler } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";

export const COPY_RESPONSE_CHANNEL = "clipboard:copyResponse";
export const MAX_RESPONSE_TEXT = 2_000_000;
export const MAX_RESPONSE_HTML = 8_000_000;

export const COPY_RESPONSE_MESSAGES = {
  sender: "Copy responses from the Brindlow application.",
  invalid: "This response cannot be copied.",
} as const;

export interface ResponseClipboardOptions {
  /** The trusted channel registry. */
  registry: { handle(channel: string, handler: IpcHandler): void };
  clipboard: Pick<ClipboardFacet, "write">;
  isAppOrigin: OriginTest;
}

function validResponse(payload: unknown): { text: string; html: string } | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { text, html } = payload as { text?: unknown; html?: unknown };
  if (typeof text !== "string" || typeof html !== "string") return null;
  if (!text.trim() || text.length > MAX_RESPONSE_TEXT || html.length > MAX_RESPONSE_HTML) return null;
  return { text, html };
}

export function registerResponseClipboard(options: ResponseClipboardOptions): void {
  const { registry, clipboard, isAppOrigin } = options;
  registry.handle(COPY_RESPONSE_CHANNEL, (event: IpcEvent, payload: unknown) => {
    if (!isTrustedFrame(event, isAppOrigin)) throw new HostError(COPY_RESPONSE_MESSAGES.sender, "UNTRUSTED_SENDER");
    const response = validResponse(payload);
    if (!response) throw new HostError(COPY_RESPONSE_MESSAGES.invalid, "INVALID_RESPONSE");
    // One write, so the clipboard never holds the text of this response beside the HTML of another.
    clipboard.write(response);
    return undefined;
  });
}
