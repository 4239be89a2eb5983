import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readTrustedCertificate, TRUSTED_CERTIFICATE_LIMIT } from "./trustedCertificate.ts";

const PEM = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";

describe("the development build's trusted certificate", () => {
  const folder = mkdtempSync(join(tmpdir(), "trusted-certificate-"));
  const file = (name: string, make: (path: string) => void) => {
    const path = join(folder, name);
    make(path);
    return path;
  };

  it("reads a certificate file, also through a link", () => {
    const path = file("idp.pem", (p) => writeFileSync(p, PEM));
    const link = file("current.pem", (p) => symlinkSync(path, p));
    expect(readTrustedCertificate(path)).toEqual({ ok: true, certificate: PEM });
    expect(readTrustedCertificate(link)).toEqual({ ok: true, certificate: PEM });
  });

  it.each([
    ["a pipe without a writer", () => file("pipe", (p) => execFileSync("mkfifo", [p])), "is not a regular file"],
    ["an endless device", () => "/dev/zero", "is not a regular file"],
    ["a folder", () => file("folder", (p) => mkdirSync(p)), "is not a regular file"],
    ["a missing file", () => join(folder, "gone.pem"), "does not exist (ENOENT)"],
    ["a file over the limit", () => file("huge.pem", (p) => writeFileSync(p, Buffer.alloc(TRUSTED_CERTIFICATE_LIMIT + 1, 65))), "is larger than the 1 MiB the app reads"],
    ["binary bytes", () => file("binary.der", (p) => writeFileSync(p, Buffer.from([0x30, 0x82, 0xff, 0xfe]))), "is not text"],
  ])("refuses %s at once, in our words", (_name, place, why) => {
    const path = place();
    expect(readTrustedCertificate(path)).toEqual({ ok: false, problem: `BRINDLOW_DEV_TRUSTED_CERTIFICATE: ${path} ${why}; no extra certificate is trusted.` });
  });
});
