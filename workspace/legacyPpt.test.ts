import { describe, expect, it } from "vitest";
import {
  buildCompoundFile,
  buildPpt,
  currentUser,
  persistDirectory,
  pptContainer,
  pptRecord,
  slidePersist,
  textChars,
  userEdit,
  type PptSlideSpec,
} from "../test/compoundFile.ts";
import { parsePpt, type PptText } from "./legacyPpt.ts";
import { oleStreams } from "./oleStreams.ts";

const labels = (result: PptText) => result.sections.map((section) => section.label);
const sectionTexts = (result: PptText) => result.sections.map((section) => result.text.slice(section.start, section.end));

describe("parsePpt", () => {
  it("shows a repeated title once and drops placeholder stars", () => {
    const deck = buildPpt({ slides: [{ list: ["Quarterly plan", "*", ""], shapes: ["Quarterly plan", "Revenue is up"] }] });
    expect(parsePpt(deck)).toEqual({ text: "Quarterly plan\nRevenue is up", sections: [{ start: 0, end: 28, label: "Slide 1" }] });
  });

  it("keeps slide numbers across an empty slide", () => {
    const slides: PptSlideSpec[] = [{ list: ["One"] }, {}, { list: ["Three"] }, { shapes: ["Four"] }, { list: ["Five"], shapes: ["Five detail"] }];
    const result = parsePpt(buildPpt({ slides }));
    expect(labels(result)).toEqual(["Slide 1", "Slide 3", "Slide 4", "Slide 5"]);
    expect(sectionTexts(result)).toEqual(["One", "Three", "Four", "Five\nFive detail"]);
    expect(result.text).toBe("One\n\nThree\n\nFour\n\nFive\nFive detail");
  });

  it("adds one notes line after the slide's texts, and none for a slide without notes", () => {
    const result = parsePpt(
      buildPpt({ slides: [{ list: ["Welcome"], shapes: ["Agenda"], notes: ["Greet everyone", "*", "Mention the dates"] }, { list: ["Thanks"] }] }),
    );
    expect(result.text).toBe("Welcome\nAgenda\nNotes: Greet everyone\nMention the dates\n\nThanks");
  });

  it("marks a slide the show hides, with its notes, and gives a hidden slide without words no section", () => {
    const slides: PptSlideSpec[] = [
      { list: ["Agenda"], hidden: false },
      { list: ["Backup figures"], notes: ["Only if asked"], hidden: true },
      { hidden: true },
      { list: ["Thanks"] },
    ];
    const result = parsePpt(buildPpt({ slides }));
    expect(labels(result)).toEqual(["Slide 1", "Slide 2", "Slide 4"]);
    expect(sectionTexts(result)).toEqual(["Agenda", "Hidden slide (not shown in the slide show):\nBackup figures\nNotes: Only if asked", "Thanks"]);
  });

  it("reads slides at their newest offsets after later saves", () => {
    const deck = buildPpt({
      slides: [{ list: ["Title"], shapes: ["Draft wording"] }, { shapes: ["Second"] }],
      revisions: [
        { slide: 0, shapes: ["Better wording"] },
        { slide: 0, shapes: ["Final wording"] },
      ],
    });
    expect(parsePpt(deck).text).toBe("Title\nFinal wording\n\nSecond");
  });

  it("refuses an encrypted presentation", () => {
    expect(() => parsePpt(buildPpt({ slides: [{ list: ["Secret"] }], encrypted: true }))).toThrow(
      new Error("This presentation is password-protected."),
    );
  });

  it.each([
    ["a compound file without a presentation stream", buildCompoundFile({ WordDocument: Buffer.from("x") }), "This is not a PowerPoint 97-2003 presentation."],
    ["bytes that are not a compound file", Buffer.from("PK\x03\x04 not a deck"), "This is not a compound file."],
  ])("refuses %s", (_label, bytes, sentence) => {
    expect(() => parsePpt(bytes)).toThrow(new Error(sentence));
  });

  it("falls back to every record's texts outside the master without a Current User stream", () => {
    const result = parsePpt(
      buildPpt({ slides: [{ list: ["Listed"], shapes: ["Shape text"] }], master: ["Click to edit Master title style"], currentUser: false }),
    );
    expect(result).toEqual({ text: "Shape text\nListed", sections: [{ start: 0, end: 17, label: "Text" }] });
  });

  it("cleans texts: one-byte atoms as Latin-1, line breaks and control characters", () => {
    const result = parsePpt(buildPpt({ slides: [{ byteShapes: ["  Caf\xe9\rmenu\x01\x1f  "], shapes: ["Line\vbreak\x07 \u{1F600}"] }] }));
    expect(result.text).toBe("Line\nbreak \u{1F600}\nCafé\nmenu");
  });

  it("ignores slide-list texts before the first slide", () => {
    expect(parsePpt(buildPpt({ slides: [{ list: ["Kept"] }], listPreamble: ["Stray"] })).text).toBe("Kept");
  });

  it("stops reading slides once the budget is reached and limits section ends to it", () => {
    const slides = Array.from({ length: 200 }, (_, i) => ({ list: [`Slide text ${String(i + 1).padStart(3, "0")}`] }));
    const deck = buildPpt({ slides });
    const afterForty = 40 * 14 + 39 * 2;

    const exact = parsePpt(deck, afterForty);
    expect(exact.sections).toHaveLength(40);
    expect(exact.text).toHaveLength(afterForty);
    expect(exact.text.endsWith("Slide text 040")).toBe(true);

    const inside = parsePpt(deck, afterForty - 5);
    expect(labels(inside).at(-1)).toBe("Slide 40");
    expect(inside.sections.at(-1)?.end).toBe(afterForty - 5);
    expect(inside.text).toHaveLength(afterForty);
  });

  it("survives a record that reaches past the stream and an edit chain that loops", () => {
    const slide = pptContainer(1006, [textChars("Looped")]);
    const documentOffset = slide.length;
    const document = pptContainer(1000, [pptContainer(4080, [slidePersist(2, 256)], 0)]);
    const directoryOffset = documentOffset + document.length;
    const directory = persistDirectory([[1, [documentOffset, 0]]]);
    const editA = directoryOffset + directory.length;
    const editB = editA + userEdit(0, 0, 0).length;
    const broken = pptRecord(4000, Buffer.alloc(4));
    broken.writeUInt32LE(9999, 4);
    const stream = Buffer.concat([slide, document, directory, userEdit(editB, directoryOffset, 1), userEdit(editA, directoryOffset, 1), broken]);
    const deck = buildCompoundFile({ "PowerPoint Document": stream, "Current User": currentUser(editA) });
    expect(parsePpt(deck).text).toBe("Looped");

    const fallback = buildCompoundFile({ "PowerPoint Document": Buffer.concat([pptContainer(1006, [textChars("Before"), broken]), textChars("After"), broken]) });
    expect(parsePpt(fallback)).toEqual({ text: "Before\nAfter", sections: [{ start: 0, end: 12, label: "Text" }] });
  });
});

describe("oleStreams", () => {
  it("lists streams under their paths without the root storage, and no storages", () => {
    const file = buildCompoundFile({ "Current User": Buffer.from("cu"), "__attach_version1.0_#00000000/__substg1.0_3707001F": Buffer.from("a\0", "utf16le") });
    const streams = oleStreams(file);
    expect(Buffer.from(streams.get("Current User") ?? []).toString()).toBe("cu");
    expect(streams.has("__attach_version1.0_#00000000/__substg1.0_3707001F")).toBe(true);
    expect([...streams.keys()].some((path) => path.startsWith("Root Entry") || path.endsWith("/"))).toBe(false);
  });

  it("does not open zip bytes", () => {
    expect(() => oleStreams(Buffer.from("PK\x03\x04\x14\x00\x00\x00"))).toThrow("This is not a compound file.");
  });
});
