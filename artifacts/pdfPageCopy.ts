// Copying every page of one PDF into another with its links inside the document kept.
import type { PDFArray, PDFDict, PDFDocument, PDFObject, PDFPage } from "pdf-lib";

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

/** The most name-tree nodes read for a file's named destinations; a loop of kids is read once. */
const NAME_TREE_NODES = 100_000;

/**
 * A lookup of `source`'s named destinations by the name's bytes: the catalog's `Dests` dictionary
 * (names) and the `Dests` name tree (strings), read on first use. Answers the destination array.
 */
function namedDestinations(lib: PdfLib, source: PDFDocument): (name: PDFObject) => PDFArray | undefined {
  let known: Map<string, PDFObject> | undefined;
  const keyOf = (name: PDFObject | undefined) => name instanceof lib.PDFName ? `/${name.decodeText()}`
    : name instanceof lib.PDFString || name instanceof lib.PDFHexString ? `(${Buffer.from(name.asBytes()).toString("latin1")}` : undefined;
  const read = () => {
    const found = new Map<string, PDFObject>();
    const dests = source.catalog.lookup(lib.PDFName.of("Dests"));
    if (dests instanceof lib.PDFDict) for (const [name, value] of dests.entries()) found.set(keyOf(name)!, value);
    const names = source.catalog.lookup(lib.PDFName.of("Names"));
    const root = names instanceof lib.PDFDict ? names.lookup(lib.PDFName.of("Dests")) : undefined;
    const pending = root instanceof lib.PDFDict ? [root] : [];
    const seen = new Set<PDFDict>();
    while (pending.length > 0 && seen.size < NAME_TREE_NODES) {
      const node = pending.pop()!;
      if (seen.has(node)) continue;
      seen.add(node);
      const pairs = node.lookup(lib.PDFName.of("Names"));
      if (pairs instanceof lib.PDFArray) {
        for (let index = 0; index + 1 < pairs.size(); index += 2) {
          const [key, value] = [keyOf(pairs.lookup(index)), pairs.get(index + 1)];
          if (key !== undefined && value !== undefined && !found.has(key)) found.set(key, value);
        }
      }
      const kids = node.lookup(lib.PDFName.of("Kids"));
      if (kids instanceof lib.PDFArray) for (let index = kids.size() - 1; index >= 0; index -= 1) {
        const kid = kids.lookup(index);
        if (kid instanceof lib.PDFDict) pending.push(kid);
      }
    }
    return found;
  };
  return (name) => {
    const key = keyOf(name);
    if (key === undefined) return undefined;
    known ??= read();
    // Readers look a name up among the strings as well, and a string among the names.
    const stored = known.get(key) ?? known.get(`${key.startsWith("/") ? "(" : "/"}${key.slice(1)}`);
    const value = stored === undefined ? undefined : source.context.lookup(stored);
    const destination = value instanceof lib.PDFDict ? value.lookup(lib.PDFName.of("D")) : value;
    return destination instanceof lib.PDFArray && destination.size() > 0 ? destination.clone(source.context) : undefined;
  };
}

/**
 * Links to a named destination are given the destination itself: the result holds none of the
 * source's names, and another source may use the same name for another place. A link whose name
 * the source does not hold loses its destination, which went nowhere.
 */
function resolveNamedLinks(lib: PdfLib, source: PDFDocument): void {
  const lookup = namedDestinations(lib, source);
  for (const page of source.getPages()) {
    for (const annotation of annotationsOf(lib, page).values()) {
      const action = annotation.lookup(lib.PDFName.of("A"));
      const goTo = action instanceof lib.PDFDict && action.lookup(lib.PDFName.of("S")) === lib.PDFName.of("GoTo");
      const [holder, key] = goTo ? [action as PDFDict, lib.PDFName.of("D")] : [annotation, lib.PDFName.of("Dest")];
      const named = holder.lookup(key);
      if (!(named instanceof lib.PDFName || named instanceof lib.PDFString || named instanceof lib.PDFHexString)) continue;
      const destination = lookup(named);
      if (destination) holder.set(key, destination);
      else if (goTo) annotation.delete(lib.PDFName.of("A"));
      else annotation.delete(key);
    }
  }
}

