import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFPageLeaf, PDFString, type PDFPage, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { convert } from "./artifactConvert.ts";
import { appendPdf } from "./artifactEditing.ts";

/**
 * Three pages whose first holds links by name: one from the catalog's dictionary of names, two
 * from a name tree of two leaves (a destination array and a dictionary holding one), two names
 * the file does not hold, and two of the names given as the other kind. Every copy of the file
 * uses the same names for its own pages.
 */
async function namedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const pages = [doc.addPage([100, 100]), doc.addPage([110, 110]), doc.addPage([120, 120])];
  const { context } = doc;
  doc.catalog.set(PDFName.of("Dests"), context.obj({ Intro: [pages[0]!.ref, PDFName.of("Fit")] }));
  const leaves = [
    context.register(context.obj({ Limits: [PDFString.of("chapter"), PDFString.of("chapter")], Names: [PDFString.of("chapter"), [pages[2]!.ref, PDFName.of("XYZ"), 0, 0, null]] })),
    context.register(context.obj({ Limits: [PDFHexString.of("6869"), PDFHexString.of("6869")], Names: [PDFHexString.of("6869"), { D: [pages[1]!.ref, PDFName.of("Fit")] }] })),
  ];
  // A tree listing itself among its kids is read once.
  const root = context.register(context.obj({ Kids: leaves }));
  context.lookup(root, PDFDict).lookup(PDFName.of("Kids"), PDFArray).push(root);
  doc.catalog.set(PDFName.of("Names"), context.obj({ Dests: root }));
  const link = (entries: Record<string, unknown>) => context.register(context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], ...entries }));
  pages[0]!.node.set(PDFName.of("Annots"), context.obj([
    link({ Dest: PDFName.of("Intro") }),
    link({ Dest: PDFString.of("chapter") }),
    link({ A: { S: "GoTo", D: PDFString.of("hi") } }),
    link({ Dest: PDFString.of("gone") }),
    link({ A: { S: "GoTo", D: PDFName.of("gone") } }),
    // Readers look a name up among the strings too, and a string among the names.
    link({ Dest: PDFName.of("chapter") }),
    link({ Dest: PDFString.of("Intro") }),
  ]));
  return doc.save();
}

/** Where each link on a page goes: the page it names, or none. */
function targets(doc: PDFDocument, page: number): unknown[] {
  return doc.getPage(page).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map((ref) => {
    const annotation = doc.context.lookup(ref, PDFDict);
    const action = annotation.lookupMaybe(PDFName.of("A"), PDFDict);
    const destination = action ? action.lookup(PDFName.of("D")) : annotation.lookup(PDFName.of("Dest"));
    return destination instanceof PDFArray ? destination.get(0) : destination === undefined ? "none" : destination.toString();
  });
}

const COPIES = [
  ["merged twice", async (source: Uint8Array) => (await convert({ format: "pdf" }, [{ path: "/in/a", bytes: source }, { path: "/in/b", bytes: source }])).bytes, [0, 3]],
  // The original's catalog holds the same names for its own pages.
  ["appended to a copy of itself", async (source: Uint8Array) => (await appendPdf(source, source)).bytes, [3]],
] as const;

describe("links in copied pages", () => {
  // Readers take a page number standing in a link's destination as a page of the same file.
  it.each(COPIES)("point a destination naming a page by its number at that page's copy when %s", async (_, copy, firsts) => {
    const doc = await PDFDocument.create();
    const pages = [doc.addPage([100, 100]), doc.addPage([110, 110]), doc.addPage([120, 120])];
    const link = (entries: Record<string, unknown>) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], ...entries }));
    pages[0]!.node.set(PDFName.of("Annots"), doc.context.obj([
      link({ Dest: [2, PDFName.of("Fit")] }),
      link({ A: { S: "GoTo", D: [1, PDFName.of("Fit")] } }),
      link({ Dest: [7, PDFName.of("Fit")] }),
    ]));
    const result = await PDFDocument.load(await copy(await doc.save()));
    const refs = result.getPages().map((page) => page.ref);
    for (const first of firsts) expect(targets(result, first)).toEqual([refs[first + 2], refs[first + 1], result.context.obj(7)]);
  });

  it.each(COPIES)("point at the named page's copy when %s, and a name the file lacks goes nowhere", async (_, copy, firsts) => {
    const result = await PDFDocument.load(await copy(await namedPdf()));
    const refs = result.getPages().map((page) => page.ref);
    for (const first of firsts) {
      expect(targets(result, first)).toEqual([refs[first], refs[first + 2], refs[first + 1], "none", "none", refs[first + 2], refs[first]]);
    }
  });
});

