import { describe, expect, it } from "vitest";
import { APP, flush, setupPages } from "../test/fileToolChannel.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import type { AppWindow, Page } from "../platform/types.ts";
import { createDesktopJobs, JOB_TEXTS, type DesktopJobContext } from "./desktopJobs.ts";

const STOPPED = { ok: false, created: false, code: "JOB_CANCELLED", error: JOB_TEXTS.stopped };

function setup(timeoutMs?: number) {
  const pages = setupPages();
  const manual = createManualTimers();
  const jobs = createDesktopJobs({ sessionFor: pages.sessionFor, trusted: pages.trusted, timers: manual.timers, timeoutMs });
  return { ...pages, manual, jobs };
}

/** Work that waits until it is told to finish or its job is stopped. */
function held() {
  let finish!: (value: unknown) => void;
  let context!: DesktopJobContext;
  const work = (ctx: DesktopJobContext) => {
    context = ctx;
    return new Promise<unknown>((resolve) => {
      finish = resolve;
      ctx.signal.addEventListener("abort", () => resolve({ ok: true, late: true }), { once: true });
    });
  };
  return { work, finish: (value: unknown) => finish(value), get context() { return context; } };
}

describe("limits", () => {
  it("refuses a fifth job while four run, and the four still answer", async () => {
    const t = setup();
    const a = await t.pageWindow();
    const b = await t.pageWindow("s9");
    const works = [held(), held(), held(), held()];
    const running = works.map((w, i) => t.jobs.run(i < 2 ? a.page : b.page, `job-${i}`, w.work));
    await flush();
    expect(t.jobs.hasWork()).toBe(true);

    await expect(t.jobs.run(b.page, "job-5", async () => ({ ok: true }))).resolves.toEqual({ ok: false, error: JOB_TEXTS.full });
    works.forEach((w, i) => w.finish({ ok: true, n: i }));
    expect(await Promise.all(running)).toEqual([0, 1, 2, 3].map((n) => ({ ok: true, n })));
    expect(t.jobs.hasWork()).toBe(false);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("replaces an id with a blank by a fresh UUID, refuses a page's second job of one id but not another page's", async () => {
    const t = setup();
    const a = await t.pageWindow();
    const b = await t.pageWindow();
    const first = held();
    const running = t.jobs.run(a.page, "build_1", first.work);
    await flush();
    expect(first.context.jobId).toBe("build_1");

    await expect(t.jobs.run(a.page, "build_1", async () => ({ ok: true }))).resolves.toEqual({ ok: false, error: JOB_TEXTS.duplicate });
    await expect(t.jobs.run(b.page, "build_1", async (ctx) => ({ ok: true, id: ctx.jobId }))).resolves.toEqual({ ok: true, id: "build_1" });
    for (const asked of ["my job", "x".repeat(101), 7, ""]) {
      expect(await t.jobs.run(b.page, asked, async (ctx) => ctx.jobId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    expect(await t.jobs.run(b.page, "x".repeat(100), async (ctx) => ctx.jobId)).toBe("x".repeat(100));

    first.finish({ ok: true });
    await running;
  });

  it.each([
    ["no conversation", (t: ReturnType<typeof setup>, page: Page) => t.sessions.delete(page)],
    ["an ended conversation", (t: ReturnType<typeof setup>, page: Page) => t.sessions.set(page, { id: "s1", accountKey: "acct", endedAt: "2024-01-01" })],
    ["a throwing session lookup", (t: ReturnType<typeof setup>, page: Page) => t.sessions.set(page, null as never)],
  ])("refuses a page with %s without calling the work", async (_name, change) => {
    const t = setup();
    const win = await t.pageWindow();
    change(t, win.page);
    let called = false;
    await expect(t.jobs.run(win.page, "a", () => { called = true; })).resolves.toEqual({ ok: false, error: JOB_TEXTS.inactive });
    expect(called).toBe(false);
  });

  it("refuses a page that left the app's origin", async () => {
    const t = setup();
    const win = await t.pageWindow("s1", "http://elsewhere.test/page");
    await expect(t.jobs.run(win.page, "a", async () => ({ ok: true }))).resolves.toEqual({ ok: false, error: JOB_TEXTS.inactive });
  });
});

describe("stopping", () => {
  it.each([
    ["its conversation is switched", (t: ReturnType<typeof setup>, page: Page) => t.switchConversation(page)],
    ["its account signs out", (t: ReturnType<typeof setup>, page: Page) => t.switchConversation(page, "s1", "other")],
    ["its conversation ends", (t: ReturnType<typeof setup>, page: Page) => t.sessions.set(page, { id: "s1", accountKey: "acct", endedAt: "now" })],
  ])("stops within 200 ms when %s, and the work's next check raises the stop error", async (_name, change) => {
    const t = setup();
    const win = await t.pageWindow();
    const w = held();
    const answer = t.jobs.run(win.page, "a", w.work);
    await flush();
    t.manual.advance(100);
    change(t, win.page);
    expect(w.context.signal.aborted).toBe(false);
    t.manual.advance(100);
    expect(w.context.signal.aborted).toBe(true);
    expect(() => w.context.check()).toThrow(JOB_TEXTS.stopped);
    await expect(answer).resolves.toEqual(STOPPED);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it.each([
    ["navigates to another document", (t: ReturnType<typeof setup>, win: AppWindow) => { void t.driver.navigate(win.page, `${APP}/other`); }],
    ["is destroyed", (_t: ReturnType<typeof setup>, win: AppWindow) => win.destroy()],
    ["crashes", (t: ReturnType<typeof setup>, win: AppWindow) => t.driver.crashPage(win.page)],
  ])("stops at once when its page %s", async (_name, act) => {
    const t = setup();
    const win = await t.pageWindow();
    const w = held();
    const answer = t.jobs.run(win.page, "a", w.work);
    await flush();
    act(t, win);
    expect(w.context.signal.aborted).toBe(true);
    await expect(answer).resolves.toEqual(STOPPED);
  });

  it("keeps running through a navigation within the same document", async () => {
    const t = setup();
    const win = await t.pageWindow();
    const w = held();
    const answer = t.jobs.run(win.page, "a", w.work);
    await flush();
    t.driver.navigateInPage(win.page, `${APP}/home#files`);
    t.manual.advance(1000);
    expect(w.context.signal.aborted).toBe(false);
    w.finish({ ok: true, done: 1 });
    await expect(answer).resolves.toEqual({ ok: true, done: 1 });
  });

  it("answers a published file even when the page navigated just before", async () => {
    const t = setup();
    const win = await t.pageWindow();
    let context!: DesktopJobContext;
    let publish!: () => void;
    const answer = t.jobs.run(win.page, "a", (ctx) => {
      context = ctx;
      return new Promise((resolve) => { publish = () => resolve({ ok: true, created: true, path: "/out/report.pdf" }); });
    });
    await flush();
    void t.driver.navigate(win.page, `${APP}/elsewhere`);
    expect(context.signal.aborted).toBe(true);
    publish();
    await expect(answer).resolves.toEqual({ ok: true, created: true, path: "/out/report.pdf" });
  });

  it.each([
    ["the default 120 s limit", undefined, 120_000],
    ["a 450 s limit", 450_000, 450_000],
  ])("stops with JOB_CANCELLED when %s passes", async (_name, limit, ms) => {
    const t = setup();
    const win = await t.pageWindow();
    const w = held();
    const answer = t.jobs.run(win.page, "a", w.work, limit);
    await flush();
    t.manual.advance(ms - 1);
    expect(w.context.signal.aborted).toBe(false);
    t.manual.advance(1);
    await expect(answer).resolves.toEqual(STOPPED);
  });

  it("cancels every job of one page without a job id, one job with it, and no other page's", async () => {
    const t = setup();
    const a = await t.pageWindow();
    const b = await t.pageWindow();
    const [a1, a2, b1] = [held(), held(), held()];
    const answers = [t.jobs.run(a.page, "one", a1.work), t.jobs.run(a.page, "two", a2.work), t.jobs.run(b.page, "one", b1.work)];
    await flush();

    t.jobs.cancel(a.page, "two");
    expect([a1, a2, b1].map((w) => w.context.signal.aborted)).toEqual([false, true, false]);
    t.jobs.cancel(a.page);
    expect([a1, a2, b1].map((w) => w.context.signal.aborted)).toEqual([true, true, false]);
    b1.finish({ ok: true });
    expect(await Promise.all(answers)).toEqual([STOPPED, STOPPED, { ok: true }]);
  });

  it("close aborts every running job", async () => {
    const t = setup();
    const a = await t.pageWindow();
    const b = await t.pageWindow();
    const answers = [t.jobs.run(a.page, "x", held().work), t.jobs.run(b.page, "y", held().work)];
    await flush();
    t.jobs.close();
    expect(await Promise.all(answers)).toEqual([STOPPED, STOPPED]);
    expect(t.jobs.hasWork()).toBe(false);
  });
});

describe("failures", () => {
  it.each([
    ["its own code", Object.assign(new Error("spawn nope ENOENT"), { code: "ENOENT" }), "ENOENT"],
    ["no code", new Error("Artifact input exceeds the 2 MB structured-content limit."), "DESKTOP_JOB_FAILED"],
    ["a numeric code", Object.assign(new Error("odd"), { code: 5 }), "DESKTOP_JOB_FAILED"],
  ])("turns a thrown error with %s into a result", async (_name, error, code) => {
    const t = setup();
    const win = await t.pageWindow();
    await expect(t.jobs.run(win.page, "a", async () => { throw error; })).resolves.toEqual({
      ok: false, created: false, code, error: error.message,
    });
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("a job that is stopped before its work runs never calls the work", async () => {
    const t = setup();
    const win = await t.pageWindow();
    t.sessions.set(win.page, { id: "s1", accountKey: "acct", endedAt: null });
    let calls = 0;
    const trusted = createDesktopJobs({
      sessionFor: t.sessionFor,
      // Trusted when the job is admitted, gone at its first check.
      trusted: (() => { let n = 0; return () => (n += 1) === 1; })(),
      timers: t.manual.timers,
    });
    await expect(trusted.run(win.page, "a", () => { calls += 1; })).resolves.toEqual(STOPPED);
    expect(calls).toBe(0);
  });
});
