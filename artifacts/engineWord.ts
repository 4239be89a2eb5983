// The DOCX a spec becomes: A4 with even margins, styled headings, padded tables whose columns add
// up to the text width exactly, and the normalized images (a photo's own JPEG) and rendered charts
// embedded. Images are stored in the package as they are: the writer gets a small stand-in for
// each, so it neither hashes nor deflates megabytes in JavaScript, and the real bytes take the
// stand-ins' places, stored without compression, when the package is zipped.
import { createHash } from "node:crypto";
import type { ArtifactSpec, SpecImage, SpecSection } from "./artifactSpec.ts";
import type { PreparedContent } from "./engineContent.ts";
import { appendAll, color, list, longest, rightToLeft, text } from "./engineText.ts";

export const PAGE_TWIPS = { width: 11906, height: 16838, margin: 1152 } as const;
/** The text width: the page less both margins. */
export const TABLE_TWIPS = PAGE_TWIPS.width - 2 * PAGE_TWIPS.margin;
export const IMAGE_PX = { min: 32, max: 520, maxHeight: 750 } as const;
export const DOCUMENT_CREATOR = "Brindlow™";

const INK = "253342";
const MUTED = "596F7F";

/** Display size in pixels (96 per inch): the width clamped, the height capped, the ratio kept. */
export function imageSize(requested: unknown, pixelWidth: number, pixelHeight: number): { width: number; height: number } {
  const wanted = typeof requested === "number" && !Number.isNaN(requested)
    ? Math.min(IMAGE_PX.max, Math.max(IMAGE_PX.min, requested))
    : IMAGE_PX.max;
  const height = Math.min(IMAGE_PX.maxHeight, (wanted * pixelHeight) / pixelWidth);
  return { width: (height * pixelWidth) / pixelHeight, height };
}

/** Column k of n: the rounding falls where it must so the widths add up to the table width exactly. */
export function columnWidths(count: number, total: number = TABLE_TWIPS): number[] {
  return Array.from({ length: count }, (_, k) => Math.floor((total * (k + 1)) / count) - Math.floor((total * k) / count));
}

type Docx = typeof import("docx");

/**
 * A paragraph of right-to-left text says so: without it a reader lays an Arabic or Hebrew
 * paragraph out from the left, its full stop at the wrong end.
 */
const direction = (value: string) => (rightToLeft(value) ? { bidirectional: true } : {});

/** The real bytes of each image by its stand-in (the bytes' SHA-256, as hex). */
type MediaSlots = Map<string, Buffer>;

function imageParagraph(docx: Docx, media: MediaSlots, bytes: Buffer, type: "png" | "jpg", width: number, height: number, requested: unknown) {
  const size = imageSize(requested, width, height);
  const standIn = createHash("sha256").update(bytes).digest();
  media.set(standIn.toString("hex"), bytes);
  return new docx.Paragraph({
    children: [new docx.ImageRun({ type, data: standIn, transformation: size })],
  });
}

/** The package zipped again with each image's real bytes in its stand-in's place, images stored. */
async function withMedia(packaged: Uint8Array, media: MediaSlots): Promise<Buffer> {
  const { unzipSync, zipSync } = await import("fflate");
  const files = unzipSync(packaged);
  const zipped: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [name, data] of Object.entries(files)) {
    const real = name.startsWith("word/media/") ? media.get(Buffer.from(data).toString("hex")) : undefined;
    zipped[name] = real ? [real, { level: 0 }] : [data, { level: 6 }];
  }
  return Buffer.from(zipSync(zipped));
}

function tableOf(docx: Docx, section: SpecSection, accent: string) {
  const rows = [list(section.table?.headers), ...list(section.table?.rows).map((row) => list(row))].map((row) => row.map(text));
  const count = longest(rows, 1);
  const widths = columnWidths(count);
  // A side margin takes at most a sixth of its column: past 36 columns the 130-twip margins
  // outgrew the cells, and LibreOffice drew none of their text.
  const side = Math.min(130, Math.floor(widths[0]! / 6));
  return new docx.Table({
    width: { size: TABLE_TWIPS, type: docx.WidthType.DXA },
    columnWidths: widths,
    layout: docx.TableLayoutType.FIXED,
    // Columns run from the left whatever a cell's direction: LibreOffice mirrors a table whose first cell is right-to-left unless told.
    visuallyRightToLeft: false,
    margins: { top: 110, bottom: 110, left: side, right: side },
    rows: rows.map((row, index) => {
      const header = index === 0;
      const fill = header ? accent : index % 2 === 1 ? "F0F5F7" : "FFFFFF";
      return new docx.TableRow({
        tableHeader: header,
        cantSplit: true,
        children: widths.map((width, column) => new docx.TableCell({
          width: { size: width, type: docx.WidthType.DXA },
          shading: { type: docx.ShadingType.CLEAR, color: "auto", fill },
          children: [new docx.Paragraph({
            spacing: { after: 0 },
            ...direction(row[column] ?? ""),
            children: [new docx.TextRun({ text: row[column] ?? "", size: 20, bold: header, color: header ? "FFFFFF" : INK })],
          })],
        })),
      });
    }),
  });
}

