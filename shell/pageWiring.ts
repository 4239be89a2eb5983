// What every page that gets the page bridge gets from the host: the navigation guard, the
// window-open policy, and a script context whose dropped or chosen files become hand-offs.
import type { Page, PageScriptContext } from "../platform/types.ts";
import { withFileHandoffs } from "../workspace/fileHandoffs.ts";
import type { HostContext } from "./services.ts";
import { installNavigationGuard } from "../common/navigationGuard.ts";
import { makeWindowOpenHandler } from "../common/windowOpenPolicy.ts";

/** Whether the page was made with the page bridge as its script. */
export function hasPageBridge(context: Pick<HostContext, "bridgeScript">, page: Page): boolean {
  return context.bridgeScript !== "" && page.preloadScript === context.bridgeScript;
}

/**
 * Guards each page created with the page bridge. Sign-in hosts are allowed only while the page is
 * the main window's; a window that shows a page of its own kind (a panel) replaces the open policy.
 */
export function installBridgedPageGuards(context: HostContext): void {
  const { platform } = context;
  const openExternal = (url: string) => platform.shell.openExternal(url);
  platform.app.on("page-created", (page) => {
    if (!hasPageBridge(context, page)) return;
    installNavigationGuard(page, {
      appUrl: context.appUrl,
      openExternal,
      allowOAuth: () => page === context.hooks.mainWindow()?.page,
    });
    page.setWindowOpenHandler(makeWindowOpenHandler(context.appUrl(), openExternal));
  });
}

/**
 * The script context the page bridge runs with in a page: files the platform reveals to it are
 * recorded as handed to that page, so the workspace channels accept their paths. Unchanged while
 * the workspace channels are absent.
 */
export function withHostFileHandoffs(context: Pick<HostContext, "services">, scriptContext: PageScriptContext, page: Page): PageScriptContext {
  const channels = context.services.workspaceIpc;
  return channels ? withFileHandoffs(scriptContext, page, channels.fileHandoffs) : scriptContext;
}
