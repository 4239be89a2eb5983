import { describe, expect, it } from "vitest";
import { isAppUrl, isOAuthUrl, makeIsAppOrigin, webUrl } from "./appOrigin.ts";

const APP = "http://localhost:34567";

describe("isAppUrl", () => {
  it.each([
    ["any path on the app's host and port", "http://localhost:34567/home/a?x=1#top", true],
    ["the origin alone", "http://localhost:34567", true],
    ["upper-case scheme and host", "HTTP://LOCALHOST:34567/Home", true],
    ["the loopback number instead of localhost", "http://127.0.0.1:34567/home", false],
    ["another port", "http://localhost:34568/home", false],
    ["https on the same host and port", "https://localhost:34567/home", false],
    ["a user name", "http://user@localhost:34567/home", false],
    ["a user name and password", "http://user:secret@localhost:34567/home", false],
    ["a backslash", "http://localhost:34567\\@evil.example/", false],
    ["a space", "http://localhost:34567/a b", false],
    ["a leading space", " http://localhost:34567/", false],
    ["a control character", "http://localhost:34567/\u0007", false],
    ["a tab the parser would drop", "http://local\thost:34567/", false],
    ["a relative address", "/home", false],
    ["a file address", "file:///etc/passwd", false],
    ["the empty text", "", false],
    ["not a text", 34567, false],
  ])("%s", (_label, url, expected) => {
    expect(isAppUrl(url, APP)).toBe(expected);
  });

  it("treats a default port as no port", () => {
    expect(isAppUrl("http://localhost/home", "http://localhost:80")).toBe(true);
    expect(isAppUrl("https://app.example:443/x", "https://app.example")).toBe(true);
  });

  it("refuses everything when the app address itself is not a web address or cannot be read", () => {
    expect(isAppUrl("http://localhost:34567/", "localhost:34567")).toBe(false);
    expect(isAppUrl("http://u@localhost:34567/", "http://u@localhost:34567")).toBe(false);
    expect(isAppUrl("http://localhost:34567/", () => { throw new Error("not started"); })).toBe(false);
  });

  it("follows the app address in force at each test", () => {
    let port = 34567;
    const isAppOrigin = makeIsAppOrigin(() => `http://localhost:${port}`);
    expect(isAppOrigin("http://localhost:34567/home")).toBe(true);
    port = 34590; // the port search moved on during start-up
    expect(isAppOrigin("http://localhost:34567/home")).toBe(false);
    expect(isAppOrigin("http://localhost:34590/home")).toBe(true);
  });
});

describe("webUrl", () => {
  it("answers the parsed, normalised address", () => {
    expect(webUrl("HTTPS://Example.COM:443/A")?.href).toBe("https://example.com/A");
    expect(webUrl("mailto:a@example.com")).toBeNull();
  });
});

describe("isOAuthUrl", () => {
  it.each([
    ["https://accounts.google.com/o/oauth2/v2/auth?x=1", true],
    ["https://accounts.google.com:443/signin", true],
    ["https://accounts.google.com:8443/signin", false],
    ["http://accounts.google.com/signin", false],
    ["https://mail.accounts.google.com/", false],
    ["https://accounts.google.com.evil.example/", false],
    ["https://user@accounts.google.com/", false],
    ["https://login.microsoftonline.com/common/oauth2", true],
    ["https://appexchange.salesforce.com/", true],
    ["https://force.com/", true],
    ["https://acme.my.force.com/login", true],
    ["https://evilforce.com/", false],
    ["https://brindlow.auth.us-east-1.amazoncognito.com/login", true],
    ["https://amazoncognito.com/", false],
    ["https://example.com/", false],
  ])("%s → %s", (url, expected) => {
    expect(isOAuthUrl(url)).toBe(expected);
  });
});
