// What the moment's page may tell the host, each checked to come from the window's own top frame:
// it is ready, an action was chosen, the moment is done, it wants the pointer, or where it does.
import { clipUnits } from "../common/clipText.ts";
import { errorMessage } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { MomentPointer } from "./momentPointer.ts";
import { attempt, live, MOMENT_CHANNELS, type MomentPage, type MomentPlay, type MomentWindowState } from "./momentWindowState.ts";

/** A lower-case letter and at most 23 letters or digits: the actions a moment can carry. */
const ACTION_ID = /^[a-z][A-Za-z0-9]{0,23}$/;

export interface MomentChannelsOptions {
  state: MomentWindowState;
  page: Pick<MomentPage, "fromPage">;
  pointer: Pick<MomentPointer, "setRegions" | "hasRegions">;
  win32: boolean;
  place(current: MomentPlay): void;
  answerWaiting(shown: boolean): void;
  end(id: string, reason: string): void;
  onAction?: (id: string, actionId: string) => unknown;
  log(line: string): void;
}

export function registerMomentChannels(registry: TrustedIpc, options: MomentChannelsOptions): void {
  const { state, page, pointer, win32, place, answerWaiting, end, log } = options;
  const { fromPage } = page;

  registry.handle(MOMENT_CHANNELS.ready, (event) => {
    if (!fromPage(event)) return null;
    state.ready = true;
    const current = state.play;
    if (!current) return null;
    place(current);
    answerWaiting(true);
    return current;
  });

  registry.on(MOMENT_CHANNELS.action, (event, id: unknown, actionId: unknown) => {
    if (!fromPage(event) || !state.play || typeof id !== "string" || id !== state.play.moment.id) return;
    const action = typeof actionId === "string" ? actionId : String(actionId ?? "");
    if (!ACTION_ID.test(action)) return;
    try {
      options.onAction?.(id, action);
    } catch (error) {
      log(`[moments] action: ${errorMessage(error)}`);
    }
    end(id, action);
  });

  registry.on(MOMENT_CHANNELS.done, (event, id: unknown, reason: unknown) => {
    if (!fromPage(event)) return;
    // A reason that is no text (a page speaking to the channel itself) reads as none, never "[object Object]".
    const text = typeof reason === "string" ? clipUnits(reason, 24) : "";
    end(String(id ?? ""), text || "done");
  });

  registry.on(MOMENT_CHANNELS.interactive, (event, flag: unknown) => {
    const { win } = state;
    // Without a moment the window is hidden and let through: a page's late ask (the pointer was on
    // the card as it went) would have the next card take every click over its see-through area.
    if (!fromPage(event) || !live(win) || !state.play) return;
    if (win32 && pointer.hasRegions) return;
    attempt(() => (flag === true ? win.setIgnoreMouseEvents(false) : win.setIgnoreMouseEvents(true, { forward: true })));
  });

  registry.on(MOMENT_CHANNELS.regions, (event, id: unknown, list: unknown) => {
    if (!win32 || !fromPage(event) || !state.play || id !== state.play.moment.id || !Array.isArray(list)) return;
    pointer.setRegions(list);
  });
}
