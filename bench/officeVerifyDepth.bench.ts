// Verifying an Office file whose slide nests its shapes in groups 10,000 and 50,000 deep, as a
// small file may: each element's namespace was found by walking up the open elements, so 50,000
// groups in a file of a few kilobytes took the check 9 s, and 25 s in a deck LibreOffice wrote.
// Goals: 50,000 groups within 10× of 10,000 (five times the groups; the square would be 25×), and within 2 s.
// Run: node --import tsx bench/officeVerifyDepth.bench.ts
import { performance } from "node:perf_hooks";
import { strToU8, zipSync } from "fflate";
import { verifyArtifact } from "../artifacts/verificationReceipts.ts";
import { goal } from "./goals.ts";

const SMALL = 10_000;
const LARGE = 50_000;
const GROWTH = 10;
const BUDGET_MS = 2_000;
const SLIDE_NS = "http://schemas.openxmlformats.org/presentationml/2006/main";
const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";

function deck(depth: number): Uint8Array {
  const slide = `<p:sld xmlns:p="${SLIDE_NS}" xmlns:a="${DRAWING_NS}"><p:cSld><p:spTree>${"<p:grpSp><p:grpSpPr/>".repeat(depth)}`
    + `<p:sp><p:txBody><a:p><a:r><a:t>Deep</a:t></a:r></a:p></p:txBody></p:sp>${"</p:grpSp>".repeat(depth)}</p:spTree></p:cSld></p:sld>`;
  return zipSync({ "[Content_Types].xml": strToU8("<Types/>"), "ppt/slides/slide1.xml": strToU8(slide) });
}

async function timed(depth: number): Promise<number> {
  const bytes = deck(depth);
  await verifyArtifact({ format: "pptx" }, [{ path: "/deck.pptx", bytes }]); // warm-up
  const times: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    await verifyArtifact({ format: "pptx" }, [{ path: "/deck.pptx", bytes }]);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[1]!;
}

const small = await timed(SMALL);
const large = await timed(LARGE);
console.log(`office check: ${SMALL.toLocaleString("en")} groups ${small.toFixed(0)} ms, ${LARGE.toLocaleString("en")} groups ${large.toFixed(0)} ms (median of 3)`);
goal(`grows with the depth: ${LARGE.toLocaleString("en")} groups within ${GROWTH}× of ${SMALL.toLocaleString("en")} (${(large / small).toFixed(2)}×)`, large / small <= GROWTH);
goal(`${LARGE.toLocaleString("en")} groups within ${BUDGET_MS} ms (${large.toFixed(0)} ms)`, large <= BUDGET_MS);
