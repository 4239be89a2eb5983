import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { trustSwitches } from "../platform/chromium/launcher.ts";
import { readTrustedCertificate, TRUSTED_CERTIFICATE_LIMIT } from "./trustedCertificate.ts";

// Two self-signed stand-in certificates.
const PEM = [
  "-----BEGIN CERTIFICATE-----",
  "MIIBhDCCASugAwIBAgIUcXL1sGcibwepNSdoIVdPutHiaBMwCgYIKoZIzj0EAwIw",
  "GDEWMBQGA1UEAwwNaWRwLmxvY2FsaG9zdDAeFw0yNzAxMDMxMTE5NTRaFw0zNjEy",
  "MzExMTE5NTRaMBgxFjAUBgNVBAMMDWlkcC5sb2NhbGhvc3QwWTATBgcqhkjOPQIB",
  "BggqhkjOPQMBBwNCAASEjTUAwjgK/EoVVjr1KkvUkHYjhBTL4YbqPjXKNfyqTsvN",
  "b5kUYOPB0gP14xO6SwOZrDwyGjxej2uMp0hrzEjto1MwUTAdBgNVHQ4EFgQU+0wO",
  "jD9KRn95GFGEcW8pJqpmETcwHwYDVR0jBBgwFoAU+0wOjD9KRn95GFGEcW8pJqpm",
  "ETcwDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNHADBEAiApSQ8pMJtAbdt/",
  "1nzk9iOhxZ8Myoywv5cxJdBWQptIpQIgTBGgbh2S7E/BixFZGpRDlTtExZ0U9HRl",
  "ELef1pDN/uU=",
  "-----END CERTIFICATE-----",
].join("\n") + "\n";
const OTHER = [
  "-----BEGIN CERTIFICATE-----",
  "MIIBijCCAS+gAwIBAgIUc7gEny/XS/ANOS0bSAGP1y7xr1kwCgYIKoZIzj0EAwIw",
  "GjEYMBYGA1UEAwwPb3RoZXIubG9jYWxob3N0MB4XDTI3MDEwMzExMTk1NFoXDTM2",
  "MTIzMTExMTk1NFowGjEYMBYGA1UEAwwPb3RoZXIubG9jYWxob3N0MFkwEwYHKoZI",
  "zj0CAQYIKoZIzj0DAQcDQgAEgHG36RomVUgBdXd4d7ZwGdwZPYcK33YKywf4D2Lk",
  "TGE4NMnxL/n3utqPfl/ovxFlkluvbD4Er0h0LMgONqTmnKNTMFEwHQYDVR0OBBYE",
  "FK50rWO1rXmYPJA6KB/TsxH9klvSMB8GA1UdIwQYMBaAFK50rWO1rXmYPJA6KB/T",
  "sxH9klvSMA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwIDSQAwRgIhAKB8ehba",
  "tVqzkZWiyKmg1yZrD0RJJz1RFCbEYx1ZN919AiEAieGJ+NcXmtlgibdmiBAcThEt",
  "Sx/yq1hkvhjAYabf9Gg=",
  "-----END CERTIFICATE-----",
].join("\n") + "\n";
/** The base64 of a certificate turned into something that decodes to no certificate. */
const BROKEN = PEM.replace("MIIB", "AAAA");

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
    expect(readTrustedCertificate(path)).toEqual({ ok: true, certificates: [PEM.trim()] });
    expect(readTrustedCertificate(link)).toEqual({ ok: true, certificates: [PEM.trim()] });
  });

  const crlf = (pem: string) => pem.replace(/\n/g, "\r\n");
  it.each([
    ["Windows line ends", crlf(PEM), [crlf(PEM).trim()]],
    ["words around it", `issued for the stand-in\n${PEM}\nend of file\n`, [PEM.trim()]],
    ["a bundle, every certificate of it", `${PEM}${OTHER}`, [PEM.trim(), OTHER.trim()]],
    ["a chain of 50", `${PEM}${OTHER}`.repeat(25), Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? PEM : OTHER).trim())],
  ])("reads %s", (_name, text, certificates) => {
    const path = file(`read-${_name.replace(/\W+/g, "-")}.pem`, (p) => writeFileSync(p, text));
    expect(readTrustedCertificate(path)).toEqual({ ok: true, certificates });
  });

  it("gives the browser the key of every certificate of a bundle", () => {
    const read = readTrustedCertificate(file("bundle.pem", (p) => writeFileSync(p, PEM + OTHER)));
    if (!read.ok) throw new Error(read.problem);
    const [pins] = trustSwitches(read.certificates);
    expect(pins!.replace("--ignore-certificate-errors-spki-list=", "").split(",")).toHaveLength(2);
  });

  it.each([
    ["a pipe without a writer", () => file("pipe", (p) => execFileSync("mkfifo", [p])), "is not a regular file"],
    ["an endless device", () => "/dev/zero", "is not a regular file"],
    ["a folder", () => file("folder", (p) => mkdirSync(p)), "is not a regular file"],
    ["a missing file", () => join(folder, "gone.pem"), "does not exist (ENOENT)"],
    ["a file over the limit", () => file("huge.pem", (p) => writeFileSync(p, Buffer.alloc(TRUSTED_CERTIFICATE_LIMIT + 1, 65))), "is larger than the 1 MiB the app reads"],
    ["binary bytes", () => file("binary.der", (p) => writeFileSync(p, Buffer.from([0x30, 0x82, 0xff, 0xfe]))), "is not text"],
    ["text with no certificate", () => file("notes.pem", (p) => writeFileSync(p, "not a certificate\n")), "holds no certificate"],
    ["an empty file", () => file("empty.pem", (p) => writeFileSync(p, "")), "holds no certificate"],
    ["a block that is no certificate", () => file("broken.pem", (p) => writeFileSync(p, BROKEN)), "holds a certificate that cannot be read (1 of 1)"],
    ["a bundle with a broken second one", () => file("half.pem", (p) => writeFileSync(p, PEM + BROKEN)), "holds a certificate that cannot be read (2 of 2)"],
  ])("refuses %s at once, in our words", (_name, place, why) => {
    const path = place();
    expect(readTrustedCertificate(path)).toEqual({ ok: false, problem: `BRINDLOW_DEV_TRUSTED_CERTIFICATE: ${path} ${why}; no extra certificate is trusted.` });
  });
});
