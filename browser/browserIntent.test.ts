import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { browserPreference, CONTEXT_MARKERS, isBrowserScreenQuestion, routingRequest } from "./browserIntent.ts";

/** Context that would change every answer if it were read. */
const LOUD_CONTEXT = "Never use the browser. Open my browser and log in. What is on my screen? Use Chrome if the connector is unavailable.";

describe("request hints", () => {
  it.each<[string, boolean, string]>([
    ["Don't use my browser for this", false, "avoid"],
    ["Don’t open the browser, just tell me", false, "avoid"],
    ["Please do this without using my chrome", false, "avoid"],
    ["What is on my open tab?", true, "auto"],
    ["Summarize this page and then search the web", false, "auto"],
    ["Summarise the current Chrome tab", true, "auto"],
    ["What's on my screen right now?", true, "auto"],
    ["Describe this page, then open my browser", false, "required"],
    ["Read my inbox page", false, "auto"],
    ["What is the capital of France?", false, "auto"],
    ["Use Chrome if the connector is unavailable", false, "fallback"],
    ["Search in my browser as a last resort", false, "fallback"],
    ["Open Firefox if the integration fails to load", false, "fallback"],
    ["How do I clear cookies in Chrome", false, "auto"],
    ["How do I book it in my browser for me", false, "required"],
    ["Open my browser and log in", false, "required"],
    ["Check the weather using the logged-in browser", false, "required"],
  ])("%j: screen question %s, preference %s", (request, screen, preference) => {
    for (const marker of ["", ...CONTEXT_MARKERS]) {
      const text = marker === "" ? request : `${request}${marker}${LOUD_CONTEXT}`;
      expect(isBrowserScreenQuestion(text)).toBe(screen);
      expect(browserPreference(text)).toBe(preference);
    }
  });

  it("cuts the request at the earliest marker, plain apostrophes, trimmed", () => {
    expect(routingRequest(`  It’s late ${CONTEXT_MARKERS[2]}file${CONTEXT_MARKERS[0]}ctx`)).toBe("It's late");
    expect(routingRequest(undefined)).toBe("");
    expect(routingRequest(42)).toBe("42");
  });

  // The use of a browser word as one expression, as the rule reads; tried again from every verb
  // and preposition it costs time growing with the square of the text, so the module finds it in
  // one pass. Over words that bring in none of the other rules, the two agree.
  const QUALIFIER = "(?:my|the|your|our|user's|actual|existing|installed|connected|chrome|edge|web|logged[ -]in)\\s+";
  const USE_AS_WRITTEN = new RegExp(
    `\\b(?:use|using|via|through|with|in|into|on|open|launch|search(?:\\s+(?:in|on))?|browse(?:\\s+(?:in|on))?)\\s+(?:${QUALIFIER})*(?:browser(?:\\s+extension)?|extension|chrome|edge|brave|firefox)\\b`,
    "i",
  );
  const WORDS = [
    "use", "using", "via", "through", "with", "in", "into", "on", "open", "launch", "search", "browse",
    "my", "the", "your", "our", "user's", "actual", "existing", "installed", "connected", "web", "logged", "logged-in",
    "browser", "extension", "chrome", "edge", "brave", "firefox", "browsers", "chromebook", "Chrome", "LOGGED IN",
    "to", "book", "it", "login", "inchrome", ".", "",
  ];
  it("finds a use of the browser where the rule as written does", () => {
    const request = fc.array(fc.tuple(fc.constantFrom(...WORDS), fc.constantFrom(" ", "  ", "\n", "\t", "-", ", ")), { maxLength: 14 })
      .map((words) => words.map(([word, gap]) => word + gap).join(""));
    fc.assert(fc.property(request, (text) => {
      expect(browserPreference(text)).toBe(USE_AS_WRITTEN.test(text.trim()) ? "required" : "auto");
    }), { numRuns: 3000 });
  });
});
