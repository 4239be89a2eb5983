// Where the page scripts live, for the windows that load them.

import { siblingModule } from "../../platform/moduleFiles.ts";

/** The page bridge, given to every window that shows app pages. */
export const PAGE_BRIDGE_SCRIPT = siblingModule("./pageBridge", import.meta.url);

/** The script of blank windows opened by app pages: no bridge, no messaging. */
export const BLANK_PAGE_SCRIPT = siblingModule("./blankPage", import.meta.url);
