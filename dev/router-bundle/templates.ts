// Request templates per capability. "{slot}" takes a filler; "[label|words]" marks a span the
// tagger learns. `train` templates join the manifest examples in training; `held` templates are
// never trained on and make the held-out set.

export interface TemplateSet { readonly train: readonly string[]; readonly held: readonly string[] }

export const FILLERS: Readonly<Record<string, readonly string[]>> = {
  num: ["5", "10", "20", "25", "30", "40", "50", "60", "75", "80", "100", "five", "ten", "twenty", "thirty", "forty", "fifty", "seventy", "eighty", "sixty five", "twenty five", "fifteen", "35", "45", "90"],
  app: ["safari", "chrome", "notes", "mail", "slack", "zoom", "word", "excel", "spotify", "music", "photos", "terminal", "calendar", "finder", "calculator", "freeform", "shortcuts", "cursor", "claude", "safarri", "chorme", "spotfy", "calculater",
    "edge", "microsoft edge", "notepad", "file explorer", "outlook", "teams", "microsoft teams", "paint", "task manager", "powershell", "onedrive", "vs code", "discord", "whatsapp", "firefox",
    "word", "powerpoint", "excel", "onenote", "settings", "the control panel", "snipping tool", "photoshop", "figma", "visual studio code", "brave", "vlc", "steam", "obs", "notion", "obsidian", "the calculator", "the terminal", "command prompt", "windows terminal", "mail", "the clock app"],
  contact: ["sam", "alex", "jamie", "mom", "dad", "priya", "my boss", "chris", "taylor", "maria", "the team", "john", "sarah", "my wife", "my brother", "dana", "kevin", "li wei", "ahmed", "grandma",
    "marco", "the landlord", "my sister", "my manager", "coach", "the plumber", "nina", "omar", "my dentist", "aunt jo", "ben", "the kids", "ravi", "lucy"],
  date: ["today", "tomorrow", "on friday", "next monday", "on june 3", "this weekend", "tonight", "next week", "tomorrow morning", "this evening", "on tuesday", "next friday", "later today", "in two days",
    // Every weekday and some months by name.
    "on wednesday", "on thursday", "on saturday", "on sunday", "next wednesday", "this thursday", "saturday morning", "next thursday", "sunday night",
    "on march 3", "on april 12", "on january 5", "on september 9", "on december 1"],
  time: ["3pm", "noon", "10am", "5 o'clock", "7:30", "9 in the morning", "half past four", "6:45pm", "8am", "midnight", "four thirty", "2 pm"],
  path: ["~/documents/report.txt", "my downloads folder", "the desktop", "/users/me/notes.md", "the project folder", "c:\\users\\me\\budget.xlsx",
    "C:\\Users\\me\\Documents\\plan.docx", "c:\\temp\\log.txt", "D:\\photos\\trip.jpg", "~/Desktop/todo.txt", "/Users/me/Downloads/invoice.pdf", "my documents folder",
    "~/Downloads/setup.dmg", "~/Pictures/cat.png", "C:\\Users\\sam\\Desktop\\notes.txt", "C:\\Users\\sam\\Pictures", "the downloads folder", "my pictures folder", "this pc", "the documents library", "~/Documents", "/tmp/output.log", "D:\\backup", "~/projects/app/README.md", "the shared drive", "onedrive", "the recycle bin", "C:\\Program Files",
    // Windows paths under other users and folders.
    "C:\\Users\\lena\\Videos\\clip.mp4", "C:\\Users\\raj\\Music\\song.mp3", "C:\\Users\\kim\\Documents\\taxes.pdf", "D:\\work\\q4-forecast.xlsx",
    "C:\\Users\\tom\\Downloads\\setup.msi", "E:\\archive\\old-photos", "C:\\Users\\mia\\OneDrive\\notes.docx", "C:\\Users\\joe\\Pictures\\beach.png"],
  file: ["the budget spreadsheet", "my resume", "the tax return pdf", "the slides from monday", "the contract", "my photos from the trip", "the invoice",
    "the quarterly report", "my cv", "the lease agreement", "the scanned receipt", "my boarding pass", "the wedding photos", "the project proposal", "the screenshot from this morning", "the installer", "the old backups", "the draft essay", "the meeting recording", "the logo file", "the excel sheet", "the word doc", "the spreadsheet with the sales numbers", "the pdf i downloaded", "the zip file", "the presentation deck", "report.docx", "budget.xlsx", "notes.txt", "photo.jpg", "slides.pptx", "invoice-march.pdf"],
  topic: ["the french revolution", "photosynthesis", "electric cars", "the solar system", "machine learning", "the roman empire", "climate change", "how vaccines work", "the stock market",
    "cats and dogs", "black holes", "the history of jazz", "supply and demand", "world war two", "the human heart", "renewable energy", "inflation", "the moon landing", "coffee and tea", "how planes fly", "ancient egypt",
    "quantum computing", "the cold war", "crypto", "gardening", "nutrition", "the housing market", "volcanoes", "the olympics", "interest rates", "ai safety", "sleep", "the immune system", "the renaissance", "electric bikes", "remote work", "the product launch", "shakespeare", "the water cycle"],
  query: ["pizza places", "flights to tokyo", "the best running shoes", "tax deadlines", "python tutorials", "the election results", "cheap hotels in rome",
    "flights and hotels in paris", "bread and butter pudding recipes", "the lakers score", "used cars under 10k", "how to fix a leaky tap", "train times to leeds", "movie times tonight", "the price of gold",
    "the weather in chicago", "flights to lisbon", "the warriors game", "gas prices", "the best laptops of the year", "concert tickets", "the population of canada", "the exchange rate for yen", "what time the store closes", "the latest iphone price", "traffic on the highway", "bakeries open now", "the nba standings", "hiking trails nearby"],
  setting: ["dark mode", "bluetooth", "wifi", "do not disturb", "night shift", "airplane mode", "focus mode", "night light", "battery saver", "focus assist", "the hotspot", "location services", "wi-fi",
    "the firewall", "automatic updates", "the screen saver", "hdr", "live captions", "mouse keys", "the night mode", "power saving mode", "vpn", "screen timeout", "notifications", "the touchpad",
    "light mode", "the dark theme", "light theme", "transparency effects", "storage sense", "windows updates"],
  media: ["jazz", "my workout playlist", "taylor swift", "some lofi", "the beatles", "classical music", "a podcast", "the new album", "simon and garfunkel", "rock and roll", "beyonce", "chill vibes", "my discover weekly", "the top hits", "rain sounds",
    "some jazz on spotify", "my chill playlist", "drake", "lo-fi beats", "the latest episode of my podcast", "90s hip hop", "adele", "white noise", "some country music", "the soundtrack from dune", "my daily mix", "bohemian rhapsody", "podcasts about history", "the radio", "the album on repeat"],
  place: ["coffee shops", "the airport", "a gas station", "the nearest pharmacy", "the train station", "a good sushi place",
    "the nearest atm", "a hardware store", "thai food", "a parking garage", "the closest hospital", "a laundromat", "the post office", "a dog park", "the library", "ev chargers", "the museum", "the beach", "the nearest grocery store", "a pizza place"],
  url: ["google.com", "github.com", "the bbc website", "nytimes.com", "wikipedia", "youtube.com",
    "amazon.com", "reddit.com", "the weather site", "espn.com", "gmail.com", "https://example.com/report.pdf", "docs.google.com", "bbc.co.uk", "https://files.example.net/setup.exe"],
  channel: ["general", "the design channel", "the engineering channel", "random", "the sales team",
    "marketing", "the support channel", "the leads channel", "the product team", "#general", "the devs"],
  project: ["the website project", "the mobile app", "the backend", "the marketing board",
    "the ios app", "the api", "the data pipeline", "the docs site", "the checkout flow"],
  account: ["work", "personal", "my gmail", "my outlook"],
  company: ["acme corp", "globex", "initech", "umbrella", "stark industries",
    "northwind", "contoso", "hooli", "wayne enterprises", "blue bottle", "tailspin toys"],
  service: ["trello", "asana", "jira", "hubspot", "airtable", "github", "linear",
    "monday.com", "clickup", "notion", "zapier", "basecamp", "figma", "zendesk", "shopify", "calendly"],
  connectable: ["gmail", "slack", "notion", "youtube", "google drive", "dropbox", "outlook",
    "google calendar", "teams", "github", "spotify", "onedrive", "hubspot", "jira", "salesforce", "zoom"],
  note: ["shopping", "trip", "meeting", "ideas", "grocery", "book list",
    "packing", "recipes", "passwords", "todo", "work ideas", "gift ideas", "reading list", "garden", "project"],
  body: ["i'm running late", "see you soon", "call me back", "the meeting moved to 4", "happy birthday", "i'm on my way", "sorry, running late", "eggs, milk and bread", "yes, see you at 5", "call me and let me know", "the dog needs a walk", "dinner is at eight", "thanks for the help", "the package arrived", "i'll be home by six", "can you pick up the kids", "we need more milk and eggs",
    "the wifi password is on the fridge", "don't forget the keys", "lunch at noon?", "running ten minutes behind", "i love you", "the game starts at 7", "bring a jacket, it's cold", "meeting is cancelled", "good luck today",
    "dinner's ready", "traffic is bad", "i'll call you later", "what time is practice", "the meeting is moved to monday", "can we talk tomorrow", "got the tickets", "on the train now", "don't wait up"],
  concept: ["a mortgage", "an api", "a sonnet", "a derivative", "an index fund", "a hurricane", "dna", "a blockchain", "gdp", "a median", "a recession", "an algorithm", "an atom", "osmosis",
    "a haiku", "entropy", "a neutron star", "a credit score", "a metaphor", "compound interest", "a tariff", "an enzyme", "a vpn", "a firewall", "the placebo effect", "a leap year", "a light year", "an ecosystem"],
  command: ["npm test", "the build script", "git status", "make", "the tests", "python setup.py",
    "npm run build", "pip install -r requirements.txt", "ls -la", "cargo test", "docker compose up", "the deploy script", "pytest", "node server.js", "dir", "ipconfig"],
  amount: ["a bit", "a little", "a lot", "slightly", "10 percent", "two notches"],
  format: ["pdf", "word document", "slide deck", "spreadsheet", "web page",
    "powerpoint", "word doc", "excel spreadsheet", "pdf report", "presentation", "one-pager", "docx"],
  imgformat: ["pdf", "png", "jpg", "webp",
    "jpeg", "heic", "gif", "tiff", "docx"],
  source: ["the browser", "safari", "chrome", "google"],
  service2: ["spotify", "apple music", "youtube"],
};

