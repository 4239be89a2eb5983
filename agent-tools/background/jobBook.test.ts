import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createJobBook, keptFiles, type BackgroundJob, type JobBook } from "./jobBook.ts";
import { JOB_ID } from "./jobFolders.ts";

const START = 1_700_000_000_000;

function setup(options: { max?: number; maxConcurrent?: number } = {}) {
  let at = START;
  const book = createJobBook({ ...options, now: () => at });
  return { book, tick: (ms = 1000) => { at += ms; }, at: () => at };
}

const addMany = (book: JobBook, count: number) => Array.from({ length: count }, (_, i) => book.add(`task ${i + 1}`));
const event = (job: BackgroundJob, type: string, fields: Record<string, unknown> = {}) => ({ type, jobId: job.jobId, ...fields });

describe("adding jobs", () => {
  // A record with a toString key of its own has no text of its own: its JSON text stands for it.
  it("takes an instruction, a status and an error sent as such a record as its JSON text", () => {
    const { book } = setup();
    const job = book.add({ toString: "Write" });
    expect(job).toMatchObject({ instruction: '{"toString":"Write"}', title: '{"toString":"Write"}' });
    book.markRunning(job.jobId);
    book.apply(event(job, "step", { text: { toString: "busy" } }));
    expect(job.status).toBe('{"toString":"busy"}');
    book.fail(job.jobId, { toString: 2 });
    expect(job.error).toBe('{"toString":2}');
  });

  it("forms ids from the clock in base 36 and a counter that is never reset", () => {
    const { book } = setup();
    const [a, b] = addMany(book, 2);
    expect(a.jobId).toBe(`bg-${START.toString(36)}-1`);
    expect(b.jobId).toBe(`bg-${START.toString(36)}-2`);
    book.clear();
    expect(book.add("again").jobId).toBe(`bg-${START.toString(36)}-3`);
    expect(a.jobId).toMatch(JOB_ID);
  });

  it("clips and normalises what it is given", () => {
    const { book } = setup();
    const job = book.add("Write the report", {
      displayText: "d".repeat(16_001),
      transcript: "t".repeat(24_001),
      reasoningMode: "deep",
      grounding: "my-files",
      fileTask: { expectsArtifact: true, expectsEdit: "yes", completionOwner: 7.5 },
      taskTitle: "**Report**",
      unknown: "ignored",
    });
    expect(job).toMatchObject({
      title: "Report", instruction: "Write the report", reasoningMode: "chat", grounding: "my-files",
      fileTask: { expectsArtifact: true, expectsEdit: false }, state: "queued", status: "waiting for a free slot",
      summary: "", error: "", unread: false, createdAt: START, startedAt: null, endedAt: null, started: false,
      outcome: null, origin: null, dependsOn: null,
    });
    expect(job.displayText).toHaveLength(16_000);
    expect(job.transcript).toHaveLength(24_000);
    expect(job.fileTask).not.toHaveProperty("completionOwner");
    expect(job).not.toHaveProperty("unknown");
    expect(book.add("x", { reasoningMode: "work", grounding: "my-files", fileTask: { completionOwner: 12 } }))
      .toMatchObject({ reasoningMode: "work", fileTask: { completionOwner: 12 } });
    expect(book.add("x", { reasoningMode: "work", grounding: "my-files" })).not.toHaveProperty("grounding");
  });

  it("keeps more than 30 jobs while all are unfinished, then drops the oldest ended ones first", () => {
    const { book } = setup();
    const jobs = addMany(book, 31);
    expect(book.size).toBe(31);
    book.fail(jobs[5].jobId, "x");
    book.cancel(jobs[2].jobId);
    book.add("one more");
    // 32 held: the two ended jobs go, in order of insertion, to come back to 30.
    expect(book.size).toBe(30);
    expect(book.get(jobs[2].jobId)).toBeNull();
    expect(book.get(jobs[5].jobId)).toBeNull();
    expect(book.get(jobs[0].jobId)).not.toBeNull();
  });
});

