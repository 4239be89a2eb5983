import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readFile, rename, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import { artifactServiceHarness, stopJob, type ArtifactServiceHarness } from "../test/artifactServiceHarness.ts";
import { createFakePrinter } from "../test/fakePrinter.ts";
import type { PrintingFacet, UtilityForkOptions } from "../platform/types.ts";
import { createArtifactLibrary, type ArtifactLibrary } from "./artifactLibrary.ts";
import { nameProblem } from "./destinationFolder.ts";
import { digest } from "./verificationReceipts.ts";
import { askWorker, hasFormatExtension, SERVICE_TEXTS, TEMPORARY_NAME } from "./artifactService.ts";
import { WORKER_HEAP_MB, WORKER_MEMORY_MB, WORKER_TEXTS } from "./artifactWorker.ts";

const printer = createFakePrinter();
// The printer the folder-swap case reaches through; every other case prints as scripted.
let duringPrint: (() => Promise<void>) | null = null;
const printing: PrintingFacet = {
  async printHtmlToPdf(html, options) {
    await duringPrint?.();
    return printer.printHtmlToPdf(html, options);
  },
};

let h: ArtifactServiceHarness;
let photo: Buffer;
beforeAll(async () => {
  h = await artifactServiceHarness({ printing });
  photo = await solidPng(64, 48);
});
afterAll(async () => { await h.cleanup(); });

let count = 0;
/** A fresh output folder inside the granted one. */
async function outFolder(): Promise<string> {
  const folder = path.join(h.granted, `out-${(count += 1)}`);
  await mkdir(folder);
  return folder;
}

const sectionSpec = (image?: string): { title: string; sections: Record<string, unknown>[] } => ({
  title: "Harbour review",
  sections: [
    { heading: "Findings", paragraphs: ["Berths were full in March."], ...(image ? { images: [{ path: image, caption: "The quay" }] } : {}) },
    { heading: "Traffic", chart: { type: "bar", categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] } },
  ],
});

async function photoFile(name = "photo.png"): Promise<string> {
  const file = path.join(h.granted, name);
  if (!existsSync(file)) await writeFile(file, photo);
  return file;
}

describe("output names", () => {
  it.each([
    ["/d/report.PDF", "pdf", true],
    ["/d/photo.jpeg", "jpg", true],
    ["/d/photo.jpg", "jpg", true],
    ["/d/notes.htm", "html", false],
    ["d/report.pdf", "pdf", false],
    ["/d/report.pdf.txt", "pdf", false],
  ])("%s as %s: %s", (target, format, accepted) => {
    expect(hasFormatExtension(target, format, "linux")).toBe(accepted);
  });

  it.each([
    ["a NUL", (folder: string) => path.join(folder, "re\u0000port.html"), { message: SERVICE_TEXTS.nameInvalid, code: "INVALID_NAME" }],
    ["a NUL in its folder's part", (folder: string) => path.join(folder, "dra\u0000fts", "report.html"), { message: SERVICE_TEXTS.nameInvalid, code: "INVALID_NAME" }],
    ["a name of 300 bytes", (folder: string) => path.join(folder, `${"é".repeat(145)}.html`), { message: SERVICE_TEXTS.nameTooLong, code: "ENAMETOOLONG" }],
    ["no name before the extension", (folder: string) => path.join(folder, ".html"), { message: SERVICE_TEXTS.outputName }],
    ["a name of two dots", (folder: string) => `${folder}/..`, { message: SERVICE_TEXTS.outputName }],
    ["a folder that is not there", (folder: string) => path.join(folder, "missing", "page.html"), { message: SERVICE_TEXTS.folderMissing }],
  ])("answers an output name with %s in our words, writing nothing and starting no worker", async (_name, target, error) => {
    const folder = await outFolder();
    const started = h.utility.started.length;
    await expect(h.service.run("artifact_create", { format: "html", path: target(folder), spec: sectionSpec() }, h.context()))
      .rejects.toMatchObject(error);
    expect(h.utility.started.length).toBe(started);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ["linux", "re\u0000port.pdf", SERVICE_TEXTS.nameInvalid],
    ["linux", 'a<b>:"c|d?*.pdf', null],
    ["win32", 'report?.pdf', SERVICE_TEXTS.nameInvalid],
    ["win32", "tab\there.pdf", SERVICE_TEXTS.nameInvalid],
    ["win32", "plain name (2).pdf", null],
  ] as const)("on %s the name %j: %s", (os, name, problem) => {
    expect(nameProblem(name, os)).toBe(problem);
  });

  it("refuses notes.htm for HTML before anything is read or started", async () => {
    const folder = await outFolder();
    await expect(h.service.run("artifact_create", { format: "html", path: path.join(folder, "notes.htm"), spec: sectionSpec() }, h.context()))
      .rejects.toThrow(SERVICE_TEXTS.outputName);
  });
});

