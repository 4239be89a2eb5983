// The development build's extra certificate (a stand-in provider's, written by `npm run idp`) that
// Chromium trusts. Named by an environment variable, so it is read bounded and only as a regular
// file: a pipe or a device in its place must not hold up or fill the start.
import { X509Certificate } from "node:crypto";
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

export type TrustedCertificateRead = { ok: true; certificates: string[] } | { ok: false; problem: string };

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g;

export function readTrustedCertificate(path: string, options: { fs?: StoredFileSystem } = {}): TrustedCertificateRead {
  const read = readStoredFileSync(path, { limit: TRUSTED_CERTIFICATE_LIMIT, followLink: true, ...(options.fs ? { fs: options.fs } : {}) });
  if (!read.ok) {
    const code = (read.error as { code?: unknown } | undefined)?.code;
    return { ok: false, problem: `${TRUSTED_CERTIFICATE_SWITCH}: ${path} ${PROBLEMS[read.problem]}${typeof code === "string" ? ` (${code})` : ""}; no extra certificate is trusted.` };
  }
  const text = storedText(read.bytes);
  const refuse = (why: string): TrustedCertificateRead => ({ ok: false, problem: `${TRUSTED_CERTIFICATE_SWITCH}: ${path} ${why}; no extra certificate is trusted.` });
  if (text === null) return refuse("is not text");
  // Each certificate of a bundle on its own: the browser is handed one key per certificate, and a
  // block it cannot read would stop its start with the library's words.
  const certificates = text.match(PEM_BLOCK) ?? [];
  if (certificates.length === 0) return refuse("holds no certificate");
  for (const [index, pem] of certificates.entries()) {
    try {
      new X509Certificate(pem);
    } catch {
      return refuse(`holds a certificate that cannot be read (${index + 1} of ${certificates.length})`);
    }
  }
  return { ok: true, certificates };
}
