// Slides a presentation keeps but its slide show skips (backups, retired slides). Their words are
// still read, after a line that says so, so they are not taken for what the audience saw.
import { strFromU8, unzipSync } from "fflate";

/** Said before the words of a slide the slide show skips, so they are not taken for what the audience saw. */
export const HIDDEN_SLIDE = "Hidden slide (not shown in the slide show):";

/**
 * The numbers the Office document parser gives the hidden slides of a presentation: an OpenXML
 * slide's part number when its root says show="0"; an OpenDocument page's place among the pages
 * when its page style says it is hidden. A package this cannot read hides nothing.
 */
export function hiddenSlides(bytes: Uint8Array, fileType: "pptx" | "odp"): Set<number> {
  const hidden = new Set<number>();
  try {
    if (fileType === "pptx") {
      const slides = unzipSync(bytes, { filter: (entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name) });
      for (const [name, data] of Object.entries(slides)) {
        const root = /<(?:[\w.-]+:)?sld\b[^>]*>/.exec(strFromU8(data))?.[0] ?? "";
        if (/\sshow\s*=\s*["'](?:0|false)["']/.test(root)) hidden.add(Number(/(\d+)\.xml$/.exec(name)![1]));
      }
      return hidden;
    }
    const parts = unzipSync(bytes, { filter: (entry) => entry.name === "content.xml" || entry.name === "styles.xml" });
    const xml = ["styles.xml", "content.xml"].map((name) => (parts[name] ? strFromU8(parts[name]) : "")).join("");
    const hiddenStyles = new Set<string>();
    // A style without properties closes itself, and holds none of the next one's.
    for (const [style] of xml.matchAll(/<style:style\b[^>]*?(?:\/>|>[\s\S]*?<\/style:style>)/g)) {
      const name = /\bstyle:name="([^"]*)"/.exec(style)?.[1];
      if (name !== undefined && /\bpresentation:visibility="hidden"/.test(style)) hiddenStyles.add(name);
    }
    const content = parts["content.xml"] ? strFromU8(parts["content.xml"]) : "";
    let number = 0;
    for (const [page] of content.matchAll(/<draw:page[\s>][^>]*/g)) {
      number += 1;
      const style = /\bdraw:style-name="([^"]*)"/.exec(page)?.[1];
      if (style !== undefined && hiddenStyles.has(style)) hidden.add(number);
    }
  } catch {
    // The parser's own reading says whether the package is damaged.
  }
  return hidden;
}
