import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";

/** Tells a testing package from a regular one; fixed for the whole run. */
export interface ReleaseChannel {
  readonly TESTING_PACKAGE: boolean;
  /** The app's URL scheme, used by deep links and the sign-in return. */
  readonly DESKTOP_SCHEME: "brindlow" | "brindlow-testing";
}

const REGULAR: ReleaseChannel = Object.freeze({ TESTING_PACKAGE: false, DESKTOP_SCHEME: "brindlow" });
const TESTING: ReleaseChannel = Object.freeze({ TESTING_PACKAGE: true, DESKTOP_SCHEME: "brindlow-testing" });

export function releaseChannelOf(manifest: unknown): ReleaseChannel {
  const environment = (manifest as { mavoEnvironment?: unknown } | null)?.mavoEnvironment;
  return environment === "testing" ? TESTING : REGULAR;
}

/** Reads the app's package manifest; one that is missing or unreadable is a regular package. */
export function readReleaseChannel(options: { manifestPath: string; fs?: SyncFileSystem }): ReleaseChannel {
  const fs = options.fs ?? nodeFileSystem;
  try {
    return releaseChannelOf(JSON.parse(fs.readFileSync(options.manifestPath, "utf8")));
  } catch {
    return REGULAR;
  }
}