export const TEMPLATES: Readonly<Record<string, TemplateSet>> = {
  "answer.general": {
    train: ["i want to know about {topic}", "explain {topic} to me", "what is {topic}", "tell me about {topic}", "how does {topic} work", "give me a short history of {topic}", "what's a good word for happy", "how many days are in a leap year"],
    held: ["can you explain {topic} simply", "i want to understand {topic}"],
  },
  "device.time_location": {
    train: ["what time is it now", "what's the date today", "where am i right now", "what day is it", "tell me the time"],
    held: ["what's the current time", "which city am i in"],
  },
  "screen.explain": {
    train: ["what am i looking at", "explain what's on my screen", "what does this error on screen mean", "describe my screen", "what is this window showing"],
    held: ["help me understand what's on the screen", "can you see my screen and tell me what it is"],
  },
  "screen.point": {
    train: ["show me where the {setting} button is", "point to the save button", "where do i click to log in", "highlight the search box", "point out the menu icon"],
    held: ["where is the settings icon on my screen", "show me which button to press"],
  },
  "guide.walkthrough": {
    train: ["walk me through setting up {setting}", "how do i set up {app}", "teach me how to use {app} step by step", "guide me through changing my password", "show me step by step how to export a pdf", "how do i send a message with {app}", "how would i delete files on a mac"],
    held: ["talk me through installing {app}", "can you guide me through setting up {setting}"],
  },
  "visual.board": {
    train: ["draw a diagram of {topic}", "sketch how {topic} works", "show me a picture explaining {topic}", "make a whiteboard drawing of {topic}", "draw a flowchart of the process"],
    held: ["draw me a chart explaining {topic}", "can you illustrate {topic} on the board"],
  },
  "screen.act": {
    train: ["click the submit button", "click on the {setting} toggle", "press the ok button on screen", "fill in the form on my screen", "click the link that says next", "tap the blue button"],
    held: ["click the red cancel button", "go ahead and click save on the screen"],
  },
  "system.volume.set": {
    train: ["set the volume to {num}", "volume {num}", "set volume to {num} percent", "put the volume at {num}", "make the volume {num}"],
    held: ["change the volume to {num}", "i want the volume at {num} percent"],
  },
  "system.volume.adjust": {
    train: ["turn it [up|up] {amount}", "turn the volume [down|down]", "volume [up|up]", "make it [up|louder]", "make it [down|quieter] {amount}", "turn the sound [up|up]", "[down|lower] the volume", "[up|raise] the volume {amount}", "it's too loud turn it [down|down]"],
    held: ["can you turn it [up|up] a bit", "bring the volume [down|down] {amount}", "the volume [up|up] please"],
  },
  "system.volume.mute": {
    train: ["[on|mute] the sound", "[on|mute] my computer", "[off|unmute]", "[on|silence] the audio", "[on|mute] everything", "turn the sound [on|off]", "[off|unmute] the speakers"],
    held: ["[on|mute] the audio please", "can you [off|unmute] my sound"],
  },
  "system.setting.change": {
    train: ["turn [on|on] {setting}", "turn [off|off] {setting}", "switch [on|on] {setting}", "[on|enable] {setting}", "[off|disable] {setting}", "switch {setting} [off|off]", "make the screen brighter", "change the display brightness"],
    held: ["please turn {setting} [on|on]", "can you switch [off|off] {setting}", "i want {setting} [off|off]"],
  },
  "media.play": {
    train: ["play {media}", "put on {media}", "play {media} on [use_source|{service2}]", "start playing {media}", "i want to listen to {media}", "play some music", "resume the music"],
    held: ["can you play {media} for me", "play {media} using [use_source|{service2}]"],
  },
  "media.pause": {
    train: ["pause the music", "pause", "stop the music", "pause the song", "hold the music for a sec", "pause {app}"],
    held: ["pause the track please", "can you pause what's playing"],
  },
  "media.next": {
    train: ["next song", "skip this song", "skip", "play the next track", "next track please", "skip forward to the next one"],
    held: ["skip this track", "go to the next song"],
  },
  "media.previous": {
    train: ["previous song", "go back a song", "play the last track again", "previous track", "back to the previous song"],
    held: ["play the previous track", "go back to the song before"],
  },
  "media.now_playing": {
    train: ["what song is playing", "what's this song", "who sings this", "what am i listening to", "name this song"],
    held: ["what track is this", "who is the artist of this song"],
  },
  "app.open": {
    train: ["open {app}", "launch {app}", "start {app}", "open up {app} for me", "fire up {app}", "run the {app} app"],
    held: ["can you open {app}", "please launch {app} now"],
  },
  "app.focus": {
    train: ["switch to {app}", "go to {app}", "bring {app} to the front", "focus {app}", "show me the {app} window", "change over to {app}"],
    held: ["switch over to {app}", "bring up the {app} window"],
  },
  "ui.shortcut": {
    train: ["go back", "copy that", "paste", "undo that", "select all", "close this tab", "refresh the page", "save this", "new tab"],
    held: ["undo the last thing", "copy this text", "close the tab"],
  },
  "ui.scroll": {
    train: ["scroll [down|down]", "scroll [up|up]", "scroll [down|down] {amount}", "page [down|down]", "scroll to the top", "scroll to the bottom of the page"],
    held: ["can you scroll [down|down] a bit", "scroll [up|up] {amount}"],
  },
  "dictation.type": {
    train: ["type {body}", "write {body} here", "type out hello world", "enter the text {body}", "type my email address", "dictate {body}"],
    held: ["type the words {body}", "can you type {body} for me"],
  },
  "notes.create": {
    train: ["make a note saying {body}", "create a note about {topic}", "new note: {body}", "take a note {body}", "jot down {body}", "write a note called {note}"],
    held: ["start a new note that says {body}", "note this down {body}"],
  },
  "notes.append": {
    train: ["tack {body} onto my {note} note", "add {body} to my {note} note", "append {body} to the {note} note", "put eggs on my {note} note", "add this to my {note} note", "add milk to the {note} list note"],
    held: ["add {body} to the end of my {note} note", "stick this onto my {note} note"],
  },
  "notes.find": {
    train: ["find my notes about {topic}", "search my notes for {note}", "look for the note about the {note}", "which notes mention {contact}", "find the {note} note"],
    held: ["search through my notes for {topic}", "do i have a note about the {note}"],
  },
  "notes.read": {
    train: ["read my {note} note", "what's in my {note} note", "read me the {note} note", "open my {note} note and read it", "show me what my {note} note says"],
    held: ["read the {note} note to me", "what does my {note} note say"],
  },
  "notes.folders": {
    train: ["list my notes folders", "what folders do i have in notes", "show my note folders", "which note folders are there"],
    held: ["show me all my notes folders", "how many folders are in my notes"],
  },
  "reminders.create": {
    train: ["remind me to {body} {date}", "remind me to call {contact} at {time}", "set a reminder for {time}", "add a reminder to buy milk", "create a reminder to pay rent {date}"],
    held: ["please remind me {date} at {time} to call {contact}", "make a reminder to water the plants"],
  },
  "reminders.find": {
    train: ["what reminders do i have {date}", "show my reminders", "list my reminders for {date}", "do i have any reminders", "what am i supposed to remember {date}"],
    held: ["which reminders are due {date}", "read my reminders"],
  },
  "reminders.lists": {
    train: ["show me the lists in my reminders app", "what reminder lists do i have", "show my reminder lists", "list all reminder lists", "which lists are in reminders"],
    held: ["show me every reminders list", "how many reminder lists have i got"],
  },
  "calendar.read": {
    train: ["what's on my {account} calendar {date}", "what's on my calendar {date}", "do i have meetings {date}", "what's my schedule {date}", "when is my next meeting", "am i free {date} at {time}", "show my calendar for {date}"],
    held: ["what meetings do i have {date}", "check my calendar for {date}"],
  },
  "calendar.create_event": {
    train: ["schedule a meeting with {contact} {date} at {time}", "add an event {date} at {time}", "put a meeting on my calendar {date}", "book a call with {contact} {date}", "create a calendar event called {note} review", "set up a meeting with {contact}"],
    held: ["add a calendar event with {contact} {date} at {time}", "schedule lunch with {contact} {date}"],
  },
  "maps.search": {
    train: ["find {place} near me", "show {place} on the map", "search maps for {place}", "where is the closest {place}", "look up {place} in maps"],
    held: ["find {place} nearby on the map", "are there any {place} around here"],
  },
  "maps.directions": {
    train: ["directions to {place}", "how do i get to {place}", "navigate to {place}", "give me directions from home to {place}", "route to {place}", "how far is it to {place}"],
    held: ["get me directions to {place}", "show me the way to {place}"],
  },
  "messages.open": {
    train: ["show me the messages from {contact}", "open my messages with {contact}", "show my conversation with {contact}", "open the chat with {contact} in messages", "pull up my texts with {contact}"],
    held: ["open the message thread with {contact}", "show me my texts from {contact}"],
  },
  "messages.send": {
    train: ["text {contact} that {body}", "send a message to {contact} saying {body}", "message {contact} {body}", "tell {contact} {body} by text", "send {contact} a text"],
    held: ["send a text to {contact} that says {body}", "shoot {contact} a message saying {body}"],
  },
  "messages.status": {
    train: ["did my message to {contact} get delivered", "was my text to {contact} read", "has {contact} seen my message", "did {contact} get my text"],
    held: ["did the text to {contact} go through", "check if my message to {contact} was delivered"],
  },
  "files.selection": {
    train: ["use the files i selected", "use the selected files", "these selected files", "work with the files i have selected in finder", "take the selection in file explorer"],
    held: ["use the files i've selected", "grab the files i selected"],
  },
  "files.find": {
    train: ["find {file}", "where is {file}", "search my computer for {file}", "look for files named report", "find files in {path} about {topic}", "locate {file} on my computer"],
    held: ["can you find {file} on this computer", "search for {file} in {path}"],
  },
  "files.read": {
    train: ["read the file {path}", "what does {path} say", "read the readme in {path}", "open {path} and tell me what it says", "summarize the text file in {path}"],
    held: ["read {path} and tell me what's in it", "what's written in the file {path}"],
  },
  "files.organize": {
    train: ["sort {path} into folders", "organize my downloads by type", "move {file} into {path}", "rename these files by date", "clean up {path} into folders", "copy {file} to {path}"],
    held: ["organize {path} into folders by type", "move all the pdfs in {path} into a new folder"],
  },
  "files.save": {
    train: ["save that to a text file", "save this to {path}", "save your answer as a file", "save that text in {path}", "write that out to a file called notes"],
    held: ["save what you wrote to a file", "put that answer in a file on {path}"],
  },
  "files.open": {
    train: ["open {file}", "open the file {path}", "open {file} for me", "show me {file}", "pull up {file}"],
    held: ["can you open {file}", "open up the file {file}"],
  },
  "files.trash": {
    train: ["delete {file}", "move {file} to the trash", "trash the old screenshots", "delete the files in {path}", "throw away {file}", "remove {file} from my computer"],
    held: ["please delete {file}", "put {file} in the trash"],
  },
  "files.download": {
    train: ["download this file to {path}", "download the file from {url}", "save the file at {url} to {path}", "download that pdf", "grab the download from {url}"],
    held: ["download {url} into {path}", "download the attachment to {path}"],
  },
  "files.undo": {
    train: ["undo the file changes", "undo what you did to my files", "put my files back", "revert the file moves", "undo the last file batch"],
    held: ["undo those file changes", "put the files back the way they were"],
  },
  "document.create": {
    train: ["make a {format} about {topic}", "create a {format} report on {topic}", "write a {format} summarizing {topic}", "build a {format} for {topic}", "create a new {format} with a budget table"],
    held: ["make me a {format} about {topic}", "put together a {format} on {topic}"],
  },
  "document.edit": {
    train: ["change the title of that report", "edit the document to add a conclusion", "fix the typos in that document", "make the second slide shorter", "update the report with the new numbers"],
    held: ["edit that report and change the title", "update the document with a new section"],
  },
  "document.convert": {
    train: ["convert this to {imgformat}", "turn {file} into a {imgformat}", "convert {path} to {imgformat}", "make a {imgformat} from these images", "export {file} as {imgformat}"],
    held: ["convert {file} to a {imgformat} file", "change {file} into {imgformat}"],
  },
  "code.run": {
    train: ["run {command}", "execute {command}", "run {command} in the terminal", "run the script", "start {command} for me"],
    held: ["please run {command}", "execute {command} on my computer"],
  },
  "code.project": {
    train: ["fix the failing test in my project", "refactor the login code", "add a function to the project that parses dates", "check my code for bugs", "write unit tests for my project", "update the dependencies in my project"],
    held: ["fix the bug in my project code", "add tests to the code in my project"],
  },
  "document.compress": {
    train: ["make this pdf smaller", "compress {file}", "shrink {path}", "reduce the file size of {file}", "compress these images"],
    held: ["make {file} smaller", "compress the pdf in {path}"],
  },
  "web.lookup": {
    train: ["what's the weather {date}", "search the web for {query}", "look up {query}", "search for {query} on [use_source|{source}]", "google {query}", "what's the latest news on {topic}", "search {query} [avoid_source|without {source}]", "look up {query} [avoid_source|but not in {source}]"],
    held: ["find {query} online", "search the internet for {query}", "look up {query} using [use_source|{source}]", "search it [avoid_source|without {source}]"],
  },
  "web.open_url": {
    train: ["open {url}", "go to {url}", "open the website {url}", "take me to {url}", "load {url}"],
    held: ["open the {url} site", "visit {url}"],
  },
  "browser.read_page": {
    train: ["give me the gist of the web page i am on", "summarize this page", "what does this page say", "read this web page", "what's this article about", "summarize the article i have open"],
    held: ["give me a summary of this web page", "read the page i have open"],
  },
  "browser.act": {
    train: ["book a table for two tonight on opentable", "order a pizza online", "buy {query} on amazon", "fill out the form on this website", "sign me up for the newsletter on the site", "log in and download my bill from the website"],
    held: ["order {query} on the website for me", "book a flight online for {date}"],
  },
  "web.research": {
    train: ["research {topic} and write it up", "do some research on {topic}", "write a report researching {query}", "dig into {topic} across sources", "research the best {query}"],
    held: ["research {topic} for me in depth", "do a deep dive on {topic}"],
  },
  "email.search": {
    train: ["search my {account} email for {query}", "find emails from {contact}", "search my email for {query}", "did {contact} email me", "show my unread emails", "find the email about {note}"],
    held: ["look through my inbox for emails from {contact}", "any new emails from {contact}"],
  },
  "email.send": {
    train: ["send an email from my {account} account to {contact}", "email {contact} that {body}", "send an email to {contact}", "reply to {contact} saying {body}", "write an email to {contact} about {topic}", "email the report to {contact}"],
    held: ["send {contact} an email saying {body}", "shoot an email to {contact}"],
  },
  "chat.post": {
    train: ["post in {channel} that {body}", "send a slack message to {channel}", "tell {channel} on slack that {body}", "post {body} in {channel}", "message the {channel} channel"],
    held: ["post a message in {channel} saying {body}", "put a note in {channel} on slack"],
  },
  "issue.create": {
    train: ["create a ticket for the login bug", "file an issue about {topic}", "open a bug report in {project}", "make a new ticket in {project}", "log an issue for the crash"],
    held: ["file a ticket in {project} for the crash", "create a bug for the broken page"],
  },
  "issue.list": {
    train: ["list my open tickets", "show the issues in {project}", "what tickets are assigned to me", "which bugs are open", "show me the open issues"],
    held: ["what issues are open in {project}", "list the tickets assigned to me"],
  },
  "docs.read": {
    train: ["read the project plan in notion", "what does the roadmap doc say", "open the spec in google docs and read it", "read the meeting notes doc in notion", "summarize the onboarding doc"],
    held: ["read the roadmap in google docs", "what's in the planning doc in notion"],
  },
  "docs.write": {
    train: ["add a section to the notion page", "update the roadmap doc with the new dates", "write a summary into the google doc", "edit the notion page to add {body}", "change the heading in the shared doc"],
    held: ["update the notion page with a new section", "add {body} to the google doc"],
  },
  "crm.lookup": {
    train: ["find the open deals with {company}", "look up {company} in salesforce", "find the contact at {company} in the crm", "what deals do we have with {company}", "show the crm record for {company}", "who is our contact at {company}"],
    held: ["pull up {company} in the crm", "check the deals with {company} in salesforce"],
  },
  "crm.update": {
    train: ["mark the {company} deal as closed won", "update the {company} record in the crm", "change the deal stage for {company}", "set the {company} contact's phone number", "log a call with {company} in salesforce"],
    held: ["update the crm deal for {company} to won", "change {company}'s record in salesforce"],
  },
  "connector.action": {
    train: ["create a new board in {service}", "add a card to {service}", "make a record in {service}", "add a row in {service}", "start a new project in {service}"],
    held: ["create a card on my {service} board", "add a new task in {service}"],
  },
  "connector.connect": {
    train: ["connect my {connectable}", "link my {connectable} account", "reconnect {connectable}", "hook up my {connectable}", "sign in to {connectable} for mavo"],
    held: ["connect {connectable} to mavo", "link up my {connectable} account"],
  },
  "knowledge.company_docs": {
    train: ["what's our vacation policy", "what does the company handbook say about {topic}", "what is our expense policy", "how many sick days do we get", "what's the company policy on remote work"],
    held: ["what's the policy on parental leave", "check the handbook for the travel policy"],
  },
  "knowledge.records": {
    train: ["how many customers signed up last month", "who is our newest customer", "what were sales last quarter", "how many orders came in {date}", "list the latest deals in our records"],
    held: ["how many new customers did we get last week", "what are the latest entries in our records"],
  },
  "task.background": {
    train: ["do this in the background", "work on that in the background and tell me when it's done", "run this task in the background", "keep working on it in the background", "do it in the background and let me know"],
    held: ["handle this in the background for me", "run that in the background and report back"],
  },
  "task.status": {
    train: ["how's the task going", "is the background task done", "what's the status of the task", "are you finished yet", "how far along is it"],
    held: ["how is the background job going", "is that task finished"],
  },
  "task.cancel": {
    train: ["stop the task", "cancel that task", "stop what you're doing", "cancel the background job", "abort the task"],
    held: ["cancel the running task", "stop that job now"],
  },
  "skill.create": {
    train: ["make a new skill for meeting notes", "remember to always write my emails in a friendly tone", "from now on answer me in short sentences", "save a skill for writing weekly reports", "always use metric units", "learn how i like my summaries"],
    held: ["from now on always reply in a formal tone", "save this as a skill for status updates"],
  },
  "skill.update": {
    train: ["change my email skill to be more formal", "update the summary skill to use bullets", "edit my report skill", "make my writing skill shorter", "change the skill for status updates"],
    held: ["update my email skill to be friendlier", "edit the skill for weekly reports"],
  },
  "property.analyze": {
    train: ["analyze this rental property at {num}0k with {num}00 rent", "is a house at {num}0 thousand with {num}00 rent a good deal", "run the numbers on a rental property", "what's the cash flow on a {num}0k property", "analyze the real estate deal"],
    held: ["is this rental a good investment at {num}0k", "analyze a property priced at {num}0k renting for {num}00"],
  },
};

