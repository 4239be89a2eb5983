// The development build's extra certificate (a stand-in provider's, written by `npm run idp`) that
// Chromium trusts. Named by an environment variable, so it is read bounded and only as a regular
// file: a pipe or a device in its place must not hold up or fill the start.
import { readStoredFileSync, storedText, type StoredFileProblem, type StoredFileSystem } from "../common/storedFile.ts";

export const TRUSTED_CERTIFICATE_SWITCH = "BRINDLOW_DEV_TRUSTED_CERTIFICATE";
/** Far above a certificate or a whole system bundle of them. */
export const TRUSTED_CERTIFICATE_LIMIT = 1024 * 1024;

const PROBLEMS: Readonly<Record<StoredFileProblem, string>> = {
  missing: "does not exist",
  link: "is a link that cannot be followed",
  "not a regular file": "is not a regular file",
  "too large": "is larger than the 1 MiB the app reads",
  unreadable: "cannot be read",
};

export type TrustedCertificateRead = { ok: true; certificate: string } | { ok: false; problem: string };

export function readTrustedCertificate(path: string, options: { fs?: StoredFileSystem } = {}): TrustedCertificateRead {
  const read = readStoredFileSync(path, { limit: TRUSTED_CERTIFICATE_LIMIT, followLink: true, ...(options.fs ? { fs: options.fs } : {}) });
  if (!read.ok) {
    const code = (read.error as { code?: unknown } | undefined)?.code;
    return { ok: false, problem: `${TRUSTED_CERTIFICATE_SWITCH}: ${path} ${PROBLEMS[read.problem]}${typeof code === "string" ? ` (${code})` : ""}; no extra certificate is trusted.` };
  }
  const text = storedText(read.bytes);
  if (text === null) return { ok: false, problem: `${TRUSTED_CERTIFICATE_SWITCH}: ${path} is not text; no extra certificate is trusted.` };
  return { ok: true, certificate: text };
}
