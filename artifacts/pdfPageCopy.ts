// Copying every page of one PDF into another with its links inside the document kept.
import type { PDFArray, PDFDict, PDFDocument, PDFPage } from "pdf-lib";

type PdfLib = typeof import("pdf-lib");

/** A page's annotations by their place among them. */
function annotationsOf(lib: PdfLib, page: PDFPage): Map<number, PDFDict> {
  const found = new Map<number, PDFDict>();
  const annotations = page.node.lookup(lib.PDFName.of("Annots"));
  if (!(annotations instanceof lib.PDFArray)) return found;
  for (let index = 0; index < annotations.size(); index += 1) {
    const annotation = annotations.lookup(index);
    if (annotation instanceof lib.PDFDict) found.set(index, annotation);
  }
  return found;
}

/**
 * The destination arrays of a page's link annotations, by their place among the page's
 * annotations: its own `Dest`, or that of a go-to action. Other actions point outside the file.
 */
function linkDestinations(lib: PdfLib, page: PDFPage): Map<number, PDFArray> {
  const found = new Map<number, PDFArray>();
  for (const [index, annotation] of annotationsOf(lib, page)) {
    const action = annotation.lookup(lib.PDFName.of("A"));
    const goTo = action instanceof lib.PDFDict && action.lookup(lib.PDFName.of("S")) === lib.PDFName.of("GoTo");
    const destination = goTo ? (action as PDFDict).lookup(lib.PDFName.of("D")) : annotation.lookup(lib.PDFName.of("Dest"));
    if (destination instanceof lib.PDFArray && destination.size() > 0) found.set(index, destination);
  }
  return found;
}

/**
 * Copies all of `source`'s pages into `target`, returned in order for the caller to add. A link to
 * a page of the same file would have the library copy that page a second time, outside any page
 * tree, so the link went nowhere and the file grew by the page: it points at the page's copy.
 */
export async function copyAllPages(target: PDFDocument, source: PDFDocument): Promise<PDFPage[]> {
  const lib = await import("pdf-lib");
  const pages = source.getPages();
  const place = new Map(pages.map((page, index) => [page.ref.toString(), index]));
  // Each page's links to a page of this file, by annotation, with the page's number standing in.
  const linked = pages.map((page) => {
    const targets = new Map<number, number>();
    for (const [index, destination] of linkDestinations(lib, page)) {
      const first = destination.get(0);
      const number = first instanceof lib.PDFRef ? place.get(first.toString()) : undefined;
      if (number === undefined) continue;
      destination.set(0, lib.PDFNumber.of(number));
      targets.set(index, number);
    }
    return targets;
  });
  // An annotation names the page it sits on, which would be copied again the same way.
  const parent = lib.PDFName.of("P");
  const placed = pages.map((page) => {
    const on = new Map<number, number>();
    for (const [index, annotation] of annotationsOf(lib, page)) {
      const named = annotation.get(parent);
      const number = named instanceof lib.PDFRef ? place.get(named.toString()) : undefined;
      if (number === undefined) continue;
      annotation.delete(parent);
      on.set(index, number);
    }
    return on;
  });
  const copied = await target.copyPages(source, source.getPageIndices());
  copied.forEach((page, at) => {
    if (linked[at]!.size === 0 && placed[at]!.size === 0) return;
    const destinations = linkDestinations(lib, page);
    for (const [index, number] of linked[at]!) destinations.get(index)?.set(0, copied[number]!.ref);
    const annotations = annotationsOf(lib, page);
    for (const [index, number] of placed[at]!) annotations.get(index)?.set(parent, copied[number]!.ref);
  });
  return copied;
}
