import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dyingFileSystem } from "../test/dyingFileSystem.ts";
import { DAMAGED, PLANTED, shortOpening } from "../test/plantedFiles.ts";
import { cleanStep, createBrowserFlowStore, MAX_ADDRESS_CHARS, MAX_FLOWS, MAX_STEPS, UNUSED_MS } from "./browserFlows.ts";

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function store(prepare: (dir: string) => void = () => {}) {
  dir = join(fs.mkdtempSync(join(tmpdir(), "flows-")), "browser-flows");
  prepare(dir);
  let now = Date.UTC(2026, 5, 1);
  const lines: string[] = [];
  const flows = createBrowserFlowStore({ dir, now: () => now, log: (line) => lines.push(line) });
  return { flows, lines, advance: (ms: number) => { now += ms; } };
}

const field = (name: string, extra: Record<string, unknown> = {}) => ({ role: "textbox", tag: "input", name, nth: 0, ...extra });
/** Search the site: open, type the query, click the button. */
const searchFlow = (url = "https://shop.example.com/search?q=shoes#top", button = "Go") => ({
  steps: [
    { do: "navigate", url },
    { do: "type", locator: field("Query"), param: "p0", text: "red shoes", submit: true },
    { do: "click", locator: { role: "button", tag: "button", name: button, nth: 0 } },
  ],
});

