// Reads the text lines of a captured screen image on macOS through the native recogniser, so
// the brain page can find words where they are on the screen. Every failure answers null; an
// answer about another image than the one sent is dropped.
import path from "node:path";
import type { OsName, ProcessRunner } from "../platform/types.ts";

export const SCREEN_TEXT_PROGRAM = "screen-text-darwin";

export const SCREEN_TEXT_LIMITS = {
  maxBase64Chars: 16 * 1024 * 1024,
  maxPixels: 16_000_000,
  timeoutMs: 4000,
  maxOutputBytes: 2 * 1024 * 1024,
} as const;

export interface ScreenTextAnswer { width: number; height: number; lines: unknown[] }

export interface ScreenTextOptions {
  platform: OsName;
  /** The recogniser's path. */
  helper: string;
  run: ProcessRunner;
}

/** The recogniser in the `native` folder of the resources once packaged, of `build-resources` otherwise. */
export function screenTextHelperPath(options: { packaged: boolean; resourcesPath: string; directory: string }): string {
  const base = options.packaged ? options.resourcesPath : path.join(options.directory, "build-resources");
  return path.join(base, "native", SCREEN_TEXT_PROGRAM);
}

const isSize = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 1;

export async function recognizeScreenText(image: unknown, options: ScreenTextOptions): Promise<ScreenTextAnswer | null> {
  if (options.platform !== "darwin") return null;
  if (typeof image !== "object" || image === null) return null;
  const { data, width, height } = image as Record<string, unknown>;
  if (typeof data !== "string" || data.length > SCREEN_TEXT_LIMITS.maxBase64Chars) return null;
  if (!isSize(width) || !isSize(height) || width * height > SCREEN_TEXT_LIMITS.maxPixels) return null;
  try {
    const result = await options.run(options.helper, [], {
      input: Buffer.from(data, "base64"),
      timeoutMs: SCREEN_TEXT_LIMITS.timeoutMs,
      maxOutputBytes: SCREEN_TEXT_LIMITS.maxOutputBytes,
      windowsHide: true,
    });
    if (result.endedBy !== "exit" || result.code !== 0) return null;
    const answer = JSON.parse(result.stdout) as unknown;
    if (typeof answer !== "object" || answer === null) return null;
    const parsed = answer as Record<string, unknown>;
    if (parsed.width !== width || parsed.height !== height || !Array.isArray(parsed.lines)) return null;
    return parsed as unknown as ScreenTextAnswer;
  } catch {
    return null;
  }
}
