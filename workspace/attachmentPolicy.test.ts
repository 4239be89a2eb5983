import { describe, expect, it } from "vitest";
import {
  AttachmentPolicyError,
  MAX_BYTES,
  REGISTRY,
  admit,
  blockedFile,
  classifyName,
  containsSecret,
  extensionOf,
  formatFor,
  message,
  sniffBlocked,
} from "./attachmentPolicy.ts";

const text = (value: string) => Buffer.from(value, "latin1");
const at = (offset: number, value: string, total = offset + value.length, fill = 0x20) => {
  const bytes = Buffer.alloc(total, fill);
  bytes.write(value, offset, "latin1");
  return bytes;
};
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(60)]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PEM = "-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----\n";

const SECRET_BY_NAME = (name: string) =>
  `“${name}” can’t be read by Brindlow™: keys, passwords and credential files are never sent to the AI. Remove the secrets and attach a copy, or attach a template such as .env.example.`;
const ARCHIVE_BY_BYTES = (name: string) =>
  `“${name}” can’t be read by Brindlow™: its contents are an archive or disk image, whatever its name says (renaming or copying it does not change that), and archives and disk images are never sent to the AI. Extract or open it and attach the files inside instead.`;
const PROGRAM_BY_BYTES = (name: string) =>
  `“${name}” can’t be read by Brindlow™: its contents are a program or installer, whatever its name says (renaming or copying it does not change that), and programs, installers and compiled code are never sent to the AI.`;
const SECRET_BY_BYTES = (name: string) =>
  `“${name}” can’t be read by Brindlow™: its contents are a private key or credential, whatever its name says (renaming or copying it does not change that), and keys, passwords and credential files are never sent to the AI. Remove the secrets and attach a copy, or attach a template such as .env.example.`;
const UNKNOWN = (name: string) =>
  `“${name}” can’t be read: this file type isn’t supported. Attach PDF, Word, Excel, PowerPoint, EPUB, email, a supported image, or text/data/code.`;