describe("slots and dependencies", () => {
  it("lets three jobs hold a slot: a fourth stays queued, and a job in attention keeps its slot", () => {
    const { book } = setup();
    const jobs = addMany(book, 4);
    expect(book.startable().map((job) => job.jobId)).toEqual(jobs.slice(0, 3).map((job) => job.jobId));
    for (const job of jobs.slice(0, 3)) book.markRunning(job.jobId);
    book.apply(event(jobs[0], "step", { text: "Needs your approval to move files" }));
    expect(jobs[0].state).toBe("attention");
    expect(book.startable()).toEqual([]);
    expect(jobs[3]).toMatchObject({ state: "queued", status: "waiting for a free slot" });
    book.apply(event(jobs[1], "done"));
    expect(book.startable()).toEqual([jobs[3]]);
  });

  it("starts a dependent job only once the job it waits for is done", () => {
    const { book } = setup();
    const file = book.add("make the file");
    book.markRunning(file.jobId);
    const edit = book.add("edit the file", { dependsOn: file.jobId });
    expect(book.startable()).toEqual([]);
    book.apply(event(file, "done"));
    expect(book.startable()).toEqual([edit]);
  });

  it("marks a started job running with its start time", () => {
    const { book, tick, at } = setup();
    const job = book.add("x");
    tick();
    expect(book.markRunning(job.jobId)).toMatchObject({ state: "running", status: "starting", startedAt: at() });
    expect(book.markRunning("bg-missing-1")).toBeNull();
  });
});