/**
 * The source's layers as the copy carries them through the copier on its first page: every group,
 * those its default view hides and the states they take when printed or viewed. Without them in
 * the target's catalog a reader shows every layer, hidden ones too, and prints a stamp shown only
 * in print hidden.
 */
function carriedLayers(lib: PdfLib, source: PDFDocument): PDFDict | undefined {
  const properties = source.catalog.lookup(lib.PDFName.of("OCProperties"));
  const groups = properties instanceof lib.PDFDict ? properties.lookup(lib.PDFName.of("OCGs")) : undefined;
  if (!(groups instanceof lib.PDFArray) || groups.size() === 0) return undefined;
  const view = (properties as PDFDict).lookup(lib.PDFName.of("D"));
  const listed = (key: string) => {
    const list = view instanceof lib.PDFDict ? view.lookup(lib.PDFName.of(key)) : undefined;
    return new Set(list instanceof lib.PDFArray ? list.asArray().map(String) : []);
  };
  const baseOff = view instanceof lib.PDFDict && view.lookup(lib.PDFName.of("BaseState")) === lib.PDFName.of("OFF");
  const [on, off] = [listed("ON"), listed("OFF")];
  const all = groups.asArray();
  const hidden = all.filter((group) => (baseOff ? !on.has(String(group)) : off.has(String(group))));
  const order = view instanceof lib.PDFDict ? view.lookup(lib.PDFName.of("Order")) : undefined;
  // The states a group takes when printed, viewed or exported (a stamp hidden on screen, shown in print).
  const states = view instanceof lib.PDFDict ? view.lookup(lib.PDFName.of("AS")) : undefined;
  return source.context.obj({ OCGs: all, OFF: hidden, ...(order instanceof lib.PDFArray ? { Order: order } : {}), ...(states instanceof lib.PDFArray ? { AS: states } : {}) });
}

/** Adds copied layers to the target's catalog, hidden ones hidden, keeping the target's own. */
function joinLayers(lib: PdfLib, target: PDFDocument, carried: PDFDict): void {
  const key = (name: string) => lib.PDFName.of(name);
  const array = (holder: PDFDict, name: string) => {
    const found = holder.lookup(key(name));
    if (found instanceof lib.PDFArray) return found;
    const made = target.context.obj([]);
    holder.set(key(name), made);
    return made;
  };
  let properties = target.catalog.lookup(key("OCProperties"));
  if (!(properties instanceof lib.PDFDict)) {
    properties = target.context.obj({});
    target.catalog.set(key("OCProperties"), properties);
  }
  const holder = properties as PDFDict;
  const groups = array(holder, "OCGs");
  const fresh = groups.size() === 0;
  let view = holder.lookup(key("D"));
  if (!(view instanceof lib.PDFDict)) {
    view = target.context.obj({});
    holder.set(key("D"), view);
  }
  const defaults = view as PDFDict;
  const carriedList = (name: string) => {
    const list = carried.lookup(key(name));
    return list instanceof lib.PDFArray ? list.asArray() : [];
  };
  const hidden = new Set(carriedList("OFF").map(String));
  for (const group of carriedList("OCGs")) groups.push(group);
  if (defaults.lookup(key("BaseState")) === key("OFF")) {
    for (const group of carriedList("OCGs").filter((entry) => !hidden.has(String(entry)))) array(defaults, "ON").push(group);
  } else if (hidden.size > 0) {
    for (const group of carriedList("OFF")) array(defaults, "OFF").push(group);
  }
  for (const state of carriedList("AS")) if (target.context.lookup(state) instanceof lib.PDFDict) array(defaults, "AS").push(state);
  // A target listing its layers in an order of its own lists the copied ones after them.
  const order = carried.lookup(key("Order"));
  if (order instanceof lib.PDFArray && (fresh || defaults.lookup(key("Order")) instanceof lib.PDFArray)) {
    for (const entry of order.asArray()) array(defaults, "Order").push(entry);
  }
}

