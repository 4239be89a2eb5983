// The drag helper and start-up guide pages under jsdom, each with its real bridge over a page
// messaging fake: what they read before and after the host's data, and what they send back.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import sharp from "sharp";
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import type { PageIpc, PageScriptContext } from "../platform/types.ts";
import { installPermissionGuide } from "./permissionGuideBridge.ts";
import { installPermissionHelper } from "./permissionHelperBridge.ts";
import { permissionPages } from "./permissionPages.ts";

const pages = permissionPages(new URL("..", import.meta.url).pathname);
let doms: JSDOM[] = [];
afterEach(() => { for (const dom of doms.splice(0)) dom.window.close(); });

function open(htmlFile: string, install: (context: PageScriptContext) => void, answer: (channel: string) => Promise<unknown> = async () => ({ ok: true })) {
  const html = readFileSync(htmlFile, "utf8");
  const dom = new JSDOM(html, { runScripts: "outside-only" });
  doms.push(dom);
  const listeners = new Map<string, ((event: { ports: [] }, ...args: unknown[]) => void)[]>();
  const sent: string[] = [];
  const ipc = {
    send: (channel: string) => { sent.push(channel); },
    invoke: (channel: string) => { sent.push(channel); return answer(channel); },
    on: (channel: string, listener: (event: { ports: [] }, ...args: unknown[]) => void) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
  } as unknown as PageIpc;
  install({ os: "darwin", ipc, expose: (key, value) => { (dom.window as unknown as Record<string, unknown>)[key] = value; }, pathForFile: () => "" });
  const script = html.match(/<script src="([^"]+)"/)![1]!;
  dom.window.eval(readFileSync(new URL(script, `file://${htmlFile}`), "utf8"));
  const doc = dom.window.document;
  return {
    doc,
    sent,
    emit: (channel: string, value: unknown) => { for (const listener of listeners.get(channel) ?? []) listener({ ports: [] }, value); },
    text: (id: string) => doc.getElementById(id)!.textContent!.replace(/\s+/g, " ").trim(),
    click: (id: string) => doc.getElementById(id)!.dispatchEvent(new dom.window.MouseEvent("click", { bubbles: true })),
  };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the drag helper page", () => {
  it("reads Brindlow until data arrives, then names the app and the list everywhere", () => {
    const p = open(pages.helper, installPermissionHelper);
    expect([p.doc.title, p.text("heading"), p.doc.getElementById("relaunch")!.hidden]).toEqual(["Add Brindlow to the list", "Drag into Accessibility", true]);
    expect(p.doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content"))
      .toBe("default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'none'");
    p.emit("onboarding:helper-data", { name: "Brindlow Beta", icon: "data:image/png;base64,AAAA", pane: "screen", label: "Screen Recording", relaunch: true });
    expect([p.doc.title, p.text("heading"), p.text("steps")]).toEqual([
      "Add Brindlow Beta to Screen Recording", "Drag into Screen Recording",
      "Drop the app into the list. Turn on the switch beside Brindlow Beta. Relaunch if macOS asks.",
    ]);
    expect(p.doc.getElementById("drag")!.getAttribute("aria-label")).toBe("Drag Brindlow Beta into the Screen Recording list");
    expect((p.doc.getElementById("icon") as HTMLImageElement).src).toBe("data:image/png;base64,AAAA");
  });

  it("falls back to the app and Accessibility for missing fields", () => {
    const p = open(pages.helper, installPermissionHelper);
    p.emit("onboarding:helper-data", {});
    const shown = [...p.doc.querySelectorAll("#steps li")].filter((li) => !(li as HTMLElement).hidden).map((li) => li.textContent);
    expect([p.doc.title, shown]).toEqual(["Add the app to Accessibility", ["Drop the app into the list.", "Turn on the switch beside the app."]]);
  });

  it("hides the steps while an error shows, and sends drag, reveal and close", () => {
    const p = open(pages.helper, installPermissionHelper);
    p.emit("onboarding:helper-error", 'Drag unavailable. Use "Reveal the app in Finder", then add it with + in System Settings.');
    expect([p.text("error"), p.doc.getElementById("steps")!.hidden]).toEqual(['Drag unavailable. Use "Reveal the app in Finder", then add it with + in System Settings.', true]);
    const drag = new p.doc.defaultView!.Event("dragstart", { bubbles: true, cancelable: true });
    p.doc.getElementById("drag")!.dispatchEvent(drag);
    p.click("reveal");
    p.click("close");
    expect([drag.defaultPrevented, p.sent]).toEqual([true, ["onboarding:dragApp", "onboarding:revealApp", "onboarding:closeHelper"]]);
  });
});

