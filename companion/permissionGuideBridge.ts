// The start-up permission guide's bridge: open the current permission, dismiss, hear the state.
import type { PageScriptContext } from "../platform/types.ts";

export function installPermissionGuide(context: PageScriptContext): void {
  const { ipc } = context;
  context.expose("permissionGuide", {
    open: () => ipc.invoke("permission-guide:open"),
    close: () => ipc.send("permission-guide:close"),
    onState: (callback: (state: unknown) => void) => {
      if (typeof callback === "function") ipc.on("permission-guide:state", (_event, state) => callback(state));
    },
  });
}

export default installPermissionGuide;
