// The requests the router benchmarks route: every manifest example and counterexample, then the
// held-out benchmark requests of the full preset (with their blank, over-long and compound texts).
import path from "node:path";
import { corpusFor, readCapabilities, REPO } from "../dev/router-bundle/build.ts";
import { benchmarkEnvelopes } from "../dev/router-bundle/envelopes.ts";
import { loadManifests } from "../orchestrator/registry.ts";

export function routerBenchTexts(): string[] {
  const manifests = loadManifests();
  const corpus = corpusFor("full", readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json")));
  return [
    ...(manifests.capabilities as { examples: string[]; counterexamples?: { text: string }[] }[])
      .flatMap((c) => [...c.examples, ...(c.counterexamples ?? []).map((x) => x.text)]),
    ...benchmarkEnvelopes(corpus).map((envelope) => envelope.text),
  ];
}