describe("creating a PDF", () => {
  it("publishes a checked PDF with its receipt and sources, reading an image named twice once", async () => {
    printer.script({});
    const folder = await outFolder();
    const image = await photoFile();
    const spec = sectionSpec(image);
    spec.sections[1]!.images = [{ path: image, caption: "Again" }];
    const before = h.posted.length;
    const target = path.join(folder, "report.PDF");
    const answer = await h.service.run("artifact_create", { format: "pdf", path: target, spec, _jobId: "job-1" }, h.context());
    expect(answer).toEqual({
      ok: true,
      created: true,
      path: target,
      bytes: readFileSync(target).length,
      verification: { status: "passed", method: "reopened-pdf-content-and-images", pages: 1, images: 2, visualVerified: false },
      sources: [{ requested: image, resolved: image }],
      limitations: [],
      note: SERVICE_TEXTS.note,
    });
    expect(readFileSync(target).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const [create, check] = h.posted.slice(before);
    expect(create).toMatchObject({ op: "artifact_create", recipe: null, args: { format: "pdf", path: target } });
    expect(create!.args).not.toHaveProperty("_jobId");
    expect(create!.assets).toHaveLength(1);
    expect(check).toMatchObject({ op: "artifact_pdf_check" });
    expect(await h.leftovers()).toEqual([]);
  }, 60_000);

  it.each([
    ["a fragment dropped in printing", { dropText: ["Berths were full in March."] }, SERVICE_TEXTS.pdfContent],
    ["the images dropped in printing", { dropImages: true }, SERVICE_TEXTS.pdfImages],
  ])("%s publishes nothing: %s", async (_, script, sentence) => {
    printer.script(script);
    const folder = await outFolder();
    const target = path.join(folder, "report.pdf");
    await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec: sectionSpec(await photoFile()) }, h.context()))
      .rejects.toThrow(sentence);
    printer.script({});
    expect(existsSync(target)).toBe(false);
    expect(await h.leftovers()).toEqual([]);
  }, 60_000);
});

