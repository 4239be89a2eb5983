// The X server's own list of the top-level windows on a display, read as a separate X client:
// what a person could see there, whoever made the windows (not only the host's records).
import x11 from "x11";

export interface XWindow {
  id: number;
  /** _NET_WM_NAME, else WM_NAME; empty when the window has neither. */
  name: string;
  /** Mapped and viewable. */
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A client of the display's own, and its screen's root window. */
function openClient(display: string): Promise<{ X: any; root: number }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      // A window that goes while it is read answers its request with an error, which the request
      // handles; without a listener the client would throw it as well.
      X.on("error", () => {});
      resolve({ X, root: connection.screen[0].root });
    });
  });
}

/** Any of the window lies on a screen of this size, and it is more than a pixel. */
const onScreen = (win: { x: number; y: number; width: number; height: number }, screen: { width: number; height: number }) =>
  win.width > 1 && win.height > 1 && win.x < screen.width && win.y < screen.height && win.x + win.width > 0 && win.y + win.height > 0;

/** The root's children, in stacking order (bottom first), with their names, map state and geometry. */
export async function listXWindows(display: string): Promise<XWindow[]> {
  const { X, root } = await openClient(display);
  const call = <T>(run: (done: (error: unknown, value: T) => void) => void) =>
    new Promise<T>((done, fail) => run((failure, value) => (failure ? fail(failure) : done(value))));
  const text = async (id: number, atom: number): Promise<string> => {
    // A window may go while it is read: it then has no name.
    const property = await call<{ data?: Buffer }>((done) => X.GetProperty(0, id, atom, 0, 0, 4096, done)).catch(() => ({ data: undefined }));
    return property.data ? property.data.toString("utf8") : "";
  };
  try {
    const netName = await call<number>((done) => X.InternAtom(false, "_NET_WM_NAME", done));
    const { children } = await call<{ children: number[] }>((done) => X.QueryTree(root, done));
    const windows: XWindow[] = [];
    for (const id of children) {
      const attributes = await call<{ mapState: number }>((done) => X.GetWindowAttributes(id, done)).catch(() => null);
      const geometry = await call<{ xPos: number; yPos: number; width: number; height: number }>((done) => X.GetGeometry(id, done)).catch(() => null);
      if (!attributes || !geometry) continue;
      const name = (await text(id, netName)) || (await text(id, X.atoms.WM_NAME));
      windows.push({ id, name, mapped: attributes.mapState === 2, x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height });
    }
    return windows;
  } finally {
    try { X.terminate(); } catch { /* gone */ }
  }
}

/** Another program unmaps the window (a task bar's minimise where no window manager runs). */
export async function unmapXWindow(display: string, id: number): Promise<void> {
  const { X, root } = await openClient(display);
  try {
    X.UnmapWindow(id);
    // A round trip: the server has carried out the request when it answers the next.
    await new Promise((done) => X.QueryTree(root, done));
  } finally {
    try { X.terminate(); } catch { /* gone */ }
  }
}

/** The windows a person sees: mapped, and at least partly on a screen of this size. */
export function visibleXWindows(windows: readonly XWindow[], screen: { width: number; height: number }): XWindow[] {
  return windows.filter((win) => win.mapped && onScreen(win, screen));
}

/** A moment a top-level window was on the screen, as the X server told of it. */
export interface XShowing { id: number; x: number; y: number; width: number; height: number }

/**
 * Watches a display from a client of its own and notes every moment a top-level window is mapped
 * while any of it lies on a screen of this size: each map, and each move or resize of a mapped
 * window. The server tells of them in its own order, so a window that shows for an instant is seen.
 */
export async function watchXShowings(display: string, screen: { width: number; height: number }): Promise<{ showings: XShowing[]; close(): void }> {
  const { X, root } = await openClient(display);
  const showings: XShowing[] = [];
  const windows = new Map<number, { x: number; y: number; width: number; height: number; mapped: boolean }>();
  const note = (id: number) => {
    const win = windows.get(id);
    if (win?.mapped && onScreen(win, screen)) showings.push({ id, x: win.x, y: win.y, width: win.width, height: win.height });
  };
  X.on("event", (event: any) => {
    if (event.name === "CreateNotify" && event.parent === root) windows.set(event.wid, { x: event.x, y: event.y, width: event.width, height: event.height, mapped: false });
    else if (event.name === "ConfigureNotify" && windows.has(event.wid1)) {
      Object.assign(windows.get(event.wid1)!, { x: event.x, y: event.y, width: event.width, height: event.height });
      note(event.wid1);
    } else if (event.name === "MapNotify" && windows.has(event.wid)) {
      windows.get(event.wid)!.mapped = true;
      note(event.wid);
    } else if (event.name === "UnmapNotify" && windows.has(event.wid)) windows.get(event.wid)!.mapped = false;
    else if (event.name === "DestroyNotify") windows.delete(event.wid);
  });
  X.ChangeWindowAttributes(root, { eventMask: 0x80000 });
  // In force once the server has answered a request sent after it.
  await new Promise((done) => X.QueryTree(root, done));
  return { showings, close: () => { try { X.terminate(); } catch { /* gone */ } } };
}
