// Envelopes for the router benchmarks: the held-out requests (whole templates never trained on),
// with blank, 601-character, compound, non-final, ink and background envelopes mixed in.
import type { Corpus } from "./corpus.ts";
import { createRandom } from "./corpus.ts";

export interface BenchmarkEnvelope {
  id: string;
  text: string;
  modality: "typed" | "voice" | "ink" | "background";
  surface: "companion" | "quick_chat" | "ink" | "background" | "benchmark";
  mode: "chat" | "work";
  final: boolean;
  at: number;
  /** The capability the request asks for, when it asks for one. */
  expected: string | null;
}

const AT = Date.UTC(2026, 5, 3, 10, 0, 0);

export function benchmarkEnvelopes(corpus: Corpus, seed = 11): BenchmarkEnvelope[] {
  const random = createRandom(seed);
  const out: BenchmarkEnvelope[] = [];
  const push = (text: string, expected: string | null, shape: Partial<BenchmarkEnvelope> = {}) => {
    out.push({
      id: `bench-${String(out.length).padStart(6, "0")}`, text, expected, modality: "typed", surface: "benchmark", mode: "chat", final: true, at: AT, ...shape,
    });
  };
  for (const item of corpus.heldOut) {
    const roll = random();
    const modality = item.style === "spoken" ? "voice" : "typed";
    if (roll < 0.05) push(item.text, item.capability, { modality, final: false });
    else if (roll < 0.08) push(item.text, item.capability, { modality: "ink", surface: "ink" });
    else if (roll < 0.1) push(item.text, item.capability, { modality: "background", surface: "background" });
    else push(item.text, item.capability, { modality, surface: modality === "voice" ? "companion" : "quick_chat" });
  }
  for (const item of corpus.compounds) push(item.text, null);
  for (const item of corpus.nearMisses) push(item.text, null);
  for (const text of ["", "   ", "\t\n"]) push(text, null);
  const long = "please summarize this ".repeat(40).slice(0, 601);
  push(long, null);
  push(long.slice(0, 600), null);
  return out;
}
