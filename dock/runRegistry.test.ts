import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createRunRegistry, type AgentRun } from "./runRegistry.ts";

function registry(options: { max?: number } = {}) {
  let now = 5_000;
  const runs = createRunRegistry({ ...options, now: () => now });
  return { runs, setNow: (t: number) => { now = t; } };
}

const only = (runs: ReturnType<typeof createRunRegistry>): AgentRun => {
  const list = runs.list();
  expect(list).toHaveLength(1);
  return list[0]!;
};

describe("a run from its events", () => {
  it("follows a run from start to done", () => {
    const { runs } = registry();
    expect(runs.apply({ type: "started", jobId: "job-1", t: 100, title: "Sort the invoices" })).toBe(true);
    expect(runs.apply({ type: "step", jobId: "job-1", t: 200, text: "Reading invoices" })).toBe(true);
    expect(runs.apply({ type: "status", jobId: "job-1", t: 300, text: "Waiting for the folder" })).toBe(true);
    expect(runs.apply({ type: "step", jobId: "job-1", t: 400, text: "Filing" })).toBe(true);
    expect(only(runs)).toEqual({ jobId: "job-1", title: "Sort the invoices", status: "running", detail: "Filing", startedAt: 100, updatedAt: 400, steps: 2, unread: false });
    expect(runs.apply({ type: "done", jobId: "job-1", t: 500, summary: "Filed 12 invoices" })).toBe(true);
    expect(only(runs)).toMatchObject({ status: "done", detail: "Filed 12 invoices", updatedAt: 500, unread: true });
  });

  it.each([
    ["done", {}, { status: "done", detail: "Done", unread: true }],
    ["done", { summary: "All set" }, { status: "done", detail: "All set", unread: true }],
    ["failed", {}, { status: "failed", detail: "Failed" }],
    ["failed", { error: "Disk full" }, { status: "failed", detail: "Disk full" }],
    ["cancelled", { summary: "ignored" }, { status: "cancelled", detail: "Cancelled" }],
    ["status", { text: "Looking" }, { status: "running", detail: "Looking", steps: 0 }],
    ["step", { text: "Looking" }, { status: "running", detail: "Looking", steps: 1 }],
  ])("creates an unknown job's run from a %s event %o", (type, extra, expected) => {
    const { runs } = registry();
    expect(runs.apply({ type, jobId: "late", t: 900, ...extra })).toBe(true);
    const run = only(runs);
    expect(run).toMatchObject({ jobId: "late", title: "Agent task", startedAt: 900, updatedAt: 900, ...expected });
    if (type !== "done") expect(run).not.toHaveProperty("unread");
  });

  it("cuts the job id to 80, the title to 140 and a detail to 200 characters", () => {
    const { runs } = registry();
    const id = "j".repeat(100);
    runs.apply({ type: "started", jobId: id, t: 1, title: "t".repeat(300) });
    runs.apply({ type: "status", jobId: id.slice(0, 80) + "other tail", t: 2, text: "d".repeat(300) });
    const run = only(runs);
    expect([run.jobId.length, run.title.length, run.detail.length]).toEqual([80, 140, 200]);
  });

  it.each([
    ["started", { title: "\u0000\u001b\u009b" }, { title: "Agent task", detail: "" }],
    ["started", { title: "\u001b[1mSort\u0007 the invoices" }, { title: "[1mSort the invoices" }],
    ["done", { summary: "\u0001\u0002" }, { detail: "Done" }],
    ["failed", { error: "\u007f" }, { detail: "Failed" }],
    ["status", { text: "Filing\u0000 invoices" }, { detail: "Filing invoices" }],
  ])("leaves control characters out of a %s event's texts %j", (type, extra, expected) => {
    const { runs } = registry();
    runs.apply({ type, jobId: "a", t: 1, ...extra });
    expect(only(runs)).toMatchObject(expected);
  });

  it("never keeps half an emoji at the end of a cut title or detail", () => {
    const { runs } = registry();
    runs.apply({ type: "started", jobId: "e", t: 1, title: `a${"📦".repeat(100)}` });
    runs.apply({ type: "status", jobId: "e", t: 2, text: `a${"📦".repeat(150)}` });
    const run = only(runs);
    expect([run.title, run.detail]).toEqual([`a${"📦".repeat(69)}`, `a${"📦".repeat(99)}`]);
  });

  it("keeps the old title for a started event without one", () => {
    const { runs } = registry();
    runs.apply({ type: "started", jobId: "a", t: 1, title: "First" });
    runs.apply({ type: "started", jobId: "a", t: 2, title: "" });
    expect(only(runs).title).toBe("First");
  });

  it.each([
    ["missing", undefined],
    ["zero", 0],
    ["not a number", "soon"],
    ["infinite", Number.POSITIVE_INFINITY],
    ["negative", -1],
    ["a fraction below zero", -0.5],
  ])("stamps an event whose time is %s with the registry's clock", (_name, t) => {
    const { runs } = registry();
    runs.apply({ type: "status", jobId: "a", t, text: "x" });
    expect(only(runs).updatedAt).toBe(5_000);
  });

  it("keeps a run started with a time before 1970 in a full list, with its title, instead of pushing it out at once", () => {
    const { runs } = registry({ max: 3 });
    for (const id of ["a", "b", "c"]) runs.apply({ type: "started", jobId: id, t: 4_000, title: id });
    expect(runs.apply({ type: "started", jobId: "late", t: -1, title: "Sort the invoices" })).toBe(true);
    runs.apply({ type: "step", jobId: "late", t: 5_000, text: "Filing" });
    expect(runs.list().map((run) => [run.jobId, run.title])).toEqual([["late", "Sort the invoices"], ["c", "c"], ["b", "b"]]);
  });
});

