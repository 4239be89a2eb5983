// Presentations: inspection, slide order, the typeface and background edits with text kept
// readable, text replacement, and appending a generated slide; untouched parts stay byte-equal.
import { posix } from "node:path";
import type { ArtifactAsset, SpecSlide } from "./artifactSpec.ts";
import { assert, cutText, writable, writableDeep } from "./engineText.ts";
import { LIMITATIONS } from "./verificationReceipts.ts";
import { EDIT_LIMITS, EDIT_TEXTS, type Args, type EditOptions, type EditResult, type Operation } from "./editingTexts.ts";
import {
  decodedXml, font, hex, luminance, nodes, officeZip, parse, partText, preserveParts, relationships, RELS_NS, serialize, zipPackage,
  type OfficePackage, type XmlDocument, type XmlElement,
} from "./officePackage.ts";

const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const PRESENTATION_NS = "http://schemas.openxmlformats.org/presentationml/2006/main";
const STRICT_PRESENTATION_NS = "http://purl.oclc.org/ooxml/presentationml/main";
export const WIDESCREEN = { cx: "12192000", cy: "6858000" } as const;
export const TEXT_COLORS = { dark: "142D40", light: "FFFFFF", threshold: 0.179, contrast: 4.5 } as const;
const MAX_SLIDES = 500;

const drawing = (root: XmlDocument | XmlElement, localName: string) => nodes(root, localName).filter((element) => element.namespaceURI === DRAWING_NS);
const children = (element: XmlElement) => Array.from(element.childNodes).filter((child): child is XmlElement => child.nodeType === 1);

/** The presentation's slide list; a deck's sections list the same slides again, by id alone, in their own namespace. */
const slideIds = (presentation: XmlDocument) => nodes(presentation, "sldId").filter((entry) => entry.namespaceURI === PRESENTATION_NS);

/** The slide part names in presentation order. */
export async function slideOrder(pkg: OfficePackage): Promise<string[]> {
  const xml = partText(pkg, "ppt/presentation.xml");
  assert(xml !== undefined, EDIT_TEXTS.notPowerPoint);
  const rels = await relationships(pkg, "ppt/_rels/presentation.xml.rels", "/ppt");
  const presentation = await parse(xml);
  // PowerPoint's strict format names every element in other namespaces than the ones read here.
  assert(presentation.documentElement?.namespaceURI !== STRICT_PRESENTATION_NS, EDIT_TEXTS.strictDeck);
  const slides = slideIds(presentation).map((entry) => rels.get(entry.getAttributeNS(RELS_NS, "id") ?? ""));
  // A deck with no slides, or with more than are read, is a sound deck: it is told so, not called broken.
  assert(slides.length >= 1 && slides.length <= MAX_SLIDES, EDIT_TEXTS.slideTotal(slides.length));
  assert(slides.every((name) => name !== undefined && pkg.files.has(name)), EDIT_TEXTS.slideOrder);
  return slides as string[];
}

function ensureRunProperties(document: XmlDocument, run: XmlElement): XmlElement {
  const existing = children(run).find((child) => child.localName === "rPr");
  if (existing) return existing;
  const created = document.createElementNS(DRAWING_NS, "a:rPr");
  run.insertBefore(created, run.firstChild);
  return created;
}

const runsOf = (document: XmlDocument) => [...drawing(document, "r"), ...drawing(document, "fld")];
// What follows each face among text properties, in the order their schema requires: a face put
// after its successors (a symbol font, a complex-script face) leaves a part PowerPoint repairs.
const FONT_BEFORE: Record<string, ReadonlySet<string>> = {
  latin: new Set(["ea", "cs", "sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst"]),
  ea: new Set(["cs", "sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst"]),
  cs: new Set(["sym", "hlinkClick", "hlinkMouseOver", "rtl", "extLst"]),
};

