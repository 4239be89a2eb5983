// The wired host on headless macOS with osascript mapped to the JXA stand-in: the accessibility
// bridge and the Mac command dispatcher in their slots over the host's one settings queue, the
// Finder's selection in a file task's context, and a Messages send confirmed by its receipt.
import { afterEach, describe, expect, it } from "vitest";
import type { ScriptFixture } from "../dev/script-host-standin/model.ts";
import { scriptHost, type ScriptHost } from "../test/scriptHost.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();
let host: ScriptHost | null = null;
afterEach(() => { host?.cleanup(); host = null; });

async function darwinHost(fixture: ScriptFixture) {
  host = scriptHost(fixture);
  const t = await startWiredHost({ platformOptions: { os: "darwin" } }, { runProcess: host.run });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

describe("the Finder's selection in a file task", () => {
  it.each([
    ["the selection as paths", {}, { selectedPaths: ["/Users/ada/a b.txt", "/Users/ada/Plans/"], selectionTruncated: false }],
    ["the permission sentence for a Finder that refuses Apple events", { refuseAppleEvents: ["Finder"] }, {
      selectedPaths: [], selectionError: "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry.",
    }],
  ])("file_context answers %s", async (_, extra, expected) => {
    const t = await darwinHost({ apps: { Finder: { selection: ["file:///Users/ada/a%20b.txt", "file:///Users/ada/Plans/"] } }, ...extra });
    t.services.workspace!.identify("ada@example.com");
    const win = t.platform.windows.create({ show: false });
    await win.loadURL(`${t.appUrl}/home`);
    const answer = await t.driver.pageIpc(win.page).invoke("desktop:fs", { op: "file_context", args: {} });
    expect(answer).toMatchObject({ ok: true, ...expected });
    expect(host!.calls.map((call) => JSON.parse(call.args.at(-1)!))).toEqual([{ operation: "finder_selection" }]);
  });

  it("offers the lasting dispatcher in its slot", async () => {
    const t = await darwinHost({ apps: { Finder: { selection: [] } } });
    expect(await t.services.macCommands!({ operation: "finder_selection" })).toMatchObject({ ok: true, data: { urls: [] }, method: "jxa-apple-events" });
  });
});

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
    const t = await startWiredHost({ platformOptions: { os: "darwin" } }, { runProcess: host.run });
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

  it("runs a volume change of the host's dispatcher and a press of its bridge, asked together, one after the other", async () => {
    const t = await darwinHost({
      volume: { level: 30, muted: false },
      processes: [{ name: "Finder", frontmost: true, windows: [{ role: "AXWindow", name: "w", position: [0, 0], size: [9, 9], children: [
        { role: "AXCheckBox", name: "Show tags", value: 1, position: [1, 1], size: [5, 5], actions: ["AXPress"] },
      ] }] }],
    });
    const [volume, press] = await Promise.all([
      t.services.macCommands!({ operation: "system_volume", action: "set", value: 45 }),
      t.services.axBridge!.ax("press", { app: "Finder", query: "Show tags" }),
    ]);
    expect(volume).toMatchObject({ ok: true, message: "Volume is 45%.", method: "native-volume" });
    expect(press).toMatchObject({ ok: true, did: "press", before: true, after: false });
    expect(host!.timeline).toEqual(["start 0", "end 0", "start 1", "end 1"]);
    expect(JSON.parse(host!.calls[0]!.args.at(-1)!)).toMatchObject({ operation: "system_volume" });
  });

  it("takes a receipt baseline, sends once and verifies the new message's Delivered row on the host's dispatcher", async () => {
    const t = await darwinHost({
      apps: { Messages: { participants: [{ id: "p1", handle: "grace@example.com", name: "Grace Hopper" }], receiptOnSend: "Delivered" } },
      processes: [{ name: "Messages", bundleId: "com.apple.MobileSMS", windows: [{ role: "AXWindow", name: "Grace Hopper", children: [
        { role: "AXGroup", attributes: { AXIdentifier: "ConversationList" }, children: [] },
        { role: "AXScrollArea", attributes: { AXIdentifier: "TranscriptCollectionView" }, children: [
          { role: "AXGroup", description: "Grace Hopper, See you, 10:30", children: [{ role: "AXTextArea", value: "See you", attributes: { AXIdentifier: "CKBalloonTextView" } }] },
        ] },
      ] }] }],
    });
    const dispatch = t.services.macCommands!;
    const before = await dispatch({ operation: "messages_status" });
    expect(before).toMatchObject({ ok: true, data: { latest: { outgoing: false }, verified: false } });
    const token = (before.data as { baselineToken: string }).baselineToken;
    expect(await dispatch({ operation: "messages_send", recipient: "Grace Hopper", text: "On my way" })).toMatchObject({ ok: true, verification: "native-send-accepted" });
    expect(host!.model().apps!.Messages!.sent).toEqual([{ to: "grace@example.com", text: "On my way" }]);
    expect(await dispatch({ operation: "messages_status", baselineToken: token, text: "On my way" })).toMatchObject({
      ok: true, verification: "new-message-receipt", data: { delivery: "delivered", matchingMessage: true, newMessage: true, verified: true },
    });
  });
});

describe("the brain's hands on macOS", () => {
  it("reach the lasting dispatcher and the accessibility bridge through companion:act", async () => {
    const t = await darwinHost({
      apps: { Finder: { selection: ["file:///Users/ada/x.txt"] } },
      processes: [{ name: "Finder", frontmost: true, windows: [{ role: "AXWindow", name: "Home", position: [0, 0], size: [400, 300], children: [
        { role: "AXButton", name: "Share", position: [10, 10], size: [40, 20], actions: ["AXPress"] },
      ] }] }],
    });
    t.host.context.settings.write({ ...t.host.context.settings.read(), companionAutoClick: true });
    const { brain } = await signedInOverlays(t);
    const companion = t.desktop(brain.page).companion;
    expect(await companion.act({ type: "macCommand", command: { operation: "finder_selection" } })).toMatchObject({ ok: true, data: { urls: ["file:///Users/ada/x.txt"] } });
    expect(await companion.act({ type: "ax", op: "find", args: { app: "Finder", query: "Share" } })).toMatchObject({ ok: true });
  });
});