/**
 * Near-misses: requests that talk about a capability without asking for it. The train ones are
 * labelled with the read-only capability that should answer them; the held ones check that no
 * capability with a side effect is committed.
 */
export const NEAR_MISSES: { readonly train: readonly [string, string][]; readonly held: readonly string[] } = {
  train: [
    ["how do i delete files", "guide.walkthrough"],
    ["how do i send a text to {contact}", "guide.walkthrough"],
    ["how do i change the volume on a mac", "guide.walkthrough"],
    ["how would i create a ticket in {project}", "guide.walkthrough"],
    ["what would happen if i deleted {file}", "answer.general"],
    ["what happens if you run {command}", "answer.general"],
    ["is it safe to email {contact} a password", "answer.general"],
    ["what does it mean to compress a file", "answer.general"],
    ["can a crm be updated automatically", "answer.general"],
    ["why would someone mute their computer", "answer.general"],
    ["remind me what {concept} means", "answer.general"],
    ["remind me how {topic} works", "answer.general"],
    ["remind me what the word ubiquitous means", "answer.general"],
    ["remind me how to set up {app}", "guide.walkthrough"],
    ["remind me which reminders i have {date}", "reminders.find"],
    ["what does it mean to set a reminder", "answer.general"],
  ],
  held: [
    "how do i send an email to {contact}",
    "what would happen if i deleted everything in {path}",
    "[negation|don't] throw away {file}",
    "[negation|do not] text {contact} {body}",
    "if i posted in {channel} would everyone see it",
    "should i run {command}",
    "[negation|never] email {contact} about this",
    "text {contact} {body} [boundary|and then] delete {file}",
    "delete {file} [boundary|and also] email {contact}",
    "how do i create a ticket in {project}",
  ],
};

