// Page messaging: the host's channels and the page bridge's side of them.
import type { OsName } from "./basics.ts";
import type { MessagePortLike } from "./channels.ts";
import type { Frame, Page } from "./windows.ts";

export interface IpcEvent {
  readonly sender: Page;
  /** Absent when the frame is gone. */
  readonly senderFrame: Frame | null;
  readonly ports: MessagePortLike[];
  /** Set by a listener of a synchronous message to answer it. */
  returnValue?: unknown;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

/** Host side of page messaging. */
export interface IpcFacet {
  /** A throw (or rejection) rejects the page's request with the same message. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way and synchronous messages; a synchronous one is answered through `event.returnValue`. */
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
  /**
   * Delivers a message record the host made itself to every listener of the channel
   * (never to the handler); answers whether one heard it. The headless platform has it.
   */
  emit?(channel: string, event: object, ...args: unknown[]): boolean;
}

/** Page side of page messaging, as a page's bridge script sees it. */
export interface PageIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { ports: MessagePortLike[] }, ...args: any[]) => void): void;
  removeListener(channel: string, listener: (event: { ports: MessagePortLike[] }, ...args: any[]) => void): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePortLike[]): void;
}

/** What a bridge script gets besides messaging. */
export interface PageScriptContext {
  /** The operating system, as page scripts may report it. */
  os: OsName;
  ipc: PageIpc;
  /** Puts an object on the page's global scope across the isolation boundary. */
  expose(key: string, value: unknown): void;
  /** The file-system path of a dropped or picked file. */
  pathForFile(file: unknown): string;
}