describe("actions in copied pages", () => {
  const goTo = (doc: PDFDocument, page: PDFPage) => doc.context.obj({ S: "GoTo", D: [page.ref, PDFName.of("Fit")] });
  const annotated = (doc: PDFDocument, page: PDFPage, entries: Record<string, unknown>) =>
    page.node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(doc.context.obj({ Type: "Annot", Rect: [0, 0, 10, 10], ...entries }))]));
  const first = (doc: PDFDocument, page: PDFPage) => doc.context.lookup(page.node.lookup(PDFName.of("Annots"), PDFArray).get(0), PDFDict);
  const destination = (action: PDFDict) => action.lookup(PDFName.of("D"), PDFArray).get(0);
  // Each names the second page from the first, somewhere other than a link's destination.
  const holders: [string, (doc: PDFDocument, pages: PDFPage[]) => void, (doc: PDFDocument, page: PDFPage) => unknown][] = [
    ["the page's own open action", (doc, [one, two]) => one!.node.set(PDFName.of("AA"), doc.context.obj({ O: goTo(doc, two!) })),
      (_doc, page) => destination(page.node.lookup(PDFName.of("AA"), PDFDict).lookup(PDFName.of("O"), PDFDict))],
    ["a form field's action", (doc, [one, two]) => annotated(doc, one!, { Subtype: "Widget", AA: { U: goTo(doc, two!) } }),
      (doc, page) => destination(first(doc, page).lookup(PDFName.of("AA"), PDFDict).lookup(PDFName.of("U"), PDFDict))],
    ["the action after a link's web address", (doc, [one, two]) => annotated(doc, one!, { Subtype: "Link", A: { S: "URI", URI: PDFString.of("https://example.com/"), Next: goTo(doc, two!) } }),
      (doc, page) => destination(first(doc, page).lookup(PDFName.of("A"), PDFDict).lookup(PDFName.of("Next"), PDFDict))],
    ["a writer's private data", (doc, [one, two]) => one!.node.set(PDFName.of("PieceInfo"), doc.context.obj({ Writer: { Private: two!.ref } })),
      (_doc, page) => page.node.lookup(PDFName.of("PieceInfo"), PDFDict).lookup(PDFName.of("Writer"), PDFDict).get(PDFName.of("Private"))],
  ];
  const cases = COPIES.flatMap(([how, copy]) => holders.map(([what, add, named]) => [what, how, copy, add, named] as const));
  it.each(cases)("name the page's copy from %s, leaving no page copied twice, when %s", async (_what, _how, copy, add, named) => {
    const doc = await PDFDocument.create();
    add(doc, [doc.addPage([100, 100]), doc.addPage([110, 110])]);
    const result = await PDFDocument.load(await copy(await doc.save()));
    const leaves = result.context.enumerateIndirectObjects().filter(([, object]) => object instanceof PDFPageLeaf);
    expect(leaves).toHaveLength(result.getPageCount());
    // Both copies of the two pages, or the original's and the appended copy.
    for (const at of [0, 2]) expect(named(result, result.getPage(at))).toBe(result.getPage(at + 1).ref);
  });
});

describe("article threads in copied pages", () => {
  // The threads are listed by the source's catalog, which no copy keeps; each bead names its page.
  it.each(COPIES)("leave no page copied twice outside the page tree when %s", async (_, copy) => {
    const doc = await PDFDocument.create();
    const pages = [doc.addPage([100, 100]), doc.addPage([110, 110])];
    const thread = doc.context.register(doc.context.obj({ Type: "Thread" }));
    const [first, second] = [doc.context.register(doc.context.obj({})), doc.context.register(doc.context.obj({}))];
    const bead = (page: number, next: PDFRef) => doc.context.obj({ Type: "Bead", T: thread, P: pages[page]!.ref, N: next, V: next, R: [0, 0, 50, 50] });
    doc.context.assign(first, bead(0, second));
    doc.context.assign(second, bead(1, first));
    doc.context.lookup(thread, PDFDict).set(PDFName.of("F"), first);
    doc.catalog.set(PDFName.of("Threads"), doc.context.obj([thread]));
    pages[0]!.node.set(PDFName.of("B"), doc.context.obj([first]));
    pages[1]!.node.set(PDFName.of("B"), doc.context.obj([second]));
    const result = await PDFDocument.load(await copy(await doc.save()));
    const leaves = result.context.enumerateIndirectObjects().filter(([, object]) => object instanceof PDFPageLeaf);
    expect(leaves).toHaveLength(result.getPageCount());
  });
});