/** Every run, default and end-of-paragraph property set on the slide in the font. */
export function setSlideFont(document: XmlDocument, family: string): void {
  for (const run of runsOf(document)) ensureRunProperties(document, run);
  for (const properties of [...drawing(document, "rPr"), ...drawing(document, "defRPr"), ...drawing(document, "endParaRPr")]) {
    for (const name of ["latin", "ea", "cs"]) {
      let element = children(properties).find((child) => child.localName === name);
      if (!element) {
        element = document.createElementNS(DRAWING_NS, `a:${name}`);
        properties.insertBefore(element, children(properties).find((child) => FONT_BEFORE[name]!.has(child.localName ?? "")) ?? null);
      }
      element.setAttribute("typeface", family);
    }
  }
  for (const name of ["latin", "ea", "cs"]) for (const element of drawing(document, name)) element.setAttribute("typeface", family);
}

const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};
const RUN_FILLS = new Set(["solidFill", "noFill", "gradFill", "blipFill", "pattFill", "grpFill"]);

function solidColor(properties: XmlElement | undefined): string | undefined {
  const fill = properties ? children(properties).find((child) => child.localName === "solidFill") : undefined;
  const rgb = fill ? nodes(fill, "srgbClr")[0] : undefined;
  return rgb?.getAttribute("val") ?? undefined;
}

/** Text kept readable on a new background: runs that lack contrast with their container get 142D40 or FFFFFF. */
export function readableText(document: XmlDocument, background: string): void {
  for (const run of runsOf(document)) {
    const properties = ensureRunProperties(document, run);
    let container: XmlElement | null = run.parentNode as XmlElement | null;
    while (container && !(container.localName === "sp" && container.namespaceURI === PRESENTATION_NS) && !(container.localName === "tc" && container.namespaceURI === DRAWING_NS)) {
      container = container.parentNode as XmlElement | null;
    }
    const own = container ? children(container).find((child) => child.localName === (container!.localName === "sp" ? "spPr" : "tcPr")) : undefined;
    const behind = /^[0-9a-f]{6}$/i.test(solidColor(own) ?? "") ? solidColor(own)! : background;
    const fill = children(properties).find((child) => RUN_FILLS.has(child.localName ?? ""));
    if (fill && fill.localName !== "solidFill") continue;
    const color = fill ? nodes(fill, "srgbClr")[0]?.getAttribute("val") : undefined;
    if (color && /^[0-9a-f]{6}$/i.test(color) && contrast(color, behind) >= TEXT_COLORS.contrast) continue;
    const replacement = document.createElementNS(DRAWING_NS, "a:solidFill");
    const rgb = document.createElementNS(DRAWING_NS, "a:srgbClr");
    rgb.setAttribute("val", luminance(behind) > TEXT_COLORS.threshold ? TEXT_COLORS.dark : TEXT_COLORS.light);
    replacement.appendChild(rgb);
    if (fill) properties.replaceChild(replacement, fill);
    // Elements only: the line breaks of a part written across lines would put the fill before the outline.
    else properties.insertBefore(replacement, children(properties).find((child) => child.localName !== "ln") ?? null);
  }
}

export async function inspectPresentation(pkg: OfficePackage): Promise<{ slides: { slide: number; text: string }[] }> {
  assert(pkg.files.has("ppt/presentation.xml"), EDIT_TEXTS.notPowerPoint);
  const order = await slideOrder(pkg);
  const slides = [];
  for (const [index, name] of order.entries()) {
    const document = await parse(partText(pkg, name)!);
    slides.push({ slide: index + 1, text: cutText(nodes(document, "t").map((element) => element.textContent ?? "").join("\n"), EDIT_LIMITS.inspectedText) });
  }
  return { slides };
}

const SLIDE_STRUCTURE_KEYS = ["layout", "chart", "images", "table", "columns", "metrics", "steps", "quote"] as const;

