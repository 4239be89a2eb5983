import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { lackedLocalApps, namesService, serviceLinks, servicesNamedAsPlace } from "./localApps.ts";

const { encoder } = wordBundle();
const EVERYDAY = new Set(["pages", "numbers", "paint", "finder", "explorer", "shortcuts", "bear", "things"]);
const named = (text: string, links: { wordStart: number; wordEnd: number }[] = []) => {
  const tokens = encoder.tokenize(text);
  return lackedLocalApps(tokens, links, (word) => EVERYDAY.has(word)).map((app) => ({
    app: app.appId, words: tokens.words.slice(app.wordStart, app.wordEnd).map((word) => word.text).join(" "),
  }));
};

describe("local apps a request names that this computer lacks", () => {
  it.each([
    ["add this song to my apple music library", [{ app: "com.apple.Music", words: "apple music" }]],
    ["send it over imessage", [{ app: "com.apple.MobileSMS", words: "imessage" }]],
    ["which lists are in the reminders app", [{ app: "com.apple.reminders", words: "reminders app" }]],
    ["record a voice memos clip and start a facetime", [{ app: null, words: "voice memos" }, { app: null, words: "facetime" }]],
    ["run ipconfig in powershell", [{ app: null, words: "powershell" }]],
    ["open file explorer", [{ app: null, words: "file explorer" }]],
    // A name that is an everyday word counts only where it is plainly the app.
    ["add a row in numbers", [{ app: null, words: "numbers" }]],
    ["make a pages document for the newsletter", [{ app: null, words: "pages" }]],
    ["add these numbers to the crm", []],
    ["print two pages", []],
    ["create a new board in trello", []],
    // An app of either system that is here only when installed; "to my" before it names the place too.
    ["get directions to the airport in waze", [{ app: null, words: "waze" }]],
    ["add milk to my onenote shopping list", [{ app: null, words: "onenote" }]],
    ["jot this down in bear: call the bank", [{ app: null, words: "bear" }]],
    ["the bear at the zoo", []],
  ])("%j: %j", (text, apps) => {
    expect(named(text)).toEqual(apps);
  });

  // An app of this computer's own system may be there unlisted; one of the other system's is not.
  it.each([
    ["run ipconfig in powershell", "win32", []],
    ["run ipconfig in powershell", "darwin", ["powershell"]],
    // The Command key is no Command Prompt.
    ["press cmd+w", "darwin", []],
    ["cmd shift z", "darwin", []],
    ["press cmd c to copy", "darwin", []],
    ["open cmd and run dir", "darwin", ["cmd"]],
    ["send it over imessage", "darwin", []],
    ["send it over imessage", "win32", ["imessage"]],
  ] as const)("%j on %s: %j", (text, system, apps) => {
    expect(lackedLocalApps(encoder.tokenize(text), [], (word) => EVERYDAY.has(word), system).map((app) => encoder.tokenize(text).words[app.wordStart].text)).toEqual(apps);
  });

  it("leaves out a name the catalogue linked, as an installed app or a connected account is", () => {
    expect(named("which folders are in apple notes", [{ wordStart: 4, wordEnd: 6 }])).toEqual([]);
    expect(named("open finder and notepad", [{ wordStart: 1, wordEnd: 2 }])).toEqual([{ app: null, words: "notepad" }]);
  });
});

describe("a service the request names", () => {
  it.each([
    ["create a new board in trello", [], true],
    ["add a row to my google sheets budget", [], true],
    ["start a zoom meeting from my account", [], true],
    ["open the report in my notes app", [{}], true],
    ["add this song to my playlist", [], false],
    ["record a voice memo", [], false],
    // A name must stand as a word: "boxes" is no box.
    ["move the boxes to the garage", [], false],
  ])("%j with links %j: %s", (text, links, expected) => {
    expect(namesService(encoder.tokenize(text), links, ["zoom", "slack"])).toBe(expected);
  });
});

describe("links for the services a request names", () => {
  it.each([
    ["append it to the doc in google drive", [], [["toolkit:google_drive", "google drive"]]],
    ["add a card in trello and a row in airtable", [], [["toolkit:trello", "trello"], ["toolkit:airtable", "airtable"]]],
    ["open google drive", [{ wordStart: 1, wordEnd: 3 }], []],
    ["drive to the box office", [], []],
  ])("%j with links %j: %j", (text, links, expected) => {
    const tokens = encoder.tokenize(text);
    expect(serviceLinks(tokens, links).map((link) => [link.id, text.slice(link.start, link.end)])).toEqual(expected);
  });
});

describe("services named as the place to act or write", () => {
  it.each([
    ["make a note in evernote saying buy milk", ["evernote"]],
    ["add the meeting to my google calendar", []],
    ["put it in my google drive", ["google drive"]],
    ["go to youtube", []],
    ["remind me about evernote", []],
  ])("%j: %j", (text, names) => {
    const tokens = encoder.tokenize(text);
    expect(servicesNamedAsPlace(tokens, []).map((app) => tokens.words.slice(app.wordStart, app.wordEnd).map((word) => word.text).join(" "))).toEqual(names);
  });

  it("leaves out a service the catalogue linked", () => {
    expect(servicesNamedAsPlace(encoder.tokenize("make a note in evernote"), [{ wordStart: 4, wordEnd: 5 }])).toEqual([]);
  });
});
