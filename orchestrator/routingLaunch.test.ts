import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SNAPSHOT_BLOB, SNAPSHOT_FLAGS, SNAPSHOT_STAMP, snapshotExecArgv, snapshotStamp, type Runtime } from "./routingLaunch.ts";

const RUNTIME: Runtime = { version: "v20.20.2", arch: "x64", platform: "linux", execPath: "/usr/bin/node" };
const BLOB_BYTES = 64;

describe("starting the routing process from its snapshot", () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A built folder with its entry, a blob and the stamp `stamp` (the build's own stamp by default). */
  function built(stamp: (good: Record<string, unknown>) => unknown = (good) => good, blob: "file" | "missing" | "link" | "short" = "file"): string {
    folder = mkdtempSync(path.join(tmpdir(), "routing-launch-"));
    const entry = path.join(folder, "routingProcess.js");
    writeFileSync(entry, "");
    const blobFile = path.join(folder, SNAPSHOT_BLOB);
    if (blob === "file") writeFileSync(blobFile, Buffer.alloc(BLOB_BYTES));
    if (blob === "short") writeFileSync(blobFile, Buffer.alloc(BLOB_BYTES - 1));
    if (blob === "link") {
      writeFileSync(path.join(folder, "elsewhere.blob"), Buffer.alloc(BLOB_BYTES));
      symlinkSync(path.join(folder, "elsewhere.blob"), blobFile);
    }
    const written = stamp({ ...snapshotStamp(folder, BLOB_BYTES, RUNTIME) });
    if (written !== undefined) writeFileSync(path.join(folder, SNAPSHOT_STAMP), typeof written === "string" ? written : JSON.stringify(written));
    return entry;
  }

  it("starts from the blob the build stamped for this runtime and folder, under the flags it was made with", () => {
    const entry = built();
    expect(snapshotExecArgv(entry, RUNTIME)).toEqual([...SNAPSHOT_FLAGS, "--snapshot-blob", path.join(folder, SNAPSHOT_BLOB)]);
  });

  it.each([
    ["no stamp", () => undefined, "file"],
    ["a torn stamp", () => '{"version":"v20.20.2","ar', "file"],
    ["a stamp that is not a record", () => "42", "file"],
    ["another Node version", (good: Record<string, unknown>) => ({ ...good, version: "v20.19.0" }), "file"],
    ["another architecture", (good: Record<string, unknown>) => ({ ...good, arch: "arm64" }), "file"],
    ["another Node binary", (good: Record<string, unknown>) => ({ ...good, execPath: "/opt/node/bin/node" }), "file"],
    ["a built folder that has moved", (good: Record<string, unknown>) => ({ ...good, folder: "/somewhere/else/orchestrator" }), "file"],
    ["a blob made under other engine flags", (good: Record<string, unknown>) => ({ ...good, flags: "" }), "file"],
    ["no blob", (good: Record<string, unknown>) => good, "missing"],
    ["a blob of another size", (good: Record<string, unknown>) => good, "short"],
    ["a blob that is a link", (good: Record<string, unknown>) => good, "link"],
  ] as const)("starts from the file with %s", (_case, stamp, blob) => {
    expect(snapshotExecArgv(built(stamp, blob), RUNTIME)).toEqual([]);
  });

  it("starts a source entry from its file", () => {
    const entry = built();
    expect(snapshotExecArgv(entry.replace(/\.js$/, ".ts"), RUNTIME)).toEqual([]);
  });
});
