import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { recognizeValues } from "./values.ts";
import { askedBeforeWriting, ordersOtherDoing } from "./writingRules.ts";

const { encoder } = wordBundle();
const AT = Date.UTC(2026, 0, 14, 10, 0);

describe("an order to do something else, taken for a note or a reminder", () => {
  it.each([
    ["lock the car", true],
    ["eject the usb stick", true],
    ["please lock the car", true],
    ["mavo, unlock the front door", true],
    ["call my grandson", true],
    ["turn off the oven", true],
    ["could you unplug the printer", true],
    // A word of writing it down or keeping it in mind, a time to remind at, or a content mark asks for it.
    ["remind me to lock the car", false],
    ["lock the car at 10pm", false],
    ["lock the car tomorrow", false],
    ["call the vet in 20 minutes", false],
    ["don't let me forget to lock the car", false],
    ["eject the usb stick, put that on my list", false],
    ["todo: eject the usb stick", false],
    ["📝 buy stamps and a birthday card", false],
    // Verbs of writing or setting up, and what does not open with an order.
    ["add oat milk and eggs", false],
    ["put milk on the shopping list", false],
    ["set a timer for ten minutes", false],
    ["get bread on the way home", false],
    ["buy milk", false],
    ["pick up the dry cleaning", false],
    ["pls remnd me 2 call the vet", false],
  ])("%s → %s", (text, expected) => {
    expect(ordersOtherDoing(encoder.tokenize(text), text, recognizeValues(text, AT))).toBe(expected);
  });
});

describe("a question and then an ask to write something down", () => {
  it.each([
    ["what's the weather tomorrow and remind me at 7am to take an umbrella", true],
    ["is it going to rain, and then remind me to bring a coat", true],
    ["how long is the drive and make a note of it", true],
    ["ok what time does the match start and set a reminder for it", true],
    // One ask: the question is what is written down, or nothing is written at all.
    ["remind me to ask what the weather is tomorrow", false],
    ["what's the weather tomorrow and the day after", false],
    ["check the weather and remind me at 7am", false],
    ["remind me at 7am to take an umbrella", false],
  ])("%j: %s", (text, expected) => {
    expect(askedBeforeWriting(encoder.tokenize(text))).toBe(expected);
  });
});
