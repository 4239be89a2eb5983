// The page's bridge to the host: messages and ports handed in, in order, to the main frame's
// document, and what the page's runtime sends back through its binding.
import { randomBytes } from "node:crypto";
import type { Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { MessagePortLike } from "../types.ts";
import { cloneForTransport, createIpcEvent, errorMessageOf, type HostIpc } from "../headless/ipc.ts";
import type { PageOwner } from "./browserContexts.ts";
import { callSource } from "./pageCallSource.ts";
import { decodeClone, encodeClone, MAX_TICKET_LENGTH, RUNTIME_NAMES, type InvokeAnswer, type RuntimeMessage } from "./pageRuntime.ts";
import type { ChromiumPageState } from "./pageState.ts";

/** What a page hears when it hands its binding something that is not one of the runtime's messages. */
export const PAGE_MESSAGE_UNREADABLE = "The page's message could not be read.";

export interface PageBridge {
  deliver(channel: string, args: unknown[], transfer?: MessagePortLike[]): void;
  fromBinding: PageOwner["fromBinding"];
  fromSync: PageOwner["fromSync"];
  /** Closes every port handed to the page. */
  closePorts(): void;
}

export function createPageBridge(options: {
  state: ChromiumPageState;
  ipc: HostIpc;
  ready(): Promise<PwPage>;
  messageEvent(frame: PwFrame): ReturnType<typeof createIpcEvent>;
}): PageBridge {
  const { state, ipc, messageEvent } = options;
  let sending: Promise<unknown> = Promise.resolve();
  /** Ports handed to the page, by the number the page knows them by, with the key only the document
   * it went to holds: every frame of the page has the binding, and a number is easily guessed. */
  const handedPorts = new Map<number, { port: MessagePortLike; key: string }>();
  let portIds_ = 0;

  // In order, one after the other, to the main frame's document of the moment; the page's answer,
  // or undefined. The renderer keeps the source of every script it compiles until it runs short of
  // memory, and a call's source holds its whole message (a session of megabytes, with every change):
  // evaluated as a console's input, which it compiles afresh each time, it keeps none of them.
  const inPage = (name: string, args: unknown[]): Promise<unknown> => {
    const sent = sending.then(async () => {
      const browserPage = await options.ready();
      if (state.destroyed) return undefined;
      if (!state.cdp) {
        return browserPage.mainFrame().evaluate(
          ([fn, values]) => (globalThis as any)[fn as string]?.(...(values as unknown[])),
          [name, args] as const,
        );
      }
      const { result, exceptionDetails } = await state.cdp.send("Runtime.evaluate", {
        expression: callSource(name, args), replMode: true, returnByValue: true, userGesture: true,
      });
      return exceptionDetails ? undefined : result.value;
    }).catch(() => undefined);
    sending = sent;
    return sent;
  };
  const deliver = (channel: string, args: unknown[], transfer: MessagePortLike[] = []) => {
    const handed = transfer.map((port) => {
      const portId = ++portIds_;
      const key = randomBytes(16).toString("hex");
      handedPorts.set(portId, { port, key });
      port.on("message", (event) => inPage(RUNTIME_NAMES.port, [portId, { data: encodeClone(event.data) }]));
      port.on("close", () => { handedPorts.delete(portId); inPage(RUNTIME_NAMES.port, [portId, null]); });
      port.start();
      return { id: portId, key };
    });
    inPage(RUNTIME_NAMES.deliver, [channel, encodeClone(args), handed]);
  };

  return {
    deliver,
    async fromBinding(frame, encoded) {
      if (state.destroyed) return undefined;
      // Any script of any frame can call the binding with anything: only the runtime's own shapes are read.
      const message = decodeClone(encoded) as RuntimeMessage | null;
      if (typeof message !== "object" || message === null) return { ok: false, message: PAGE_MESSAGE_UNREADABLE } satisfies InvokeAnswer;
      if (message.kind === "port" || message.kind === "port-close") {
        const handed = handedPorts.get(message.id);
        if (!handed || typeof message.key !== "string" || message.key !== handed.key) return undefined;
        if (message.kind === "port") handed.port.postMessage(cloneForTransport(message.data, "An object could not be cloned."));
        else handed.port.close();
        return undefined;
      }
      const unreadable = typeof message.channel !== "string" || !Array.isArray(message.args);
      if (message.kind === "send" && unreadable) return undefined;
      if (unreadable) return { ok: false, message: PAGE_MESSAGE_UNREADABLE } satisfies InvokeAnswer;
      const event = messageEvent(frame);
      if (message.kind === "send") { ipc.sendFromPage(event, message.channel, cloneForTransport(message.args, "An object could not be cloned.")); return undefined; }
      try {
        const value = await ipc.invokeFromPage(event, message.channel, cloneForTransport(message.args, "An object could not be cloned."));
        const answer = encodeClone({ ok: true, value } satisfies InvokeAnswer);
        // The binding's answers are scripts the renderer would keep too: the main frame takes its
        // answer as messages go, after those sent before it, and the binding only says it is there.
        const { ticket } = message;
        if (typeof ticket === "string" && ticket.length <= MAX_TICKET_LENGTH && frame === frame.page().mainFrame()
          && await inPage(RUNTIME_NAMES.answer, [ticket, answer]) === true) {
          return { handed: ticket } satisfies InvokeAnswer;
        }
        return answer;
      } catch (error) {
        return { ok: false, message: errorMessageOf(error) } satisfies InvokeAnswer;
      }
    },
    fromSync(frame, channel, args) {
      if (state.destroyed) return undefined;
      const event = messageEvent(frame);
      ipc.sendFromPage(event, channel, args);
      return event.returnValue === undefined ? undefined : cloneForTransport(event.returnValue, "An object could not be cloned.");
    },
    closePorts() {
      for (const { port } of handedPorts.values()) port.close();
      handedPorts.clear();
    },
  };
}