/** Appends one generated slide to the deck with the slide merger; answers the merged package. */
async function appendGenerated(work: OfficePackage, slide: SpecSlide, images: readonly ArtifactAsset[], options: EditOptions): Promise<{ merged: OfficePackage; layout: string | undefined }> {
  assert(options.generate, EDIT_TEXTS.notAvailable);
  const named = SLIDE_STRUCTURE_KEYS.some((key) => (slide as unknown as Record<string, unknown>)[key] !== undefined);
  const generated = await options.generate({ format: "pptx", spec: { slides: [named ? slide : { ...slide, layout: "summary" }] } }, images);
  // A CommonJS package: plain Node and the TypeScript loader put its class at different depths.
  type AutomizerClass = new (params: object) => AutomizerLike;
  const loaded = (await import("pptx-automizer")) as unknown as { default: AutomizerClass | { default: AutomizerClass } };
  const Automizer = typeof loaded.default === "function" ? loaded.default : loaded.default.default;
  const merger = new Automizer({ removeExistingSlides: false, autoImportSlideMasters: false, cleanup: false, verbosity: 0, compression: 6 });
  const root = Buffer.from(await zipPackage(await withFreePartNumbers(withoutByteOrderMarks(work))));
  let merged: Uint8Array;
  try {
    merger.loadRoot(root).load(Buffer.from(generated.bytes!), "added").addSlide("added", 1);
    merged = await (await merger.getJSZip()).generateAsync({ type: "uint8array" });
  } catch (error) {
    // The merger reads parts no other step does (the masters); its own text goes to the log.
    throw Object.assign(new Error(EDIT_TEXTS.slideMerge), { cause: error });
  }
  const own = await officeZip(generated.bytes!);
  const ownSlide = (await slideOrder(own))[0]!;
  const ownLayout = await existingTarget(own, ownSlide, "slideLayout");
  return { merged: await withoutPartNumberPads(await officeZip(merged)), layout: ownLayout && (await layoutName(own, ownLayout)) };
}

/** A layout's own name, which tells one layout from another whatever its part is called. */
async function layoutName(pkg: OfficePackage, part: string): Promise<string | undefined> {
  const xml = partText(pkg, part);
  return xml === undefined ? undefined : nodes(await parse(xml), "cSld")[0]?.getAttribute("name") ?? "";
}

const SLIDE_NUMBER_PAD = "slideNumberPad";
const CHART_TYPE = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml";
const NUMBERED = {
  slides: /^ppt\/(?:slides\/slide|notesSlides\/notesSlide)(\d+)\.xml$/,
  charts: /^ppt\/charts\/chart(\d+)\.xml$/,
  // Pictures are counted by the deck's image files but named as media files.
  images: /^ppt\/media\/media(\d+)\.[^/]*$/,
} as const;

/** How many names past `count` are taken before the first free one. */
function takenAfter(pkg: OfficePackage, pattern: RegExp, count: number): number {
  const taken = new Set(pkg.names.map((name) => Number(pattern.exec(name)?.[1] ?? 0)));
  let free = count + 1;
  while (taken.has(free)) free += 1;
  return free - count - 1;
}

/**
 * The merger names the added slide, its notes page, charts and pictures by how many of each the
 * deck lists plus one, whatever parts it already holds: in a deck whose part names have gaps
 * (a slide or chart deleted by another program) or which keeps unlisted slides, that name is an
 * existing part's, and the merger wrote over it. Entries it counts but nothing else reads raise
 * each number to the first one free; they are taken off again after the merge.
 */
async function withFreePartNumbers(pkg: OfficePackage): Promise<OfficePackage> {
  const files = new Map(pkg.files);
  const names = [...pkg.names];
  const presentation = await parse(partText(pkg, "ppt/presentation.xml")!);
  const slides = takenAfter(pkg, NUMBERED.slides, presentation.getElementsByTagName("p:sldId").length);
  if (slides > 0) {
    const pad = presentation.createElement(SLIDE_NUMBER_PAD);
    for (let index = 0; index < slides; index += 1) pad.appendChild(presentation.createElement("p:sldId"));
    presentation.documentElement!.appendChild(pad);
    files.set("ppt/presentation.xml", Buffer.from(await serialize(presentation), "utf8"));
  }
  const typesXml = partText(pkg, "[Content_Types].xml");
  const types = typesXml === undefined ? undefined : await parse(typesXml);
  const listedCharts = types ? nodes(types, "Override").filter((entry) => entry.getAttribute("ContentType") === CHART_TYPE).length : 0;
  const charts = types ? takenAfter(pkg, NUMBERED.charts, listedCharts) : 0;
  if (types && charts > 0) {
    for (let index = 0; index < charts; index += 1) {
      const entry = types.createElementNS(types.documentElement!.namespaceURI, "Override");
      entry.setAttribute("PartName", `/ppt/charts/${SLIDE_NUMBER_PAD}${index}.xml`);
      entry.setAttribute("ContentType", CHART_TYPE);
      types.documentElement!.appendChild(entry);
    }
    files.set("[Content_Types].xml", Buffer.from(await serialize(types), "utf8"));
  }
  const images = takenAfter(pkg, NUMBERED.images, pkg.names.filter((name) => name.startsWith("ppt/media/image")).length);
  for (let index = 0; index < images; index += 1) {
    names.push(`ppt/media/image${SLIDE_NUMBER_PAD}${index}`);
    files.set(names.at(-1)!, new Uint8Array(0));
  }
  return { names, files };
}