function refusal(name: string, bytes: Uint8Array | null | undefined) {
  try {
    admit(name, bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(AttachmentPolicyError);
    const { code, category, signature, message: sentence, name: errorName } = error as AttachmentPolicyError;
    expect(errorName).toBe("AttachmentPolicyError");
    return { code, category, signature, message: sentence };
  }
  throw new Error(`${name} was admitted`);
}

describe("admit", () => {
  it.each([
    [".env", "text", "secret", SECRET_BY_NAME(".env")],
    [".env.local", "text", "secret", SECRET_BY_NAME(".env.local")],
    ["prod.env", "text", "secret", SECRET_BY_NAME("prod.env")],
    ["credentials", "text", "secret", SECRET_BY_NAME("credentials")],
    ["/home/me/.ssh/id_rsa", "text", "secret", SECRET_BY_NAME("id_rsa")],
    ["setup.exe", "text", "program", `“setup.exe” can’t be read by Brindlow™: programs, installers and compiled code are never sent to the AI.`],
    ["backup.tar.gz", "text", "archive", `“backup.tar.gz” can’t be read by Brindlow™: archives and disk images are never sent to the AI. Extract or open it and attach the files inside instead.`],
  ])("blocks %s by its name", (name, body, category, sentence) => {
    expect(refusal(name, text(body))).toEqual({ code: "BLOCKED_FILE", category, signature: undefined, message: sentence });
  });

  it.each([".env.example", ".env.sample", "app.env.template", "Makefile", "README", ".gitignore", "C:\\src\\Dockerfile"])(
    "reads %s as text",
    (name) => {
      expect(admit(name, text("KEY=value\n")).format.id).toBe("text");
    },
  );

  it.each([
    ["a zip named .txt", "notes.txt", ZIP, { code: "BLOCKED_FILE", category: "archive", signature: "zip", message: ARCHIVE_BY_BYTES("notes.txt") }],
    [
      "a zip named .pages",
      "report.pages",
      ZIP,
      {
        code: "UNSUPPORTED_FILE",
        category: "iwork",
        signature: undefined,
        message: "“report.pages” can’t be read yet: Apple Pages, Numbers and Keynote files aren’t supported. Export it as PDF, Word, Excel or PowerPoint.",
      },
    ],
    [
      "a public key file",
      "id_ed25519.pub",
      text("ssh-ed25519 AAAA me@host\n"),
      {
        code: "UNSUPPORTED_FILE",
        category: "legacy-office",
        signature: undefined,
        message: "“id_ed25519.pub” can’t be read yet: Project, Publisher, Visio, XPS and older word-processor files aren’t supported. Save it as PDF or DOCX.",
      },
    ],
    ["an unknown name", "notes.xyz", text("hi"), { code: "UNSUPPORTED_FILE", category: "unknown", signature: undefined, message: UNKNOWN("notes.xyz") }],
    [
      "an executable header with a zero byte",
      "readme.txt",
      Buffer.concat([text("MZ"), Buffer.alloc(200, 0x41), Buffer.from([0]), Buffer.alloc(400, 0x41)]),
      { code: "BLOCKED_FILE", category: "program", signature: "windows-executable", message: PROGRAM_BY_BYTES("readme.txt") },
    ],
    [
      "an executable under an unsupported name",
      "song.mp3",
      Buffer.concat([text("MZ"), Buffer.alloc(10)]),
      { code: "BLOCKED_FILE", category: "program", signature: "windows-executable", message: PROGRAM_BY_BYTES("song.mp3") },
    ],
    [
      "gzip under an unsupported name",
      "song.mp3",
      Buffer.from([0x1f, 0x8b, 8, 0, 0, 0]),
      { code: "UNSUPPORTED_FILE", category: "media", signature: undefined, message: "“song.mp3” can’t be read yet: Audio and video files aren’t supported. Attach a transcript or notes instead." },
    ],
    ["a PEM key inside .json", "config.json", text(`{"key": "x"}\n${PEM}`), { code: "BLOCKED_FILE", category: "secret", signature: "private-key", message: SECRET_BY_BYTES("config.json") }],
    ["a PEM key under an unknown name", "key.xyz", text(PEM), { code: "BLOCKED_FILE", category: "secret", signature: "private-key", message: SECRET_BY_BYTES("key.xyz") }],
    [
      "a PEM key in a .txt with a zero byte",
      "dump.txt",
      Buffer.concat([text(PEM), Buffer.from([0])]),
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "Binary data is not a readable text document." },
    ],
    [
      "zero bytes that fall on no side of a pair",
      "notes.txt",
      Buffer.from([0x41, 0, 0x42, 0x43, 0, 0, 0x44, 0, 0, 0x45, 0x46, 0x47]),
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "Binary data is not a readable text document." },
    ],
    [
      "%PDF- at offset 1020",
      "paper.pdf",
      at(1020, "%PDF-1.7"),
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "This file is named PDF but its bytes are not a PDF." },
    ],
    [
      "PNG bytes named .jpg",
      "photo.jpg",
      PNG,
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "The image bytes do not match its declared format. Export it as a supported image." },
    ],
    [
      "RTF named .doc",
      "letter.doc",
      text("{\\rtf1\\ansi hello}"),
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "The file content does not match its Office format." },
    ],
    [
      "zip named .rtf",
      "letter.rtf",
      ZIP,
      { code: "FORMAT_MISMATCH", category: undefined, signature: undefined, message: "The file content does not match its Office format." },
    ],
    ["a name of 513 characters", `${"a".repeat(509)}.txt`, text("x"), { code: "INVALID_NAME", category: undefined, signature: undefined, message: "Invalid attachment name." }],
    ["a name holding a line feed", "a\nb.txt", text("x"), { code: "INVALID_NAME", category: undefined, signature: undefined, message: "Invalid attachment name." }],
    ["an empty name", "", text("x"), { code: "INVALID_NAME", category: undefined, signature: undefined, message: "Invalid attachment name." }],
    ["an empty .env, before its name is examined", ".env", new Uint8Array(0), { code: "EMPTY_FILE", category: undefined, signature: undefined, message: "This file is empty." }],
    ["absent bytes", "a.txt", undefined, { code: "EMPTY_FILE", category: undefined, signature: undefined, message: "This file is empty." }],
  ])("refuses %s", (_label, name, bytes, expected) => {
    expect(refusal(name, bytes)).toEqual(expected);
  });

  it.each([
    ["zip bytes named .docx", "report.docx", ZIP, "word"],
    ["a docx saved as .doc", "report.doc", ZIP, "word"],
    ["a compound file named .ppt", "deck.ppt", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]), "office"],
    ["a PEM key inside a .pdf", "paper.pdf", text(`%PDF-1.7\n${PEM}`), "pdf"],
    ["a PEM key inside a .docx", "keys.docx", Buffer.concat([ZIP, text(PEM)]), "word"],
    ["text that starts with MZ and no zero byte", "notes.txt", text(`MZ${"A".repeat(600)}`), "text"],
    ["UTF-16 with its byte-order mark", "notes.txt", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("hello", "utf16le")]), "text"],
    ["big-endian UTF-16 with its mark", "page.html", Buffer.from([0xfe, 0xff, 0, 0x3c]), "html"],
    ["UTF-16 without its byte-order mark", "notes.txt", Buffer.from("hello, plain notes", "utf16le"), "text"],
    ["big-endian UTF-16 without its mark", "notes.txt", Buffer.from("hello, plain notes", "utf16le").swap16(), "text"],
    ["Russian in UTF-16 without its mark", "notes.txt", Buffer.from("Здравствуйте, товарищи!\n", "utf16le"), "text"],
    ["big-endian UTF-32 with its mark", "notes.txt", Buffer.from([0, 0, 0xfe, 0xff, 0, 0, 0, 0x41]), "text"],
    ["%PDF- at offset 1019", "paper.pdf", at(1019, "%PDF-"), "pdf"],
    ["a zero byte after the first 8000 bytes", "log.txt", Buffer.concat([Buffer.alloc(8000, 0x41), Buffer.from([0])]), "text"],
    ["a public key", "key.txt", text("-----BEGIN PUBLIC KEY-----\nMFkw\n-----END PUBLIC KEY-----\n"), "text"],
    ["a certificate", "cert.txt", text("-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n"), "text"],
    ["a name of 512 characters", `${"a".repeat(508)}.txt`, text("x"), "text"],
    ["a plain text that begins BZh9", "notes.txt", text("BZh9 is a bzip2 header, shown here as plain text.\n"), "text"],
    ["a big TIFF", "scan.tiff", Buffer.from([0x4d, 0x4d, 0x00, 0x2b, 0, 8]), "image"],
    ["a WebP", "pic.webp", Buffer.concat([text("RIFF"), Buffer.alloc(4), text("WEBPVP8 ")]), "image"],
  ])("admits %s", (_label, name, bytes, group) => {
    expect(admit(name, bytes)).toEqual({ ext: extensionOf(name), format: expect.objectContaining({ id: group }) });
  });

  it("admits exactly 25 MiB and refuses one byte more", () => {
    const bytes = Buffer.alloc(MAX_BYTES + 1, 0x61);
    expect(MAX_BYTES).toBe(26_214_400);
    expect(admit("big.txt", bytes.subarray(0, MAX_BYTES)).format.id).toBe("text");
    expect(refusal("big.txt", bytes)).toEqual({ code: "TOO_LARGE", category: undefined, signature: undefined, message: "File exceeds the 25 MiB attachment limit." });
  });

  it.each([
    ["an OpenSSH key", "-----BEGIN OPENSSH PRIVATE KEY-----"],
    ["an encrypted PKCS#8 key", "-----BEGIN ENCRYPTED PRIVATE KEY-----"],
    ["a bare PKCS#8 key", "-----BEGIN PRIVATE KEY-----"],
    ["an OpenPGP private block", "-----BEGIN PGP PRIVATE KEY BLOCK-----"],
    ["a PuTTY key of version 3", "PuTTY-User-Key-File-3: ssh-ed25519"],
    ["a PuTTY key of version 2", "PuTTY-User-Key-File-2: ssh-rsa"],
  ])("finds %s", (_label, line) => {
    expect(containsSecret(text(`notes\n${line}\nAAAA\n`))).toBe(true);
  });

  it.each([
    ["a public OpenPGP block", "-----BEGIN PGP PUBLIC KEY BLOCK-----"],
    ["a signed message", "-----BEGIN PGP SIGNED MESSAGE-----"],
    ["a lower-case line", "-----begin rsa private key-----"],
    ["nothing", ""],
  ])("does not take %s for a private key", (_label, line) => {
    expect(containsSecret(text(`notes\n${line}\n`))).toBe(false);
  });

  it("searches the first 4 MiB only", () => {
    const padding = 4 * 1024 * 1024;
    expect(containsSecret(Buffer.concat([Buffer.alloc(padding - PEM.length, 0x41), text(PEM)]))).toBe(true);
    expect(containsSecret(Buffer.concat([Buffer.alloc(padding, 0x41), text(PEM)]))).toBe(false);
  });
});

