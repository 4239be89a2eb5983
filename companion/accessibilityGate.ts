// The one answer to "may the host drive the pointer and keys": off macOS always yes; on macOS
// whether the system trusts the app as an accessibility client.
import type { OsName } from "../platform/types.ts";

export type EnsureAccessibility = (prompt?: boolean) => boolean;

export function createEnsureAccessibility(options: { os: OsName; isTrusted: (prompt: boolean) => boolean }): EnsureAccessibility {
  return (prompt = false) => {
    if (options.os !== "darwin") return true;
    try {
      return options.isTrusted(prompt === true) === true;
    } catch {
      return false;
    }
  };
}