function sectionBlocks(docx: Docx, media: MediaSlots, section: SpecSection, prepared: PreparedContent, accent: string) {
  const blocks: (InstanceType<Docx["Paragraph"]> | InstanceType<Docx["Table"]>)[] = [];
  const heading = text(section.heading);
  if (heading) blocks.push(new docx.Paragraph({ text: heading, heading: docx.HeadingLevel.HEADING_1, keepNext: true, ...direction(heading) }));
  for (const paragraph of list(section.paragraphs)) blocks.push(new docx.Paragraph({ text: text(paragraph), spacing: { after: 180 }, ...direction(text(paragraph)) }));
  for (const bullet of list(section.bullets)) blocks.push(new docx.Paragraph({ text: text(bullet), bullet: { level: 0 }, spacing: { after: 100 }, ...direction(text(bullet)) }));
  for (const image of list<SpecImage>(section.images)) {
    const normalized = prepared.imageFor(image);
    blocks.push(imageParagraph(docx, media, normalized.bytes, normalized.extension, normalized.width, normalized.height, image.width));
    const caption = text(image.caption);
    if (caption) blocks.push(new docx.Paragraph({ text: caption, style: "Caption", ...direction(caption) }));
  }
  const chart = prepared.chartFor(section);
  if (chart) blocks.push(imageParagraph(docx, media, chart.bytes, "png", chart.width, chart.height, undefined));
  if (section.table) blocks.push(tableOf(docx, section, accent));
  return blocks;
}

function paragraphStyles(accent: string) {
  const style = (id: string, name: string, run: Record<string, unknown>, paragraph: Record<string, unknown>) =>
    ({ id, name, basedOn: "Normal", next: "Normal", quickFormat: true, run, paragraph });
  return [
    style("Title", "Title", { size: 56, bold: true, color: "111111" }, { spacing: { before: 0, after: 200 }, keepNext: true }),
    style("Subtitle", "Subtitle", { size: 24, color: MUTED }, { spacing: { after: 320 }, keepNext: true }),
    style("Heading1", "Heading 1", { size: 32, bold: true, color: accent }, { spacing: { before: 280, after: 140 }, keepNext: true }),
    style("Caption", "Caption", { size: 18, color: MUTED }, { spacing: { after: 180 } }),
  ];
}

export async function word(spec: ArtifactSpec, prepared: PreparedContent): Promise<Buffer> {
  const docx = await import("docx");
  const accent = color(spec.accent);
  const title = text(spec.title);
  const subtitle = text(spec.subtitle);
  const footer = text(spec.footer);
  const children: ReturnType<typeof sectionBlocks> = [];
  const media: MediaSlots = new Map();
  if (title) children.push(new docx.Paragraph({ text: title, style: "Title", ...direction(title) }));
  if (subtitle) children.push(new docx.Paragraph({ text: subtitle, style: "Subtitle", ...direction(subtitle) }));
  for (const section of list<SpecSection>(spec.sections)) appendAll(children, sectionBlocks(docx, media, section ?? {}, prepared, accent));

  const document = new docx.Document({
    creator: DOCUMENT_CREATOR,
    title,
    styles: {
      default: {
        document: {
          run: { font: "Arial", size: 22, color: INK },
          // The defaults take every paragraph property; the style type only lists some of them. The
          // rule is written out: LibreOffice takes a line without one as exact, which cut a title's
          // second line into its first and a picture to nothing.
          paragraph: { spacing: { after: 160, line: 280, lineRule: docx.LineRuleType.AUTO }, ...({ widowControl: true } as object) },
        },
      },
      paragraphStyles: paragraphStyles(accent),
    },
    sections: [{
      properties: {
        page: {
          size: { width: PAGE_TWIPS.width, height: PAGE_TWIPS.height },
          margin: { top: PAGE_TWIPS.margin, right: PAGE_TWIPS.margin, bottom: PAGE_TWIPS.margin, left: PAGE_TWIPS.margin },
        },
      },
      ...(footer ? { footers: { default: new docx.Footer({ children: [new docx.Paragraph({ text: footer, ...direction(footer) })] }) } } : {}),
      children,
    }],
  });
  return withMedia(await docx.Packer.toBuffer(document), media);
}
