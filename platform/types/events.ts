// Events: the one listener shape every facet with events shares.

type Listener = (...args: any[]) => void;
export type EventMap = { [event: string]: Listener };

/** Subscribe side of a typed event source. */
export interface Events<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): void;
  once<K extends keyof E & string>(event: K, listener: E[K]): void;
  off<K extends keyof E & string>(event: K, listener: E[K]): void;
}

/** An event a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
