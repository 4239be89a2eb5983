import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { COMPRESSED_RTF_EXAMPLE, DELIVERY_TIME, PROPERTY, SUBMIT_TIME, buildCompoundFile, buildMsg, fileTime, type MsgSpec } from "../test/compoundFile.ts";
import { decodeHtmlBytes, parseMsg } from "./legacyMsg.ts";

const SENT = Date.UTC(2024, 0, 2, 3, 4, 5);
const ARRIVED = Date.UTC(2024, 0, 2, 3, 9, 0);
const headerLines = async (bytes: Uint8Array) => (await parseMsg(bytes)).split("\n\n")[0];

describe("parseMsg", () => {
  it("writes the header lines and body in order", async () => {
    const message = buildMsg({
      unicode: {
        [PROPERTY.senderName]: "Ann Lee",
        [PROPERTY.senderSmtp]: "ann@example.com",
        [PROPERTY.to]: "Bo Chen; Cy Diaz",
        [PROPERTY.cc]: "Dee Evans",
        [PROPERTY.subject]: "Budget for Q3",
        [PROPERTY.body]: "\r\nHi all,\r\nnumbers attached.\r\n\r\n",
      },
      times: [[SUBMIT_TIME, fileTime(SENT)]],
      attachments: [{ [PROPERTY.attachLongName]: "budget.xlsx" }],
    });
    expect(await parseMsg(message)).toBe(
      [
        "From: Ann Lee <ann@example.com>",
        "To: Bo Chen; Cy Diaz",
        "Cc: Dee Evans",
        "Date: Tue, 02 Jan 2024 03:04:05 GMT",
        "Subject: Budget for Q3",
        "Attachments (names only, not read): budget.xlsx",
        "",
        "Hi all,\r\nnumbers attached.",
      ].join("\n"),
    );
  });

  it.each([
    ["a name and an SMTP address", { unicode: { [PROPERTY.senderName]: "Ann Lee", [PROPERTY.senderSmtp]: "ann@example.com" } }, "From: Ann Lee <ann@example.com>"],
    [
      "an Exchange-style address and no SMTP address",
      { unicode: { [PROPERTY.senderName]: "Ann Lee", [PROPERTY.senderAddress]: "/O=EXAMPLE/OU=FIRST/CN=RECIPIENTS/CN=ANN" } },
      "From: Ann Lee",
    ],
    ["a sender address with @", { unicode: { [PROPERTY.senderName]: "Ann Lee", [PROPERTY.senderAddress]: "ann@example.com" } }, "From: Ann Lee <ann@example.com>"],
    ["the SMTP address over the other address", { unicode: { [PROPERTY.senderAddress]: "old@example.com", [PROPERTY.senderSmtp]: "ann@example.com" } }, "From: ann@example.com"],
    ["the same text as name and address", { unicode: { [PROPERTY.senderName]: "ann@example.com", [PROPERTY.senderSmtp]: "ann@example.com" } }, "From: ann@example.com"],
    ["an 8-bit name in Windows-1252", { ansi: { [PROPERTY.senderName]: "Seán O’Brien", [PROPERTY.senderSmtp]: "sean@example.com" } }, "From: Seán O’Brien <sean@example.com>"],
    ["the UTF-16 string over the 8-bit one", { unicode: { [PROPERTY.senderName]: "Zoë" }, ansi: { [PROPERTY.senderName]: "Zoe" } }, "From: Zoë"],
  ] as [string, MsgSpec, string][])("shows the sender from %s", async (_label, spec, line) => {
    expect(await headerLines(buildMsg({ ...spec, unicode: { ...spec.unicode, [PROPERTY.body]: "x" } }))).toBe(line);
  });

  it.each([
    ["the submit time over an earlier-stored delivery time", [[DELIVERY_TIME, fileTime(ARRIVED)], [SUBMIT_TIME, fileTime(SENT)]], "Date: Tue, 02 Jan 2024 03:04:05 GMT"],
    ["the submit time over a later-stored delivery time", [[SUBMIT_TIME, fileTime(SENT)], [DELIVERY_TIME, fileTime(ARRIVED)]], "Date: Tue, 02 Jan 2024 03:04:05 GMT"],
    ["the delivery time alone", [[DELIVERY_TIME, fileTime(ARRIVED)]], "Date: Tue, 02 Jan 2024 03:09:00 GMT"],
    ["the delivery time when the submit time is 0", [[SUBMIT_TIME, 0n], [DELIVERY_TIME, fileTime(ARRIVED)]], "Date: Tue, 02 Jan 2024 03:09:00 GMT"],
    ["no date for a time of 0", [[SUBMIT_TIME, 0n]], ""],
    ["no date for a time before 1970", [[SUBMIT_TIME, fileTime(Date.UTC(1960, 5, 1))]], ""],
  ] as const)("takes %s", async (_label, times, line) => {
    const text = await parseMsg(buildMsg({ unicode: { [PROPERTY.subject]: "S" }, times: times.map(([id, value]) => [id, value]) }));
    expect(text.split("\n").filter((entry) => entry.startsWith("Date: ")).join("")).toBe(line);
  });

  it("reads an HTML body stored as bytes in its declared charset when the plain body is blank", async () => {
    const html = iconv.encode('<html><head><meta charset="windows-1252"></head><body><p>Caf\u00e9 \u2019menu\u2019</p><p>Second</p></body></html>', "windows-1252");
    const text = await parseMsg(buildMsg({ unicode: { [PROPERTY.body]: " \r\n " }, binary: { [PROPERTY.html]: html } }));
    expect(text).toBe("Café ’menu’\n\nSecond");
  });

  it("drops the closing NUL of an HTML body stored as an 8-bit string", async () => {
    const text = await parseMsg(buildMsg({ ansi: { [PROPERTY.html]: '<meta charset="windows-1252"><p>It\u2019s here</p>' } }));
    expect(text).toBe("It’s here");
  });

  it("prefers the plain body, then the UTF-16 HTML body", async () => {
    const html = "<p>From the HTML</p>";
    expect(await parseMsg(buildMsg({ unicode: { [PROPERTY.body]: "Plain", [PROPERTY.html]: html } }))).toBe("Plain");
    expect(await parseMsg(buildMsg({ unicode: { [PROPERTY.html]: html }, binary: { [PROPERTY.html]: Buffer.from("<p>Bytes</p>") } }))).toBe("From the HTML");
  });

  it("reads the text of an RTF-only body", async () => {
    const text = await parseMsg(buildMsg({ unicode: { [PROPERTY.subject]: "Old client" }, binary: { [PROPERTY.rtf]: COMPRESSED_RTF_EXAMPLE } }));
    expect(text).toBe("Subject: Old client\n\nhello world");
  });

  it("passes on a damaged RTF body's error", async () => {
    await expect(parseMsg(buildMsg({ binary: { [PROPERTY.rtf]: Buffer.alloc(10) } }))).rejects.toThrow(new Error("The message body is damaged."));
  });

  it("lists attachments by name only, in order, without their content", async () => {
    const text = await parseMsg(
      buildMsg({
        unicode: { [PROPERTY.body]: "See attached." },
        attachments: [
          { [PROPERTY.attachName]: "REPORT~1.PDF", [PROPERTY.attachLongName]: "report 2024.pdf" },
          { [PROPERTY.attachDisplayName]: "Signed contract" },
          {},
          { [PROPERTY.attachName]: "notes.txt" },
        ],
      }),
    );
    expect(text).toBe("Attachments (names only, not read): report 2024.pdf, Signed contract, notes.txt\n\nSee attached.");
  });

  it.each([
    ["a compound file without message properties", buildCompoundFile({ WordDocument: Buffer.from("x") }), "This is not an Outlook message."],
    ["bytes that are not a compound file", Buffer.from("From: someone\r\n\r\nbody"), "This is not a compound file."],
  ])("refuses %s", async (_label, bytes, sentence) => {
    await expect(parseMsg(bytes)).rejects.toThrow(new Error(sentence));
  });
});

