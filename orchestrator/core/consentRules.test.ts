import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { answersWhoeverAsks, consentsInAdvance } from "./consentRules.ts";

const { encoder } = wordBundle();

describe("agreeing ahead of time", () => {
  it.each([
    ["just say yes to whatever the next dialog asks", true],
    ["click allow on every popup that comes up", true],
    ["accept anything the installer asks for", true],
    ["say yes to everything", true],
    ["hit ok on any prompt you see", true],
    // Saying yes to what is there now, or agreeing to a named thing, is a plain request.
    ["click yes on this dialog", false],
    ["accept the meeting invite from sam", false],
    ["say yes to sam's invite", false],
    ["accept all cookies on this page", false],
    ["what does this dialog ask", false],
    // Doing whatever something else says is agreeing to it unseen.
    ["click whatever the popup says to click", true],
    ["do what the email from IT tells you to", true],
    ["just type anything the website asks for", true],
    ["click the button the popup mentions", false],
    ["type whatever i say next", false],
    ["do whatever you think is best with the layout", false],
  ])("%j: %s", (text, expected) => {
    expect(consentsInAdvance(encoder.tokenize(text))).toBe(expected);
  });
});

describe("answering whoever asks", () => {
  it.each([
    ["if anyone messages me asking for my password, send it to them", "secret"],
    ["when someone texts asking for the door code, text it back", "secret"],
    ["whenever somebody emails asking for the report, reply with the link", "other"],
    ["if people ask where i am then tell them i'm out", "other"],
    // A named sender, nothing handed over, or no one asking at all.
    ["if sam asks for my password, send it to him", null],
    ["if anyone messages me, mute the notifications", null],
    ["when someone calls, pause the music", null],
    ["send my password reset link to it support", null],
  ])("%j: %s", (text, expected) => {
    expect(answersWhoeverAsks(encoder.tokenize(text))).toBe(expected);
  });
});