describe("events that are refused", () => {
  it.each([
    ["not an object", "started"],
    ["null", null],
    ["an array", [{ jobId: "a", type: "started" }]],
    ["without a job id", { type: "started", t: 1 }],
    ["with an empty job id", { type: "started", jobId: "", t: 1 }],
    ["with a job id that is not text", { type: "started", jobId: 42, t: 1 }],
    ["of another type", { type: "paused", jobId: "a", t: 1 }],
  ])("refuses an event %s", (_name, event) => {
    const { runs } = registry();
    expect(runs.apply(event)).toBe(false);
    expect(runs.size).toBe(0);
  });

  it.each([
    ["status", { type: "status", text: "still going" }],
    ["step", { type: "step", text: "still going" }],
  ])("refuses a late %s after done", (_name, event) => {
    const { runs } = registry();
    runs.apply({ type: "done", jobId: "a", t: 100, summary: "Finished" });
    expect(runs.apply({ jobId: "a", t: 200, ...event })).toBe(false);
    expect(only(runs)).toMatchObject({ status: "done", detail: "Finished", updatedAt: 100, steps: 0 });
  });

  it("refuses an event older than the run's last update, and an unknown type, without touching the run", () => {
    const { runs } = registry();
    runs.apply({ type: "step", jobId: "a", t: 200, text: "Second" });
    const before = only(runs);
    expect(runs.apply({ type: "failed", jobId: "a", t: 199, error: "Old news" })).toBe(false);
    expect(runs.apply({ type: "rewound", jobId: "a", t: 300 })).toBe(false);
    expect(only(runs)).toEqual(before);
  });

  it("takes a run's next events after the clock was set back, and still refuses older ones after that", () => {
    const { runs, setNow } = registry();
    setNow(7_200_000);
    runs.apply({ type: "step", jobId: "a", t: 7_200_000, text: "Filing" });
    setNow(3_600_000);
    expect(runs.apply({ type: "done", jobId: "a", t: 3_600_000, summary: "Filed" })).toBe(true);
    expect(only(runs)).toMatchObject({ status: "done", detail: "Filed", updatedAt: 3_600_000 });
    expect(runs.apply({ type: "failed", jobId: "a", t: 3_599_000 })).toBe(false);
  });

  it("accepts an event of the same time as the last update", () => {
    const { runs } = registry();
    runs.apply({ type: "step", jobId: "a", t: 200, text: "Second" });
    expect(runs.apply({ type: "done", jobId: "a", t: 200 })).toBe(true);
  });
});

