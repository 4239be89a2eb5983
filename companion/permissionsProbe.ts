// Which permissions the assistant has right now, read without prompting, blocking or caching.
import type { CaptureFacet, MediaAccessStatus, OsName } from "../platform/types.ts";

export interface PermissionSnapshot {
  accessibility: boolean;
  screen: MediaAccessStatus;
  microphone: MediaAccessStatus;
}

const STATES = new Set<MediaAccessStatus>(["granted", "denied", "not-determined", "restricted", "unknown"]);

function mediaState(capture: CaptureFacet | undefined, kind: "screen" | "microphone"): MediaAccessStatus {
  try {
    const state = capture?.getMediaAccessStatus(kind);
    return state && STATES.has(state) ? state : "unknown";
  } catch {
    return "unknown";
  }
}

export function createPermissionsProbe(capture: CaptureFacet | undefined, platform: OsName): { snapshot(): PermissionSnapshot } {
  return {
    snapshot() {
      if (platform !== "darwin") return { accessibility: true, screen: "unknown", microphone: mediaState(capture, "microphone") };
      let accessibility = false;
      try { accessibility = capture?.isTrustedAccessibilityClient(false) === true; } catch { accessibility = false; }
      return { accessibility, screen: mediaState(capture, "screen"), microphone: mediaState(capture, "microphone") };
    },
  };
}
