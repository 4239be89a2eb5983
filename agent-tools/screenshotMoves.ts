// Moving the screenshots of a folder into another, as one plan of moves confirmed like any other,
// and reported as verified only when every screenshot arrived.
import { promises as fsp } from "node:fs";
import type { OsName, Platform } from "../platform/types.ts";
import { fail } from "../common/result.ts";
import { withDir, type Confinement } from "./confinedFs.ts";
import type { FileAnswer, FileOperation } from "./fileChangeState.ts";
import { MATCH_TEXTS } from "./fileChangeTexts.ts";
import type { PlanRecord } from "./filePlans.ts";
import { pathApi, type PathGuard } from "./pathGuard.ts";

export const MAX_SCREENSHOTS = 500;
export const SCREENSHOT_NAME = /^screen\s*shot[\s_-].*\.(?:png|jpe?g|heic|tiff?|gif|webp)$/i;
const SOURCE_DIRECTORIES = ["desktop", "downloads", "documents", "pictures"] as const;

export interface ScreenshotMovesOptions {
  os: OsName;
  app: Pick<Platform["app"], "getPath">;
  guard: Pick<PathGuard, "guardPath">;
  confinement: Confinement;
  applyPlan: FileOperation;
}

function validFolderName(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "" || value === "." || value === "..") return false;
  if (/[\\/\u0000-\u001f\u007f]/.test(value)) return false;
  return Buffer.byteLength(value, "utf8") <= 255;
}

export function createScreenshotMoves(options: ScreenshotMovesOptions): { moveMatching: FileOperation } {
  const { app, guard, confinement, applyPlan } = options;
  const paths = pathApi(options.os);

  function userFolder(name: (typeof SOURCE_DIRECTORIES)[number]): string | undefined {
    try {
      return app.getPath(name) || undefined;
    } catch {
      return undefined;
    }
  }

  async function moveMatching(args: Record<string, unknown>): Promise<FileAnswer> {
    if (args.match !== "screenshots") return fail(MATCH_TEXTS.unsupported);
    const sourceArg =
      typeof args.source === "string"
        ? args.source
        : (SOURCE_DIRECTORIES as readonly unknown[]).includes(args.sourceDirectory)
          ? userFolder(args.sourceDirectory as (typeof SOURCE_DIRECTORIES)[number])
          : undefined;
    const source = await guard.guardPath(sourceArg);
    if (!source.ok) return source;
    let destinationArg: unknown = args.destination;
    const named = typeof destinationArg !== "string" || destinationArg === "";
    const wanted = args.destinationName;
    const key = named && validFolderName(wanted) ? wanted.normalize("NFC").toLowerCase() : null;
    // A Downloads folder may hold a million entries: only the names that count are kept.
    const { shots, matched, namesakes } = await withDir(source.full, confinement, async (dir) => {
      const found = { shots: [] as string[], matched: 0, namesakes: [] as string[] };
      for await (const entry of dir.scan()) {
        if (key !== null && found.namesakes.length < 2 && entry.name.normalize("NFC").toLowerCase() === key) found.namesakes.push(entry.name);
        if (!entry.isFile() || !SCREENSHOT_NAME.test(entry.name)) continue;
        found.matched += 1;
        if (found.shots.length < MAX_SCREENSHOTS) found.shots.push(entry.name);
      }
      return found;
    });

    if (named) {
      if (key === null || !validFolderName(wanted)) return fail(MATCH_TEXTS.destinationName);
      if (namesakes.length > 1) return fail(MATCH_TEXTS.multiple);
      destinationArg = paths.join(source.full, namesakes[0] ?? wanted);
    }
    if (!paths.isAbsolute(destinationArg as string)) return fail(MATCH_TEXTS.absolute);
    const destination = await guard.guardPath(destinationArg);
    if (!destination.ok) return destination;
    if (destination.full === source.full) return fail(MATCH_TEXTS.same);
    const there = await fsp.stat(destination.full).catch(() => null);
    if (there && !there.isDirectory()) return fail(MATCH_TEXTS.isFile);

    const place = { source: source.full, destination: destination.full };
    if (matched === 0) {
      return { ok: true, applied: false, matched: 0, moved: 0, verified: true, ...place, message: MATCH_TEXTS.none };
    }
    if (matched > MAX_SCREENSHOTS) return { ok: false, applied: false, matched, error: MATCH_TEXTS.tooMany };

    const operations = shots.map((name) => ({
      op: "move",
      from: paths.join(source.full, name),
      to: paths.join(destination.full, name),
    }));
    const plan = await applyPlan({ operations });
    const records = Array.isArray(plan.records) ? (plan.records as PlanRecord[]) : [];
    const moved = records.filter((record) => record.op === "move" && record.verified === true).length;
    const errors = Array.isArray(plan.errors) ? plan.errors : [];
    const verified = plan.applied === true && errors.length === 0 && moved === shots.length;
    const declined = plan.cancelled === true;
    const answer: FileAnswer = {
      ...plan,
      ok: plan.ok === true && (verified || declined),
      matched: shots.length,
      moved,
      verified,
      ...place,
    };
    if (!verified && !declined && plan.needAccess !== true) {
      answer.error = typeof plan.error === "string" ? plan.error : MATCH_TEXTS.partial(moved, shots.length);
    }
    return answer;
  }

  return { moveMatching };
}
