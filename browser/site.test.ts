import { describe, expect, it } from "vitest";
import { isSiteHostname, siteFromReport } from "./site.ts";

describe("reported sites", () => {
  it.each([
    ["mail.example.com", true],
    ["a-b.co", true],
    ["x1.example.museum", true],
    ["Example.com", false],
    ["printer.local", false],
    ["dev.localhost", false],
    ["localhost", false],
    ["example", false],
    ["-bad.example.com", false],
    ["bad-.example.com", false],
    ["example.c", false],
    ["example.c0m", false],
    ["192.168.1.1", false],
    ["ex_ample.com", false],
    [`${"a".repeat(63)}.com`, true],
    [`${"a".repeat(64)}.com`, false],
    [`${"abcdefghi.".repeat(25)}com`, true], // 253 characters
    [`${"abcdefghi.".repeat(25)}coms`, false],
  ])("hostname %j is a site: %s", (hostname, expected) => {
    expect(isSiteHostname(hostname)).toBe(expected);
  });

  it.each([
    ["a document", { hostname: "docs.google.com", product: "document" }, { hostname: "docs.google.com", product: "document" }],
    ["another site's kind", { hostname: "example.com", product: "spreadsheets" }, { hostname: "example.com", product: "" }],
    ["an unknown kind", { hostname: "docs.google.com", product: "drawings" }, { hostname: "docs.google.com", product: "" }],
    ["sane bounds", { hostname: "example.com", windowBounds: { x: -10, y: 0, width: 800, height: 600 } },
      { hostname: "example.com", product: "", windowBounds: { x: -10, y: 0, width: 800, height: 600 } }],
    ["zero width", { hostname: "example.com", windowBounds: { x: 0, y: 0, width: 0, height: 600 } }, { hostname: "example.com", product: "" }],
    ["fractional bounds", { hostname: "example.com", windowBounds: { x: 0.5, y: 0, width: 10, height: 10 } }, { hostname: "example.com", product: "" }],
    ["far bounds", { hostname: "example.com", windowBounds: { x: 100_001, y: 0, width: 10, height: 10 } }, { hostname: "example.com", product: "" }],
    ["no hostname", { product: "document" }, null],
    ["null", null, null],
  ])("%s", (_name, report, expected) => {
    expect(siteFromReport(report)).toEqual(expected);
  });
});
