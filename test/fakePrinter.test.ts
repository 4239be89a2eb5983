import { describe, expect, it } from "vitest";
import { countPdfImages } from "../artifacts/verificationReceipts.ts";
import { PDFDocument } from "pdf-lib";
import { extractPdfPages } from "../workspace/pdfText.ts";
import { createFakePrinter } from "./fakePrinter.ts";

describe("the fake printer", () => {
  it("prints the markup's text and images, and drops what it is told to", async () => {
    const printer = createFakePrinter();
    const html = "<h1>Quarterly</h1><p>Revenue grew</p><img src='a'><img src='b'>";
    const full = await printer.printHtmlToPdf(html);
    expect((await extractPdfPages(full, 100_000)).pages.join(" ")).toContain("Revenue grew");
    expect(await countPdfImages(await PDFDocument.load(full))).toBeGreaterThan(0);
    printer.script({ dropText: ["Revenue"], dropImages: true });
    const cut = await printer.printHtmlToPdf(html);
    expect((await extractPdfPages(cut, 100_000)).pages.join(" ")).not.toContain("Revenue");
    expect(await countPdfImages(await PDFDocument.load(cut))).toBe(0);
    expect(printer.prints).toHaveLength(2);
  });
});