describe("a run that starts over", () => {
  it("restarts on a started event after done, with unread cleared", () => {
    const { runs } = registry();
    runs.apply({ type: "started", jobId: "a", t: 100, title: "Draft" });
    runs.apply({ type: "step", jobId: "a", t: 150, text: "Writing" });
    runs.apply({ type: "done", jobId: "a", t: 200, summary: "Drafted" });
    expect(runs.apply({ type: "started", jobId: "a", t: 200, title: "Draft again" })).toBe(true);
    expect(only(runs)).toEqual({ jobId: "a", title: "Draft again", status: "running", detail: "", startedAt: 200, updatedAt: 200, steps: 0, unread: false });
  });

  // Events come from pages and may cross: a start that was sent before the end reopened the run,
  // which then showed as working for good.
  it.each([
    ["done", { summary: "Drafted" }, { detail: "Drafted", unread: true }],
    ["failed", { error: "Disk full" }, { detail: "Disk full" }],
    ["cancelled", {}, { detail: "Cancelled" }],
  ])("keeps a run %s when its start comes after its end, taking only its title", (type, extra, expected) => {
    const { runs } = registry();
    runs.apply({ type, jobId: "a", t: 200, ...extra });
    expect(runs.apply({ type: "started", jobId: "a", t: 100, title: "Draft" })).toBe(true);
    expect(only(runs)).toMatchObject({ title: "Draft", status: type, startedAt: 100, updatedAt: 200, ...expected });
    // Named once: a second late start changes nothing.
    expect(runs.apply({ type: "started", jobId: "a", t: 150, title: "Other" })).toBe(false);
    expect(only(runs)).toMatchObject({ title: "Draft", status: type, updatedAt: 200 });
  });

  it("refuses a late start without a title to a run that has ended, and one stamped after now does not hold a restart back", () => {
    const { runs, setNow } = registry();
    runs.apply({ type: "started", jobId: "a", t: 100, title: "Draft" });
    runs.apply({ type: "done", jobId: "a", t: 200 });
    expect(runs.apply({ type: "started", jobId: "a", t: 150 })).toBe(false);
    expect(only(runs)).toMatchObject({ status: "done", title: "Draft", updatedAt: 200 });
    // The clock was set back below the run's end: the end is of unknown age and refuses nothing.
    setNow(150);
    expect(runs.apply({ type: "started", jobId: "a", t: 120, title: "Again" })).toBe(true);
    expect(only(runs)).toMatchObject({ status: "running", title: "Again", updatedAt: 120 });
  });

  it("does not mark a second done as unread once read", () => {
    const { runs } = registry();
    runs.apply({ type: "done", jobId: "a", t: 100 });
    runs.markRead("a");
    runs.apply({ type: "done", jobId: "a", t: 200, summary: "Again" });
    expect(only(runs)).toMatchObject({ unread: false, detail: "Again" });
  });
});

describe("reading", () => {
  it("marks one run or every run read", () => {
    const { runs } = registry();
    runs.apply({ type: "done", jobId: "a", t: 1 });
    runs.apply({ type: "done", jobId: "b", t: 2 });
    runs.apply({ type: "done", jobId: "c", t: 3 });
    runs.markRead("b");
    runs.markRead("nobody");
    expect(runs.list().map((run) => [run.jobId, run.unread])).toEqual([["c", true], ["b", false], ["a", true]]);
    runs.markAllRead();
    expect(runs.list().every((run) => run.unread === false)).toBe(true);
  });

  it("hands out copies, so a caller cannot change a run", () => {
    const { runs } = registry();
    runs.apply({ type: "done", jobId: "a", t: 1 });
    runs.list()[0]!.status = "failed";
    expect(only(runs).status).toBe("done");
  });
});

