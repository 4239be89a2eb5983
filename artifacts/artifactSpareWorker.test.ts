// The spare file-generation process: made once a request has been answered, taken by the next
// request (each process still serves one), let go when unused or when the host quits.
import { afterEach, describe, expect, it, vi } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createRecordingUtility } from "../test/serverUtility.ts";
import type { UtilityFacet } from "../platform/types.ts";
import { createArtifactService, SPARE_WORKER_IDLE_MS } from "./artifactService.ts";
import { PRELOAD_ARGUMENT } from "./artifactWorker.ts";

const recording = createRecordingUtility();
afterEach(() => { recording.killAll(); });

function spareService() {
  const forks: string[][] = [];
  const exits: number[] = [];
  const utility: UtilityFacet = {
    fork(modulePath, args, options) {
      forks.push([...(args ?? [])]);
      const child = recording.fork(modulePath, args, options);
      const index = forks.length - 1;
      child.on("exit", () => { exits.push(index); });
      return child;
    },
  };
  const timers = createManualTimers();
  const service = createArtifactService({
    os: "linux", utility, printing: () => undefined, env: process.env, commands: { os: "linux", env: process.env },
    spareWorker: { timers: timers.timers },
  });
  return { service, forks, exits, timers };
}

const verifyPng = async () => ({ op: "artifact_verify" as const, args: { format: "png" }, assets: [{ path: "/a.png", bytes: await solidPng(8, 8) }] });
/** Waits for real processes to have exited. */
const exited = (exits: number[], ...indexes: number[]) => vi.waitFor(() => expect(exits).toEqual(expect.arrayContaining(indexes)), { timeout: 10_000 });

describe("the spare file-generation process", () => {
  it("is made after an answer, serves the next request alone, and is let go when unused", async () => {
    const { service, forks, exits, timers } = spareService();
    await expect(service.worker(await verifyPng())).resolves.toMatchObject({ verified: true, verification: { width: 8 } });
    expect(forks).toEqual([[], [PRELOAD_ARGUMENT]]);

    // The next request takes the spare: nothing new starts until it has answered.
    const second = service.worker(await verifyPng());
    expect(forks).toHaveLength(2);
    await expect(second).resolves.toMatchObject({ verified: true });
    expect(forks).toEqual([[], [PRELOAD_ARGUMENT], [PRELOAD_ARGUMENT]]);
    await exited(exits, 0, 1);

    // Unused for its idle time, the waiting spare goes; the next request starts its own.
    timers.advance(SPARE_WORKER_IDLE_MS);
    await exited(exits, 2);
    await service.worker(await verifyPng());
    expect(forks.slice(3)).toEqual([[], [PRELOAD_ARGUMENT]]);

    // A step with another right after it has that one's process started while it works.
    const stepped = service.worker(await verifyPng(), undefined, "artifact_pdf_check");
    expect(forks.slice(5)).toEqual([[PRELOAD_ARGUMENT, "artifact_pdf_check"]]);
    await stepped;
    expect(forks).toHaveLength(6);

    service.dispose();
    await exited(exits, 4, 5);
    await service.worker(await verifyPng());
    expect(forks.slice(6)).toEqual([[]]);
  }, 60_000);

  it("is started ahead on request, once, and not after the service is let go", async () => {
    const { service, forks, exits } = spareService();
    service.prepare();
    service.prepare();
    expect(forks).toEqual([[PRELOAD_ARGUMENT]]);
    await expect(service.worker(await verifyPng())).resolves.toMatchObject({ verified: true });
    expect(forks[0]).toEqual([PRELOAD_ARGUMENT]);
    expect(forks).toHaveLength(2);
    service.dispose();
    await exited(exits, 0, 1);
    service.prepare();
    expect(forks).toHaveLength(2);
  }, 60_000);

  it("is not made after a cancelled request, and the one started for its next step is let go", async () => {
    const { service, forks, exits } = spareService();
    const controller = new AbortController();
    const stepped = service.worker(await verifyPng(), controller.signal, "artifact_pdf_check");
    expect(forks).toEqual([[], [PRELOAD_ARGUMENT, "artifact_pdf_check"]]);
    controller.abort();
    await expect(stepped).rejects.toThrow("Artifact job cancelled.");
    await exited(exits, 0, 1);
    // Nobody waits for anything now; the next request starts its own process.
    expect(forks).toHaveLength(2);
    await expect(service.worker(await verifyPng())).resolves.toMatchObject({ verified: true });
    expect(forks.slice(2)).toEqual([[], [PRELOAD_ARGUMENT]]);
  }, 60_000);

  it("is never started by a service that keeps none", () => {
    const forks: string[][] = [];
    const service = createArtifactService({
      os: "linux", utility: { fork(modulePath, args, options) { forks.push([...(args ?? [])]); return recording.fork(modulePath, args, options); } },
      printing: () => undefined, env: process.env, commands: { os: "linux", env: process.env },
    });
    service.prepare();
    expect(forks).toEqual([]);
  });
});