/**
 * Copies the pages as the library's own page copy does, except that each page is known to the
 * copier as its copy from the start: whatever names a page of the same file (an action of the
 * page or of a field, an action chained after another, a writer's private data) names its copy,
 * where the library copied the named page again, outside the page tree. A page the tree lists
 * twice is copied twice, as the library does.
 */
async function copyPagesOnce(lib: PdfLib, target: PDFDocument, source: PDFDocument, pages: readonly PDFPage[]): Promise<PDFPage[]> {
  // What the source still has to write of its fonts and images, as the library's copy does first.
  await source.flush();
  const copier = lib.PDFObjectCopier.for(source.context, target.context);
  // The copier's own table of what it has copied, by the source's object.
  const copiedAs = (copier as unknown as { traversedObjects: Map<PDFObject, PDFObject> }).traversedObjects;
  const refs = pages.map((page) => {
    const known = copiedAs.get(page.ref);
    if (known) return target.context.nextRef();
    const ref = target.context.nextRef();
    copiedAs.set(page.ref, ref);
    return ref;
  });
  return pages.map((page, at) => {
    const node = copier.copy(page.node);
    target.context.assign(refs[at]!, node);
    return lib.PDFPage.of(node, refs[at]!, target);
  });
}

/**
 * Copies all of `source`'s pages into `target`, returned in order for the caller to add. A link to
 * a page of the same file would have the library copy that page a second time, outside any page
 * tree, so the link went nowhere and the file grew by the page: it points at the page's copy.
 * The source's pages are changed to that end, so it is loaded for this copy alone.
 */
export async function copyAllPages(target: PDFDocument, source: PDFDocument): Promise<PDFPage[]> {
  const lib = await import("pdf-lib");
  resolveNamedLinks(lib, source);
  const pages = source.getPages();
  // A page's article beads name the pages the article runs on, each of which the library would
  // copy again; the threads themselves are listed by the source's catalog, which no copy keeps.
  for (const page of pages) page.node.delete(lib.PDFName.of("B"));
  const place = new Map(pages.map((page, index) => [page.ref.toString(), index]));
  // Each page's links to a page of this file, by annotation, with the page's number standing in.
  const linked = pages.map((page) => {
    const targets = new Map<number, number>();
    for (const [index, destination] of linkDestinations(lib, page)) {
      const first = destination.get(0);
      // Readers take a page number in place of the page as that page of the same file.
      const given = first instanceof lib.PDFNumber ? first.asNumber() : undefined;
      const number = first instanceof lib.PDFRef ? place.get(first.toString())
        : given !== undefined && Number.isInteger(given) && given >= 0 && given < pages.length ? given : undefined;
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
  const layers = pages.length > 0 ? carriedLayers(lib, source) : undefined;
  const carrier = lib.PDFName.of("BrindlowLayers");
  if (layers) pages[0]!.node.set(carrier, layers);
  const copied = await copyPagesOnce(lib, target, source, pages);
  if (layers) {
    pages[0]!.node.delete(carrier);
    const carried = copied[0]!.node.lookup(carrier);
    // A page the tree lists twice is copied twice, carrier and all.
    for (const page of copied) page.node.delete(carrier);
    if (carried instanceof lib.PDFDict) joinLayers(lib, target, carried);
  }
  copied.forEach((page, at) => {
    // The keys into the source's structure tree, which no copy keeps: in the target's own tree
    // they would name the structure of another page.
    page.node.delete(lib.PDFName.of("StructParents"));
    for (const annotation of annotationsOf(lib, page).values()) annotation.delete(lib.PDFName.of("StructParent"));
    if (linked[at]!.size === 0 && placed[at]!.size === 0) return;
    const destinations = linkDestinations(lib, page);
    for (const [index, number] of linked[at]!) destinations.get(index)?.set(0, copied[number]!.ref);
    const annotations = annotationsOf(lib, page);
    for (const [index, number] of placed[at]!) annotations.get(index)?.set(parent, copied[number]!.ref);
  });
  return copied;
}
