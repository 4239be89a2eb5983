import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts } from "../test/wiredHost.ts";
import { MOMENTS_FILE, type HostMoments } from "./momentsWiring.ts";

const hosts = useWiredHosts();
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); };

describe("Mavo's moments in the host on Linux", () => {
  it("takes a finished background job as REMIND-06, lists it as missed without a window, and saves on quit", async () => {
    const manual = createManualTimers(Date.UTC(2027, 0, 5, 14));
    const t = await startWiredHost({ platformOptions: { os: "linux" }, timers: manual.timers, clock: manual.clock });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const moments = t.services.moments as HostMoments;
    expect(moments.engine).toBeDefined();

    t.services.workspace!.identify("ada@example.com");
    t.host.context.state.signedIn = true;
    const job = t.services.backgroundAgents!.spawn("Summarise my week")!;
    const jobWindow = t.platform.windows.all().find((win) => t.services.backgroundAgents!.jobFor(win.page)?.jobId === job.jobId)!;
    t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { type: "started", jobId: job.jobId, background: true });
    t.driver.pageIpc(jobWindow.page).send("companion:agentEvent", { type: "done", jobId: job.jobId, background: true, summary: "Week summed up" });
    await vi.waitFor(() => expect(moments.engine.earlier()).toHaveLength(1));
    expect(moments.engine.earlier()[0]).toMatchObject({ kind: "REMIND-06", how: "missed", text: "Your summarise my week is ready.", meta: { jobId: job.jobId } });
    const log = readFileSync(join(t.userData(), "companion.log"), "utf8");
    expect(log).toContain("[moments] REMIND-06 could not be shown");

    const file = join(t.userData(), MOMENTS_FILE);
    expect(existsSync(file)).toBe(false);
    t.platform.app.quit();
    await settle();
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(saved.earlier.map((entry: { kind: string }) => entry.kind)).toEqual(["REMIND-06"]);
    expect(saved.tips.used).toHaveProperty("agents");
  });
});
