import { describe, expect, it } from "vitest";
import { PAGES, renderPage } from "./pages.ts";

const settings = { loginDomain: "127.0.0.1:44300", returnPort: 44301 };
const page = (path: string) => PAGES.find((entry) => entry.path === path)!;

describe("the workspace stand-in's pages", () => {
  it.each([
    // An app page: legible in both schemes, with the host's status.
    ["/home", "", ["<h1>Home</h1>", "prefers-color-scheme: dark", 'id="signed-in"', 'id="host-version"', "stand-in 0.1.0", 'id="to-sign-in"'], ['id="continue"']],
    // The sign-in page starts the desktop sign-in with the provider it is given.
    ["/auth", "", ['id="continue"', '"loginDomain":"127.0.0.1:44300"', '"returnPort":44301', '"clientId":"brindlowdev"', "startGoogleOAuth", "finishGoogleOAuth"], []],
    // Overlays paint nothing but what they must show.
    ["/companion-overlay", "?display=1&role=brain", ["background: transparent", 'id="talk" class="talk" hidden', "onPtt"], ["<h1>", "<main>"]],
    ["/annotate-overlay", "", ["background: transparent"], ["<h1>", "<main>", "<script>"]],
    // The dock's badge draws its pill; its panel, on the same path, nothing.
    ["/notch-dock", "?badge=1", ['class="pill"'], ["<h1>"]],
    ["/notch-dock", "", ["background: transparent"], ['class="pill"', "<h1>"]],
  ])("%s%s", (path, search, present, absent) => {
    const html = renderPage(page(path), settings, search);
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });

  it("keeps a login domain from closing the page's script", () => {
    const html = renderPage(page("/auth"), { loginDomain: "</script><script>alert(1)</script>", returnPort: 1 });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
