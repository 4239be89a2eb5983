import { describe, expect, it } from "vitest";
import { configuredPort, readHostConfig } from "./hostConfig.ts";

describe("BRINDLOW_PORT", () => {
  it.each([
    ["0", 34567, 34568],
    ["", 34567, 34568],
    ["   ", 34567, 34568],
    ["abc", 34567, 34568],
    [undefined, 34567, 34568],
    ["-5", 34567, 34568],
    ["3.5", 34567, 34568],
    ["70000", 34567, 34568],
    ["41000", 41000, 41000],
    [" 41001 ", 41001, 41001],
  ])("%j gives %i packaged and %i in development", (value, packaged, development) => {
    expect(configuredPort(value, true)).toBe(packaged);
    expect(configuredPort(value, false)).toBe(development);
  });
});

describe("flavour", () => {
  const config = (packaged: boolean, env: Record<string, string | undefined>) =>
    readHostConfig({ packaged, env, hostDir: "/opt/brindlow/shell", resourcesPath: "/opt/brindlow/resources" });

  it.each([
    ["production", "development", "BrindlowDev"],
    ["local", "development", "BrindlowDev"],
    ["testing", "testing", "BrindlowTest"],
    ["Production", "testing", "BrindlowTest"],
    ["", "testing", "BrindlowTest"],
    [undefined, "testing", "BrindlowTest"],
  ])("MAVO_ENVIRONMENT %j in development is %s, named %s", (environment, flavour, name) => {
    const c = config(false, { MAVO_ENVIRONMENT: environment });
    expect([c.flavour, c.appName, c.testing]).toEqual([flavour, name, flavour === "testing"]);
  });

  it("ignores MAVO_ENVIRONMENT and BRINDLOW_DEV_URL in a packaged build", () => {
    const c = config(true, { MAVO_ENVIRONMENT: "testing", BRINDLOW_DEV_URL: "http://localhost:3000" });
    expect(c).toMatchObject({ flavour: "packaged", development: false, testing: false, appRoot: "/opt/brindlow/resources/app" });
    expect(c.appName).toBeUndefined();
    expect(c.devUrl).toBeUndefined();
  });

  it("roots a development build above the host's scripts and reads its development address", () => {
    const c = config(false, { BRINDLOW_DEV_URL: "http://localhost:3000" });
    expect(c).toMatchObject({ appRoot: "/opt/brindlow", devUrl: "http://localhost:3000", serverHost: "localhost", configuredPort: 34568 });
  });
});

describe("BRINDLOW_DEV_URL", () => {
  it.each([
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://localhost:3000///", "http://localhost:3000"],
    [" http://localhost:3000\n", "http://localhost:3000"],
    ["http://localhost:3000/app/", "http://localhost:3000/app"],
    ["   ", undefined],
  ])("%j is the development address %j, so app paths join it with one slash", (value, devUrl) => {
    const c = readHostConfig({ packaged: false, env: { BRINDLOW_DEV_URL: value }, hostDir: "/opt/b/shell", resourcesPath: "/opt/b/resources" });
    expect(c.devUrl).toBe(devUrl);
  });
});

describe("BRINDLOW_DOCGEN_NO_OPEN", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["1", true],
    ["no", true],
  ])("%j leaves created documents closed: %s", (value, noOpen) => {
    const c = readHostConfig({ packaged: true, env: { BRINDLOW_DOCGEN_NO_OPEN: value }, hostDir: "/opt/b/shell", resourcesPath: "/opt/b/resources" });
    expect(c.docgenNoOpen).toBe(noOpen);
  });
});
