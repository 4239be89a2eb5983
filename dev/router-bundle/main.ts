// npm run router-bundle -- --out DIR [--preset test|full] [--no-scores]
import path from "node:path";
import { buildRouterBundle, type BuildResult, type Preset } from "./build.ts";
import { comparedReport, heldoutReport, scoreHeldout } from "./heldoutScore.ts";

function parse(argv: readonly string[]): { out?: string; preset: Preset; scored: boolean } {
  let out: string | undefined;
  let preset: Preset = "full";
  let scored = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out" && argv[i + 1]) out = argv[++i];
    else if (arg === "--preset" && argv[i + 1]) {
      const name = argv[++i];
      if (name !== "test" && name !== "full") throw new Error(`Unknown preset ${name}; use test or full.`);
      preset = name;
    } else if (arg === "--no-scores") scored = false;
    else throw new Error(`Unknown argument ${arg}. Usage: npm run router-bundle -- --out DIR [--preset test|full] [--no-scores]`);
  }
  return { out, preset, scored };
}

const percent = (value: number) => `${(value * 100).toFixed(1)}%`;

try {
  const { out, preset, scored } = parse(process.argv.slice(2).filter((arg) => arg !== "--verbose"));
  // On standard error, so that a caller that keeps the report quiet (`npm start`) still shows it.
  const onTraining = () => console.error("Training the router bundle: about half a minute, more on a busy machine, once for these sources…");
  const result = buildRouterBundle({ out: out && path.resolve(out), preset, onTraining });
  console.log(`bundle     ${result.id}`);
  console.log(`folder     ${result.folder}`);
  console.log(`public key ${result.publicKeyFile}`);
  console.log(`build      ${result.cached ? "cached (signed only)" : "trained"} in ${result.ms.toFixed(0)} ms`);
  const total = Object.values(result.files).reduce((sum, n) => sum + n, 0);
  console.log(`sizes      ${Object.entries(result.files).map(([name, bytes]) => `${name} ${bytes}`).join(", ")}; total ${total} bytes`);
  // The sets' scores take longer than a cached build by far (some train again without their set);
  // `npm start` has no use for them.
  if (scored) printScores(result);
} catch (error) {
  console.error(`router-bundle: ${(error as Error).message}`);
  process.exit(1);
}

function printScores(result: BuildResult): void {
  const { scores } = result;
  console.log(`held-out   ${scores.heldOut} requests: top-1 ${percent(scores.top1)} (index ${percent(scores.indexTop1)}, head ${percent(scores.headTop1)}), recall@10 ${percent(scores.recallAt10)}`);
  if (result.lexicon) console.log(`lexicon    ${result.lexicon.trained} rows trained; untrained words filled: ${result.lexicon.tied} from an inflection or peer, ${result.lexicon.related} from relatives`);
  console.log(`calibrated head temperature ${result.calibration.headTemperature}; validation top-1 ${percent(result.calibration.validationTop1)}, ECE ${result.calibration.validationEce.toFixed(3)}; held-out ECE ${scores.ece.toFixed(3)}`);
  // Our own held-out and development requests, both written apart from the generator. The
  // held-out set judges and is never read case by case; --verbose lists the development failures.
  const heldout = scoreHeldout(result, "heldout");
  const dev = scoreHeldout(result, "dev");
  const fresh = scoreHeldout(result, "fresh");
  const check = scoreHeldout(result, "check");
  const check2 = scoreHeldout(result, "check2");
  const check3 = scoreHeldout(result, "check3");
  const check4 = scoreHeldout(result, "check4");
  const check5 = scoreHeldout(result, "check5");
  const third = scoreHeldout(result, "third");
  const fourth = scoreHeldout(result, "fourth");
  const fifth = scoreHeldout(result, "fifth");
  const sixth = scoreHeldout(result, "sixth");
  const seventh = scoreHeldout(result, "seventh");
  const eighth = scoreHeldout(result, "eighth");
  const ninth = scoreHeldout(result, "ninth");
  const tenth = scoreHeldout(result, "tenth");
  const eleventh = scoreHeldout(result, "eleventh");
  const twelfth = scoreHeldout(result, "twelfth");
  const thirteenth = scoreHeldout(result, "thirteenth");
  const fourteenth = scoreHeldout(result, "fourteenth");
  const fifteenth = scoreHeldout(result, "fifteenth");
  const sixteenth = scoreHeldout(result, "sixteenth");
  const seventeenth = scoreHeldout(result, "seventeenth");
  const eighteenth = scoreHeldout(result, "eighteenth");
  const nineteenth = scoreHeldout(result, "nineteenth");
  const check6 = scoreHeldout(result, "check6");
  const check7 = scoreHeldout(result, "check7");
  const check8 = scoreHeldout(result, "check8");
  const check9 = scoreHeldout(result, "check9");
  const check10 = scoreHeldout(result, "check10");
  const check11 = scoreHeldout(result, "check11");
  const check12 = scoreHeldout(result, "check12");
  const check13 = scoreHeldout(result, "check13");
  const check14 = scoreHeldout(result, "check14");
  const check15 = scoreHeldout(result, "check15");
  const check16 = scoreHeldout(result, "check16");
  const check17 = scoreHeldout(result, "check17");
  for (const line of comparedReport([heldout, dev, fresh, third, fourth, fifth, sixth, seventh, eighth, ninth, tenth, eleventh, twelfth, thirteenth, fourteenth, fifteenth, sixteenth, seventeenth, eighteenth, nineteenth, check, check2, check3, check4, check5, check6, check7, check8, check9, check10, check11, check12, check13, check14, check15, check16, check17])) console.log(line);
  for (const line of heldoutReport(heldout)) console.log(line);
  for (const line of heldoutReport(dev, process.argv.includes("--verbose"))) console.log(line);
  for (const line of heldoutReport(fresh, process.argv.includes("--verbose"))) console.log(line);
  console.log(`tagger     span precision ${percent(scores.tagger.precision)}, recall ${percent(scores.tagger.recall)} (${scores.tagger.gold} marked spans)`);
  console.log(result.publicKeyPem.trim());
}
