// `npm start`: builds the host when dist/ is missing or older than a source, then runs the
// built host in this process. Plain JavaScript, so that a fresh build costs no loader.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const config = JSON.parse(readFileSync(path.join(root, "scripts", "build.json"), "utf8"));
const outDir = path.join(root, config.outDir);

/** The number of files under the built folders and the newest change among them and the build's own inputs. */
function sources() {
  let count = 0;
  let newest = 0;
  const visit = (folder) => {
    let entries;
    try { entries = readdirSync(folder, { withFileTypes: true }); } catch { return; }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) {
        count += 1;
        newest = Math.max(newest, statSync(full).mtimeMs);
      }
    }
  };
  for (const folder of config.folders) visit(path.join(root, folder));
  for (const file of [...config.files, "scripts/build.ts", "scripts/build.json", "package-lock.json"]) {
    try { newest = Math.max(newest, statSync(path.join(root, file)).mtimeMs); } catch { /* not there */ }
  }
  return { count, newest };
}

function isFresh() {
  try {
    const stampFile = path.join(outDir, "build-stamp.json");
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    const { count, newest } = sources();
    return stamp.sources === count && statSync(stampFile).mtimeMs >= newest;
  } catch {
    return false;
  }
}

if (!isFresh()) {
  const built = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) {
    process.stderr.write("[Brindlow] the build failed; see above.\n");
    process.exit(built.status ?? 1);
  }
}
// The router runs beside the host in shadow mode, with a bundle trained and signed here (a
// cached build only signs anew); plans are advisory. Whatever the caller set is kept.
if (process.env.MAVO_ORCHESTRATOR === undefined) process.env.MAVO_ORCHESTRATOR = "shadow";
if (process.env.MAVO_ORCHESTRATOR === "shadow" && process.env.MAVO_ORCHESTRATOR_BUNDLE === undefined) {
  const out = path.join(root, ".tmp", "router-bundle", "start", "bundle");
  const generator = path.join(root, "dev", "router-bundle", "main.ts");
  const built = spawnSync(process.execPath, ["--import", "tsx", generator, "--out", out, "--preset", "full"], { cwd: root, encoding: "utf8" });
  if (built.status === 0) {
    process.env.MAVO_ORCHESTRATOR_BUNDLE = out;
    process.env.MAVO_ORCHESTRATOR_BUNDLE_PUBKEY ??= `${out}.pub.pem`;
  } else {
    process.stderr.write(`[Brindlow] the router bundle could not be built, so the router runs without one:\n${built.stderr}`);
  }
}
await import(pathToFileURL(path.join(outDir, "shell", "main.js")).href);
