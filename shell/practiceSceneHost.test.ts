import { describe, expect, it } from "vitest";
import { READ_SCENE } from "../companion/practiceScene.ts";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { until, watch } from "../test/screenCaptureFixtures.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();

describe("the practice scene in the wired host", () => {
  it("gives the brain's capture the photo's landmarks, and tells the overlays when the practice page changes", async () => {
    const t = await startWiredHost({
      platformOptions: {
        displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
        capture: ({ screen }) => createHeadlessCapture({ os: "linux", screen }).facet,
      },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const { main, brain, mirror } = await signedInOverlays(t);
    t.host.context.settings.write({ ...t.host.context.settings.read(), companionEnabled: true });
    await settleHost();

    // Getting started shows the photo in the main window; the page's layout is answered here.
    await main.loadURL(`${t.appUrl}/onboarding`);
    main.setContentBounds({ x: 100, y: 100, width: 1200, height: 700 });
    main.show();
    main.focus();
    t.driver.setEvaluator((code) => (code === READ_SCENE
      ? { rect: { x: 40, y: 30, width: 640, height: 425.5 }, visible: { x: 40, y: 30, right: 680, bottom: 455.5 } }
      : undefined));
    const invalidations: unknown[] = [];
    for (const overlay of [brain, mirror].filter(Boolean)) {
      t.desktop(overlay.page).companion.onPracticeSceneInvalidated((revision: unknown) => invalidations.push(revision));
    }
    t.desktop(main.page).companion.practiceSceneChanged(true);
    await settleHost();
    const overlays = [brain, mirror].filter(Boolean).length;
    expect(invalidations).toEqual(Array(overlays).fill(1));

    const answer = watch(t.desktop(brain.page).companion.capture({}));
    await until(() => answer.done, "the capture");
    if (answer.error) throw answer.error;
    const turn = answer.value as { ok: boolean; images: { width: number; height: number; practiceScene?: { revision: number; anchors: { name: string }[] } }[] };
    expect(turn.ok).toBe(true);
    expect(turn.images[0]!.practiceScene).toMatchObject({ revision: 1 });
    expect(turn.images[0]!.practiceScene!.anchors.map((a) => a.name)).toContain("Khufu / Great Pyramid (right pyramid)");
    // Khafre's point: the window's corner, the photo's place and half its photo position, in the image's scale.
    const { width, height } = turn.images[0]!;
    expect(turn.images[0]!.practiceScene!.anchors[1]).toMatchObject({
      name: "Khafre (middle pyramid)",
      at: { x: ((100 + 40 + 391 + 0.5) * width) / 1440 - 0.5, y: ((100 + 30 + 201 + 0.5) * height) / 900 - 0.5 },
    });

    // The practice over: the overlays hear of it.
    t.desktop(main.page).companion.practiceSceneChanged(false);
    await settleHost();
    expect(invalidations).toEqual([...Array(overlays).fill(1), ...Array(overlays).fill(2)]);
  });
});
