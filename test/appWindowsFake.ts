// The app windows' browser context as the window-opening code meets it, with nothing behind it: its
// DevTools sessions answer the one window query the opening asks and nothing else.
import { EventEmitter } from "node:events";

export function fakeAppContext() {
  return Object.assign(new EventEmitter(), {
    exposeBinding: async () => undefined,
    route: async () => undefined,
    newCDPSession: async () => Object.assign(new EventEmitter(), {
      detach: async () => undefined,
      send: async (method: string) => (method === "Browser.getWindowForTarget" ? { windowId: 1 } : {}),
    }),
  });
}
