// The answers of the folder index over a generated project, held in a recorded file: any change to
// the scan, the windows, the folding or the ranking that alters a record or an answer shows here.
// Each answer is kept as its folder and excerpt header lines, its sources and the SHA-256 of its
// whole text, so the file stays readable and still pins every character.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indexPlace, openIndex, writeTree, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { projectTree } from "../test/projectTree.ts";
import type { FolderRecord, WorkspaceIndex } from "./folderIndex.ts";
import type { FolderExcerpt, FolderSearchOptions } from "./folderSearch.ts";

const MAIN = "3a5c0f9e-1b2d-4c6e-8f70-9a1b2c3d4e5f";
const SECOND = "7e6d5c4b-3a29-4180-9f8e-7d6c5b4a3928";

const SEARCHES: [string, FolderSearchOptions?][] = [
  ["session"],
  ["parseConfigValue"],
  ["load user name"],
  ["loadUserName HTTP2Server"],
  ["session parser window"],
  ["socket bridge channel timer"],
  ["what is this"],
  ["x"],
  ["I"],
  ["ΣΟΦΙΑΣ"],
  ["σοφιας"],
  ["istanbul"],
  ["𝐒ession"],
  ["generated schema"],
  ["scratch kept session"],
  ["camel"],
  ["session", { maxResults: 20 }],
  ["session", { maxResults: 1 }],
  ["session", { maxResults: 0 }],
  ["session", { maxChars: 700 }],
  ["session", { maxChars: 120 }],
  ["token render cache", { maxChars: 5000, maxResults: 12 }],
  ["session", { sourceIds: [SECOND] }],
  ["stream buffer", { sourceIds: [MAIN.toUpperCase()] }],
  ["nothing-here-at-all"],
];

interface Answer {
  query: string;
  options?: FolderSearchOptions;
  truncated: boolean;
  length: number;
  sha256: string;
  lines: string[];
  sources: FolderExcerpt["sources"];
}

function summary(query: string, options: FolderSearchOptions | undefined, answer: FolderExcerpt): Answer {
  const lines = answer.text.split("\n").filter((line) => line.startsWith("--- ") || line.startsWith('"') || line.startsWith("- "));
  return {
    query, ...(options ? { options } : {}), truncated: answer.truncated, length: answer.text.length,
    sha256: createHash("sha256").update(answer.text).digest("hex"), lines, sources: answer.sources,
  };
}

async function searchAll(index: WorkspaceIndex): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const [query, options] of SEARCHES) answers.push(summary(query, options, await index.search(query, options)));
  return answers;
}

const recorded = (name: string) => `./__answers__/${name}.json`;
const asFile = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

describe("folder index answers over a generated project", () => {
  let place: IndexPlace;
  let index: WorkspaceIndex;
  let records: FolderRecord[];

  beforeAll(async () => {
    place = await indexPlace(projectTree({ files: 320 }));
    await writeTree(join(place.base, "second"), projectTree({ files: 40, seed: 7, maxChars: 4000 }));
    index = openIndex(place).index;
    records = [
      await index.connect(place.project, { sourceId: MAIN }),
      await index.connect(join(place.base, "second"), { sourceId: SECOND }),
    ];
  });

  afterAll(async () => {
    await index?.dispose();
    await place?.cleanup();
  });

  it("connects both folders with the same records", async () => {
    await expect(asFile(records.map(({ root, ...record }) => record))).toMatchFileSnapshot(recorded("connect"));
  });

  it("answers every search the same", async () => {
    await expect(asFile(await searchAll(index))).toMatchFileSnapshot(recorded("searches"));
  });

  it("answers the same after files change, appear and disappear", async () => {
    await writeFile(join(place.project, "text/camel.ts"), "export function loadUserName() { return sessionName; }\n");
    await rm(join(place.project, "text/greek.md"));
    await mkdir(join(place.project, "fresh"), { recursive: true });
    await writeFile(join(place.project, "fresh/sessionNotes.md"), "session notes parser window\n".repeat(200));
    await writeFile(join(place.project, ".gitignore"), "generated/\n");
    await expect(asFile(await searchAll(index))).toMatchFileSnapshot(recorded("changed"));
  });

  it("answers the same from the stored records after a restart", async () => {
    const again = openIndex(place).index;
    try {
      const restored = await again.restore([
        { id: MAIN, kind: "folder", name: "project", root: place.project },
        { id: SECOND, kind: "folder", name: "second", root: join(place.base, "second") },
      ]);
      const answers = await searchAll(again);
      await expect(asFile({ restored: restored.map(({ root, ...record }) => record), answers }))
        .toMatchFileSnapshot(recorded("restored"));
    } finally {
      await again.dispose();
    }
  });
});