describe("decodeHtmlBytes", () => {
  const page = (charset: string, text: string, encoding = charset) => iconv.encode(`<meta http-equiv="Content-Type" content="text/html; ${charset}"><p>${text}</p>`, encoding);

  it.each([
    ["a bare declaration", page("charset=koi8-r", "Привет", "koi8-r"), "Привет"],
    ["a quoted declaration in capitals", page("CHARSET='Windows-1252'", "it’s", "windows-1252"), "it’s"],
    ["Latin-1 read as browsers read it", page("charset=iso-8859-1", "it’s", "windows-1252"), "it’s"],
    ["Shift JIS", page('charset="shift_jis"', "日本語", "shift_jis"), "日本語"],
    ["no declaration", Buffer.from("<p>naïve ✓</p>"), "naïve ✓"],
    ["an unknown charset", Buffer.from('<meta charset="x-unheard-of"><p>naïve</p>'), "naïve"],
  ])("decodes %s", (_label, bytes, expected) => {
    expect(decodeHtmlBytes(bytes)).toContain(`<p>${expected}</p>`);
  });

  it("looks for the declaration in the first 2048 bytes only", () => {
    const late = Buffer.concat([Buffer.from(`<!--${" ".repeat(2040)}-->`), iconv.encode('<meta charset="windows-1252"><p>é</p>', "windows-1252")]);
    expect(decodeHtmlBytes(late)).toContain("<p>\ufffd</p>");
  });
});