describe("tagged pages copied", () => {
  // The copies stand outside the source's structure tree, which no copy keeps; in an appended
  // PDF the original's tree would give them the structure of its own page of the same number.
  const none = ["undefined", "undefined"];
  it.each([
    [COPIES[0][0], COPIES[0][1], [none, none]],
    [COPIES[1][0], COPIES[1][1], [["0", "1"], none]],
  ] as const)("carry no structure keys of the source's tree when %s", async (_, copy, expected) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const element = doc.context.register(doc.context.obj({ Type: "StructElem", S: "P", Pg: page.ref, K: 0 }));
    doc.catalog.set(PDFName.of("StructTreeRoot"), doc.context.obj({ Type: "StructTreeRoot", K: [element], ParentTree: { Nums: [0, [element], 1, element] } }));
    page.node.set(PDFName.of("StructParents"), doc.context.obj(0));
    const link = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], StructParent: 1 }));
    page.node.set(PDFName.of("Annots"), doc.context.obj([link]));
    const result = await PDFDocument.load(await copy(await doc.save()));
    // The page's own key and its link's, as written.
    expect(result.getPages().map(({ node }) => {
      const annotation = result.context.lookup(node.lookup(PDFName.of("Annots"), PDFArray).get(0), PDFDict);
      return [node.get(PDFName.of("StructParents")), annotation.get(PDFName.of("StructParent"))].map(String);
    })).toEqual(expected);
  });
});

describe("layers of copied pages", () => {
  // A reader shows a layer the catalog does not list, so a hidden one would show.
  it.each(COPIES)("keep the layer the source hides hidden when %s", async (_, copy) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const [shown, hidden] = ["Shown", "Hidden"].map((name) => doc.context.register(doc.context.obj({ Type: "OCG", Name: PDFString.of(name) })));
    doc.catalog.set(PDFName.of("OCProperties"), doc.context.obj({ OCGs: [shown, hidden], D: { OFF: [hidden], Order: [shown, hidden] } }));
    page.node.set(PDFName.of("Resources"), doc.context.obj({ Properties: { L0: shown, L1: hidden } }));
    const result = await PDFDocument.load(await copy(await doc.save()));
    const properties = result.catalog.lookup(PDFName.of("OCProperties"), PDFDict);
    const view = properties.lookup(PDFName.of("D"), PDFDict);
    const list = (holder: PDFDict, key: string) => holder.lookup(PDFName.of(key), PDFArray).asArray().map(String);
    const used = result.getPages().map((each) => each.node.Resources()!.lookup(PDFName.of("Properties"), PDFDict).values().map(String));
    expect(list(properties, "OCGs")).toEqual(used.flat());
    expect(list(view, "OFF")).toEqual(used.map(([, off]) => off));
    expect(list(view, "Order")).toEqual(used.flat());
    expect(result.getPage(0).node.has(PDFName.of("BrindlowLayers"))).toBe(false);
  });

  // A layer hidden on screen and shown in print (a watermark, a "printed copy" stamp) is shown by
  // the auto states of its catalog's default view, which name the print event and the group.
  it.each(COPIES)("keep a layer shown only in print shown in print when %s", async (_, copy) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const stamp = doc.context.register(doc.context.obj({ Type: "OCG", Name: PDFString.of("Stamp"), Usage: { Print: { PrintState: "ON" }, View: { ViewState: "OFF" } } }));
    doc.catalog.set(PDFName.of("OCProperties"), doc.context.obj({ OCGs: [stamp], D: { OFF: [stamp], AS: [{ Event: "Print", Category: ["Print"], OCGs: [stamp] }, { Event: "View", Category: ["View"], OCGs: [stamp] }] } }));
    page.node.set(PDFName.of("Resources"), doc.context.obj({ Properties: { L0: stamp } }));
    const result = await PDFDocument.load(await copy(await doc.save()));
    const view = result.catalog.lookup(PDFName.of("OCProperties"), PDFDict).lookup(PDFName.of("D"), PDFDict);
    const used = result.getPages().map((each) => each.node.Resources()!.lookup(PDFName.of("Properties"), PDFDict).get(PDFName.of("L0"))!.toString());
    const states = view.lookup(PDFName.of("AS"), PDFArray).asArray().map((entry) => {
      const state = result.context.lookup(entry, PDFDict);
      return [state.get(PDFName.of("Event"))!.toString(), state.lookup(PDFName.of("OCGs"), PDFArray).asArray().map(String)];
    });
    const distinct = [...new Set(used)];
    for (const event of ["/Print", "/View"]) expect(states.filter(([name]) => name === event).flatMap(([, groups]) => groups)).toEqual(distinct);
  });

  it("leave no trace of their carrying on a page the source's tree lists twice", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const layer = doc.context.register(doc.context.obj({ Type: "OCG", Name: PDFString.of("Layer") }));
    doc.catalog.set(PDFName.of("OCProperties"), doc.context.obj({ OCGs: [layer], D: {} }));
    const tree = doc.catalog.Pages();
    tree.set(PDFName.of("Kids"), doc.context.obj([page.ref, page.ref]));
    tree.set(PDFName.of("Count"), doc.context.obj(2));
    const merged = await PDFDocument.load((await convert({ format: "pdf" }, [{ path: "/in/a", bytes: await doc.save() }])).bytes);
    expect(merged.getPages().map(({ node }) => node.has(PDFName.of("BrindlowLayers")))).toEqual([false, false]);
  });
});