describe("agent events", () => {
  it("reports attention once, and goes back to running when the status no longer asks for the user", () => {
    const { book } = setup();
    const job = book.add("x");
    book.markRunning(job.jobId);
    expect(book.apply(event(job, "started", { t: START + 5 }))).toEqual({ job, ready: false });
    expect(job).toMatchObject({ started: true, status: "working", updatedAt: START + 5 });

    expect(book.apply(event(job, "step", { text: "Waiting for your approval of 3 moves" }))?.ready).toBe(true);
    expect(job).toMatchObject({ state: "attention", unread: true });
    expect(book.apply(event(job, "status", { text: "still NEEDS YOU to decide" }))?.ready).toBe(false);
    expect(job.state).toBe("attention");
    expect(book.apply(event(job, "step", { text: "Moving files" }))?.ready).toBe(false);
    expect(job).toMatchObject({ state: "running", status: "Moving files" });
  });

  it.each([
    ["needs your approval", true],
    ["It needs you.", true],
    ["needs young hands", false],
    ["waiting for your approval", true],
    ["waiting for approval", false],
  ])("status %j asks for the user: %s", (text, attention) => {
    const { book } = setup();
    const job = book.add("x");
    book.markRunning(job.jobId);
    book.apply(event(job, "status", { text }));
    expect(job.state).toBe(attention ? "attention" : "running");
  });

  it("cuts a status to 200 characters", () => {
    const { book } = setup();
    const job = book.add("x");
    book.apply(event(job, "status", { text: "s".repeat(300) }));
    expect(job.status).toHaveLength(200);
  });

  it.each([
    ["a status", (book: JobBook, job: BackgroundJob) => book.apply(event(job, "status", { text: `${"s".repeat(199)}😀` })), "status", 199],
    ["a summary", (book: JobBook, job: BackgroundJob) => book.apply(event(job, "done", { summary: `${"s".repeat(1199)}😀` })), "summary", 1199],
    ["an error", (book: JobBook, job: BackgroundJob) => book.fail(job.jobId, `${"e".repeat(299)}😀`), "error", 299],
  ] as const)("cuts %s without keeping half of a character that takes two units", (_name, change, field, length) => {
    const { book } = setup();
    const job = book.add("x");
    change(book, job);
    expect(job[field]).toHaveLength(length);
  });

  it.each([
    ["a status", (book: JobBook, job: BackgroundJob) => book.apply(event(job, "status", { text: "Reading\u0000 files\u001b" })), "status", "Reading files"],
    ["a summary", (book: JobBook, job: BackgroundJob) => book.apply(event(job, "done", { summary: "\u009bWrote\u0007 3 files" })), "summary", "Wrote 3 files"],
    ["an error of control characters", (book: JobBook, job: BackgroundJob) => book.apply(event(job, "failed", { error: "\u0001\u007f" })), "error", "something went wrong"],
    ["a failure's message", (book: JobBook, job: BackgroundJob) => book.fail(job.jobId, "no\u0000 network"), "error", "no network"],
  ] as const)("leaves control characters out of %s", (_name, change, field, text) => {
    const { book } = setup();
    const job = book.add("x");
    change(book, job);
    expect(job[field]).toBe(text);
  });

  it("ends a job on done, failed and cancelled, with their fields", () => {
    const { book } = setup();
    const [done, odd, failed, cancelled] = addMany(book, 4);
    expect(book.apply(event(done, "done", { summary: "s".repeat(1300), outcome: "partial", t: START + 9 }))?.ready).toBe(true);
    expect(done).toMatchObject({ state: "done", status: "done", outcome: "partial", endedAt: START + 9, unread: true });
    expect(done.summary).toHaveLength(1200);
    book.apply(event(odd, "done", { outcome: "great" }));
    expect(odd).toMatchObject({ outcome: null, summary: "" });
    expect(book.apply(event(failed, "failed", { error: "" }))?.ready).toBe(true);
    expect(failed).toMatchObject({ state: "failed", error: "something went wrong", unread: true });
    expect(book.apply(event(cancelled, "cancelled"))?.ready).toBe(false);
    expect(cancelled).toMatchObject({ state: "cancelled", status: "cancelled", unread: false });
    expect(cancelled.endedAt).not.toBeNull();
  });

  it("changes nothing for an unknown type, a bad record, a missing job or an ended one", () => {
    const { book } = setup();
    const job = book.add("x");
    expect(book.apply(event(job, "progress", { t: START + 1 }))).toBeNull();
    expect(job).not.toHaveProperty("updatedAt");
    expect(book.apply(null)).toBeNull();
    expect(book.apply({ type: "done", jobId: 5 })).toBeNull();
    expect(book.apply({ type: "done", jobId: "bg-x-9" })).toBeNull();
    book.apply(event(job, "done"));
    expect(book.apply(event(job, "failed"))).toBeNull();
    expect(book.fail(job.jobId, "late")).toBeNull();
    expect(book.cancel(job.jobId)).toBeNull();
    expect(job.state).toBe("done");
  });

  it("takes the clock for an event time that is missing or 0", () => {
    const { book, tick, at } = setup();
    const job = book.add("x");
    tick(50);
    book.apply(event(job, "status", { text: "a", t: 0 }));
    expect(job.updatedAt).toBe(at());
    book.apply(event(job, "status", { text: "a", t: "12" }));
    expect(job.updatedAt).toBe(12);
  });

  it.each([-5, -0.5])("takes the clock for the event time %s, so a finished job reads back as finished", (t) => {
    const { book, tick, at } = setup();
    const job = book.add("x");
    tick(50);
    book.apply(event(job, "done", { summary: "ok", t }));
    expect([job.endedAt, job.updatedAt]).toEqual([at(), at()]);
    const later = setup().book;
    later.restore(book.saved());
    expect(later.get(job.jobId)).toMatchObject({ state: "done", endedAt: at() });
  });
});

