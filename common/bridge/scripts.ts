// Where the page scripts live, for the windows that load them.

import { fileURLToPath } from "node:url";

/** The page bridge, given to every window that shows app pages. */
export const PAGE_BRIDGE_SCRIPT = fileURLToPath(new URL("./pageBridge.ts", import.meta.url));

/** The script of blank windows opened by app pages: no bridge, no messaging. */
export const BLANK_PAGE_SCRIPT = fileURLToPath(new URL("./blankPage.ts", import.meta.url));
