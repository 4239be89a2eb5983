import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { clockIs12h } from "./momentsHost.ts";
import { environmentLocales } from "./systemLocale.ts";

describe("the person's locale from the environment", () => {
  it.each([
    ["a German desktop", { LANG: "de_DE.UTF-8" }, { locale: "de-DE", systemLocale: "de-DE" }],
    ["LC_ALL over LANG", { LC_ALL: "fr_CA.UTF-8", LANG: "de_DE.UTF-8" }, { locale: "fr-CA", systemLocale: "fr-CA" }],
    ["times of their own", { LANG: "en_US.UTF-8", LC_TIME: "en_GB.UTF-8" }, { locale: "en-US", systemLocale: "en-GB" }],
    ["a modifier", { LANG: "sr_RS@latin" }, { locale: "sr-RS", systemLocale: "sr-RS" }],
    ["the C locale", { LANG: "C.UTF-8" }, {}],
    ["a name no locale has", { LANG: "not a locale!" }, {}],
    ["nothing set", {}, {}],
  ])("%s", (_case, env, expected) => {
    expect(environmentLocales(env)).toEqual(expected);
  });

  it.each([
    [{ LANG: "de_DE.UTF-8" }, false],
    [{ LANG: "en_US.UTF-8" }, true],
    [{ LANG: "C.UTF-8" }, true],
  ])("sets the clock Mavo shows by %j: 12-hour %s", (env, twelve) => {
    const { platform } = createHeadlessPlatform({ os: "linux", ...environmentLocales(env) });
    expect(clockIs12h(platform)).toBe(twelve);
  });
});
