import type {
  DisplayMediaAnswer, DisplayMediaRequest, Page, PermissionDetails, RequestDetails, Session, SessionsFacet,
} from "../types.ts";

type PermissionRequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Session["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<Session["setDisplayMediaRequestHandler"]>[0];
type BeforeRequestListener = Parameters<Session["onBeforeRequest"]>[0];

/** The session as the headless pages and the driver see it. */
export interface HeadlessSession extends Session {
  /** Without a handler the shell grants, as the desktop shell does. */
  requestPermission(page: Page | null, permission: string, details: PermissionDetails): Promise<boolean>;
  checkPermission(page: Page | null, permission: string, requestingOrigin: string, details: PermissionDetails): boolean;
  /** Null when there is no handler or it answered without a video source. */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer | null>;
  /** Runs the request filter; `cancel` true drops the request. */
  filterRequest(details: Omit<RequestDetails, "id">): Promise<{ cancel: boolean }>;
  readonly cleared: { cache: number; storage: { storages?: string[] }[] };
}

export function createSessions(): SessionsFacet & { get(partition: string): HeadlessSession; all(): HeadlessSession[] } {
  const sessions = new Map<string, HeadlessSession>();
  let requestIds = 0;

  const make = (partition: string): HeadlessSession => {
    let requestHandler: PermissionRequestHandler = null;
    let checkHandler: PermissionCheckHandler = null;
    let displayMediaHandler: DisplayMediaHandler = null;
    let beforeRequest: BeforeRequestListener = null;
    const cleared = { cache: 0, storage: [] as { storages?: string[] }[] };
    return {
      partition,
      cleared,
      setPermissionRequestHandler(handler) { requestHandler = handler; },
      setPermissionCheckHandler(handler) { checkHandler = handler; },
      setDisplayMediaRequestHandler(handler) { displayMediaHandler = handler; },
      onBeforeRequest(listener) { beforeRequest = listener; },
      async clearCache() { cleared.cache += 1; },
      async clearStorageData(options) { cleared.storage.push({ ...options }); },
      requestPermission(page, permission, details) {
        const handler = requestHandler;
        if (!handler) return Promise.resolve(true);
        return new Promise((resolve) => {
          let answered = false;
          handler(page, permission, (granted) => {
            if (answered) return;
            answered = true;
            resolve(granted === true);
          }, details);
        });
      },
      checkPermission(page, permission, origin, details) {
        return checkHandler ? checkHandler(page, permission, origin, details) === true : true;
      },
      requestDisplayMedia(request) {
        const handler = displayMediaHandler;
        if (!handler) return Promise.resolve(null);
        return new Promise((resolve) => {
          let answered = false;
          handler(request, (answer) => {
            if (answered) return;
            answered = true;
            resolve(answer && (answer.video || answer.audio) ? answer : null);
          });
        });
      },
      filterRequest(details) {
        const listener = beforeRequest;
        if (!listener) return Promise.resolve({ cancel: false });
        return new Promise((resolve) => {
          let answered = false;
          listener({ id: ++requestIds, ...details }, (answer) => {
            if (answered) return;
            answered = true;
            resolve({ cancel: answer?.cancel === true });
          });
        });
      },
    };
  };

  const get = (partition: string) => {
    let session = sessions.get(partition);
    if (!session) { session = make(partition); sessions.set(partition, session); }
    return session;
  };
  const defaultSession = get("");
  return {
    defaultSession,
    fromPartition: get,
    get,
    all: () => [...sessions.values()],
  };
}