describe("the start-up guide page", () => {
  const state = { pane: "microphone", label: "Microphone", missing: 2, restricted: false, busy: false, steps: [
    { pane: "accessibility", granted: true, current: false }, { pane: "microphone", granted: false, current: true }, { pane: "screen", granted: false, current: false },
  ] };

  it("shows the tray's own template image, with its double-resolution twin at twice the size", async () => {
    const p = open(pages.guide, installPermissionGuide);
    const img = p.doc.querySelector("header img")!;
    const base = new URL(`file://${pages.guide}`);
    const [one, two] = img.getAttribute("srcset")!.split(",").map((entry) => new URL(entry.trim().split(" ")[0]!, base).pathname);
    expect(new URL(img.getAttribute("src")!, base).pathname).toBe(one);
    expect([basename(one!), basename(two!)]).toEqual(["trayHelmetTemplate.png", "trayHelmetTemplate@2x.png"]);
    const [small, large] = await Promise.all([one!, two!].map((file) => sharp(file).metadata()));
    expect([large!.width, large!.height]).toEqual([small!.width! * 2, small!.height! * 2]);
  });

  it("greets before the first state, then names the permission and its button", () => {
    const p = open(pages.guide, installPermissionGuide);
    expect([p.text("heading"), p.text("detail"), p.text("open")]).toEqual(["A little access to get started", "Choose what MAVO can help you with.", "Open settings"]);
    p.emit("permission-guide:state", state);
    expect([p.text("heading"), p.text("detail"), p.text("open")]).toEqual(["Allow Microphone", "Talk to MAVO and dictate with your voice.", "Enable microphone"]);
    expect([...p.doc.querySelectorAll(".bar")].map((bar) => bar.className)).toEqual(["bar granted", "bar current", "bar"]);
  });

  it.each([
    { change: { busy: true }, text: "Opening…", disabled: true, detail: "Talk to MAVO and dictate with your voice." },
    { change: { restricted: true, pane: "screen", label: "Screen Recording" }, text: "Open settings", disabled: true, detail: "Your device administrator manages this permission." },
    { change: { pane: "input", label: "Input Monitoring" }, text: "Open settings", disabled: false, detail: "Use your MAVO shortcuts from any app." },
  ])("$change: button $text, disabled $disabled", ({ change, text, disabled, detail }) => {
    const p = open(pages.guide, installPermissionGuide);
    p.emit("permission-guide:state", { ...state, ...change });
    const button = p.doc.getElementById("open") as HTMLButtonElement;
    expect([p.text("open"), button.disabled, p.text("detail")]).toEqual([text, disabled, detail]);
  });

  it.each([
    { answer: async () => ({ ok: false, error: "A permission request is already open. Finish it in device settings, then check again." }), shown: "A permission request is already open. Finish it in device settings, then check again." },
    { answer: async () => { throw new Error(""); }, shown: "Could not open settings. Try again." },
  ])("shows the error of an open: $shown", async ({ answer, shown }) => {
    const p = open(pages.guide, installPermissionGuide, answer);
    p.emit("permission-guide:state", state);
    p.click("open");
    await settle();
    expect([p.sent, p.text("error")]).toEqual([["permission-guide:open"], shown]);
  });

  it("Escape and the close button dismiss it", () => {
    const p = open(pages.guide, installPermissionGuide);
    p.doc.dispatchEvent(new p.doc.defaultView!.KeyboardEvent("keydown", { key: "Escape" }));
    p.click("close");
    expect(p.sent).toEqual(["permission-guide:close", "permission-guide:close"]);
  });
});