describe("the list view", () => {
  it("orders by the last event, and keeps failed or cancelled jobs where their last event put them", () => {
    const { book, tick } = setup();
    const [a, b, c] = addMany(book, 3);
    tick();
    book.apply(event(a, "status", { text: "busy" }));
    tick();
    book.fail(b.jobId, "gave up");
    book.cancel(c.jobId);
    expect(b.updatedAt).toBeUndefined();
    // a changed last; b and c were made together, the later one first.
    expect(book.list().map((entry) => entry.jobId)).toEqual([a.jobId, c.jobId, b.jobId]);
  });

  it("hands out fresh copies with outcome only when set", () => {
    const { book, tick } = setup();
    const [a, b] = addMany(book, 2);
    tick();
    book.apply(event(a, "done", { outcome: "completed" }));
    const list = book.list();
    const [first, second] = list;
    expect(Object.keys(first)).toEqual([
      "jobId", "title", "state", "status", "summary", "error", "unread", "createdAt", "startedAt", "endedAt", "outcome",
    ]);
    expect(first).toMatchObject({ jobId: a.jobId, outcome: "completed" });
    expect(second.jobId).toBe(b.jobId);
    expect(second).not.toHaveProperty("outcome");
    first.title = "changed";
    expect(a.title).toBe("Task 1");
    expect(book.unreadCount()).toBe(1);
    expect(book.markRead(a.jobId)?.unread).toBe(false);
    expect(book.unreadCount()).toBe(0);
  });
});

describe("the saved form", () => {
  it("keeps what a later run shows, never the transcript, dependency, origin content or page id", () => {
    const { book } = setup();
    const origin = { accountKey: "alice", sessionId: "s-1", request: "secret request", messages: [{ role: "assistant", content: "m" }], sources: [{ id: "x" }] };
    const job = book.add("i".repeat(17_000), {
      origin, transcript: "user: hi", dependsOn: "bg-a-1", fileTask: { expectsArtifact: true, completionOwner: 4 },
      grounding: "my-files",
    });
    job.files = [
      ...Array.from({ length: 25 }, (_, i) => ({ path: `/out/${i}.pdf`, bytes: 10, pages: i % 2 })),
    ];
    const [saved] = book.saved();
    expect(saved).toEqual({
      jobId: job.jobId, title: job.title, instruction: "i".repeat(16_000), displayText: "", reasoningMode: "chat",
      grounding: "my-files", state: "queued", status: "waiting for a free slot", summary: "", error: "", unread: false,
      createdAt: START, startedAt: null, endedAt: null, updatedAt: null,
      originRef: { accountKey: "alice", sessionId: "s-1" },
      fileTask: { expectsArtifact: true, expectsEdit: false },
      files: expect.any(Array),
    });
    expect(saved.files).toHaveLength(20);
    expect(saved.files?.[1]).toEqual({ path: "/out/1.pdf", bytes: 10, pages: 1 });
    expect(saved.files?.[0]).toEqual({ path: "/out/0.pdf", bytes: 10 });
    expect(JSON.stringify(saved)).not.toMatch(/secret request|user: hi|bg-a-1|completionOwner/);
  });

  it.each([
    ["not a list", "x", []],
    ["entries without a text path", [{ path: 4 }, null, { path: "/a", bytes: "12" }], [{ path: "/a", bytes: 12 }]],
    ["a size that is no number", [{ path: "/a", bytes: "many", pages: -1 }], [{ path: "/a", bytes: 0 }]],
    ["a long path", [{ path: "p".repeat(5000), bytes: 1 }], [{ path: "p".repeat(4096), bytes: 1 }]],
  ])("keeps the files of %s", (_label, files, kept) => {
    expect(keptFiles(files)).toEqual(kept);
  });
});

