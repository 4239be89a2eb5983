// Plugs the sign-in service and the deep links into the composition root, and listens for the links
// the operating system opens and the arguments of a second launch.
import type { AppWindow } from "../platform/types.ts";
import { createDeepLinks, type DeepLinks } from "./deepLinks.ts";
import { showLauncherWithoutTray } from "./dockWiring.ts";
import { createDevReturns } from "./devReturnListener.ts";
import { sendSigninStatus } from "./server/workspaceServer.ts";
import type { HostContext } from "./services.ts";
import { createGoogleOAuth, HOSTED_LOGIN_DOMAIN_VARIABLE, isGoogleReturn, type GoogleOAuth } from "./signIn.ts";

function bringForward(win: AppWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The sign-in service; only development builds listen on loopback for the return. */
export function createHostGoogleOAuth(context: HostContext): GoogleOAuth {
  const scheme = context.release.DESKTOP_SCHEME;
  const returns = context.config.development
    ? createDevReturns({ scheme, onReturn: (url) => service.accept(url), timers: context.timers })
    : null;
  if (returns) context.platform.app.on("quit", () => { void returns.close(); });
  const service: GoogleOAuth = createGoogleOAuth({
    scheme,
    openExternal: (url) => context.platform.shell.openExternal(url),
    domain: context.env[HOSTED_LOGIN_DOMAIN_VARIABLE] || undefined,
    // A window being shut down for a quit is not shown again, as for any other link.
    onReturn: () => { if (context.platform.app.isQuiting !== true) bringForward(context.hooks.mainWindow()); },
    onStatus: (key, status) => sendSigninStatus(context.state.workspaceServer, key, status),
    ...(returns ? { listenForReturn: (port: number) => returns.listen(port) } : {}),
    timers: context.timers,
    log: (message) => context.companionLog(message),
  });
  return service;
}

/** The deep links, with the handlers of the operating system's links and of a second launch. */
export function createHostDeepLinks(context: HostContext): DeepLinks {
  const { platform, state, services, hooks } = context;
  const scheme = context.release.DESKTOP_SCHEME;
  const drawing = () => {
    try { return (services.companion as { isDrawing?(): boolean } | undefined)?.isDrawing?.() === true; } catch { return false; }
  };
  const deepLinks = createDeepLinks({
    scheme,
    isGoogleReturn: (url) => isGoogleReturn(url, scheme),
    acceptGoogleReturn: (url) => services.googleOAuth?.accept(url) ?? false,
    mainWindow: () => hooks.mainWindow(),
    createWindow: () => hooks.createWindow(),
    mainWindowReady: () => state.mainWindowReady,
    setPending: (link) => { state.pendingDeepLink = link; },
    clearPending: () => { state.pendingDeepLink = null; },
    appUrl: () => context.appUrl(),
    hideQuickChat: () => hooks.hideQuickChat(),
    quitting: () => platform.app.isQuiting === true,
  });
  const open = (url: string) => {
    deepLinks.openDeepLink(url).catch((error: unknown) => context.console.error("[main] deep link failed:", error));
  };

  platform.app.on("open-url", (event, url) => {
    event.preventDefault();
    open(url);
  });
  platform.app.on("second-instance", (argv) => {
    if (platform.app.isQuiting || drawing()) return;
    const signInReturn = argv.find((arg) => isGoogleReturn(arg, scheme));
    if (signInReturn !== undefined) { open(signInReturn); return; }
    const link = deepLinks.deepLinkFromArgv(argv);
    if (link) { open(`${scheme}://${link.name}`); return; }
    if (state.mainWindowReady) {
      Promise.resolve(hooks.createWindow()).catch((error: unknown) => context.console.error("[main] second launch failed:", error));
      showLauncherWithoutTray(context);
    }
  });
  return deepLinks;
}
