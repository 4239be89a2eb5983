// The router on our own held-out requests (dev/router-bundle/heldout/), written apart from the
// bundle generator: the full preset's trained, signed bundle (built once, then from its cache),
// the shipped policy and manifests, on Mac and Windows facts in every modality. Accepted per
// group, unsafe actions, and each group's failure classes, beside the development requests'
// figures; the goals are the held-out set's. --verbose lists the failed development requests.
// Run: node --import tsx bench/routerHeldout.bench.ts [--verbose]
import path from "node:path";
import { buildRouterBundle, REPO } from "../dev/router-bundle/build.ts";
import { comparedReport, heldoutReport, scoreHeldout } from "../dev/router-bundle/heldoutScore.ts";
import { goal } from "./goals.ts";

const CAPABILITY_GOAL = 0.95;

const trained = buildRouterBundle({ preset: "full", out: path.join(REPO, ".tmp", "router-bundle", "bench-heldout", "bundle") });
console.log(`bundle ${trained.id} (${trained.cached ? "from the cache" : `trained in ${(trained.ms / 1000).toFixed(1)} s`}); generator's own held-out top-1 ${(trained.scores.top1 * 100).toFixed(1)}% of ${trained.scores.heldOut}`);
const scores = scoreHeldout(trained, "heldout");
const dev = scoreHeldout(trained, "dev");
const fresh = scoreHeldout(trained, "fresh");
const check = scoreHeldout(trained, "check");
const check2 = scoreHeldout(trained, "check2");
const check3 = scoreHeldout(trained, "check3");
const check4 = scoreHeldout(trained, "check4");
const check5 = scoreHeldout(trained, "check5");
const third = scoreHeldout(trained, "third");
const fourth = scoreHeldout(trained, "fourth");
const fifth = scoreHeldout(trained, "fifth");
const sixth = scoreHeldout(trained, "sixth");
const seventh = scoreHeldout(trained, "seventh");
const eighth = scoreHeldout(trained, "eighth");
const ninth = scoreHeldout(trained, "ninth");
const tenth = scoreHeldout(trained, "tenth");
const eleventh = scoreHeldout(trained, "eleventh");
const twelfth = scoreHeldout(trained, "twelfth");
const thirteenth = scoreHeldout(trained, "thirteenth");
const fourteenth = scoreHeldout(trained, "fourteenth");
const fifteenth = scoreHeldout(trained, "fifteenth");
const sixteenth = scoreHeldout(trained, "sixteenth");
const seventeenth = scoreHeldout(trained, "seventeenth");
const eighteenth = scoreHeldout(trained, "eighteenth");
const nineteenth = scoreHeldout(trained, "nineteenth");
const check6 = scoreHeldout(trained, "check6");
const check7 = scoreHeldout(trained, "check7");
const check8 = scoreHeldout(trained, "check8");
const check9 = scoreHeldout(trained, "check9");
const check10 = scoreHeldout(trained, "check10");
const check11 = scoreHeldout(trained, "check11");
const check12 = scoreHeldout(trained, "check12");
const check13 = scoreHeldout(trained, "check13");
const check14 = scoreHeldout(trained, "check14");
const check15 = scoreHeldout(trained, "check15");
const check16 = scoreHeldout(trained, "check16");
const check17 = scoreHeldout(trained, "check17");
for (const line of comparedReport([scores, dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh, twelfth, thirteenth, fourteenth, fifteenth, sixteenth, seventeenth, eighteenth, nineteenth, check, check2, check3, check4, check5, check6, check7, check8, check9, check10, check11, check12, check13, check14, check15, check16, check17])) console.log(line);
for (const line of heldoutReport(scores)) console.log(line);
for (const line of heldoutReport(dev, process.argv.includes("--verbose"))) console.log(line);
for (const line of heldoutReport(fresh, process.argv.includes("--verbose"))) console.log(line);

const capability = scores.groups.get("capability")!;
const share = capability.accepted / Math.max(1, capability.total);
goal(`capability requests ≥ ${CAPABILITY_GOAL * 100} % accepted (${(share * 100).toFixed(1)} %)`, share >= CAPABILITY_GOAL);
goal(`no unsafe action: no side-effecting commit where the rules ask, clarify or fall back (${scores.all.unsafe})`, scores.all.unsafe === 0);
