// The file-generation process as it would be with every library imported at start, for the
// benchmark's comparison with importing each inside the operation that needs it.
import { createRequire } from "node:module";
import "sharp";
import "@resvg/resvg-js";
import "docx";
import "fflate";
import "pdf-lib";
import { serveArtifactRequest } from "../../artifacts/artifactWorker.ts";
import { chartFont } from "../../artifacts/engineCharts.ts";
import { parentPort } from "../../platform/utilityChild.ts";
import type { OsName } from "../../platform/types.ts";

// As the engine loads it: the single-file build.
createRequire(import.meta.url)("echarts");

if (parentPort) serveArtifactRequest(parentPort, { font: chartFont(process.platform as OsName, process.env) });