describe("never overwriting", () => {
  const htmlJob = (target: string) => ({ format: "html", path: target, spec: sectionSpec() });

  it("refuses a dangling link at the destination before any worker starts", async () => {
    const folder = await outFolder();
    const target = path.join(folder, "page.html");
    await symlink(path.join(folder, "nowhere.html"), target);
    const started = h.utility.started.length;
    await expect(h.service.run("artifact_create", htmlJob(target), h.context())).rejects.toThrow(SERVICE_TEXTS.exists);
    expect(h.utility.started.length).toBe(started);
  });

  it("leaves a file created at the destination just before the link untouched", async () => {
    const folder = await outFolder();
    const target = path.join(folder, "page.html");
    const onCheck = () => {
      if (!existsSync(target) && readdirSync(folder).some((name) => TEMPORARY_NAME.test(name))) {
        writeFileSync(target, "the user's own file");
      }
    };
    await expect(h.service.run("artifact_create", htmlJob(target), h.context({ onCheck }))).rejects.toMatchObject({
      message: SERVICE_TEXTS.exists, code: "EEXIST",
    });
    expect(await readFile(target, "utf8")).toBe("the user's own file");
    expect(await h.leftovers()).toEqual([]);
  }, 30_000);

  it("publishes nothing when the job is cancelled between the temporary file and the link", async () => {
    const folder = await outFolder();
    const target = path.join(folder, "page.html");
    const context = h.context({
      onCheck: () => {
        if (readdirSync(folder).some((name) => TEMPORARY_NAME.test(name))) stopJob(context.controller);
      },
    });
    await expect(h.service.run("artifact_create", htmlJob(target), context)).rejects.toMatchObject({ code: "JOB_CANCELLED" });
    expect(existsSync(target)).toBe(false);
    expect(await h.leftovers()).toEqual([]);
  }, 30_000);

  it("gives the changed-destination sentence when the folder is swapped for a link while printing", async () => {
    printer.script({});
    const folder = await outFolder();
    const target = path.join(folder, "report.pdf");
    duringPrint = async () => {
      await rename(folder, `${folder}-moved`);
      await symlink(h.other, folder);
    };
    try {
      await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec: sectionSpec() }, h.context()))
        .rejects.toThrow(SERVICE_TEXTS.folderChanged);
    } finally {
      duringPrint = null;
    }
    expect(existsSync(path.join(`${folder}-moved`, "report.pdf"))).toBe(false);
    expect(existsSync(path.join(h.other, "report.pdf"))).toBe(false);
    expect(await h.leftovers()).toEqual([]);
  }, 60_000);

  it("gives the changed-destination sentence when the folder is removed while the file is written", async () => {
    const folder = await outFolder();
    const onCheck = () => {
      if (existsSync(folder) && readdirSync(folder).some((name) => TEMPORARY_NAME.test(name))) rmSync(folder, { recursive: true });
    };
    await expect(h.service.run("artifact_create", htmlJob(path.join(folder, "page.html")), h.context({ onCheck }))).rejects.toMatchObject({
      message: SERVICE_TEXTS.folderChanged, code: "ENOENT",
    });
    expect(existsSync(folder)).toBe(false);
  }, 30_000);

  // Mounting a small file system needs root; as anyone else the case is skipped.
  it.skipIf(process.getuid?.() !== 0)("answers a full disk in our words, leaving nothing in the folder", async () => {
    const folder = await outFolder();
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder]);
    try {
      const big = { format: "html", path: path.join(folder, "page.html"), spec: { sections: [{ paragraphs: ["Harbour traffic ".repeat(20_000)] }] } };
      await expect(h.service.run("artifact_create", big, h.context())).rejects.toMatchObject({ message: SERVICE_TEXTS.noSpace, code: "ENOSPC" });
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      execFileSync("umount", [folder]);
    }
  }, 30_000);

  // A read-only mount and an immutable folder refuse even root; as anyone else the cases are skipped.
  it.skipIf(process.getuid?.() !== 0).each([
    ["a read-only mount", "EROFS", (folder: string) => {
      execFileSync("mount", ["--bind", folder, folder]);
      execFileSync("mount", ["-o", "remount,ro,bind", folder]);
      return () => execFileSync("umount", [folder]);
    }],
    ["an immutable folder", "EPERM", (folder: string) => {
      execFileSync("chattr", ["+i", folder]);
      return () => execFileSync("chattr", ["-i", folder]);
    }],
  ])("answers %s refusing the file in our words, keeping the code", async (_name, code, refuse) => {
    const folder = await outFolder();
    const undo = refuse(folder);
    try {
      const failure = await h.service.run("artifact_create", htmlJob(path.join(folder, "page.html")), h.context()).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: SERVICE_TEXTS.notWritable, code });
      expect(h.logged.at(-1)).toMatch(new RegExp(`^\\[artifact\\] ${code}: `));
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      undo();
    }
  }, 30_000);

  // Root passes over a folder's mode; as root the cases are skipped.
  it.skipIf(process.getuid?.() === 0).each([
    ["a folder of mode 555", 0o555],
    ["a folder of mode 444", 0o444],
    ["a folder of mode 000", 0o000],
  ])("answers %s in our words, keeping the code", async (_name, mode) => {
    const folder = await outFolder();
    chmodSync(folder, mode);
    try {
      const failure = await h.service.run("artifact_create", htmlJob(path.join(folder, "page.html")), h.context()).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: SERVICE_TEXTS.notWritable, code: "EACCES" });
      expect(h.logged.at(-1)).toMatch(/^\[artifact\] EACCES: /);
    } finally {
      chmodSync(folder, 0o755);
    }
    expect(readdirSync(folder)).toEqual([]);
  }, 30_000);

  it("answers the guard's refusal unchanged for an ungranted folder", async () => {
    const answer = await h.service.run("artifact_create", htmlJob(path.join(h.outside, "page.html")), h.context());
    expect(answer).toMatchObject({ ok: false, needAccess: true });
    expect(existsSync(path.join(h.outside, "page.html"))).toBe(false);
  });
});