describe("browser flows", () => {
  it("keeps path but no query, never the typed text, and makes one flow of recordings that differ only in queries", () => {
    const { flows } = store();
    const id = flows.save("acct", searchFlow());
    expect(id).toMatch(/^flow_[0-9a-f]{12}$/);
    expect(flows.save("acct", searchFlow("https://shop.example.com/search?q=boots"))).toBe(id);
    expect(flows.list("acct", "shop.example.com")).toEqual([{
      id, host: "shop.example.com", steps: 3, params: [{ name: "p0", field: "Query" }],
      description: "On shop.example.com: open /search, then type {p0} into “Query” and press Enter, then click “Go”.",
    }]);
    const got = flows.get("acct", id);
    expect(got?.steps[0]).toEqual({ do: "navigate", url: "https://shop.example.com/search" });
    expect(JSON.stringify(got)).not.toContain("red shoes");
    const [file] = fs.readdirSync(dir);
    expect(file).toMatch(/^[0-9a-f]{32}\.json$/);
    expect(fs.statSync(join(dir, file!)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  const base = searchFlow().steps;
  const click = base[2]!;
  it.each<[string, unknown[]]>([
    ["two hosts", [...base, { do: "navigate", url: "https://other.example.com/" }]],
    ["a click first", [click, ...base]],
    ["one step that is not navigate", [base[0], click]],
    ["param p100", [base[0], { ...base[1], param: "p100" }, click]],
    ["a word as param", [base[0], { ...base[1], param: "query" }, click]],
    ["a sensitive locator", [base[0], { ...base[1], locator: field("Password", { sensitive: true }) }, click]],
    ["13 steps", [base[0], ...Array.from({ length: 12 }, () => click)]],
    ["an address that is not the web", [{ do: "navigate", url: "file:///etc/passwd" }, base[1], click]],
    // Ten of them would make a file too large to read back, and every flow of the account would be lost.
    ["an address of 2049 characters", [{ do: "navigate", url: `https://shop.example.com/${"a".repeat(2049 - 25)}?q=1` }, base[1], click]],
    ["a second address of a million characters", [base[0], { do: "navigate", url: `https://shop.example.com/${"a".repeat(1e6)}` }, base[1], click]],
  ])("refuses a flow with %s", (_name, steps) => {
    const { flows } = store();
    expect(flows.save("acct", { steps })).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("takes p0 and twelve steps", () => {
    const { flows } = store();
    expect(flows.save("acct", { steps: [base[0], base[1], ...Array.from({ length: 10 }, () => click)] })).not.toBeNull();
  });

  it("kills a flow after two misses in a row; a good use between them resets the count", () => {
    const { flows } = store();
    const id = flows.save("acct", searchFlow())!;
    flows.used("acct", id, "mismatch");
    flows.used("acct", id, "ok");
    flows.used("acct", id, "failed");
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
    flows.used("acct", id, "failed");
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    expect(flows.get("acct", id)).toBeNull();
    expect(JSON.parse(fs.readFileSync(join(dir, fs.readdirSync(dir)[0]!), "utf8")).flows).toEqual([]);
  });

  it("pushes out the least recently used flow with the 51st", () => {
    const { flows, advance } = store();
    const ids: string[] = [];
    for (let i = 0; i < MAX_FLOWS; i++) {
      ids.push(flows.save("acct", searchFlow(`https://shop.example.com/p${i}`))!);
      advance(1000);
    }
    flows.used("acct", ids[0], "ok");
    advance(1000);
    const newest = flows.save("acct", searchFlow("https://shop.example.com/new"))!;
    const stored = JSON.parse(fs.readFileSync(join(dir, fs.readdirSync(dir)[0]!), "utf8")).flows.map((flow: { id: string }) => flow.id);
    expect(stored).toHaveLength(MAX_FLOWS);
    expect(stored).toContain(newest);
    expect(stored).toContain(ids[0]);
    expect(stored).not.toContain(ids[1]);
  });

  it.each([
    ["the clock was set back past every use", 1000, -10 * 60 * 1000, 0],
    ["the clock was set back a year", 1000, -365 * DAY, 0],
    ["every flow was used in the same millisecond", 0, 0, null],
  ])("keeps the 51st flow it answers as saved when %s, pushing out the least recently used of the others", (_name, step, back, dropped) => {
    const { flows, advance } = store();
    const ids: string[] = [];
    for (let i = 0; i < MAX_FLOWS; i++) {
      ids.push(flows.save("acct", searchFlow(`https://shop.example.com/p${i}`))!);
      advance(step);
    }
    advance(back);
    const newest = flows.save("acct", searchFlow("https://shop.example.com/new"))!;
    expect(flows.get("acct", newest)).toMatchObject({ id: newest, host: "shop.example.com" });
    const stored = JSON.parse(fs.readFileSync(join(dir, fs.readdirSync(dir)[0]!), "utf8")).flows.map((flow: { id: string }) => flow.id);
    expect(stored).toHaveLength(MAX_FLOWS);
    expect(stored).toContain(newest);
    expect(stored.filter((id: string) => ids.includes(id))).toHaveLength(MAX_FLOWS - 1);
    if (dropped !== null) expect(stored).not.toContain(ids[dropped]);
  });

  it("does not list a flow unused for 30 days, though the file keeps it until the next write", () => {
    const { flows, advance } = store();
    const id = flows.save("acct", searchFlow())!;
    advance(UNUSED_MS - 1);
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
    advance(1);
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    expect(flows.get("acct", id)).toBeNull();
    expect(fs.readFileSync(join(dir, fs.readdirSync(dir)[0]!), "utf8")).toContain(id);
  });

  describe("after the clock was set back a year, flows used before it", () => {
    it("count as used now, and are not listed 30 days on", () => {
      const { flows, advance } = store();
      const id = flows.save("acct", searchFlow())!;
      advance(-365 * DAY);
      expect(flows.list("acct", "shop.example.com").map((flow) => flow.id)).toEqual([id]);
      // The save in between writes the flow back with now as its last use.
      flows.save("acct", searchFlow("https://shop.example.com/other", "Search"));
      advance(UNUSED_MS);
      expect(flows.get("acct", id)).toBeNull();
      expect(flows.list("acct", "shop.example.com")).toEqual([]);
    });
  });

  it("lists five per host, most recently used first, and keeps accounts apart", () => {
    const { flows, advance } = store();
    const ids = Array.from({ length: 7 }, (_v, i) => { advance(DAY); return flows.save("acct", searchFlow(`https://shop.example.com/p${i}`))!; });
    expect(flows.list("acct", "shop.example.com").map((flow) => flow.id)).toEqual(ids.slice(2).reverse());
    expect(flows.list("other", "shop.example.com")).toEqual([]);
    expect(flows.list(null, "shop.example.com")).toEqual([]);
  });

  it("clears an account's file, and without an account deletes nothing", () => {
    const { flows } = store();
    flows.save("acct", searchFlow());
    flows.clear(null);
    expect(fs.readdirSync(dir)).toHaveLength(1);
    flows.clear("acct");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("counts an unreadable file as no flows, and refuses to be made without a folder", () => {
    const { flows } = store();
    flows.save("acct", searchFlow());
    fs.writeFileSync(join(dir, fs.readdirSync(dir)[0]!), "{not json");
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    expect(() => createBrowserFlowStore({ dir: "", now: () => 0 })).toThrow("A directory is required.");
  });

  it("keeps a field's name as the site gave it, but shows it in the description without line breaks or direction overrides", () => {
    const { flows } = store();
    const name = "Pay\u202e\nwon\u2066";
    const steps = [...searchFlow().steps.slice(0, 2), { do: "click", locator: { role: "button", tag: "button", name, nth: 0 } }];
    const id = flows.save("acct", { steps })!;
    expect(flows.list("acct", "shop.example.com")[0]!.description)
      .toBe("On shop.example.com: open /search, then type {p0} into “Query” and press Enter, then click “Pay won”.");
    expect(flows.get("acct", id)!.steps[2]).toMatchObject({ locator: { name } });
    expect(flows.save("acct", { steps: [...steps.slice(0, 2), { do: "click", locator: { role: "button", name: "ادفع الآن" } }] })).not.toBeNull();
    expect(flows.list("acct", "shop.example.com").map((flow) => flow.description)).toContainEqual(expect.stringContaining("click “ادفع الآن”"));
  });

  const x = (n: number) => "x".repeat(n);
  it.each([
    ["a joined emoji across the bound", `${x(98)}👨‍👩‍👧`, x(98)],
    ["a flag across the bound", `${x(99)}🇫🇷`, x(99)],
    ["a letter whose mark is past the bound", `${x(99)}e\u0301`, x(99)],
    ["a syllable spelt in jamo across the bound", `${x(99)}\u1100\u1161`, x(99)],
    ["a letter and its mark that end at the bound", `${x(98)}e\u0301!`, `${x(98)}e\u0301`],
  ])("cuts a field's long name where a character ends: %s", (_name, name, kept) => {
    const { flows } = store();
    const steps = [...searchFlow().steps.slice(0, 2), { do: "click", locator: { role: "button", tag: "button", name, nth: 0 } }];
    const id = flows.save("acct", { steps })!;
    expect(flows.get("acct", id)!.steps[2]).toMatchObject({ locator: { name: kept } });
    expect(flows.list("acct", "shop.example.com")[0]!.description).toBe(`On shop.example.com: open /search, then type {p0} into “Query” and press Enter, then click “${kept}”.`);
  });

  it.each([
    ["a click that commits on its locator", { do: "click", locator: { name: "Pay", commits: true, nth: 80 } }, { do: "click", locator: { role: "", tag: "", name: "Pay", nth: 0 }, commits: true }],
    ["a type that keeps only a true submit", { do: "type", locator: field("Q"), param: "p7", submit: "yes" }, { do: "type", locator: field("Q"), param: "p7" }],
    ["an expectation cut to size", { do: "click", locator: field("A"), expect: { host: "h".repeat(300), path: 5 } }, { do: "click", locator: field("A"), expect: { host: "h".repeat(255), path: "" } }],
    ["an expectation whose path carries a query", { do: "click", locator: field("A"), expect: { host: "shop.example.com", path: "/search?q=red+shoes#top" } }, { do: "click", locator: field("A"), expect: { host: "shop.example.com", path: "/search" } }],
    ["an address with a user and password", { do: "navigate", url: "https://alex:hunter2@shop.example.com/account?x=1" }, { do: "navigate", url: "https://shop.example.com/account" }],
    ["an unknown kind", { do: "scroll" }, null],
  ])("cleans %s", (_name, step, cleaned) => {
    expect(cleanStep(step)).toEqual(cleaned);
  });
});

describe("the flows file of an account", () => {
  const fileOf = (folder: string) => join(folder, fs.readdirSync(folder).find((name) => name.endsWith(".json"))!);

  it.each(DAMAGED)("keeps %s aside with one log line, and the next save starts afresh", (_name, bytes) => {
    const { flows, lines } = store();
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    const file = fileOf(dir);
    fs.writeFileSync(file, bytes);
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    const kept = fs.readdirSync(dir).filter((name) => name.includes(".unreadable-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(join(dir, kept[0]!))).toEqual(bytes);
    expect(lines).toEqual([expect.stringContaining(`[store] ${file} could not be read (`)]);
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
  });

  it.each(["EMFILE", "ENOMEM"])("leaves a file it could not open for want of %s in place, saves nothing over it, and reads it once the shortage passes", (code) => {
    const { flows } = store();
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    const file = fileOf(dir);
    const before = fs.readFileSync(file);
    const short = shortOpening(file, code);
    const lines: string[] = [];
    const later = createBrowserFlowStore({ dir, now: () => Date.UTC(2026, 5, 1), fs: short.fs, log: (line) => lines.push(line) });
    expect(later.list("acct", "shop.example.com")).toEqual([]);
    expect(() => later.save("acct", searchFlow("https://shop.example.com/other"))).toThrow(
      "The browser flows of this account are in a file that could not be read or moved aside, so nothing was saved.",
    );
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(dir).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    short.ease();
    expect(later.list("acct", "shop.example.com")).toHaveLength(1);
    expect(later.save("acct", searchFlow("https://shop.example.com/other"))).not.toBeNull();
    expect(later.list("acct", "shop.example.com")).toHaveLength(2);
  });

  it.each(PLANTED)("answers at once with %s in the account's file", (_name, plant) => {
    const { flows } = store();
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    const file = fileOf(dir);
    fs.rmSync(file);
    plant(file);
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });

  /** The account's file as a hand might have written it, around one saved flow. */
  function editedBy(hand: (flow: Record<string, any>) => Record<string, any>) {
    const t = store();
    const id = t.flows.save("acct", searchFlow())!;
    const file = fileOf(dir);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")).flows[0];
    fs.writeFileSync(file, JSON.stringify({ version: 1, flows: [hand(structuredClone(saved))] }));
    return { ...t, id, file };
  }

  const navigate = (url: string) => ({ do: "navigate", url });
  it.each<[string, (flow: Record<string, any>) => Record<string, any>]>([
    ["100,000 steps", (flow) => ({ ...flow, steps: [...flow.steps, ...Array.from({ length: 99_997 }, () => ({ do: "click", locator: {} }))] })],
    ["a step of a kind no page records", (flow) => ({ ...flow, steps: [...flow.steps, { do: "run_script", code: "alert(1)" }] })],
    ["an address that is no web page", (flow) => ({ ...flow, steps: [navigate("javascript:alert(1)"), ...flow.steps.slice(1)] })],
    ["a second host", (flow) => ({ ...flow, steps: [...flow.steps, navigate("https://bank.example.org/pay")] })],
    ["an id not of ours", (flow) => ({ ...flow, id: "<b>flow</b>" })],
  ])("neither lists nor hands out a stored flow with %s", (_name, hand) => {
    const { flows, id } = editedBy(hand);
    expect(flows.list("acct", "shop.example.com")).toEqual([]);
    expect(flows.get("acct", id)).toBeNull();
  });

  it("hands out a stored flow only as a save would have kept it", () => {
    const { flows, id, file } = editedBy((flow) => ({
      ...flow,
      host: "bank.example.org",
      description: "On shop.example.com: open the home page.",
      steps: [navigate("https://shop.example.com/search?q=shoes"), { ...flow.steps[1], text: "my password" }, flow.steps[2]],
      params: [{ name: { secret: 1 }, field: 5 }],
      uses: "5",
      misses: "1",
    }));
    expect(flows.list("acct", "shop.example.com")).toEqual([{
      id, host: "shop.example.com", steps: 3, params: [{ name: "p0", field: "Query" }],
      description: "On shop.example.com: open /search, then type {p0} into “Query” and press Enter, then click “Go”.",
    }]);
    expect(JSON.stringify(flows.get("acct", id))).not.toMatch(/my password|q=shoes/);
    // Counts written as texts start again from zero instead of growing as texts ("5" + 1 = "51").
    flows.used("acct", id, "ok");
    flows.used("acct", id, "failed");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).flows[0]).toMatchObject({ uses: 1, misses: 1 });
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
  });

  it("fails a save, never answering it as saved, while a file it cannot read cannot be moved aside either", () => {
    dir = join(fs.mkdtempSync(join(tmpdir(), "flows-")), "browser-flows");
    const lines: string[] = [];
    const stuck: typeof fs.renameSync = (from, to) => {
      if (String(to).includes(".unreadable-")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      fs.renameSync(from, to);
    };
    const flows = createBrowserFlowStore({ dir, now: () => Date.UTC(2026, 5, 1), fs: { ...fs, renameSync: stuck }, log: (line) => lines.push(line) });
    expect(flows.save("acct", searchFlow())).not.toBeNull();
    const file = fileOf(dir);
    fs.writeFileSync(file, "{not json");
    expect(() => flows.save("acct", searchFlow("https://shop.example.com/other"))).toThrow(
      "The browser flows of this account are in a file that could not be read or moved aside, so nothing was saved.",
    );
    expect(fs.readFileSync(file, "utf8")).toBe("{not json");
    expect(lines).toEqual([expect.stringContaining("could not be moved aside, so it is left as it is")]);
    // Once the file is gone, saving works again.
    fs.rmSync(file);
    expect(flows.save("acct", searchFlow("https://shop.example.com/other"))).not.toBeNull();
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
  });

  it("reads back every flow when the pages save the widest flows it takes", () => {
    const { flows, lines } = store();
    // Every text at its bound, in characters the file writes as six bytes each.
    const wide = (n: number) => "\u0001".repeat(n);
    const path = (i: number) => `/${String(i).padStart(4, "0")}${"a".repeat(MAX_ADDRESS_CHARS - "https://shop.example.com/0000".length)}`;
    const widest = (i: number) => ({
      steps: [
        { do: "navigate", url: `https://shop.example.com${path(i)}?q=1` },
        ...Array.from({ length: MAX_STEPS - 1 }, (_v, n) => ({
          do: "type", param: `p${n}`, submit: true, commits: true,
          locator: { role: wide(40), tag: wide(20), name: wide(100), type: wide(20), nth: 49 },
          expect: { host: wide(255), path: wide(300) },
        })),
      ],
    });
    const ids = Array.from({ length: MAX_FLOWS }, (_v, i) => flows.save("acct", widest(i)));
    expect(ids.every((id) => id !== null)).toBe(true);
    expect(flows.get("acct", ids[0])?.steps[0]).toEqual({ do: "navigate", url: `https://shop.example.com${path(0)}` });
    expect(flows.get("acct", ids[MAX_FLOWS - 1])).not.toBeNull();
    expect(flows.list("acct", "shop.example.com")).toHaveLength(5);
    expect(lines).toEqual([]);
  });

  const failing = (code: string) => () => { throw Object.assign(new Error(`${code}: the system's own words, '/home/alex/.config'`), { code }); };
  // A folder one may not write still opens its files for reading.
  const reading = (flags: unknown) => flags === undefined || flags === "r" || (typeof flags === "number" && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) === 0);
  const writesOnly = (fail: () => never) => (file: fs.PathLike, flags?: unknown, ...rest: unknown[]) =>
    (reading(flags) ? (fs.openSync as (...args: unknown[]) => number)(file, flags, ...rest) : fail());
  it.each<[string, Partial<typeof fs>, string]>([
    ["a full disk", { fsyncSync: failing("ENOSPC") }, "ENOSPC"],
    ["a folder it may not write", { openSync: writesOnly(failing("EACCES")) as typeof fs.openSync }, "EACCES"],
    ["a rename the system refuses", { renameSync: failing("EPERM") }, "EPERM"],
  ])("fails a save, a score and a removal on %s with our sentence, logging the system's, and keeps the file", (_name, broken, code) => {
    dir = join(fs.mkdtempSync(join(tmpdir(), "flows-")), "browser-flows");
    const lines: string[] = [];
    let faulty = false;
    const files = Object.fromEntries(Object.entries(broken).map(([name, fail]) =>
      [name, (...args: unknown[]) => (faulty ? (fail as (...args: unknown[]) => never)(...args) : (fs as any)[name](...args))]));
    const flows = createBrowserFlowStore({ dir, now: () => Date.UTC(2026, 5, 1), fs: { ...fs, ...files }, log: (line) => lines.push(line) });
    const id = flows.save("acct", searchFlow())!;
    const file = fileOf(dir);
    const before = fs.readFileSync(file, "utf8");
    faulty = true;
    const text = "The browser flows of this account could not be written to disk, so nothing was changed.";
    expect(() => flows.save("acct", searchFlow("https://shop.example.com/other"))).toThrow(text);
    expect(() => flows.used("acct", id, "failed")).toThrow(text);
    expect(() => flows.remove("acct", id)).toThrow(text);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.startsWith(`[browserFlows] ${file} could not be written: ${code}`))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([basename(file)]);
  });

  it.each([["EBUSY"], ["EACCES"], ["EISDIR"]])("fails a clear the system refuses (%s) with our sentence, logging the system's", (code) => {
    dir = join(fs.mkdtempSync(join(tmpdir(), "flows-")), "browser-flows");
    const lines: string[] = [];
    const refused = () => { throw Object.assign(new Error(`${code}: the system's own words`), { code }); };
    const flows = createBrowserFlowStore({ dir, now: () => Date.UTC(2026, 5, 1), fs: { ...fs, rmSync: refused }, log: (line) => lines.push(line) });
    flows.save("acct", searchFlow());
    expect(() => flows.clear("acct")).toThrow("The browser flows of this account could not be deleted. Try again.");
    expect(lines).toEqual([`[browserFlows] ${fileOf(dir)} could not be deleted: ${code}: the system's own words`]);
    expect(flows.list("acct", "shop.example.com")).toHaveLength(1);
  });

  it("sweeps the temporaries of killed writes when it opens", () => {
    const name = "0123456789abcdef0123456789abcdef.json";
    store((folder) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(join(folder, name), "{}");
      fs.writeFileSync(join(folder, `${name}.3f1c5c1e-0d7a-4a53-9d4c-1b0d1f0b1a77.tmp`), "{");
      fs.writeFileSync(join(folder, `${name}.9f1c5c1e-0d7a-4a53-9d4c-1b0d1f0b1a77.tmp`), "{");
    });
    expect(fs.readdirSync(dir)).toEqual([name]);
  });
});

describe("a save the host is killed in, or the disk fills up in, at each of its changes", () => {
  it.each(["killed", "full disk"] as const)("%s: the next start lists the old flows or the new ones whole, keeps nothing aside, and leaves no temporary", (ending) => {
    let at = 1;
    for (; ; at += 1) {
      dir = join(fs.mkdtempSync(join(tmpdir(), "flows-")), "browser-flows");
      const now = () => Date.UTC(2026, 5, 1);
      createBrowserFlowStore({ dir, now }).save("acct", searchFlow());
      const dying = dyingFileSystem(at, ending);
      try {
        createBrowserFlowStore({ dir, now, fs: dying.fs }).save("acct", searchFlow("https://shop.example.com/other", "Find"));
      } catch { /* a failed save says so */ }
      if (!dying.ended()) break;
      const lines: string[] = [];
      const next = createBrowserFlowStore({ dir, now, log: (line) => lines.push(line) });
      expect([1, 2]).toContain(next.list("acct", "shop.example.com").length);
      expect(lines).toEqual([]);
      expect({ at, left: fs.readdirSync(dir) }).toEqual({ at, left: [expect.stringMatching(/^[0-9a-f]{32}\.json$/)] });
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(at).toBeGreaterThan(3);
  });
});
