// The page script of blank windows that app pages open (a print view, a
// scratch document the opener writes into). Such a window is filled by its
// opener and has no business with the host, so this script deliberately
// exposes nothing and listens to no channel.

import type { PageScriptContext } from "../../platform/types.ts";

export function installBlankPage(_context: PageScriptContext): void {
  // Nothing: no bridge, no messaging, no system access.
}

export default installBlankPage;