describe("sources", () => {
  async function sparse(name: string, size: number): Promise<string> {
    const file = path.join(h.granted, name);
    await writeFile(file, "");
    await truncate(file, size);
    return file;
  }

  it.each([
    ["51 paths", async () => Array.from({ length: 51 }, () => "/nowhere/a.png"), SERVICE_TEXTS.tooManySources],
    ["25,000,001 bytes in one source", async () => [await sparse("big.png", 25_000_001)], SERVICE_TEXTS.sourceLimit],
    [
      "100,000,001 bytes in all",
      async () => [
        ...(await Promise.all([1, 2, 3, 4].map((n) => sparse(`part-${n}.png`, 25_000_000)))),
        await sparse("last.png", 1),
      ],
      SERVICE_TEXTS.sourceLimit,
    ],
    ["a folder as a source", async () => [h.other], SERVICE_TEXTS.sourceLimit],
    ["a relative source", async () => ["photo.png"], SERVICE_TEXTS.relativeSource],
    ["a source holding a NUL", async () => [path.join(h.granted, "pho\u0000to.png")], SERVICE_TEXTS.nameInvalid],
  ])("%s is refused before any worker starts", async (_, images, sentence) => {
    const folder = await outFolder();
    const paths = await images();
    const spec = { title: "T", sections: [{ paragraphs: ["Text"], images: paths.map((image) => ({ path: image })) }] };
    const started = h.utility.started.length;
    await expect(h.service.run("artifact_create", { format: "html", path: path.join(folder, "p.html"), spec }, h.context()))
      .rejects.toThrow(sentence);
    expect(h.utility.started.length).toBe(started);
  });

  it("reads a source named with a no-break space and reports both paths", async () => {
    const onDisk = await photoFile("harbour photo.png");
    const named = path.join(h.granted, "harbour\u00A0photo.png");
    const folder = await outFolder();
    const answer = await h.service.run(
      "artifact_create",
      { format: "html", path: path.join(folder, "p.html"), spec: { title: "T", sections: [{ paragraphs: ["Text"], images: [{ path: named }] }] } },
      h.context(),
    );
    expect(answer).toMatchObject({ ok: true, created: true, sources: [{ requested: named, resolved: onDisk }] });
  }, 30_000);

  it("edits a deck whose name differs from the one asked only by a no-break space", async () => {
    const folder = await outFolder();
    const onDisk = path.join(folder, "deck\u00A0one.pptx");
    const spec = { title: "Harbour", slides: [{ title: "Berths", bullets: ["Full in March"] }] };
    await h.service.run("artifact_create", { format: "pptx", path: onDisk, spec }, h.context());
    const asked = path.join(folder, "deck one.pptx");
    const edited = path.join(folder, "deck two.pptx");
    const answer = await h.service.run("artifact_edit", {
      format: "pptx", source: asked, sourceSha256: digest(readFileSync(onDisk)), path: edited,
      operations: [{ kind: "replace_text", from: "Berths", to: "Quays" }],
    }, h.context());
    expect(answer).toMatchObject({ ok: true, created: true, path: edited, sources: [{ requested: asked, resolved: onDisk }] });
    expect(existsSync(edited)).toBe(true);
  }, 60_000);
});