async function withoutPartNumberPads(pkg: OfficePackage): Promise<OfficePackage> {
  for (const name of ["ppt/presentation.xml", "[Content_Types].xml"]) {
    const xml = partText(pkg, name);
    if (xml === undefined || !xml.includes(SLIDE_NUMBER_PAD)) continue;
    const document = await parse(xml);
    for (const pad of Array.from(document.getElementsByTagName(SLIDE_NUMBER_PAD))) pad.parentNode?.removeChild(pad);
    for (const entry of nodes(document, "Override")) if (entry.getAttribute("PartName")?.includes(SLIDE_NUMBER_PAD)) entry.parentNode?.removeChild(entry);
    pkg.files.set(name, Buffer.from(await serialize(document), "utf8"));
  }
  for (const name of pkg.names.filter((entry) => entry.includes(SLIDE_NUMBER_PAD))) pkg.files.delete(name);
  pkg.names = pkg.names.filter((name) => !name.includes(SLIDE_NUMBER_PAD));
  return pkg;
}

const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;

/**
 * The package with the byte-order mark some writers put before each XML part taken off: the
 * merger's parser takes the declaration after it for a misplaced instruction and refuses the deck.
 * A part written in another encoding (UTF-16, ISO-8859-1) is given to it in UTF-8, which is all it
 * reads: it refused a deck of UTF-16 parts and wrote ISO-8859-1 ones back misread. The parts it
 * leaves as they were get their own bytes back with the other untouched parts.
 */
function withoutByteOrderMarks(pkg: OfficePackage): OfficePackage {
  const marked = (bytes: Uint8Array) => BYTE_ORDER_MARK.every((byte, index) => bytes[index] === byte);
  const utf8 = (bytes: Uint8Array) => {
    const decoded = decodedXml(bytes);
    return decoded === undefined ? (marked(bytes) ? bytes.subarray(3) : bytes) : Buffer.from(decoded, "utf8");
  };
  const files = new Map([...pkg.files].map(([name, bytes]) => [name, /\.(?:xml|rels)$/i.test(name) ? utf8(bytes) : bytes]));
  return { names: pkg.names, files };
}

interface AutomizerLike {
  loadRoot(file: Buffer): AutomizerLike;
  load(file: Buffer, name: string): AutomizerLike;
  addSlide(name: string, slide: number): AutomizerLike;
  getJSZip(): Promise<{ generateAsync(options: { type: "uint8array" }): Promise<Uint8Array> }>;
}

const relsOf = (part: string) => `${posix.dirname(part)}/_rels/${posix.basename(part)}.rels`;
const RELATIONSHIP_TYPE = (type: string) => (rel: XmlElement) => (rel.getAttribute("Type") ?? "").endsWith(`/${type}`);
const internalTarget = (rel: XmlElement, part: string) =>
  rel.getAttribute("TargetMode") === "External" ? undefined : posix.resolve(`/${posix.dirname(part)}`, rel.getAttribute("Target") ?? "").slice(1);

/**
 * The merger keeps the generated slide's own layout and notes-master names, which a deck another
 * program wrote may not have: a relationship to a missing part makes the whole deck need repair.
 * The slide takes the previous last slide's layout (in a deck that had none, the first of its
 * master's) and its notes page the deck's notes master; a
 * notes page without one to stand on is left out when it holds no notes, and the edit is refused
 * when it does.
 */
