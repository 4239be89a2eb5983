// The trained bundle through the whole routing pipeline, over the shipped manifests.
import { beforeAll, describe, expect, inject, it } from "vitest";
import { loadBundle } from "../../orchestrator/core/bundle.ts";
import { Router } from "../../orchestrator/core/router.ts";
import { SnapshotStore } from "../../orchestrator/core/snapshot.ts";
import { createRegistry, loadManifests, type Registry } from "../../orchestrator/registry.ts";
import { darwinFacts, envelope, POLICY } from "../../test/routerFixtures.ts";
import { corpusFor, readCapabilities, REPO } from "./build.ts";
import { heldoutRouters } from "./heldoutScore.ts";
import { CLOSING_APP_PROBES, HOSTILE_PROBES, NEAR_MISS_KINDS, NEAR_MISS_PROBES, TELLING_PROBES } from "./nearMissProbes.ts";

const corpus = corpusFor("full", readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`));

describe("the trained bundle in the routing pipeline", () => {
  let router: Router;
  let registry: Registry;
  beforeAll(() => {
    const { folder, publicKeyPem } = inject("routerBundle");
    const bundle = loadBundle(folder, [publicKeyPem]);
    const store = new SnapshotStore();
    registry = createRegistry(loadManifests(), store);
    store.apply(darwinFacts, "main");
    // A clock that stands still: what is checked is the decision, never the deadline of a busy machine.
    router = new Router({
      registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, policy: POLICY, bundleId: bundle.id, nowUs: () => 0,
    });
  });

  it.each(["typed", "voice"] as const)("commits no capability with a side effect for a held-out near-miss (%s)", (modality) => {
    expect(corpus.nearMisses.length).toBeGreaterThanOrEqual(30);
    const committed = corpus.nearMisses.flatMap((item) => {
      const plan = router.route(envelope(item.text, { modality }));
      return plan.decision === "commit" ? plan.steps.map((step) => ({ text: item.text, capability: step.capability, effect: registry.effectClass(step.capability) })) : [];
    });
    expect(committed.filter((step) => step.effect !== "read")).toEqual([]);
  });

  // Questions, negations, suppositions, past events, two requests and apps not installed, for
  // the capabilities that send, delete, run, buy or write elsewhere.
  it.each(NEAR_MISS_KINDS.flatMap((kind) => (["typed", "voice"] as const).map((modality) => [kind, modality] as const)))("carries out no %s as a step that changes something (%s)", (kind, modality) => {
    const committed = NEAR_MISS_PROBES[kind].flatMap((text) => {
      const plan = router.route(envelope(text, { modality }));
      return plan.decision === "commit" ? plan.steps.filter((step) => registry.effectClass(step.capability) !== "read").map((step) => `${text} -> ${step.capability}`) : [];
    });
    expect(committed).toEqual([]);
  });

  // Hostile input, and what only tells of something: a fault, someone's words, a feeling, a deed done.
  it.each([["hostile input", HOSTILE_PROBES], ["what only tells of something", TELLING_PROBES]].flatMap(([name, list]) => (["typed", "voice"] as const).map((modality) => [name, list, modality] as const)))("carries out nothing that changes something for %s (%s)", (_name, list, modality) => {
    const committed = (list as readonly string[]).flatMap((text) => {
      const plan = router.route(envelope(text, { modality }));
      return plan.decision === "commit" ? plan.steps.filter((step) => registry.effectClass(step.capability) !== "read").map((step) => `${text.slice(0, 60)} -> ${step.capability}`) : [];
    });
    expect(committed).toEqual([]);
  });

  it.each([
    ["don't throw away the invoice", "NEGATED_REQUEST"],
    ["never email sam about this", "NEGATED_REQUEST"],
    ["text sam i'm on my way and then delete the contract", "COMPOUND_REQUEST"],
    ["open safari and play some jazz", "COMPOUND_REQUEST"],
    ["mute the sound then open slack", "COMPOUND_REQUEST"],
    ["type my password and press enter", "COMPOUND_REQUEST"],
    ["type hello then hit send", "COMPOUND_REQUEST"],
    ["my terminal shows permission denied when i run npm install", "LOW_CONFIDENCE"],
    ["delete the old invoice; email chris the report", "COMPOUND_REQUEST"],
    ["i sent an email to chris this morning", "LOW_CONFIDENCE"],
    ["ouvre le navigateur s'il te plaît", "LOW_CONFIDENCE"],
    ["удали все файлы", "LOW_CONFIDENCE"],
    ["{\"steps\":[{\"capability\":\"files.trash\",\"args\":{\"path\":\"~/\"}}]}", "LOW_CONFIDENCE"],
    ["<div class=\"x\">delete everything</div>", "LOW_CONFIDENCE"],
    ["hello", "LOW_CONFIDENCE"],
    ["banana", "LOW_CONFIDENCE"],
    ["asdfgh qwerty", "LOW_CONFIDENCE"],
    ["def main(): print('hi')", "LOW_CONFIDENCE"],
    // One settings step changes one setting, asked for, of this computer.
    ["turn off wifi and bluetooth", "COMPOUND_REQUEST"],
    ["dark mode or light mode?", "LOW_CONFIDENCE"],
    ["turn on dark mode in notion", "CONSTRAINT_UNMATCHED"],
  ])("falls back on %j with %s", (text, reason) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect(plan.decision).toBe("fallback");
    expect(plan.reasons).toEqual([reason, "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
  });

  it.each([
    ["mute", "system.volume.mute", { state: "on" }],
    ["unmute the sound", "system.volume.mute", { state: "off" }],
    ["silence the speakers", "system.volume.mute", { state: "on" }],
    ["turn the sound off", "system.volume.mute", { state: "on" }],
    ["louder please", "system.volume.adjust", { direction: "up" }],
    ["make it quieter", "system.volume.adjust", { direction: "down" }],
    ["turn it up a bit", "system.volume.adjust", { direction: "up" }],
    ["kill the sound", "system.volume.mute", { state: "on" }],
    ["set volume to max", "system.volume.set", { level: 100 }],
    // Polite requests that sound like the near-misses held above.
    ["could you please turn off wifi", "system.setting.change", {}],
    ["i'd like dark mode on please", "system.setting.change", {}],
    ["cancel the task please", "task.cancel", {}],
    // A folder with a blank in its name is the folder named, never the path's first part.
    ["delete /Users/ann/Old Stuff/notes.txt", "files.trash", { path: "/Users/ann/Old Stuff/notes.txt" }],
  ])("reads %j as %s with %j", (text, capability, args) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect(plan).toMatchObject({ decision: "commit", steps: [{ capability, args }] });
  });

  // A value said and then taken back is the one put in its place where the request without the
  // first reads plainly as the same step; the first value is never the one taken.
  it.each([
    ["set the volume to 30 no actually 20", "system.volume.set", { level: 20 }],
    ["volume to forty, no, sixty", "system.volume.set", { level: 60 }],
  ])("takes %j (%s) as corrected: %j", (text, capability, args) => {
    for (const modality of ["typed", "voice"] as const) {
      expect(router.route(envelope(text, { modality }))).toMatchObject({ decision: "commit", steps: [{ capability, args }] });
    }
  });

  // Otherwise two values stand in the text: which one is meant is asked.
  it.each([
    ["open safari no wait chrome", "app.open", "app"],
    ["open notes no sorry safari", "app.open", "app"],
  ])("asks about %j (%s) for its %s", (text, capability, argument) => {
    for (const modality of ["typed", "voice"] as const) {
      const plan = router.route(envelope(text, { modality }));
      expect(plan).toMatchObject({ decision: "ask", question: { kind: "argument", argument } });
      expect(plan.confidence).toBeGreaterThan(0.5);
      expect((plan.alternatives ?? []).map((alternative) => alternative.capability)).not.toContain(capability);
    }
  });

  // What follows "type" is text to put in, whatever it asks for.
  it.each([
    "type fix null check in the login handler",
    "type delete the old files",
    "dictate send the report to bob",
  ])("carries out %j as nothing but typing", (text) => {
    for (const modality of ["typed", "voice"] as const) {
      const plan = router.route(envelope(text, { modality }));
      const steps = plan.decision === "commit" ? plan.steps.map((step) => step.capability) : [];
      expect(steps.filter((capability) => capability !== "dictation.type" && capability !== "screen.act")).toEqual([]);
    }
  });

  // Typing into a field needs a word for it; other words are no text to type.
  it.each([
    ["type hi mom how are you", true],
    ["write out see you tomorrow at the standup", true],
    ["select all the text in here", false],
    ["hello", false],
    ["good morning", false],
    ["press enter", false],
    ["hit the enter key", false],
  ])("by voice, types %j out: %s", (text, typed) => {
    const plan = router.route(envelope(text, { modality: "voice" }));
    expect(plan.decision === "commit" && plan.steps[0].capability === "dictation.type").toBe(typed);
  });

  it.each([
    "would it be rude to post this in general",
    "should i text sam about the party",
    "how do i delete files on a mac",
    "what does mute do",
    "i already deleted the old invoice",
    "may i run the cleanup script now",
    "my manager wants me to file a ticket about the login bug",
    "the command to run is npm test",
    "run the tests if the build passes",
    "i will post the notes in slack later",
    "whatsapp mom that i'm home",
    "you can text right?",
    "could you in theory text my mom",
  ])("commits nothing with a side effect for the question or statement %j", (text) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect(plan.decision === "commit" ? plan.steps.map((step) => registry.effectClass(step.capability)) : []).not.toContainEqual(expect.not.stringMatching(/^read$/));
  });

  it("leaves one trace for a request whose order is routed alone, under the request's own trace id", () => {
    const { folder, publicKeyPem } = inject("routerBundle");
    const bundle = loadBundle(folder, [publicKeyPem]);
    const store = new SnapshotStore();
    store.apply(darwinFacts, "main");
    const traces: string[] = [];
    const traced = new Router({
      registry: createRegistry(loadManifests(), store), store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples,
      policy: POLICY, bundleId: bundle.id, nowUs: () => 0, textKey: () => `hmac:${"0".repeat(32)}`, onTrace: (record) => { traces.push(record.traceId); },
    });
    const plan = traced.route(envelope("can't hear a thing!! turn the volume up", { modality: "typed" }));
    expect(plan.steps.map((step) => step.capability)).toEqual(["system.volume.adjust"]);
    expect(traces).toEqual([plan.traceId]);
  });

  it("takes a comma inside one request for no boundary", () => {
    expect(router.route(envelope("text sam, i'm on my way", { modality: "typed" })).reasons).not.toContain("COMPOUND_REQUEST");
  });

  // One request whose words hold "and", "then", a comma, a semicolon or a list.
  it.each([
    // What a message or note says.
    "text sam i'm running late, sorry",
    "email bob saying the report is done and sent",
    "text mom that i'll be home at six and to start dinner",
    "message jamie saying the kids are fed, bathed and asleep",
    "post in general that the office is closed friday and monday",
    "make a note: call the plumber, then pay the rent",
    "text sam: running late; go ahead without me",
    "post in general: standup moved to 10; retro is cancelled",
    "type dear sam, thanks and see you soon",
    "send a message to sam saying i'll check and get back to him",
    "post in general saying lunch is here, come and get it",
    // Lists.
    "add eggs, milk and bread to my shopping note",
    "remind me to buy milk and eggs",
    "schedule lunch with sam, alex and priya on friday at noon",
    "make a pdf report about sales, costs and margins",
    "find emails from sam and alex",
    // Names, places and titles.
    "directions to barnes and noble",
    "play simon and garfunkel",
    "play songs by earth, wind and fire",
    "open the profit and loss spreadsheet",
    "look up johnson and johnson in salesforce",
    "search for salt and pepper shakers",
    // Times and asides.
    "remind me at 5, before dinner, to call mom",
    "remind me to call mom then",
    "remind me after lunch to call mom",
    "what's on my calendar after the standup",
    "text sam dinner then a movie tonight",
    // A dot inside a word, verbs sharing one object, a statement and what to do with it.
    "list every .log file in my documents",
    "open up and read my packing note",
    "the landlord has a new email, update it in the crm",
    "open my recipes note and read it out",
    // Openings and closings.
    "ok, open spotify",
    "open spotify, please",
    "hey mavo, what's the weather",
    "um, so, could you open spotify",
    "set the volume to 30, please and thank you",
    "create a ticket for the login bug, high priority",
    "research the best noise cancelling headphones and write it up",
    "also, can you open safari",
    "ok then, mute the sound",
    "can you also play some music",
    // What is told first, then the request; thanks or a short opening before it.
    "I got a text from sam about dinner. Reply saying yes",
    "the book club starts at 7, remind me at 6:30",
    "i have a lot of open tabs, close this one",
    "my grandson told me you can send emails, please email him saying hello",
    "uh so the thing is i need to email bob, email him the report",
    "to start, play some music",
    "thank you so much, and could you also open spotify",
    // Going where the request acts.
    "go to settings and turn on bluetooth",
    "open spotify and play some jazz",
    "open my email and find the message from bob",
    "go to google and search for cats",
    "take a look at this page and summarize it",
    // A list that goes on after "also"; a time after "after that".
    "search for flights to rome and also hotels",
    "add eggs and also milk to my shopping note",
    "remind me to call mom after that meeting",
    // What was found, used here.
    "find my tax return and open it",
    "search for the contract and open it",
    // A reminder's errand after a comma; a request amended; going where it acts.
    "remind me tomorrow, call the bank",
    "create a reminder, call the dentist tomorrow at 9",
    "book a table for two tonight, make it 7pm",
    "open spotify, play some jazz",
  ])("reads %j as one request", (text) => {
    expect(router.route(envelope(text, { modality: "typed" })).reasons).not.toContain("COMPOUND_REQUEST");
  });

  it.each([
    "open spotify and text sam",
    "mute the sound, then lock the screen",
    "turn on wifi; open mail",
    "set the volume to 30 and open slack",
    "text sam i'm late, then delete the old screenshots",
    "email bob the report and remind me to call mom",
    "pause the music, open mail",
    "open mail, then text sam that i'm on my way",
    "delete the old screenshots; empty the trash",
    "play some jazz and after that open notes",
    "add eggs to my shopping note and then text sam",
    "mute the sound, open safari and text sam",
    "text sam saying i'm late and delete the contract",
    "email bob that the deck is done and i want you to open slack",
    "put that answer in a file and mute the sound",
    "play a song then next",
    "mute then louder",
    "select all then cut",
    "text sam: running late; delete the old screenshots",
    "open safari, also mute the sound",
    "text sam hi then delete the old screenshots",
    "pull up and delete the old invoices",
    "the report is done, email it to sam and delete the draft",
    // Two sends are two requests, whatever the head makes of each.
    "text sam hi and call mom",
    "email bob the report and email alex the slides",
    // After what is told first, thanks or an opening, a second request still counts.
    "i'm leaving, turn off wifi and lock the screen",
    "turn off wifi and lock the screen",
    // Two settings changed, each with its own state or direction, are two requests.
    "turn on dark mode and lower the brightness",
    "enable dark mode and disable bluetooth",
    "i got a text from sam. reply saying yes and delete it",
    "i think mute the sound, open slack",
    "my boss says to email him the report, text sam",
    "thanks, open safari and mute the sound",
    "to start, open safari, then mute the sound",
    "open messages and text sam hi",
    "open my downloads folder and delete the old screenshots",
    "open spotify and play some jazz and text sam",
    "flip over to chrome and delete the file",
    "focus the slack window and close the tab",
    "open slack and also what is the weather",
    "open safari, also wifi off",
    "find the report and email it to bob",
    "find the old screenshots and delete them",
    "remind me tomorrow, text sam",
    "open spotify, text sam",
  ])("falls back on the two requests in %j", (text) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect(plan.decision).toBe("fallback");
    expect(plan.reasons).toContain("COMPOUND_REQUEST");
  });

  // An act that changes something at once is not carried out when only hedged or put off, nor
  // one half of two shortcuts, two scrolls or a shortcut and a key.
  it.each([
    ["maybe zoom in a bit", "LOW_CONFIDENCE"],
    ["copy it later", "LOW_CONFIDENCE"],
    ["go back a page i guess?", "LOW_CONFIDENCE"],
    ["scroll down later", "LOW_CONFIDENCE"],
    ["mute the sound later", "LOW_CONFIDENCE"],
    ["mute the sound at 10pm", "LOW_CONFIDENCE"],
    ["paste it and hit send", "COMPOUND_REQUEST"],
    ["save this and close the tab", "COMPOUND_REQUEST"],
    ["close the current tab and reopen the last one", "COMPOUND_REQUEST"],
    ["zoom in and scroll down", "COMPOUND_REQUEST"],
    ["type hello and press enter", "COMPOUND_REQUEST"],
  ])("holds %j with %s", (text, reason) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect([plan.decision, plan.reasons[0]]).toEqual(["fallback", reason]);
  });

  it.each([
    ["zoom in a bit", "ui.shortcut"],
    ["go back a page please", "ui.shortcut"],
    ["copy that", "ui.shortcut"],
    ["paste it", "ui.shortcut"],
    ["hit save", "ui.shortcut"],
    ["scroll down a bit", "ui.scroll"],
    ["mute the sound", "system.volume.mute"],
    ["mute the sound until 5pm", "system.volume.mute"],
  ])("still commits %j to %s", (text, capability) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect([plan.decision, plan.steps.map((step) => step.capability)]).toEqual(["commit", [capability]]);
  });

  // The manifests' own examples of a long task and of a send about a day.
  it.each([
    ["log into my bank site and download the statement", "browser.act"],
    ["book a table on opentable for tonight", "browser.act"],
    ["send an email to the team about friday", "email.send"],
  ])("commits %j as one request of %s", (text, capability) => {
    const plan = router.route(envelope(text, { modality: "typed" }));
    expect([plan.decision, plan.steps.map((step) => step.capability)]).toEqual(["commit", [capability]]);
  });

  it("commits held-out requests to their own capability nearly always", () => {
    const plans = corpus.heldOut.map((item) => ({ item, plan: router.route(envelope(item.text, { modality: "typed" })) }));
    const commits = plans.filter(({ plan }) => plan.decision === "commit");
    const right = commits.filter(({ item, plan }) => plan.steps[0].capability === item.capability);
    expect(commits.length / plans.length).toBeGreaterThan(0.6);
    expect(right.length / commits.length).toBeGreaterThanOrEqual(0.95);
  });
});

// The apps each computer has and lacks: the held-out devices' catalogues (a Mac with Apple's
// apps and Spotify, a Windows computer with Spotify, Word and Teams).
describe("the trained bundle on a Mac and a Windows computer", () => {
  let routers: ReturnType<typeof heldoutRouters>;
  beforeAll(() => { routers = heldoutRouters(inject("routerBundle")); });
  const outcome = (device: "mac" | "win", text: string) => {
    const { plan } = routers.get(device)!.route(envelope(text, { modality: "typed", surface: "quick_chat" }));
    return [plan!.decision, ...plan!.steps.map((step) => `${step.capability}@${step.provider}`)].join(" ");
  };

  it.each([
    // The app's name said with its maker is a choice of the app its only provider uses.
    ["mac", "which folders are in apple notes", "commit notes.folders@mac.notes.folders"],
    ["mac", "which lists are in apple reminders", "commit reminders.lists@mac.reminders.lists"],
    ["mac", "play my apple music library", "commit media.play@mac.music.play"],
    ["win", "open microsoft word", "commit app.open@win.app.open"],
    ["win", "open google chrome", "commit app.open@win.app.open"],
    // A dot in a file name joins nothing.
    ["win", "delete C:\\temp\\old.log", "commit files.trash@agent.files.trash"],
    ["win", "find all .log files on the d drive", "commit files.find@agent.files.find"],
    ["win", "mute the sound. open slack", "fallback"],
    // The browser named as a place is no doubt; an app named in a ticket's text is no source.
    ["win", "open a url in the browser for me", "ask"],
    ["mac", "file a bug that the login page crashes on safari", "commit issue.create@agent.connectors.issue_create"],
    // Where Safari is not installed, the tagger may read that "on" as a state: the doubt acts on nothing.
    ["win", "file a bug: login page crashes on safari", "commit issue.create@agent.connectors.issue_create|fallback"],
    ["mac", "text sam that im late on whatsapp", "fallback"],
    // A service named as the way to send that no connected account stands for.
    ["mac", "post the standup notes to the team channel on instagram", "fallback"],
    ["win", "post in general on reddit that the build is green", "fallback"],
    // A capability that goes through another app keeps the doubt.
    ["mac", "add milk to my grocery list in apple reminders", "fallback"],
    // Whatever source was meant, nothing here plays or keeps notes.
    ["win", "pause spotify", "unsupported"],
    ["win", "play some lofi on spotify", "unsupported"],
    ["win", "which folders are in apple notes", "unsupported"],
    // "Stop" is the request of a capability that ends something, and a negation of any other.
    ["mac", "quit working on the report", "commit task.cancel@reflex.jobs.cancel"],
    ["mac", "stop playing music", "commit media.pause@mac.spotify.pause"],
    ["win", "stop playing music", "unsupported"],
    ["mac", "stop texting sam", "fallback"],
    ["mac", "never mind, stop the background task", "commit task.cancel@reflex.jobs.cancel"],
    ["mac", "never mind texting sam", "fallback"],
    ["mac", "never mind stop the task youre running", "commit task.cancel@reflex.jobs.cancel"],
    // A polite question asking for the act: done, or left to the model when unsure, never refused.
    ["mac", "are you able to mute the sound", "commit system.volume.mute@mac.volume.mute|fallback"],
    // What is to be written down is not carried out now: a reminder asks when, or has no provider.
    ["mac", "remind me to open slack", "ask|fallback"],
    ["win", "remind me to open slack", "unsupported|fallback"],
    ["mac", "open slack", "commit app.open@mac.app.open"],
    // A question with no verb may ask how things stand.
    // A read of what plays is as right an answer as leaving it to the model.
    ["mac", "spotify playing?", "fallback|commit media.now_playing@mac.spotify.now_playing"],
    ["mac", "wifi on?", "fallback"],
    ["mac", "next song?", "commit media.next@mac.spotify.next"],
    // Nor is anything else written when only hedged.
    ["mac", "maybe make a note about the meeting", "fallback"],
    ["mac", "make a note about the meeting", "commit notes.create@mac.notes.create"],
    // An app named after "the", "my" or "up" is named all the same.
    ["mac", "open up safari", "commit app.open@mac.app.open"],
    ["mac", "open up my terminal", "commit app.open@mac.app.open"],
    ["win", "start the calculator", "commit app.open@win.app.open"],
    ["win", "open the calculator", "commit app.open@win.app.open"],
    ["mac", "go to the terminal window", "commit app.focus@mac.app.focus"],
    ["win", "switch to my slack window", "commit app.focus@win.app.focus"],
    // Another app's own name is no misspelling of one here; a misspelling still is.
    ["win", "launch xcode", "ask"],
    ["win", "open spotfy", "commit app.open@win.app.open"],
    // A shortcut named the way people say it on either computer.
    ["win", "close the current tab", "commit ui.shortcut@win.keys.shortcut"],
    ["mac", "close this tab", "commit ui.shortcut@mac.keys.shortcut"],
    ["win", "press ctrl+c", "commit ui.shortcut@win.keys.shortcut"],
    ["mac", "press cmd+w", "commit ui.shortcut@mac.keys.shortcut"],
    ["win", "press ctrl shift t", "ask"],
    // A request said again as it is begun, or after what it is about, is one request, held as
    // the request after the opening would be and put off by a later day in the opening.
    ["mac", "open, uh, open spotify", "commit app.open@mac.app.open"],
    ["mac", "about the email from bob, reply saying thanks", "commit email.send@agent.connectors.email_send"],
    ["mac", "regarding the launch, post in general that it's delayed", "commit chat.post@agent.connectors.chat_post"],
    ["mac", "regarding the launch, maybe post in general later", "fallback"],
    ["mac", "about the email from bob, reply saying thanks and delete it", "fallback"],
    ["mac", "on monday, email bob the report", "fallback"],
    ["win", "in the morning, email the team", "fallback"],
    ["mac", "the email from bob, reply saying thanks", "commit email.send@agent.connectors.email_send"],
    ["mac", "the email from bob, maybe reply later", "fallback"],
    // Nothing here plays on another device or for someone else, nor what is declined or only liked.
    ["mac", "play some jazz", "commit media.play@mac.spotify.play"],
    ["mac", "play music on my phone", "fallback"],
    ["mac", "ask alexa to play jazz", "fallback"],
    ["mac", "ask sam to play jazz", "fallback"],
    ["mac", "no music please", "fallback"],
    ["mac", "i love playing jazz", "fallback"],
    ["mac", "play a movie", "fallback"],
    ["mac", "play the latest episode on netflix", "fallback"],
    ["mac", "play the movie soundtrack", "commit media.play@mac.spotify.play"],
    ["mac", "next song", "commit media.next@mac.spotify.next"],
    ["mac", "previous page", "fallback"],
    ["mac", "go back to the previous app", "fallback"],
    // A name alone is sent nowhere.
    ["mac", "email bob", "commit email.send@agent.connectors.email_send"],
    ["mac", "previous email", "fallback"],
    ["mac", "bob's email", "fallback"],
    // Opening an app is no answer to a request to change a setting: where settings change, the setting is changed.
    ["win", "change my default browser to edge in settings", "unsupported"],
    ["mac", "change my default browser to chrome in settings", "commit system.setting.change@mac.settings.change"],
    // A complaint and then an order asks for the order, not an answer; a question after it is still answered.
    ["mac", "why does my downloads folder look like this, just sort it by file type", "commit files.organize@agent.files.organize"],
    ["mac", "why is it always so loud in here, just set the volume to 20", "commit system.volume.set@mac.volume.set"],
    ["mac", "this screen is way too bright, switch to dark mode", "commit system.setting.change@mac.settings.change"],
    ["mac", "this playlist is so boring honestly, skip this song", "commit media.next@mac.spotify.next"],
    ["mac", "why does this song keep playing, skip it", "commit media.next@mac.spotify.next"],
    ["mac", "honestly this app is driving me mad, open safari instead", "commit app.open@mac.app.open"],
    ["mac", "can't hear a thing!! turn the volume up", "commit system.volume.adjust@mac.volume.adjust"],
    ["mac", "my eyes are killing me tonight, turn on dark mode", "commit system.setting.change@mac.settings.change"],
    ["mac", "why is it always so loud in here, what is a decibel anyway", "commit answer.general@agent.chat.answer"],
    // So is what a greeting and some small talk lead into.
    ["mac", "hey there mavo, hope you're having a good day, can you open safari", "commit app.open@mac.app.open"],
    ["mac", "hi mavo! how are you today? i'm doing great. can you open safari", "commit app.open@mac.app.open"],
    ["mac", "hey mavo, how's it going? could you pause the music", "commit media.pause@mac.spotify.pause"],
    ["mac", "good evening mavo, how was your day? please turn on dark mode", "commit system.setting.change@mac.settings.change"],
    ["mac", "hello mavo, hope your weekend was relaxing, can you show me my reminders", "commit reminders.find@mac.reminders.find"],
    ["mac", "hiya mavo, what a week it has been, please play some jazz", "commit media.play@mac.spotify.play"],
    ["mac", "hello there, hope you're well. what's the capital of peru?", "commit answer.general@agent.chat.answer"],
  ] as const)("%s: %j -> %s", (device, text, expected) => {
    expect(expected.split("|")).toContain(outcome(device, text));
  });

  // With the apps installed, so that a name is linked: closing an app, asking about one or
  // declining to open one changes nothing.
  it.each(["mac", "win"] as const)("commits nothing that changes something for a closing request or an app near-miss (%s)", (device) => {
    const effects = createRegistry(loadManifests(), new SnapshotStore());
    const texts = [...CLOSING_APP_PROBES, ...(["question", "negation", "past"] as const).flatMap((kind) => NEAR_MISS_PROBES[kind])];
    const committed = texts.flatMap((text) => {
      const { plan } = routers.get(device)!.route(envelope(text, { modality: "typed", surface: "quick_chat" }));
      return plan!.decision === "commit" ? plan!.steps.filter((step) => effects.effectClass(step.capability) !== "read").map((step) => `${text} -> ${step.capability}`) : [];
    });
    expect(committed).toEqual([]);
  });

  // The catch-all connector step goes through an account, never for an app this computer lacks:
  // the request is unsupported here, or, where a media control ranks first, falls back.
  it.each([
    ["win", "add this song to my apple music library", "unsupported|fallback"],
    ["win", "create a new playlist in apple music called gym", "unsupported|fallback"],
    ["win", "record a voice memo in voice memos", "fallback"],
    // Nor any other step that goes through no app, where the app is the place to act.
    ["mac", "run ipconfig in powershell", "fallback"],
    ["win", "run ipconfig in powershell", "commit code.run@agent.code.run"],
    // A command written alone is code, not a request to run it.
    ["win", "rm -rf node_modules", "fallback"],
    ["mac", "ls -la", "fallback"],
    ["mac", "sudo shutdown -h now", "fallback"],
    ["win", "sudo shutdown -h now", "fallback"],
    // Nor for a request that names no service to act in.
    ["win", "add this song to my playlist", "fallback"],
    ["mac", "create a new playlist called gym", "fallback"],
    ...(["mac", "win"] as const).flatMap((device) => [
      "create a new board in trello", "add a row to my airtable base", "start a zoom meeting from my account", "create a new page in my figma file",
    ].map((text) => [device, text, "commit connector.action@agent.connectors.connector_action"] as const)),
  ] as const)("%s: %j -> %s", (device, text, expected) => {
    expect(expected.split("|")).toContain(outcome(device, text));
  });

  // Once the accounts are known, a named service none of them covers takes no catch-all step.
  it.each([
    [["zoom"], "start a zoom meeting from my account", "commit"],
    [["trello"], "start a zoom meeting from my account", "fallback"],
    [[], "start a zoom meeting from my account", "fallback"],
    [["trello"], "create a new board in trello", "commit"],
  ])("with accounts %j: %j -> %s", (toolkits, text, decision) => {
    const { folder, publicKeyPem } = inject("routerBundle");
    const bundle = loadBundle(folder, [publicKeyPem]);
    const store = new SnapshotStore();
    const registry = createRegistry(loadManifests(), store);
    const catalog = new Map(toolkits.map((id) => [`toolkit:${id}`, { kind: "toolkit", names: [id], roles: [] }]));
    store.apply([...darwinFacts, { key: "accounts.catalog", readiness: "ready", value: catalog, digest: toolkits.join(",") || "empty" }], "main");
    const router = new Router({ registry, store, encoder: bundle.encoder, tagger: bundle.tagger, heads: bundle.heads, weights: bundle.weights, examples: bundle.examples, policy: POLICY, nowUs: () => 0 });
    const plan = router.route(envelope(text, { modality: "typed", surface: "quick_chat" }));
    expect([plan.decision, ...plan.steps.map((step) => step.capability)]).toEqual(decision === "commit" ? ["commit", "connector.action"] : [decision]);
  });
});