describe("the worker and the library", () => {
  it("answers a worker killed mid-job with its exit code", async () => {
    const killing = await artifactServiceHarness({
      utility: (base) => ({
        fork(modulePath, args, options) {
          const child = base.fork(modulePath, args, options);
          const post = child.postMessage.bind(child);
          child.postMessage = (message, transfer) => {
            post(message, transfer);
            child.kill("SIGKILL");
          };
          return child;
        },
      }),
    });
    try {
      await expect(killing.service.worker({ op: "artifact_create", args: { format: "html", spec: sectionSpec() }, assets: [] }))
        .rejects.toThrow("Artifact worker exited before completing (137).");
    } finally {
      await killing.cleanup();
    }
  }, 30_000);

  // Without a heap bound the runtime let garbage grow past the resident budget before collecting it.
  it("starts every file process with a script heap below its resident budget, and answers one ended by abort as out of memory", async () => {
    const flags: (readonly string[] | undefined)[] = [];
    const aborting = await artifactServiceHarness({
      utility: (base) => ({
        fork(modulePath, args, options) {
          flags.push(options?.execArgv);
          const child = base.fork(modulePath, args, options);
          const post = child.postMessage.bind(child);
          child.postMessage = (message, transfer) => {
            post(message, transfer);
            child.kill("SIGABRT");
          };
          return child;
        },
      }),
    });
    try {
      await expect(aborting.service.worker({ op: "artifact_create", args: { format: "html", spec: sectionSpec() }, assets: [] }))
        .rejects.toThrow(WORKER_TEXTS.memory);
      expect(flags.length).toBeGreaterThan(0);
      expect(flags).toEqual(flags.map(() => [`--max-old-space-size=${WORKER_HEAP_MB}`]));
      expect(WORKER_HEAP_MB).toBeLessThan(WORKER_MEMORY_MB);
    } finally {
      await aborting.cleanup();
    }
  }, 30_000);

  it("starts an older document operation's file process with the same heap bound", () => {
    const flags: (readonly string[] | undefined)[] = [];
    const utility = { fork: (_module: string, _args?: readonly string[], options?: UtilityForkOptions) => { flags.push(options?.execArgv); throw new Error("not started"); } };
    void askWorker({ utility, env: {} }, { op: "artifact_create", args: {}, assets: [] }).catch(() => undefined);
    expect(flags).toEqual([[`--max-old-space-size=${WORKER_HEAP_MB}`]]);
  });

  it("rejects at once with the cancel sentence when the signal is already raised", async () => {
    const controller = new AbortController();
    controller.abort();
    const started = h.utility.started.length;
    await expect(h.service.worker({ op: "artifact_create", assets: [] }, controller.signal))
      .rejects.toMatchObject({ message: SERVICE_TEXTS.cancelled, code: "JOB_CANCELLED" });
    expect(h.utility.started.length).toBe(started);
  });

  const failingLibrary = (files: unknown[] = []): ArtifactLibrary => ({
    get: async () => null,
    recipe: async () => null,
    record: async () => { throw new Error("disk full"); },
    recent: async (all) => (all ? [...files, { path: "/elsewhere.pdf" }] : files) as never,
  });

  it("appends a page to a PDF whose library manifest cannot be read, as to one it never made", async () => {
    const folder = await outFolder();
    const source = path.join(folder, "minutes.pdf");
    const document = await PDFDocument.create();
    document.addPage([300, 300]);
    await writeFile(source, await document.save());
    // The library made the file, then its manifest was cut short on disk.
    const libraryRoot = path.join(h.root, `library-${count}`);
    const library = createArtifactLibrary(libraryRoot, "account", "conversation");
    await library.record(source, readFileSync(source), "pdf", sectionSpec(), []);
    const [account] = readdirSync(libraryRoot);
    const manifest = readdirSync(path.join(libraryRoot, account!)).find((name) => name.endsWith(".json") && name !== "recent.json")!;
    await truncate(path.join(libraryRoot, account!, manifest), 10);
    const target = path.join(folder, "minutes-2.pdf");
    const answer = await h.service.run("artifact_edit", {
      format: "pdf", source, sourceSha256: digest(readFileSync(source)), path: target,
      operations: [{ kind: "append_page", section: { heading: "Actions", paragraphs: ["Book the south quay."] } }],
    }, h.context({ library }));
    expect(answer).toMatchObject({ ok: true, created: true, verification: { method: "appended-pdf-with-original-page-content-checks", pages: 2, editsApplied: 1 } });
  }, 60_000);

  it("answers ok with the warning when the library fails to record", async () => {
    const folder = await outFolder();
    const target = path.join(folder, "p.html");
    const answer = await h.service.run("artifact_create", { format: "html", path: target, spec: sectionSpec() }, h.context({ library: failingLibrary() }));
    expect(answer).toMatchObject({ ok: true, created: true, warning: SERVICE_TEXTS.libraryWarning, path: target });
    expect(Object.keys(answer as object).slice(0, 3)).toEqual(["ok", "created", "warning"]);
    expect(existsSync(target)).toBe(true);
  }, 30_000);

  it.each([
    [{}, [{ path: "/made.pdf" }]],
    [{ scope: "account" }, [{ path: "/made.pdf" }, { path: "/elsewhere.pdf" }]],
  ])("lists the library's files for inspect without a path (%j)", async (extra, files) => {
    await expect(h.service.run("artifact_inspect", extra, h.context({ library: failingLibrary([{ path: "/made.pdf" }]) })))
      .resolves.toEqual({ ok: true, files });
    await expect(h.service.run("artifact_inspect", extra, h.context())).resolves.toEqual({ ok: true, files: [] });
  });

  it("verifies an existing file from what it opened, and refuses a folder", async () => {
    const image = await photoFile();
    await expect(h.service.run("artifact_verify", { path: image, format: "png" }, h.context())).resolves.toMatchObject({
      ok: true, verified: true, path: image, verification: { method: "reopened-existing-output", width: 64, height: 48 },
    });
    const folder = await outFolder();
    await mkdir(path.join(folder, "dir.png"));
    await expect(h.service.run("artifact_verify", { path: path.join(folder, "dir.png"), format: "png" }, h.context()))
      .rejects.toThrow(SERVICE_TEXTS.verifyFile);
  }, 30_000);
});