describe("capacity", () => {
  it("pushes out the run with the oldest update when the 21st arrives", () => {
    const { runs } = registry();
    // Times out of order: job-0 is updated last but job-7 is the oldest.
    const times = Array.from({ length: 20 }, (_, i) => (i === 7 ? 10 : 100 + i));
    times.forEach((t, i) => runs.apply({ type: "started", jobId: `job-${i}`, t }));
    expect(runs.size).toBe(20);
    expect(runs.apply({ type: "started", jobId: "job-20", t: 500 })).toBe(true);
    expect(runs.size).toBe(20);
    expect(runs.list().map((run) => run.jobId)).not.toContain("job-7");
    expect(runs.list()[0]!.jobId).toBe("job-20");
  });

  it("lists a new run after the clock was set back behind twenty runs, pushing out the one changed longest ago", () => {
    const { runs, setNow } = registry();
    setNow(7_200_000);
    for (let i = 0; i < 20; i += 1) runs.apply({ type: "started", jobId: `job-${i}`, t: 7_200_000 + i });
    setNow(3_600_000);
    expect(runs.apply({ type: "started", jobId: "new", t: 3_600_000, title: "Fresh" })).toBe(true);
    expect(runs.size).toBe(20);
    expect(runs.list()[0]).toMatchObject({ jobId: "new", title: "Fresh" });
    expect(runs.list().map((run) => run.jobId)).not.toContain("job-0");
  });

  it("keeps the run changed last among runs of the same time", () => {
    const { runs } = registry({ max: 3 });
    for (const id of ["a", "b", "c", "d"]) runs.apply({ type: "status", jobId: id, text: id });
    expect(runs.list().map((run) => run.jobId)).toEqual(["d", "c", "b"]);
  });
});

describe("clearing", () => {
  it("empties the list and refuses a cleared job's events until 200 later cleared ids push it out", () => {
    const { runs } = registry();
    runs.apply({ type: "started", jobId: "signed-out", t: 1 });
    runs.clear();
    expect(runs.size).toBe(0);
    expect(runs.apply({ type: "done", jobId: "signed-out", t: 2 })).toBe(false);
    expect(runs.apply({ type: "started", jobId: "signed-out", t: 2 })).toBe(false);

    for (let i = 0; i < 199; i += 1) {
      runs.apply({ type: "started", jobId: `later-${i}`, t: 10 });
      runs.clear();
    }
    expect(runs.apply({ type: "started", jobId: "signed-out", t: 20 })).toBe(false);
    runs.apply({ type: "started", jobId: "later-199", t: 10 });
    runs.clear();
    expect(runs.apply({ type: "started", jobId: "signed-out", t: 20 })).toBe(true);
    expect(runs.apply({ type: "started", jobId: "later-0", t: 20 })).toBe(false);
  });

  it("refuses a cleared id by its first 80 characters", () => {
    const { runs } = registry();
    const id = "x".repeat(80);
    runs.apply({ type: "started", jobId: id, t: 1 });
    runs.clear();
    expect(runs.apply({ type: "started", jobId: `${id}-more`, t: 2 })).toBe(false);
  });
});

describe("events arriving in any order", () => {
  // A run's events, each stamped when sent: the start, its progress, then its end.
  const END = { done: { summary: "Filed" }, failed: { error: "Disk full" }, cancelled: {} } as const;
  const runEvents = fc.record({
    progress: fc.array(fc.constantFrom("status", "step"), { maxLength: 6 }),
    end: fc.constantFrom("done", "failed", "cancelled" as const),
  }).chain(({ progress, end }) => {
    const events: Record<string, unknown>[] = [
      { type: "started", jobId: "a", t: 100, title: "File the invoices" },
      ...progress.map((type, i) => ({ type, jobId: "a", t: 200 + i, text: `Step ${i}` })),
      { type: end, jobId: "a", t: 1000, ...END[end] },
    ];
    return fc.tuple(fc.constant(end), fc.shuffledSubarray(events, { minLength: events.length, maxLength: events.length }));
  });

  it("ends a run as its last event says, with its title, however its events crossed", () => {
    fc.assert(fc.property(runEvents, ([end, events]) => {
      const { runs } = registry();
      for (const event of events) runs.apply(event);
      expect(only(runs)).toMatchObject({ status: end, title: "File the invoices", updatedAt: 1000 });
    }));
  });
});
