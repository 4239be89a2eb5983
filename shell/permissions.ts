import type { DisplayMediaAnswer, DisplayMediaRequest, Page, Platform } from "../platform/types.ts";
import type { HostConsole } from "./hostLogs.ts";
import { errorMessage } from "../common/result.ts";
import type { Settings } from "./settings.ts";

/** The only permission kinds the host grants, and only to app pages. */
export const GRANTED_PERMISSIONS: readonly string[] = ["media", "display-capture", "audioCapture", "videoCapture"];

export const SCREEN_PERMISSION_NEEDED =
  "[Brindlow] Screen Recording permission needed → enable this app under System Settings › Privacy & Security › Screen Recording, then FULLY quit and relaunch.";

export interface PermissionPolicyOptions {
  platform: Platform;
  isAppOrigin: (url: unknown) => boolean;
  readSettings: () => Settings;
  promptForScreenPermission: () => Promise<void>;
  console: HostConsole;
}

const pageUrl = (page: Page | null): string => {
  try {
    return page && !page.isDestroyed() ? page.getURL() : "";
  } catch {
    return "";
  }
};

const onboardingFinished = (settings: Settings): boolean =>
  settings.desktopOnboardingVersion === 2 || settings.welcomeSeen === true;

/** Installs the media and screen-sharing policy on the default browsing profile. */
export function configurePermissions(options: PermissionPolicyOptions): void {
  const { platform, isAppOrigin, console } = options;
  const session = platform.sessions.defaultSession;
  const allowed = (permission: string, url: string): boolean => GRANTED_PERMISSIONS.includes(permission) && isAppOrigin(url);

  session.setPermissionRequestHandler((page, permission, callback, details) => {
    callback(allowed(permission, details?.requestingUrl || pageUrl(page)));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) =>
    allowed(permission, requestingOrigin || details?.requestingUrl || pageUrl(page)));

  const capture = platform.capture;
  if (!capture) return;

  const answer = async (request: DisplayMediaRequest): Promise<DisplayMediaAnswer> => {
    // Only a frame we can see and that is the app's own may share the screen; an unknown one is refused.
    const frame = request.frame;
    const frameUrl = frame && !frame.isDestroyed() ? frame.url : "";
    if (!isAppOrigin(frameUrl)) return {};
    if (platform.os === "darwin") {
      if (!onboardingFinished(options.readSettings())) return {};
      if (capture.getMediaAccessStatus("screen") !== "granted") return {};
    }
    let screens;
    try {
      screens = await capture.getSources({ types: ["screen"] });
    } catch (error) {
      console.error("[Brindlow] getSources failed:", errorMessage(error));
      return {};
    }
    if (screens.length === 0) {
      if (platform.os === "darwin") {
        console.error(SCREEN_PERMISSION_NEEDED);
        void options.promptForScreenPermission();
      }
      return {};
    }
    const primary = String(platform.screen.getPrimaryDisplay().id);
    return { video: screens.find((screen) => screen.displayId === primary) ?? screens[0] };
  };

  session.setDisplayMediaRequestHandler((request, callback) => {
    answer(request).then(callback, () => callback({}));
  });
}
