import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { chartFont } from "./engineCharts.ts";
import { prepare } from "./engineContent.ts";
import { CONTENT_SECURITY_POLICY, HTML_TEXTS, htmlDocument } from "./engineHtml.ts";

const sections = (count: number) => Array.from({ length: count }, (_, index) => ({ heading: `Scene ${index + 1}`, paragraphs: [`Body ${index + 1}`] }));

async function page(spec: ArtifactSpec, scenes = true): Promise<{ html: string; css: string; document: Document }> {
  const prepared = await prepare(spec, [], scenes ? "html" : "pdf", { font: chartFont("linux") });
  const html = htmlDocument(spec, prepared, scenes);
  const { document } = new JSDOM(html).window;
  return { html, css: document.querySelector("style")!.textContent!, document };
}

describe("htmlDocument: colours and fonts", () => {
  it("gives a dark background light text and gold headings", async () => {
    const { css } = await page({ background: "101C2A", sections: sections(1) });
    expect(css).toContain("background:#101C2A;color:#F4F6F8}");
    expect(css).toContain("h1,h2{color:#E6C86E;");
    expect(css).toContain("figcaption,footer{font-size:10pt;color:#BBC9D5}");
  });

  it("keeps dark text and accent headings on the default white page", async () => {
    const { css } = await page({ accent: "3B8F81", sections: sections(1) });
    expect(css).toContain("background:#FFFFFF;color:#17212B}");
    expect(css).toContain("h1,h2{color:#3B8F81;");
    expect(css).toContain("th{background:#3B8F81;color:#FFFFFF}");
  });

  it("falls back to 245B78 for an accent that is not six hex digits", async () => {
    const { css } = await page({ accent: "12345", sections: sections(1) });
    expect(css).toContain("h1,h2{color:#245B78;");
    expect(css).toContain("th{background:#245B78;");
  });

  it.each([
    ["Georgia Pro", "Georgia Pro"],
    ["Arial;}body{", "Arial"],
    ['Times"', "Arial"],
    ["x".repeat(81), "Arial"],
  ])("font %j is written as %s, then the CJK and emoji fonts", async (font, family) => {
    const { css } = await page({ font, sections: sections(1) });
    expect(css).toContain(`body{font-family:"${family}","Noto Sans CJK SC",`);
    expect(css).toContain(`"Noto Color Emoji","PingFang SC",`);
    expect(css).toMatch(/"Segoe UI Symbol",sans-serif;font-size:11pt/);
  });
});

describe("htmlDocument: scenes", () => {
  it.each([
    ["absent", undefined, "10s", ["0s", "5s"]],
    ["2.5", 2.5, "5s", ["0s", "2.5s"]],
    ["40, clamped to 30", 40, "60s", ["0s", "30s"]],
    ["0.2, clamped to 1", 0.2, "2s", ["0s", "1s"]],
  ])("sceneSeconds %s", async (_label, sceneSeconds, cycle, delays) => {
    const { css } = await page({ sceneSeconds, sections: sections(2) } as ArtifactSpec);
    expect(css).toContain(`animation:scene ${cycle} linear infinite}`);
    delays.forEach((delay, index) => expect(css).toContain(`main>section:nth-of-type(${index + 1}){animation-delay:${delay}}`));
  });

  it("shows each of three sections for nine tenths of its scene", async () => {
    const { css } = await page({ sections: sections(3) });
    expect(css).toContain("@keyframes scene{0%,30%{opacity:1}33.3333%,100%{opacity:0}}");
    expect(css).toContain("@media (prefers-reduced-motion:reduce){main>section{grid-area:auto;opacity:1;animation:none}}");
  });

  it("prints statically: no scenes, and page breaks only where asked", async () => {
    const { css, document } = await page({ sections: [...sections(1), { paragraphs: ["Later"], pageBreakBefore: true }] }, false);
    expect(css).not.toContain("@keyframes");
    expect(css).toContain("@page{size:A4;margin:18mm;background:#FFFFFF}");
    const [first, second] = document.querySelectorAll("main > section");
    expect(first!.getAttribute("style")).toBeNull();
    expect(second!.getAttribute("style")).toContain("break-before:page");
  });
});

describe("htmlDocument: structure and escaping", () => {
  it("carries a policy that loads nothing, and titles an untitled page “Document”", async () => {
    const { document } = await page({ sections: sections(1) });
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(policy?.getAttribute("content")).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'none'");
    expect(document.querySelector("title")!.textContent).toBe("Document");
  });

  it("keeps markup in spec texts as text", async () => {
    const hostile = `<script>alert("x")</script><img src=x onerror=alert(1)>`;
    const { document } = await page({
      title: `Q3 & "Q4"`, footer: "it's </footer>",
      sections: [{ heading: hostile, paragraphs: [hostile], bullets: [hostile], table: { headers: [hostile], rows: [[hostile]] } }],
    });
    expect(document.querySelectorAll("script, img")).toHaveLength(0);
    expect(document.querySelector("main p")!.textContent).toBe(hostile);
    expect(document.querySelector("h2")!.textContent).toBe(hostile);
    expect(document.querySelector("td")!.textContent).toBe(hostile);
    expect(document.querySelector("title")!.textContent).toBe(`Q3 & "Q4"`);
    expect(document.querySelector("footer")!.textContent).toBe("it's </footer>");
  });

  it("lays out title, subtitle, sections with lists, figures and tables, then the footer", async () => {
    const { document } = await page({
      title: "Annual report", subtitle: "2026",
      sections: [{ heading: "Sales", paragraphs: ["Up"], bullets: ["a", "b"], table: { headers: ["Region", "Sales"], rows: [["North", "4"]] },
        chart: { type: "pie", categories: ["A", "B"], series: [{ name: "Share", values: [1, 2] }] } }],
      footer: "Internal",
    });
    expect([...document.body.children].map((node) => node.tagName)).toEqual(["H1", "P", "MAIN", "FOOTER"]);
    expect(document.querySelectorAll("ul li")).toHaveLength(2);
    expect(document.querySelector("figure.chart img")!.getAttribute("alt")).toBe("Chart");
    expect(document.querySelector("figure.chart img")!.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect([...document.querySelectorAll("th")].map((cell) => cell.textContent)).toEqual(["Region", "Sales"]);
  });

  it.each([
    ["rows shorter and longer than the headers", ["Region", "Sales", "Note"], [["North"], ["South", "4", "ok", "late"]], [["Region", "Sales", "Note", ""], ["North", "", "", ""], ["South", "4", "ok", "late"]]],
    ["no headers", [], [["a", "b"], ["c"]], [["a", "b"], ["c", ""]]],
  ])("fills every row of a table with %s to the widest, where a short one ended without cells", async (_label, headers, rows, cells) => {
    const { document } = await page({ sections: [{ heading: "Figures", table: { headers, rows } }] });
    expect([...document.querySelectorAll("tr")].filter((row) => row.children.length > 0).map((row) => [...row.children].map((cell) => cell.textContent))).toEqual(cells);
  });

  it("refuses a spec without sections", async () => {
    const prepared = await prepare({ slides: [{ title: "T", body: "b" }] }, [], "html", { font: chartFont("linux") });
    expect(() => htmlDocument({ slides: [{ title: "T", body: "b" }] }, prepared, true)).toThrow(HTML_TEXTS.noSections);
  });
});