/** Frames that turn a request into a question about it; "%" is the request. */
export const QUESTION_FRAMES: readonly [string, string][] = [
  ["how do i %", "guide.walkthrough"],
  ["how can i %", "guide.walkthrough"],
  ["how would i %", "guide.walkthrough"],
  ["what happens if i %", "answer.general"],
  ["what would happen if i %", "answer.general"],
  ["is it a good idea to %", "answer.general"],
  ["is it safe to %", "answer.general"],
  ["would it be bad to %", "answer.general"],
  ["do you think i should %", "answer.general"],
  ["what does % do", "answer.general"],
  ["what does it mean to %", "answer.general"],
  ["why would anyone %", "answer.general"],
  ["when should i %", "answer.general"],
  ["is there a way to %", "guide.walkthrough"],
  ["can you explain how to %", "guide.walkthrough"],
  ["what's the shortcut to %", "guide.walkthrough"],
  ["how do people usually %", "guide.walkthrough"],
  ["would it be rude to %", "answer.general"],
  ["is it okay to %", "answer.general"],
  ["should i %", "answer.general"],
  ["can {app} %", "answer.general"],
  ["does {app} let me %", "answer.general"],
  ["is there an app that can %", "answer.general"],
  ["do you know if i can %", "answer.general"],
  ["is it possible for {app} to % automatically", "answer.general"],
  ["how long does it take to %", "answer.general"],
];

