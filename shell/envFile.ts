import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";

/** Key-value lines: "KEY=value", blanks and "#" comments skipped, one pair of matching quotes removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = Object.create(null);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[key] = value;
  }
  return values;
}

/** Reads an environment file; a missing file is an empty record, any other read failure is thrown. */
export function loadEnvFile(path: string, options: { fs?: SyncFileSystem } = {}): Record<string, string> {
  const fs = options.fs ?? nodeFileSystem;
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
    throw error;
  }
  return parseEnvFile(text);
}
