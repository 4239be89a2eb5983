// File tools over a real temporary home with one granted folder, the headless
// platform, the attachment parser run in process and a scripted recogniser.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createFileTools, type FileOperation, type FileTools, type FileToolsOptions, type PluggedOperation } from "../agent-tools/fileTools.ts";
import type { ParserRunner } from "../agent-tools/parseFile.ts";
import type { TextRecognition } from "../agent-tools/textRecognition.ts";
import { createHeadlessPlatform, type HeadlessDriver } from "../platform/headless/index.ts";
import type { OsName, Platform } from "../platform/types.ts";
import { tempFolder } from "./fileToolsFixtures.ts";
import { inProcessParser, type InProcessParser } from "./fileToolsParser.ts";

export interface FileToolsHarness {
  dir: string;
  home: string;
  userData: string;
  granted: string;
  tempDir: string;
  tools: FileTools;
  /** The tools' log lines. */
  logged: string[];
  platform: Platform;
  driver: HeadlessDriver;
  parser: InProcessParser;
  /** The PNGs handed to recognition, in order. */
  recognised: Uint8Array[];
  /** What recognition answers next (default ""). */
  setRecognised(text: string): void;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  os?: OsName;
  auto?: boolean;
  run?: ParserRunner;
  operations?: Partial<Record<PluggedOperation, FileOperation>>;
  cacheChars?: number;
  /** Serve the file changes (write, mkdir, download, plans, undo) over the tools' own guard. */
  fileChanges?: FileToolsOptions["fileChanges"];
}

export async function fileToolsHarness(options: HarnessOptions = {}): Promise<FileToolsHarness> {
  const { dir, cleanup } = await tempFolder("file-tools-");
  const home = path.join(dir, "home");
  const userData = path.join(home, ".config", "Brindlow");
  const granted = path.join(home, "Granted");
  const tempDir = path.join(dir, "tmp");
  for (const folder of [userData, granted, tempDir]) await mkdir(folder, { recursive: true });
  const { platform, driver } = createHeadlessPlatform({ os: options.os, home, userDataDir: userData, tempDir });
  const parser = inProcessParser(options.run);
  const recognised: Uint8Array[] = [];
  const logged: string[] = [];
  let answer = "";
  const recognition: TextRecognition = {
    ocrImage: async (input) => {
      if (typeof input !== "string") recognised.push(input);
      return answer;
    },
    close: async () => {},
    active: false,
  };
  const tools = createFileTools({
    platform,
    userDataDir: userData,
    cwd: () => dir,
    tempDir,
    settings: { read: () => ({ desktopAutonomy: options.auto ? "auto" : "ask" }) },
    appFolders: () => [userData],
    runParser: parser.runParser,
    prepare: parser.prepare,
    recognition,
    operations: options.operations,
    cacheChars: options.cacheChars,
    fileChanges: options.fileChanges,
    log: (...parts) => logged.push(parts.map(String).join(" ")),
  });
  tools.context.grants.add(granted);
  return {
    dir,
    home,
    userData,
    granted,
    tempDir,
    tools,
    logged,
    platform,
    driver,
    parser,
    recognised,
    setRecognised: (text) => void (answer = text),
    cleanup,
  };
}