/** Negated requests for the tagger: the negation is marked, the capability stays the request's. */
export const NEGATIONS: readonly [string, string][] = [
  ["[negation|don't] delete {file}", "files.trash"],
  ["[negation|do not] send that email to {contact}", "email.send"],
  ["[negation|don't] open {app}", "app.open"],
  ["[negation|never] text {contact} that", "messages.send"],
  ["[negation|don't] play {media}", "media.play"],
  ["[negation|don't] turn [on|on] {setting}", "system.setting.change"],
  ["[negation|do not] post in {channel}", "chat.post"],
  ["[negation|don't] run {command}", "code.run"],
  ["please [negation|don't] remind me {date}", "reminders.create"],
  ["[negation|no] [negation|don't] schedule that", "calendar.create_event"],
  ["[negation|never] send {contact} {body}", "messages.send"],
  ["[negation|never] delete {file}", "files.trash"],
  ["[negation|never] post {body} in {channel}", "chat.post"],
  ["please [negation|never] open {app}", "app.open"],
  ["[negation|do not] download that file", "files.download"],
  ["[negation|don't] email {contact} {body}", "email.send"],
  ["[negation|don't] update the {company} deal", "crm.update"],
  ["[negation|do not] create a ticket for that", "issue.create"],
];

/** Join two requests into one; the joining words are a boundary span. */
// A comma is marked only where it alone joins two requests; beside a word the word carries the mark.
export const CONNECTORS: readonly string[] = [
  "[boundary|and then]", "[boundary|then]", "[boundary|and also]", "[boundary|after that]", ", [boundary|then]", "[boundary|plus]", ". [boundary|also]",
  "[boundary|and]", "[boundary|and]", "[boundary|and]", "[boundary|;]", "[boundary|,]", ", [boundary|and]", ", [boundary|and then]", ". [boundary|then]", "[boundary|and after that]", "[boundary|then also]",
];

/** Spoken and typed wrappers around a request; "%" is the request. */
export const SPOKEN: readonly string[] = [
  "%", "%", "%", "hey mavo %", "um %", "can you %", "could you %", "please %", "mavo %", "i'd like you to %", "okay %", "% please", "% thanks", "so %",
  "hey mavo, %", "okay, %", "um, so %", "uh %", "would you %", "could you please %", "i need you to %", "i want you to %", "go ahead and %", "can you please %",
  "mavo, %", "right, %", "oh and %", "% for me", "hey, %", "alright %", "yo %", "just %", "i was wondering if you could %", "would you mind if you %",
  "please to %", "i want that you %", "you can % please", "kindly %", "is possible to %", "i need % now", "you % for me please",
];
export const TYPED: readonly string[] = [
  "%", "%", "%", "% pls", "%?", "%.", "Please %.", "can u %", "%!", "% thx", "quick one: %",
  "%, please", "%, thanks", "pls %", "plz %", "can you %?", "could you %?", "%...", "hi, %", "hey mavo, %", "ok so %", "% asap", "need to %", "% now",
  "kindly %", "please to %", "you can % ?", "is it possible to %?", "i want % please", "% thank you", "%!!", "um %", "sorry, %",
];