describe("restore", () => {
  const saved = (fields: Record<string, unknown> = {}) => ({
    jobId: "bg-abc-1", title: "Old job", instruction: "do the old job", state: "done", status: "done",
    summary: "ok", error: "", unread: false, createdAt: 100, startedAt: 200, endedAt: 300, updatedAt: 300, ...fields,
  });

  // A title read back is made again from the saved one: "$ ," was saved as "$ " and came back as "$".
  it("reads back each job's title as it was saved, whatever the page asked for", () => {
    const text = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.string({ unit: fc.constantFrom("a", " ", "$", ".", ",", "!", "ß", "ŉ", "ﬃ", "*", "\u00a0", "😀", "x".repeat(30)), maxLength: 30 }),
    );
    fc.assert(fc.property(text, fc.option(text, { nil: undefined }), (instruction, requested) => {
      const { book } = setup();
      const job = book.add(instruction.trim() === "" ? "x" : instruction, { taskTitle: requested });
      const later = setup().book;
      later.restore(book.saved());
      expect(later.get(job.jobId)?.title).toBe(job.title);
    }), { numRuns: 2000 });
  });

  it("marks what the closing cut off as interrupted, ended at its last known time", () => {
    const { book } = setup();
    expect(book.restore([
      saved({ jobId: "bg-a-1", state: "running", status: "working", updatedAt: 250, endedAt: null }),
      saved({ jobId: "bg-a-2", state: "done", endedAt: null, updatedAt: null }),
      saved({ jobId: "bg-a-3", state: "queued", startedAt: null, endedAt: null, updatedAt: null }),
      saved({ jobId: "bg-a-4" }),
    ])).toBe(4);
    expect(book.get("bg-a-1")).toMatchObject({ state: "interrupted", status: "Stopped when MAVO closed", unread: true, endedAt: 250, updatedAt: 250 });
    expect(book.get("bg-a-2")).toMatchObject({ state: "interrupted", endedAt: 200, updatedAt: 200 });
    expect(book.get("bg-a-3")).toMatchObject({ state: "interrupted", endedAt: 100 });
    expect(book.get("bg-a-4")).toMatchObject({ state: "done", unread: false, endedAt: 300, started: true, transcript: "", dependsOn: null });
  });

  it("skips bad ids, blank instructions, unknown states and repeated ids one by one", () => {
    const { book } = setup();
    const count = book.restore([
      saved({ jobId: "bg-ABC-1" }),
      saved({ jobId: "bg-abc-2", instruction: "   " }),
      saved({ jobId: "bg-abc-3", state: "paused" }),
      saved({ jobId: "job-123" }),
      saved({ jobId: " bg-abc-4" }),
      "not a record",
      saved({ jobId: "bg-abc-5" }),
      saved({ jobId: "bg-abc-5", title: "second" }),
    ]);
    expect(count).toBe(1);
    expect(book.list().map((entry) => entry.jobId)).toEqual(["bg-abc-5"]);
    expect(book.get("bg-abc-5")?.title).toBe("Old job");
    expect(book.restore([saved({ jobId: "bg-abc-5" })])).toBe(0);
    expect(book.restore({ jobs: [] })).toBe(0);
  });

  it("reads only the last 30 of a longer list", () => {
    const { book } = setup();
    const list = Array.from({ length: 40 }, (_, i) => saved({ jobId: `bg-abc-${i + 1}` }));
    expect(book.restore(list)).toBe(30);
    expect(book.get("bg-abc-10")).toBeNull();
    expect(book.get("bg-abc-11")).not.toBeNull();
    expect(book.saved()[0].jobId).toBe("bg-abc-11");
  });

  it("rebuilds the origin, file task and files from the saved form, and clips the rest", () => {
    const { book, at } = setup();
    book.restore([saved({
      originRef: { accountKey: "alice", sessionId: "s-9" },
      fileTask: { expectsArtifact: true, expectsEdit: "true" },
      files: [{ path: "/a.pdf", bytes: 3, pages: 2 }],
      title: `  ${"t".repeat(250)}`,
      status: 7,
      error: "e".repeat(400),
      reasoningMode: "work",
      grounding: "my-files",
      outcome: "waiting_for_input",
      createdAt: -5,
      unread: "true",
    })]);
    const job = book.get("bg-abc-1") as BackgroundJob;
    expect(job.origin).toEqual({ accountKey: "alice", sessionId: "s-9", messages: [], sources: [] });
    expect(job.fileTask).toEqual({ expectsArtifact: true, expectsEdit: false });
    expect(job.files).toEqual([{ path: "/a.pdf", bytes: 3, pages: 2 }]);
    expect(job).toMatchObject({ status: "", reasoningMode: "work", outcome: "waiting_for_input", createdAt: at(), unread: false });
    expect(job).not.toHaveProperty("grounding");
    expect(job.error).toHaveLength(300);
    expect(job.title.length).toBeLessThanOrEqual(56);
  });
});
