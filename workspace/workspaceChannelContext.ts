// What every group of workspace channels shares: the page's workspace, the three guards, the
// registration helper and the sends to app windows.
import type { AppWindow, IpcEvent, Page, Platform } from "../platform/types.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { fail } from "./conversationRecords.ts";
import type { DesktopWorkspace } from "./desktopWorkspace.ts";
import type { PageBindings } from "./pageBindings.ts";
import type { TurnClaims } from "./turnClaims.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

/** A request that passed `trusted`. */
export interface PageAccess {
  event: IpcEvent;
  page: Page;
}

/** A request that passed `authorized`: the page is bound to its workspace's account. */
export interface AccountAccess extends PageAccess {
  workspace: DesktopWorkspace;
  accountKey: string;
}

/** A request that passed `conversation`; `recheck` runs after each wait. */
export interface ConversationAccess extends AccountAccess {
  sessionId: string;
  recheck(): void;
}

export type GuardName = "trusted" | "authorized";
type AccessOf<G extends GuardName> = G extends "trusted" ? PageAccess : AccountAccess;

export interface WorkspaceChannelContext {
  readonly platform: Platform;
  readonly main: DesktopWorkspace;
  readonly bindings: PageBindings;
  readonly claims: TurnClaims;
  /** Account key to its running getting-started sample. */
  readonly samples: Map<string, unknown>;
  /** The job's private workspace for a job page, else the main workspace. */
  wsOf(page: Page): DesktopWorkspace;
  isJobPage(page: Page): boolean;
  trusted(event: IpcEvent): PageAccess;
  authorized(event: IpcEvent): AccountAccess;
  conversation(event: IpcEvent): ConversationAccess;
  /** Registers `workspace:${name}` behind the guard; the handler gets the guard's outcome and the page's arguments. */
  handle<G extends GuardName>(name: string, guard: G, handler: (access: AccessOf<G>, ...args: any[]) => unknown): void;
  /** Live windows that show an app-origin page. */
  appWindows(): AppWindow[];
  /** Sends to each window; a window that fails is skipped. */
  send(windows: readonly AppWindow[], channel: string, ...payload: unknown[]): void;
  /** The page's window, for attaching dialogs. */
  windowOf(page: Page): AppWindow | null;
}

export interface ChannelContextOptions {
  ipc: TrustedIpc;
  platform: Platform;
  main: DesktopWorkspace;
  isAppOrigin: OriginTest;
  workspaceFor?: ((page: Page) => DesktopWorkspace | null | undefined) | null;
  bindings: PageBindings;
  claims: TurnClaims;
}

export function createChannelContext(options: ChannelContextOptions): WorkspaceChannelContext {
  const { ipc, platform, main, isAppOrigin, bindings, claims } = options;
  const workspaceFor = options.workspaceFor ?? null;
  const samples = new Map<string, unknown>();

  function privateWorkspace(page: Page): DesktopWorkspace | null {
    if (!workspaceFor) return null;
    try {
      return workspaceFor(page) ?? null;
    } catch {
      return null;
    }
  }

  const wsOf = (page: Page) => privateWorkspace(page) ?? main;

  function fromAppMainFrame(event: IpcEvent): boolean {
    try {
      const page = event.sender;
      const frame = event.senderFrame;
      return !page.isDestroyed() && frame !== null && frame === page.mainFrame && isAppOrigin(frame.url);
    } catch {
      return false;
    }
  }

  function trusted(event: IpcEvent): PageAccess {
    if (!fromAppMainFrame(event)) fail(CHANNEL_REFUSALS.untrusted);
    return { event, page: event.sender };
  }

  function authorized(event: IpcEvent): AccountAccess {
    const access = trusted(event);
    const workspace = wsOf(access.page);
    const accountKey = bindings.accountOf(access.page);
    if (accountKey === undefined || accountKey !== workspace.accountKey()) fail(CHANNEL_REFUSALS.accountChanged);
    return { ...access, workspace, accountKey };
  }

  function conversation(event: IpcEvent): ConversationAccess {
    const access = authorized(event);
    const { workspace, accountKey } = access;
    const sessionId = workspace.snapshot().id;
    return {
      ...access,
      sessionId,
      recheck() {
        authorized(event);
        if (workspace.accountKey() !== accountKey || workspace.snapshot().id !== sessionId) {
          fail(CHANNEL_REFUSALS.conversationChanged);
        }
      },
    };
  }

  const guards = { trusted, authorized } as const;

  function appWindows(): AppWindow[] {
    return platform.windows.all().filter((window) => {
      try {
        return !window.isDestroyed() && !window.page.isDestroyed() && isAppOrigin(window.page.getURL());
      } catch {
        return false;
      }
    });
  }

  return {
    platform,
    main,
    bindings,
    claims,
    samples,
    wsOf,
    isJobPage: (page) => privateWorkspace(page) !== null,
    trusted,
    authorized,
    conversation,
    handle(name, guard, handler) {
      ipc.handle(`workspace:${name}`, async (event, ...args) => {
        const access = guards[guard](event);
        return handler(access as never, ...args);
      });
    },
    appWindows,
    send(windows, channel, ...payload) {
      for (const window of windows) {
        try {
          window.page.send(channel, ...payload);
        } catch {
          // A window closing meanwhile misses the event; the others still get it.
        }
      }
    },
    windowOf(page) {
      try {
        return platform.windows.fromPage(page);
      } catch {
        return null;
      }
    },
  };
}
