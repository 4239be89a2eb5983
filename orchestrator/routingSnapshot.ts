// The routing process as a start-up snapshot: the build runs this file once under
// `node --build-snapshot` and keeps the heap it leaves, its modules loaded and the record checks
// in place, so a routing process started from it loads nothing before its init. Nothing read
// here may depend on the run: the channel, the settings and the bundle all come when it starts.
import { startupSnapshot } from "node:v8";
import { connectParentPort } from "../platform/utilityChild.ts";
import { prepareChecks, schemas, type ContractKind } from "./contracts/index.ts";
import { serveRouting } from "./orchestratorHost.ts";
import { precheckManifests } from "./registry.ts";

prepareChecks(Object.keys(schemas) as ContractKind[]);
// The shipped manifests' records are checked here once; a start that reads the same texts skips it.
precheckManifests();

startupSnapshot.setDeserializeMainFunction(() => {
  const port = connectParentPort();
  if (port) serveRouting(port, process.env.MAVO_BUNDLE_PRECISION);
});
