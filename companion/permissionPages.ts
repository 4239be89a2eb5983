// Where the permission surfaces' pages and bridge scripts are, for the windows that load them.
import { join } from "node:path";
import { siblingModule } from "../platform/moduleFiles.ts";
import type { OnboardingPages } from "./onboarding.ts";

export const PERMISSION_HELPER_SCRIPT = siblingModule("./permissionHelperBridge", import.meta.url);
export const PERMISSION_GUIDE_SCRIPT = siblingModule("./permissionGuideBridge", import.meta.url);

/** The pages in the app's `assets/permission` folder, with their bridges. */
export function permissionPages(appRoot: string): OnboardingPages {
  const folder = join(appRoot, "assets", "permission");
  return {
    helper: join(folder, "onboarding-helper.html"),
    helperScript: PERMISSION_HELPER_SCRIPT,
    guide: join(folder, "startup-permission-guide.html"),
    guideScript: PERMISSION_GUIDE_SCRIPT,
  };
}
