// The drag helper page's bridge: drag, reveal and close go to the host; data and errors come back.
import type { PageScriptContext } from "../platform/types.ts";

export function installPermissionHelper(context: PageScriptContext): void {
  const { ipc } = context;
  context.expose("permissionHelper", {
    drag: () => ipc.send("onboarding:dragApp"),
    reveal: () => ipc.send("onboarding:revealApp"),
    close: () => ipc.send("onboarding:closeHelper"),
    onData: (callback: (data: unknown) => void) => {
      if (typeof callback === "function") ipc.on("onboarding:helper-data", (_event, data) => callback(data));
    },
    onError: (callback: (message: unknown) => void) => {
      if (typeof callback === "function") ipc.on("onboarding:helper-error", (_event, message) => callback(message));
    },
  });
}

export default installPermissionHelper;
