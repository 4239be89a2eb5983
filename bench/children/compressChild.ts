// One compression job in a fresh process, as the file-generation process runs it: reads the PDF,
// compresses it with the named preset, writes the output and prints its time and peak memory.
import { readFileSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { compress } from "../../artifacts/artifactCompress.ts";

const [input, output, preset] = process.argv.slice(2);
const started = performance.now();
const result = await compress({ format: "pdf", preset }, [{ bytes: readFileSync(input!) }]);
const ms = performance.now() - started;
writeFileSync(output!, result.bytes);
console.log(JSON.stringify({ ms, bytes: result.bytes.length, maxRssKiB: process.resourceUsage().maxRSS, report: result.compression }));