async function standOnDeck(work: OfficePackage, previousName: string | undefined, lastName: string, notes: boolean, ownLayout: string | undefined): Promise<void> {
  const lastRels = partText(work, relsOf(lastName));
  if (lastRels === undefined) return;
  const document = await parse(lastRels);
  await withoutStaleCharts(document, await parse(partText(work, lastName)!));
  const rels = nodes(document, "Relationship");
  const layout = rels.find(RELATIONSHIP_TYPE("slideLayout"));
  const layoutPart = layout && internalTarget(layout, lastName);
  // A layout of the deck under the generated one's part name is another layout, of any master,
  // unless it bears the generated one's name, as in a deck this writer made.
  const elsewhere = layoutPart !== undefined && previousName !== undefined && work.files.has(layoutPart)
    && (await layoutName(work, layoutPart)) !== ownLayout;
  if (layout && layoutPart !== undefined && (!work.files.has(layoutPart) || elsewhere)) {
    // A deck that had no slides gives the first layout of its master.
    const standing = previousName === undefined
      ? await firstLayout(work)
      : await existingTarget(work, previousName, "slideLayout");
    if (standing !== undefined) layout.setAttribute("Target", posix.relative(posix.dirname(lastName), standing));
  }
  const notesRel = rels.find(RELATIONSHIP_TYPE("notesSlide"));
  const notesPart = notesRel && internalTarget(notesRel, lastName);
  if (notesRel && notesPart !== undefined && work.files.has(notesPart)) {
    const notesRels = partText(work, relsOf(notesPart));
    const notesDocument = notesRels === undefined ? undefined : await parse(notesRels);
    const master = notesDocument && nodes(notesDocument, "Relationship").find(RELATIONSHIP_TYPE("notesMaster"));
    const masterPart = master && internalTarget(master, notesPart);
    // A deck's notes master under another name than the generated deck's is the one to stand on.
    const own = masterPart !== undefined && !work.files.has(masterPart) ? await deckNotesMaster(work) : undefined;
    if (own !== undefined) {
      master!.setAttribute("Target", posix.relative(posix.dirname(notesPart), own));
      work.files.set(relsOf(notesPart), Buffer.from(await serialize(notesDocument!), "utf8"));
    } else if (masterPart !== undefined && !work.files.has(masterPart)) {
      assert(!notes, EDIT_TEXTS.notesMaster);
      notesRel.parentNode?.removeChild(notesRel);
      work.files.delete(notesPart);
      work.files.delete(relsOf(notesPart));
      work.names = work.names.filter((name) => name !== notesPart && name !== relsOf(notesPart));
      const types = await parse(partText(work, "[Content_Types].xml")!);
      for (const entry of nodes(types, "Override")) if (entry.getAttribute("PartName") === `/${notesPart}`) entry.parentNode?.removeChild(entry);
      work.files.set("[Content_Types].xml", Buffer.from(await serialize(types), "utf8"));
    }
  }
  work.files.set(relsOf(lastName), Buffer.from(await serialize(document), "utf8"));
}

/**
 * The merger keeps the generated slide's own chart relationship beside the one it makes for the
 * chart's copy, its target renamed to a chart of the deck: the new slide then named another
 * slide's chart, which it does not show. A chart relationship the slide does not use is dropped.
 */
async function withoutStaleCharts(rels: XmlDocument, slide: XmlDocument): Promise<void> {
  const used = new Set<string>();
  const visit = (element: XmlElement) => {
    for (const attribute of Array.from(element.attributes)) if (attribute.namespaceURI === RELS_NS) used.add(attribute.value);
    for (const child of children(element)) visit(child);
  };
  visit(slide.documentElement!);
  for (const rel of nodes(rels, "Relationship").filter(RELATIONSHIP_TYPE("chart"))) {
    if (!used.has(rel.getAttribute("Id") ?? "")) rel.parentNode?.removeChild(rel);
  }
}

/** The part a part's first relationship of the type names, when the package holds it. */
async function existingTarget(work: OfficePackage, part: string, type: string): Promise<string | undefined> {
  const rels = partText(work, relsOf(part));
  const rel = rels === undefined ? undefined : nodes(await parse(rels), "Relationship").find(RELATIONSHIP_TYPE(type));
  const target = rel && internalTarget(rel, part);
  return target !== undefined && work.files.has(target) ? target : undefined;
}

