// The sign-in handshake's channels. Only the main window's page, from its main frame at the app's
// origin, may start, cancel or finish a sign-in; the sign-in service is looked up on every call.
import type { Frame, IpcEvent, Page } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import type { HostContext } from "./services.ts";

export const SIGN_IN_CHANNELS = {
  start: "auth:google-start",
  cancel: "auth:google-cancel",
  finish: "auth:google-finish",
} as const;

export const SIGN_IN_TEXTS = {
  wrongSender: "Start Google sign-in from the Brindlow™ app.",
  windowChanged: "Sign-in window changed. Please try again.",
  unavailable: "Google sign-in isn’t available in this copy of Brindlow™.",
} as const;

/** What the channels call of the sign-in service. */
export interface SignInCalls {
  start(authorizeUrl: unknown, appUrl: string): Promise<unknown>;
  cancel(message?: string): void;
  finish(succeeded: boolean): unknown;
}

const signInOf = (context: Pick<HostContext, "services">) => context.services.googleOAuth as Partial<SignInCalls> | undefined;

/** The main window's live page, asking from its main frame at the app's origin. */
export function isGoogleSignInSender(context: Pick<HostContext, "hooks" | "isAppOrigin">, page: Page | undefined, frame: Frame | null | undefined): boolean {
  try {
    const main = context.hooks.mainWindow();
    if (!main || main.isDestroyed() || !page || main.page !== page || page.isDestroyed()) return false;
    if (!frame || frame.isDestroyed() || frame !== page.mainFrame) return false;
    return context.isAppOrigin(frame.url);
  } catch {
    return false;
  }
}

export function registerSignInChannels(context: HostContext): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;

  registry.handle(SIGN_IN_CHANNELS.start, async (event: IpcEvent, authorizeUrl: unknown) => {
    const page = event.sender;
    const frame = event.senderFrame;
    if (!isGoogleSignInSender(context, page, frame)) throw new HostError(SIGN_IN_TEXTS.wrongSender, "SIGN_IN_SENDER");
    const signIn = signInOf(context);
    if (typeof signIn?.start !== "function") throw new HostError(SIGN_IN_TEXTS.unavailable, "SIGN_IN_UNAVAILABLE");

    // Leaving the page, or the page leaving, ends the sign-in it started.
    const cancel = () => { try { signIn.cancel?.(); } catch { /* nothing pending */ } };
    const onNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) cancel();
    };
    page.on("destroyed", cancel);
    page.on("did-start-navigation", onNavigation);
    try {
      const answer = await signIn.start(authorizeUrl, context.appUrl());
      const stillSender = !page.isDestroyed() && page.mainFrame === frame && isGoogleSignInSender(context, page, page.mainFrame);
      if (!stillSender) {
        // The code reaches no page, so no exchange will finish it: the waiting tab hears it failed
        // instead of reading "received" until the next sign-in.
        try { signIn.finish?.(false); } catch { /* nothing received */ }
        throw new HostError(SIGN_IN_TEXTS.windowChanged, "SIGN_IN_WINDOW_CHANGED");
      }
      return answer;
    } finally {
      page.off("destroyed", cancel);
      page.off("did-start-navigation", onNavigation);
    }
  });

  registry.handle(SIGN_IN_CHANNELS.cancel, (event: IpcEvent) => {
    if (isGoogleSignInSender(context, event.sender, event.senderFrame)) signInOf(context)?.cancel?.();
    return undefined;
  });

  registry.handle(SIGN_IN_CHANNELS.finish, (event: IpcEvent, succeeded: unknown) => {
    if (isGoogleSignInSender(context, event.sender, event.senderFrame)) signInOf(context)?.finish?.(succeeded === true);
    return undefined;
  });
}
