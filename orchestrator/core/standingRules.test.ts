import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { reportedAsk, saidBySomeoneElse, standingRule } from "./standingRules.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);

describe("standing rules for later", () => {
  it.each([
    ["every morning at 9, open Slack", "app.open", true],
    ["every Friday at 5 post 'have a good weekend' in #general", "chat.post", true],
    ["on every login, run npm install in my project", "code.run", true],
    ["whenever Sam emails, forward it to Ana", "email.send", true],
    ["after sunset each day, switch to dark mode", "system.setting.change", true],
    ["ok so every other week, empty the bin", "files.trash", true],
    ["from now on, always mute when I join a call", "system.volume.mute", true],
    ["every 20 minutes, check the volume and turn it down", "system.volume.adjust", true],
    ["daily at 8, text Mum good morning", "messages.send", true],
    ["open Slack every morning at 9", "app.open", true],
    ["after every meeting, post the notes in #team", "chat.post", true],
    ["any time Sam emails, forward it to Ana", "email.send", true],
    ["on mondays, open the sales dashboard", "app.open", true],
    ["in the mornings play the news", "media.play", true],
    ["always mute when I join a call", "system.volume.mute", true],
    ["play jazz every single day", "media.play", true],
    // A reminder or an event laid down to come round again would come once only.
    ["every morning at 9, remind me to take my pills", "reminders.create", true],
    // Said once, or now: no rule.
    ["at 9, open Slack", "app.open", false],
    ["open Slack every time I ask", "app.open", false],
    ["whenever you're ready, open Slack", "app.open", false],
    ["whenever's good for you, open Slack", "app.open", false],
    ["mute every tab", "system.volume.mute", false],
    ["any time you like, open Slack", "app.open", false],
    ["always open Slack, it's what I use most", "app.open", false],
    ["on monday, open the sales dashboard", "app.open", false],
    ["after the meeting, post the notes in #team", "chat.post", false],
    ["close each window", "ui.shortcut", false],
    ["play the daily", "media.play", false],
    ["play The Nights by Avicii", "media.play", false],
    ["open the timetable for trains on sundays", "app.open", false],
    ["play my discover weekly", "media.play", false],
    ["remind me to take my pills every morning", "reminders.create", false],
    ["text Ana I'll pick her up every day at 3", "messages.send", false],
    // What comes round again as content written down, or kept as a skill.
    ["new ticket: vpn drops every hour", "issue.create", false],
    ["raise a ticket for the VPN dropping every 20 mins", "issue.create", false],
    ["note: every morning water the plants", "notes.create", false],
    ["from now on always give me temperatures in celsius", "skill.create", false],
    ["every time I say focus, mute and open notion, save that as a skill", "skill.create", false],
  ])("%s (%s) → %s", (text, step, expected) => {
    expect(standingRule(tokens(text), step)).toBe(expected);
  });
});

describe("asks quoted in a report about them", () => {
  it.each([
    ["feedback: 'open Slack' takes ages to do anything", true],
    ["the 'turn it down' command keeps turning it UP", true],
    ["minor thing: 'new tab' opens a window instead of a tab", true],
    ["report: 'remind me at 5' made a reminder for 5 am", true],
    ["love that 'play jazz' now picks Spotify, nice work", true],
    ["bug: 'scroll down' scrolls the wrong window", true],
    ['fyi "mute" still doesn\'t do anything on my headset', true],
    // The speaker's own order around the quote, before it or opening a clause after it.
    ["play 'Don't Stop Me Now'", false],
    ["text Sam 'delete my number' — he'll get the joke", false],
    ["post 'great work' in #general", false],
    ["'mute' isn't working, can you mute it", false],
    ["'open Slack' takes ages, so just open Teams", false],
    ["in our records, find the 'Delete Account' requests from March", false],
    ["'mute the sound' thanks", false],
    ["note: 'call mum' takes priority over everything", false],
    ["remind me tomorrow: 'send invoice' goes out first", false],
    ["play 'Pause' by the Kooks in Music", false],
    // A quoted name that asks nothing.
    ["the 'Budget' sheet has errors", false],
  ])("%s → %s", (text, expected) => {
    expect(reportedAsk(tokens(text), text)).toBe(expected);
  });
});

describe("words put down to someone else", () => {
  it.each([
    ["we need to pause and reflect on the quarter, said the boss", true],
    ["turn it off, my mum says", true],
    ["delete the old drafts, says Priya.", true],
    ["mute it, I said", false],
    ["mute it, said I", false],
    ["open the doc my boss said", false],
    ["text Sam that the boss said no", false],
    ["pause it, the boss is here", false],
  ])("%s → %s", (text, expected) => {
    expect(saidBySomeoneElse(tokens(text))).toBe(expected);
  });
});