/** The notes master the deck's presentation names, when the package holds it. */
const deckNotesMaster = (work: OfficePackage) => existingTarget(work, "ppt/presentation.xml", "notesMaster");

async function firstLayout(work: OfficePackage): Promise<string | undefined> {
  const master = await existingTarget(work, "ppt/presentation.xml", "slideMaster");
  return master === undefined ? undefined : existingTarget(work, master, "slideLayout");
}

/** Every relationship of a part the edit added must name a part of the package. */
async function addedPartsResolve(reference: OfficePackage, work: OfficePackage): Promise<void> {
  for (const name of work.names) {
    const rels = /^(.*\/)?_rels\/([^/]+)\.rels$/.exec(name);
    if (!rels || reference.files.has(name) || !work.files.has(name)) continue;
    const part = `${rels[1] ?? ""}${rels[2]}`;
    for (const rel of nodes(await parse(partText(work, name)!), "Relationship")) {
      const target = internalTarget(rel, part);
      assert(target === undefined || work.files.has(target), EDIT_TEXTS.slideOrder);
    }
  }
}

/** The appended slide takes the previous last slide's solid background and its typeface. */
const SECTIONS_NS = "http://schemas.microsoft.com/office/powerpoint/2010/main";

/**
 * A deck divided into sections lists every slide in one of them; an appended slide that none
 * lists leaves a deck its own program repairs. It joins the last section, as a slide added at the
 * end does there.
 */
async function joinLastSection(work: OfficePackage): Promise<void> {
  const presentation = await parse(partText(work, "ppt/presentation.xml")!);
  const sections = nodes(presentation, "section").filter((section) => section.namespaceURI === SECTIONS_NS);
  const last = sections.at(-1);
  if (!last) return;
  const listed = new Set(sections.flatMap((section) => nodes(section, "sldId")).map((entry) => entry.getAttribute("id")));
  let list = children(last).find((child) => child.localName === "sldIdLst");
  if (!list) {
    list = presentation.createElementNS(SECTIONS_NS, `${last.prefix ? `${last.prefix}:` : ""}sldIdLst`);
    last.appendChild(list);
  }
  for (const entry of slideIds(presentation)) {
    const id = entry.getAttribute("id");
    if (!id || listed.has(id)) continue;
    const added = presentation.createElementNS(SECTIONS_NS, `${list.prefix ? `${list.prefix}:` : ""}sldId`);
    added.setAttribute("id", id);
    list.appendChild(added);
  }
  work.files.set("ppt/presentation.xml", Buffer.from(await serialize(presentation), "utf8"));
}

/**
 * The generated slide shows its number as the last shape's text, counted in a deck of one slide;
 * in the deck it joins it shows the place it takes there.
 */
function renumber(slide: XmlDocument, position: number): void {
  const shapes = nodes(slide, "sp").filter((shape) => shape.namespaceURI === PRESENTATION_NS);
  const texts = shapes.length > 0 ? drawing(shapes[shapes.length - 1]!, "t") : [];
  const number = texts.length === 1 ? texts[0]! : undefined;
  if (!number || number.textContent !== "01") return;
  while (number.firstChild) number.removeChild(number.firstChild);
  number.appendChild(slide.createTextNode(String(position).padStart(2, "0")));
}

async function matchPrevious(work: OfficePackage, changed: Set<string>, notes: boolean, ownLayout: string | undefined): Promise<void> {
  const order = await slideOrder(work);
  // A deck that had no slides leaves the new one none to match.
  const lastName = order.at(-1)!;
  const previousName = order.length > 1 ? order.at(-2) : undefined;
  await standOnDeck(work, previousName, lastName, notes, ownLayout);
  if (previousName === undefined) return;
  const previous = await parse(partText(work, previousName)!);
  const last = await parse(partText(work, lastName)!);
  renumber(last, order.length);
  const background = nodes(previous, "bg")[0];
  if (background && nodes(background, "solidFill").length > 0 && nodes(background, "blip").length === 0) {
    const content = nodes(last, "cSld")[0];
    if (content) {
      for (const old of children(content).filter((child) => child.localName === "bg")) content.removeChild(old);
      content.insertBefore(last.importNode(background, true), content.firstChild);
      const color = nodes(nodes(background, "solidFill")[0]!, "srgbClr")[0]?.getAttribute("val");
      if (color && /^[0-9a-f]{6}$/i.test(color)) readableText(last, color);
    }
  }
  const typeface = drawing(previous, "latin")[0]?.getAttribute("typeface");
  if (typeface) setSlideFont(last, typeface);
  work.files.set(lastName, Buffer.from(await serialize(last), "utf8"));
  changed.add(lastName);
}

