// What the host and the wrapper inside the workspace server process share.
import { createHmac } from "node:crypto";

export const SHUTDOWN_MESSAGE = "brindlow:workspace-server-shutdown";

// The readiness probe proves that "/" was answered by the server the host
// started, not by whatever else may listen on that port: the host hands the
// wrapper a per-run key, sends a fresh challenge with each probe, and only an
// answer carrying the key's signature of that challenge counts.
export const PROBE_KEY_ENV = "BRINDLOW_WORKSPACE_PROBE_KEY";
export const PROBE_CHALLENGE_HEADER = "x-brindlow-probe";
export const PROBE_PROOF_HEADER = "x-brindlow-probe-proof";

export function probeProof(key: string, challenge: string): string {
  return createHmac("sha256", key).update(challenge).digest("hex");
}

/** Errors of a listen on [::1] that mean the machine has no IPv6 loopback, not that someone holds it. */
export const NO_IPV6_LOOPBACK: ReadonlySet<string> = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);
