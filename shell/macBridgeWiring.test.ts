// The wired host on headless macOS with osascript mapped to the JXA stand-in: the accessibility
// bridge in its slot, over the host's one settings queue.
import { afterEach, describe, expect, it } from "vitest";
import { scriptHost, type ScriptHost } from "../test/scriptHost.ts";
import { settleHost, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();
let host: ScriptHost | null = null;
afterEach(() => { host?.cleanup(); host = null; });

describe("the accessibility bridge in the wired host", () => {
  it("presses a checkbox through a real osascript run and answers a verified toggle", async () => {
    host = scriptHost({
      processes: [{
        name: "System Settings", frontmost: true,
        windows: [{ role: "AXWindow", name: "Bluetooth", position: [0, 0], size: [600, 400], children: [
          { role: "AXCheckBox", name: "Bluetooth", value: 0, position: [20, 20], size: [40, 20], actions: ["AXPress"] },
        ] }],
      }],
    });
    const t = await startWiredHost({ platformOptions: { os: "darwin" } }, { run: host.run });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const { axBridge, macSettingsQueue } = t.services;
    // Held first on the one queue, the press waits until it is let go.
    let release!: () => void;
    const held = macSettingsQueue!.serializeSettings(() => new Promise<void>((resolve) => { release = resolve; }));
    const press = axBridge!.ax("press", { app: "System Settings", query: "Bluetooth" });
    await settleHost();
    expect(host.calls).toEqual([]);
    release();
    await held;
    expect(await press).toMatchObject({
      ok: true, app: "System Settings", action: "toggle", did: "press", before: false, target: true, after: true, verified: true, verification: "control-value-read-back",
    });
    expect(host.runs().map((run) => run.records.filter((r) => r.kind === "perform"))).toEqual([[{ kind: "perform", target: "AXCheckBox:Bluetooth", action: "AXPress" }]]);
    expect(host.model().processes![0]!.windows![0]!.children![0]!.value).toBe(1);
  });
});