/**
 * The text of a slide-number or date field is only what its writer last showed: every program
 * that opens the deck puts the number or date in its place, so a replacement made there is lost.
 */
function recomputedField(text: XmlElement): boolean {
  const field = text.parentNode as XmlElement | null;
  if (field?.localName !== "fld" || field.namespaceURI !== DRAWING_NS) return false;
  const type = field.getAttribute("type") ?? "";
  return type === "slidenum" || /^datetime\d*$/.test(type);
}

const occurrences = (text: string, from: string) => text.split(from).length - 1;

/** Whether a paragraph holds the text across two of its runs, more often than its runs hold it whole. */
function splitOccurrence(document: XmlDocument, from: string): boolean {
  for (const paragraph of drawing(document, "p")) {
    let line = "";
    let whole = 0;
    for (const child of children(paragraph)) {
      const text = child.localName === "r" || child.localName === "fld" ? children(child).find((part) => part.localName === "t") : undefined;
      // A field's shown text is not replaced, and an equation or other content between runs is no
      // text of theirs, so nothing runs across either.
      if (child.localName === "br") line += "\n";
      else if (!text || recomputedField(text)) line += "\uFFFF";
      else {
        line += text.textContent ?? "";
        whole += occurrences(text.textContent ?? "", from);
      }
    }
    if (occurrences(line, from) > whole) return true;
  }
  return false;
}

function newBackground(document: XmlDocument, color: string): XmlElement {
  const bg = document.createElementNS(PRESENTATION_NS, "p:bg");
  const properties = document.createElementNS(PRESENTATION_NS, "p:bgPr");
  const fill = document.createElementNS(DRAWING_NS, "a:solidFill");
  const rgb = document.createElementNS(DRAWING_NS, "a:srgbClr");
  rgb.setAttribute("val", color);
  fill.appendChild(rgb);
  properties.appendChild(fill);
  properties.appendChild(document.createElementNS(DRAWING_NS, "a:effectLst"));
  bg.appendChild(properties);
  return bg;
}

const PPTX_ALWAYS_CHANGED = new Set(["[Content_Types].xml", "ppt/presentation.xml", "ppt/_rels/presentation.xml.rels", "docProps/app.xml", "docProps/core.xml"]);
const THEME_PARTS = /^ppt\/(?:slideMasters|slideLayouts|charts|theme)\/[^/]+\.xml$/;

