// Slides a presentation keeps but its slide show skips (backups, retired slides). Their words are
// still read, after a line that says so, so they are not taken for what the audience saw.
import { strFromU8, unzipSync } from "fflate";
import { Parser } from "htmlparser2";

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
    // Read as a stream of tags, so that a damaged part costs no more than its length.
    const hiddenStyles = new Set<string>();
    const pageStyles: (string | undefined)[] = [];
    for (const name of ["styles.xml", "content.xml"]) {
      let style: string | undefined;
      const parser = new Parser(
        {
          onopentag(tag, attributes) {
            if (tag === "style:style") style = attributes["style:name"];
            else if (style !== undefined && attributes["presentation:visibility"] === "hidden") hiddenStyles.add(style);
            if (tag === "draw:page" && name === "content.xml") pageStyles.push(attributes["draw:style-name"]);
          },
          onclosetag(tag) {
            if (tag === "style:style") style = undefined;
          },
        },
        { xmlMode: true },
      );
      parser.end(parts[name] ? strFromU8(parts[name]) : "");
    }
    pageStyles.forEach((style, index) => {
      if (style !== undefined && hiddenStyles.has(style)) hidden.add(index + 1);
    });
  } catch {
    // The parser's own reading says whether the package is damaged.
  }
  return hidden;
}