describe("sniffBlocked", () => {
  const withTail = (head: number[] | string, fill = 0) => Buffer.concat([typeof head === "string" ? text(head) : Buffer.from(head), Buffer.alloc(80, fill)]);
  it.each([
    [withTail([0x7f, 0x45, 0x4c, 0x46]), "program", "elf-executable"],
    [withTail([0xcf, 0xfa, 0xed, 0xfe]), "program", "mach-o-or-java-class"],
    [withTail([0xca, 0xfe, 0xba, 0xbe]), "program", "mach-o-or-java-class"],
    [withTail([0x00, 0x61, 0x73, 0x6d]), "program", "webassembly"],
    [withTail("dex\n035"), "program", "android-dex"],
    [withTail([0xed, 0xab, 0xee, 0xdb]), "archive", "rpm"],
    [withTail("!<arch>\n"), "archive", "ar-archive"],
    [withTail("xar!"), "archive", "xar-installer"],
    [withTail([0x50, 0x4b, 0x05, 0x06]), "archive", "zip"],
    [withTail([0x50, 0x4b, 0x07, 0x08]), "archive", "zip"],
    [withTail([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07]), "archive", "rar"],
    [withTail([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), "archive", "7z"],
    [withTail([0x1f, 0x8b]), "archive", "gzip"],
    [withTail([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]), "archive", "xz"],
    [withTail([0x28, 0xb5, 0x2f, 0xfd]), "archive", "zstd"],
    [withTail([0x04, 0x22, 0x4d, 0x18]), "archive", "lz4"],
    [withTail("BZh91AY&SY"), "archive", "bzip2"],
    [withTail("LZIP"), "archive", "lzip"],
    [withTail("MSCF"), "archive", "cabinet"],
    [at(257, "ustar", 512), "archive", "tar"],
    [at(32769, "CD001", 33000), "archive", "iso-image"],
    [at(36865, "CD001", 37000), "archive", "iso-image"],
    [at(1000, "koly", 1512), "archive", "apple-disk-image"],
  ])("names %#: %s %s", (bytes, id, signature) => {
    expect(sniffBlocked(bytes)).toEqual({ id, signature });
  });

  it.each([
    ["one byte", Buffer.from([0x1f])],
    ["no bytes", undefined],
    ["MZ without a zero byte in 512", Buffer.concat([text("MZ"), Buffer.alloc(510, 0x41), Buffer.from([0])])],
    ["BZh9 followed by text only", withTail("BZh9", 0x20)],
    ["BZh0", withTail("BZh0")],
    ["LZIP followed by tabs and line ends", Buffer.concat([text("LZIP"), Buffer.from([9, 10, 11, 12, 13]), Buffer.alloc(70, 0x41)])],
    ["MSCF without a zero byte", withTail("MSCF", 0x41)],
    ["koly in a file of exactly 512 bytes", at(0, "koly", 512)],
    ["plain text", text("just words")],
  ])("finds nothing in %s", (_label, bytes) => {
    expect(sniffBlocked(bytes)).toBeNull();
  });
});

describe("names", () => {
  it.each([
    [".gitignore", "gitignore"],
    ["archive.tar.gz", "gz"],
    ["C:\\Users\\me\\Report.PDF", "pdf"],
    ["dir.d/noext", ""],
    ["trailing.", ""],
  ])("takes the extension of %s", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it("finds the first readable group by extension or whole name", () => {
    expect(formatFor("deck.PPT")?.id).toBe("office");
    expect(formatFor("src/CODEOWNERS")?.id).toBe("text");
    expect(formatFor("photo.heic")).toBeNull();
  });

  it("classifies each status with its code and sentence", () => {
    expect(classifyName("a.md")).toMatchObject({ status: "readable", ext: "md", format: { id: "text" } });
    expect(classifyName("a.md")).not.toHaveProperty("code");
    expect(classifyName("a.zip")).toMatchObject({ status: "blocked", code: "BLOCKED_FILE", group: { id: "archive" } });
    expect(classifyName("a.ttf")).toEqual({
      status: "unsupported",
      ext: "ttf",
      group: expect.objectContaining({ id: "font" }),
      code: "UNSUPPORTED_FILE",
      message: "“a.ttf” can’t be read yet: Font files aren’t supported.",
    });
    expect(classifyName("a.qqq")).toEqual({ status: "unknown", ext: "qqq", group: null, code: "UNSUPPORTED_FILE", message: UNKNOWN("a.qqq") });
  });

  it("gives blockedFile's verdict without throwing", () => {
    expect(blockedFile("notes.txt", text("hi"))).toBeNull();
    expect(blockedFile("notes.txt", undefined)).toBeNull();
    expect(blockedFile(".env", undefined)).toMatchObject({ code: "BLOCKED_FILE", category: "secret" });
    expect(blockedFile("a.txt", ZIP)).toMatchObject({ code: "BLOCKED_FILE", signature: "zip" });
    // Only the block checks run: an unsupported name is not blockedFile's business.
    expect(blockedFile("a.mp3", text("x"))).toBeNull();
  });
});

describe("message", () => {
  const archive = REGISTRY.blocked.find((group) => group.id === "archive");

  it("shows the base name on one line, cut to 200 characters", () => {
    expect(message("unknown", `dir/${"n".repeat(250)}.x`, null)).toBe(UNKNOWN("n".repeat(200)));
    expect(message("unknown", "two\r\nlines.x", null)).toBe(UNKNOWN("two  lines.x"));
    expect(message("unknown", "folder/", null)).toBe(UNKNOWN("This file"));
  });

  it.each([
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["isolates and marks", "\u2066report\u2069\u200F.x", "report.x"],
    ["control characters and a tab", "a\u0007b\u001B\tc.x", "ab c.x"],
  ])("quotes a name without %s", (_label, name, shown) => {
    expect(message("unknown", name, null)).toBe(UNKNOWN(shown));
  });

  it("never splits a surrogate pair at the cut", () => {
    const name = `${"n".repeat(199)}😀tail`;
    expect(message("unknown", name, null)).toBe(UNKNOWN("n".repeat(199)));
  });

  it("falls back to the unknown template and empties unknown or missing fields", () => {
    expect(message("nonsense", "a.b", archive)).toBe(UNKNOWN("a.b"));
    expect(message("blocked", "a.b", null)).toBe("“a.b” can’t be read by Brindlow™:  are never sent to the AI.");
  });

  it("does not expand placeholders inside the name", () => {
    expect(message("blocked", "{reason}.zip", archive)).toBe(
      "“{reason}.zip” can’t be read by Brindlow™: archives and disk images are never sent to the AI. Extract or open it and attach the files inside instead.",
    );
  });
});

describe("the shipped registry", () => {
  const lists = [
    ...REGISTRY.groups.map((group) => [`groups/${group.id}`, group.extensions] as const),
    ...REGISTRY.blocked.map((group) => [`blocked/${group.id}`, group.extensions] as const),
    ...REGISTRY.unsupported.map((group) => [`unsupported/${group.id}`, group.extensions] as const),
  ];

  it("puts no extension in two lists", () => {
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    for (const [list, extensions] of lists) {
      for (const ext of extensions) {
        if (owner.has(ext)) clashes.push(`${ext}: ${owner.get(ext)} and ${list}`);
        owner.set(ext, list);
      }
    }
    expect(clashes).toEqual([]);
  });

  it("puts no whole name in two lists and keeps every entry lower case without a dot", () => {
    const names = [...REGISTRY.groups, ...REGISTRY.blocked].flatMap((group) => group.names ?? []);
    expect(new Set(names).size).toBe(names.length);
    for (const [, extensions] of lists) for (const ext of extensions) expect(ext).toMatch(/^[a-z0-9][a-z0-9-]*$/);
    for (const name of names) expect(name).toBe(name.toLowerCase());
  });

  it("keeps the groups in lookup order with their counts", () => {
    expect(REGISTRY.version).toBe(2);
    expect(REGISTRY.groups.map((group) => group.id)).toEqual(["pdf", "word", "spreadsheet", "office", "ebook", "email", "outlook", "image", "html", "text"]);
    expect(REGISTRY.blocked.map((group) => group.id)).toEqual(["program", "archive", "secret"]);
    expect(REGISTRY.unsupported.map((group) => group.id)).toEqual(["media", "photo", "iwork", "mailbox", "legacy-office", "design", "font", "database"]);
    expect(REGISTRY.groups.find((group) => group.id === "text")?.extensions).toHaveLength(124);
    expect(REGISTRY.groups.find((group) => group.id === "text")?.names).toHaveLength(30);
    expect(Object.keys(REGISTRY.messages).sort()).toEqual(["blocked", "blockedBytes", "unknown", "unsupported"]);
  });

  it("writes every advice empty or after a blank, and cannot be changed at run time", () => {
    for (const group of [...REGISTRY.blocked, ...REGISTRY.unsupported]) expect(group.advice).toMatch(/^(| \S.*)$/);
    expect(Object.isFrozen(REGISTRY.groups[0].extensions)).toBe(true);
    expect(() => (REGISTRY.groups[0].extensions as string[]).push("exe")).toThrow();
  });
});