export async function editPpt(args: Args, source: Uint8Array, assets: readonly ArtifactAsset[], options: EditOptions): Promise<EditResult> {
  const reference = await officeZip(source);
  let work = await officeZip(source);
  assert(work.files.has("ppt/presentation.xml"), EDIT_TEXTS.notPowerPoint);
  const operations = (Array.isArray(args.operations) ? args.operations : []) as Operation[];
  const changed = new Set<string>();
  let applied = 0;
  let appended = 0;
  let grown = 0;
  for (const operation of operations) {
    if (operation.kind === "append_slide") {
      const slide = operation.slide;
      assert(slide !== null && typeof slide === "object" && !Array.isArray(slide), EDIT_TEXTS.appendSlide);
      const presentation = await parse(partText(work, "ppt/presentation.xml")!);
      const size = nodes(presentation, "sldSz")[0];
      assert(size?.getAttribute("cx") === WIDESCREEN.cx && size.getAttribute("cy") === WIDESCREEN.cy, EDIT_TEXTS.widescreen);
      // The slide merger finds the slide list by PowerPoint's own prefix; under another it fails in its own words.
      assert(presentation.documentElement?.tagName === "p:presentation", EDIT_TEXTS.presentationPrefix);
      // Control characters would make the slide part unreadable XML.
      const added = await appendGenerated(work, writableDeep(slide as SpecSlide), assets.slice(1), options);
      work = added.merged;
      const { notes, source } = slide as SpecSlide;
      await matchPrevious(work, changed, [notes, source].some((text) => typeof text === "string" && text.trim() !== ""), added.layout);
      await joinLastSection(work);
      appended += 1;
      applied += 1;
      continue;
    }
    assert(operation.kind === "set_font" || operation.kind === "set_background" || operation.kind === "replace_text", EDIT_TEXTS.unsupportedPptx);
    const order = await slideOrder(work);
    const page = operation.page;
    if (page !== undefined) assert(typeof page === "number" && page >= 1 && page <= order.length, EDIT_TEXTS.slideRange);
    const family = operation.kind === "set_font" ? font(operation.font) : "";
    const color = operation.kind === "set_background" ? hex(operation.color) : "";
    let from = "";
    let to = "";
    if (operation.kind === "replace_text") {
      assert(typeof operation.from === "string" && operation.from !== "" && typeof operation.to === "string", EDIT_TEXTS.fromTo);
      from = operation.from;
      to = writable(operation.to);
    }
    let targets = 0;
    let split: number | undefined;
    // A slide part the list names twice is shown twice but edited once: a replacement whose text
    // holds what it replaces would otherwise be made again in the text it made.
    for (const name of page === undefined ? new Set(order) : [order[(page as number) - 1]!]) {
      const document = await parse(partText(work, name)!);
      const before = targets;
      if (operation.kind === "set_font") {
        setSlideFont(document, family);
        targets += 1;
      } else if (operation.kind === "set_background") {
        const content = nodes(document, "cSld")[0];
        assert(content, EDIT_TEXTS.slideContent);
        for (const old of children(content).filter((child) => child.localName === "bg")) content.removeChild(old);
        content.insertBefore(newBackground(document, color), content.firstChild);
        readableText(document, color);
        targets += 1;
      } else {
        if (split === undefined && splitOccurrence(document, from)) split = order.indexOf(name) + 1;
        for (const element of nodes(document, "t")) {
          if (recomputedField(element)) continue;
          const current = element.textContent ?? "";
          if (!current.includes(from)) continue;
          const pieces = current.split(from);
          // The written deck holds every character added: past the package's limit the reopened
          // file would be refused, and far past it the text could not be held at all.
          grown += (pieces.length - 1) * (to.length - from.length);
          assert(grown <= EDIT_LIMITS.expandedBytes, EDIT_TEXTS.expanded);
          element.textContent = pieces.join(to);
          targets += 1;
        }
      }
      // A slide the text was not found on keeps its own bytes, not a parser's rewriting of them.
      if (targets === before) continue;
      work.files.set(name, Buffer.from(await serialize(document), "utf8"));
      changed.add(name);
    }
    if (operation.kind === "set_font" && page === undefined) {
      for (const name of work.names.filter((entry) => THEME_PARTS.test(entry) && work.files.has(entry))) {
        const document = await parse(partText(work, name)!);
        setSlideFont(document, family);
        work.files.set(name, Buffer.from(await serialize(document), "utf8"));
        changed.add(name);
      }
    }
    assert(targets > 0, EDIT_TEXTS.noTarget);
    // An occurrence split over runs would stay while the others changed, and the edit be called made.
    if (split !== undefined) assert(false, EDIT_TEXTS.splitText(split));
    applied += 1;
  }

  await addedPartsResolve(reference, work);
  await preserveParts(reference, work, (name) => changed.has(name) || PPTX_ALWAYS_CHANGED.has(name));
  const bytes = await zipPackage(work);
  const expected = slideIds(await parse(partText(reference, "ppt/presentation.xml")!)).length + appended;
  const found = (await inspectPresentation(await officeZip(bytes))).slides.length;
  assert(found === expected, EDIT_TEXTS.slideCount(expected, found));
  return {
    bytes,
    verification: { status: "passed", method: "reopened-slide-edits-and-preserved-package-parts", slides: found, editsApplied: applied, visualVerified: false },
    limitations: [...LIMITATIONS.pptxEdit],
  };
}
