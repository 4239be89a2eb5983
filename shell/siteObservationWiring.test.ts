import { describe, expect, it } from "vitest";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import type { SiteObservation } from "../browser/nativeSiteObserver.ts";
import type { Site } from "../browser/site.ts";
import type { HostContext } from "./services.ts";
import { connectExtension, until } from "../test/extensionClients.ts";
import { startWiredHost, useWiredHosts } from "../test/wiredHost.ts";
import type { HostMoments } from "./momentsWiring.ts";
import { nativeSiteTransform } from "./siteObservationWiring.ts";

const hosts = useWiredHosts();

describe("what is in front, in the host on Linux", () => {
  it("publishes an admitted extension's site and answers the quiet check from in-app reasons", async () => {
    const t = await startWiredHost({ platformOptions: { os: "linux" } });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const observation = t.services.siteObservation as SiteObservation;
    const bridge = t.services.browserBridge as BrowserBridge;
    const heard: (string | null)[] = [];
    observation.onSiteChanged((site) => heard.push(site?.hostname ?? null));
    observation.setSiteObservation(true);
    const extension = await connectExtension(bridge, bridge.BRIDGE_PORT, { hello: { version: "1.1.1", browser: "chrome" } });
    await until(() => extension.frames.some((frame) => frame.type === "observe_sites" && frame.enabled === true), "the site switch");
    await extension.sendAndSettle({ type: "site", site: { hostname: "calendar.example.org", product: "" } });
    expect(heard).toEqual(["calendar.example.org"]);

    const moments = t.services.moments as HostMoments;
    expect(await moments.quietCheck.check()).toEqual({ busy: false, reason: "" });
    (t.services.dock as { setVoice(voice: unknown): void }).setVoice({ listening: true, level: 0, state: "listening", error: false, held: false });
    expect(await moments.quietCheck.check()).toEqual({ busy: true, reason: "listening" });
    observation.setSiteObservation(false);
    await extension.close();
  });
});

describe("the native site transform", () => {
  const site: Site = { hostname: "example.org", product: "", windowBounds: { x: 300, y: 150, width: 1500, height: 900 } };
  const screen = { screenToDipPoint: ({ x, y }: { x: number; y: number }) => ({ x: x / 1.5, y: y / 1.5 }) };
  it.each([
    ["win32", { x: 200, y: 100, width: 1000, height: 600 }],
    ["darwin", site.windowBounds],
  ])("on %s", (os, bounds) => {
    const transform = nativeSiteTransform({ platform: { os, screen } } as unknown as HostContext);
    expect(transform(site)).toEqual({ ...site, windowBounds: bounds });
  });
});
