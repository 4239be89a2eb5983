// The routing process as a start-up snapshot: the build runs this file once under
// `node --build-snapshot` and keeps the heap it leaves, its modules loaded, the record checks in
// place and the routing code compiled, so a routing process started from it loads and compiles
// next to nothing before its init. Nothing read here may depend on the run: the channel, the
// settings and the bundle all come when it starts.
import { startupSnapshot } from "node:v8";
import { connectParentPort } from "../platform/utilityChild.ts";
import { prepareChecks, schemas, type ContractKind } from "./contracts/index.ts";
import type { PreparedVocabulary, PreparedVocabularyData } from "./core/bundle.ts";
import type { Router } from "./core/router.ts";
import { SnapshotStore } from "./core/snapshot.ts";
import { madeUpRouter, WARM_TEXTS, warmEnvelopes } from "./madeUpModel.ts";
import { POLICY, serveRouting, WARM_UP } from "./orchestratorHost.ts";
import { createRegistry, loadManifests, precheckManifests } from "./registry.ts";

prepareChecks(Object.keys(schemas) as ContractKind[]);
// The shipped manifests' records are checked here once; a start that reads the same texts skips it.
precheckManifests();

function compileRoutingCode(): { int8: Router } {
  const store = new SnapshotStore({ now: () => 0 });
  const registry = createRegistry(loadManifests(), store);
  let kept: Router | null = null;
  for (const precision of ["float32", "int8"] as const) {
    const envelopes = [...WARM_UP, ...warmEnvelopes(WARM_TEXTS)];
    const router = madeUpRouter(registry, store, POLICY, envelopes.map((envelope) => envelope.text), precision);
    router.prepare();
    for (const envelope of envelopes) router.route(envelope);
    kept = router;
  }
  return { int8: kept! };
}

// The manifests' texts cut over the vocabulary file the build expects bundles to carry, set by the
// build (null when it had none): a start whose bundle lists a vocabulary file of that SHA-256 does
// not cut them again.
declare const ROUTING_VOCABULARY: PreparedVocabularyData | null;

// Kept in the snapshot, the default tables' router only (each one kept makes every start read
// more): a process started from it routes over it while its bundle is checked.
const warmRouters = compileRoutingCode();
const shipped = ROUTING_VOCABULARY;
const vocabulary: PreparedVocabulary | null = shipped ? { ...shipped, tokenized: new Map(shipped.tokenized) } : null;

startupSnapshot.setDeserializeMainFunction(() => {
  const port = connectParentPort();
  if (port) serveRouting(port, process.env.MAVO_BUNDLE_PRECISION, { warmRouters, vocabulary });
});
