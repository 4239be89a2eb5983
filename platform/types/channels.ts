// Message channels between pages and the host.
import type { Events } from "./events.ts";

export interface PortMessageEvent { data: unknown; ports: MessagePortLike[] }

export interface MessagePortLike extends Events<{
  message: (event: PortMessageEvent) => void;
  close: () => void;
}> {
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  start(): void;
  close(): void;
}

export interface MessageChannelPair { port1: MessagePortLike; port2: MessagePortLike }

export interface ChannelsFacet {
  createMessageChannel(): MessageChannelPair;
}
