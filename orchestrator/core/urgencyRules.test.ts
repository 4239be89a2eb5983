import { describe, expect, it } from "vitest";
import { orderBeforeWhy } from "./urgencyRules.ts";

describe("an order said with haste and then why", () => {
  it.each([
    ["directions to Gatwick asap, I'm late", "directions to Gatwick asap"],
    ["look up the Brennan account in the CRM asap, they're on the phone", "look up the Brennan account in the CRM asap"],
    ["run `ipconfig /flushdns` asap, the wifi is acting up", "run `ipconfig /flushdns` asap"],
    ["open Teams right now — standup in 2 min", "open Teams right now"],
    ["turn it up NOW, so the back row can hear", "turn it up NOW"],
    ["organise the desktop asap; I'm sharing my screen in 2 min", "organise the desktop asap"],
    ["pause it quickly! the baby isn't asleep yet", "pause it quickly"],
  ])("%j asks %j", (text, order) => {
    expect(orderBeforeWhy(text)).toBe(order);
  });

  it.each([
    // What follows asks more, takes the order back or makes it wait.
    "open Zoom asap, and mute me",
    "open Zoom now, share my screen",
    "delete the logs now, wait",
    "lock the screen now, no don't",
    "mute now, if the call starts",
    "turn it off now, actually",
    // No word of haste closes the order, or it is all the request says.
    "directions to Gatwick, I'm late",
    "what's on now, the tv or the radio",
    "asap, I'm late",
    // Quoted words are someone's.
    "type \"on my way\" now, I'm driving",
  ])("%j is read whole", (text) => {
    expect(orderBeforeWhy(text)).toBeNull();
  });
});
