import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index.ts";

describe("dialogs", () => {
  it("answers from the scripted queue in order, then waits for the test", async () => {
    const { platform, driver } = createHeadlessPlatform();
    driver.queueMessageBoxAnswer({ response: 1 });
    driver.queueMessageBoxAnswer((options) => ({ response: options.buttons!.indexOf("Quit"), checkboxChecked: true }));
    const ask = { message: "Quit Brindlow?", buttons: ["Cancel", "Quit"] };
    expect(await platform.dialogs.showMessageBox(null, ask)).toEqual({ response: 1, checkboxChecked: false });
    expect(await platform.dialogs.showMessageBox(null, ask)).toEqual({ response: 1, checkboxChecked: true });
    const third = platform.dialogs.showMessageBox(null, ask);
    expect(driver.openDialogs()).toHaveLength(1);
    driver.openDialogs()[0].answer({ response: 0 });
    expect(await third).toEqual({ response: 0, checkboxChecked: false });
    expect(driver.shownDialogs.map((d) => (d.answer as { response: number }).response)).toEqual([1, 1, 0]);
  });

  it.each([
    [["Allow", "Don’t Allow", "Cancel"], undefined, 2],
    [["Yes", "No"], undefined, 1],
    [["Open", "Later"], undefined, 0],
    [["Open", "Later"], 1, 1],
  ])("closes on abort as if cancelled (%j, cancelId %s → %i)", async (buttons, cancelId, expected) => {
    const { platform, driver } = createHeadlessPlatform();
    const controller = new AbortController();
    const answer = platform.dialogs.showMessageBox(null, { message: "?", buttons, cancelId, signal: controller.signal });
    controller.abort();
    expect((await answer).response).toBe(expected);
    expect(driver.openDialogs()).toEqual([]);
    expect(driver.shownDialogs[0].aborted).toBe(true);
  });

  it("does not wait for a signal that was aborted already", async () => {
    const { platform } = createHeadlessPlatform();
    await expect(platform.dialogs.showMessageBox(null, { message: "?", buttons: ["OK", "Cancel"], signal: AbortSignal.abort() }))
      .resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it("answers open dialogs and records error boxes", async () => {
    const { platform, driver } = createHeadlessPlatform();
    driver.queueOpenDialogAnswer({ filePaths: ["/home/ada/project"] });
    expect(await platform.dialogs.showOpenDialog(null, { properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/home/ada/project"] });
    const pending = platform.dialogs.showOpenDialog(null, {});
    driver.openDialogs()[0].cancel();
    expect(await pending).toEqual({ canceled: true, filePaths: [] });
    platform.dialogs.showErrorBox("Conversation could not be saved", "disk full\nFree disk space and try quitting again.");
    expect(driver.errorBoxes).toEqual([{ title: "Conversation could not be saved", content: "disk full\nFree disk space and try quitting again." }]);
  });
});
