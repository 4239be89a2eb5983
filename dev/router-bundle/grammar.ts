// Phrase grammars per capability, written from what each capability does: a shape picks one of
// each "<a/b/c>" group (an empty choice leaves the group out), then fills "{slot}"s and reads
// "[label|words]" marks as the templates do. They add the variety a fixed template list lacks:
// other verbs and objects, Windows names for things, slang, object-first orders and requests
// said only by the need behind them ("it's too loud").
import { createRandom } from "./corpus.ts";

const SHAPES: Readonly<Record<string, readonly string[]>> = {
  "answer.general": [
    "<what's/what is/whats> <a/the> <meaning/definition> of <serendipity/nostalgia/irony/the word quorum>",
    "<explain/break down/describe> {topic} <to me/for me/> <in simple terms/briefly/like i'm new to it/>",
    "<why do/how do/why does> <cats purr/birds migrate/the moon change shape/bread rise/ice float>",
    "<give me/come up with/think of> <a few/some/three> <ideas for/names for/tips on> <a birthday party/my new puppy/studying better/a team name>",
    "<who was/who is/tell me who was> <napoleon/marie curie/ada lovelace/the first person on the moon>",
    "<how many/how much> <grams are in a pound/legs does a spider have/is a baker's dozen/bones are in the human body>",
    "<i'm curious/just wondering/random question>, <how do rainbows form/why is the ocean salty/what is a black hole>",
    "<what's/what is> the <difference/diff> between <a crocodile and an alligator/weather and climate/a virus and bacteria>",
    "<help me/can you help me> <write a poem about/brainstorm/come up with a slogan for> {topic}",
    "<explain/what is/what's/define/describe/tell me what> {concept} <is/means/in plain english/simply/>",
    "<how does/how do/why does> {concept} work",
    "<what's the difference between/compare> {concept} and {concept}",
    "<translate/how do you say> <good morning/where is the station/i love you> <in french/in german/in japanese>",
  ],
  "device.time_location": [
    "<is it/is today/wait is it/so is it> <still/already/> <monday/tuesday/thursday/friday/the weekend/the 5th/the first> <or is it/or/> <tuesday/friday/sunday/the 6th/the second/still monday/>",
    "<is today/is it/today is> the <fourth/fifth/eighth/ninth/twelfth/20th/first> <or the/right/isn't it/> <fifth/ninth/tenth/21st/>",
    "<what's/what is/whats/tell me> the <time/date/day> <right now/now/today/>",
    "<what time/what day/what date> is it <right now/here/at the moment/>",
    "<where am i/where are we/what city is this/what town am i in> <right now/at the moment/>",
    "<do you know/can you tell me> <what time it is/today's date/where i am>",
    "<time/date/day> <check/please/?>",
  ],
  "screen.explain": [
    "<what's/what is/whats> <this/that> <error/popup/warning/message/window/thing> <on my screen/in front of me/i'm seeing/>",
    "<look at/check/read> my <screen/display/monitor> and <tell me what's wrong/explain it/tell me what it says>",
    "<what does/what's> <this/that> <dialog/notification/box/prompt> <mean/want/say>",
    "<i don't understand/i'm confused by/no idea what> <this screen/this error/what i'm looking at/this window>",
    "<can you see/do you see> <my screen/what's on my screen/this> <and explain/? what is it/>",
    "<why is/why's> <this/my screen/the window> <showing an error/red/asking me for a password>",
  ],
  "screen.point": [
    "<where's/where is/where do i find> the <settings/share/export/sign out/download/save> <button/icon/link/option> <on the screen/here/>",
    "<point at/point to/circle/highlight/show me> the <search bar/login button/menu/close button/volume icon> <on screen/for me/>",
    "<which/what> <button/icon/thing> <do i click/should i press/do i tap> <to share this/to save/to log out/>",
    "<i can't find/help me find> the <settings/menu/export/print> <button/icon> <on the screen/here>",
  ],
  "guide.walkthrough": [
    "<walk me through/guide me through/talk me through/take me through> <setting up/installing/changing/turning on> {setting} <step by step/one step at a time/>",
    "<show me/teach me/help me learn> how to <set up a printer/change my password/add a user/install {app}/make a backup> <step by step/on my screen/>",
    "<how do i/how can i/how would i> <change my wallpaper/connect my headphones/set up {app}/update windows/take a screenshot on windows>",
    "<i need help/help me> <setting up/installing/using> {app} <step by step/one step at a time/>",
    // Asking how to do what another capability does is asking for the steps, whatever is said first.
    "<how do i/how can i/how would i/what's the way to/how am i supposed to> <send an email to {contact}/text {contact}/delete {file}/post in {channel}/book a table online/empty the recycle bin/move {file} to {path}/forward an email/share my screen/cancel a meeting>",
  ],
  "visual.board": [
    "<draw/sketch/doodle/illustrate> <a diagram of/a picture of/a chart of/how> {topic} <on the whiteboard/on the board/for me/>",
    "<show me/explain> {topic} <visually/with a drawing/with a diagram/on the board>",
    "<can you/could you> <draw/sketch> <out/> {topic} <on your whiteboard/on the board>",
    "<make/put up/whip up> a <flowchart/mind map/diagram/sketch> <of/about/showing> {topic}",
  ],
  "screen.act": [
    "<click/press/hit/tap/smash> <the/that> <ok/next/submit/accept/continue/cancel/sign in/close> <button/box/link/> <on the screen/for me/>",
    "<close/dismiss/get rid of/x out of> <this/that/the> <popup/window/dialog/banner/notification>",
    "<type/put/enter> <my name/my email/the code/the address> <into/in> <that/the> <field/box/form> <on screen/>",
    "<drag/move> <this/that> <window/file/icon> <to the left/onto the desktop/over there/to the other screen>",
    "<tick/check/uncheck> the <box/checkbox> <that says i agree/for terms/next to remember me>",
    "<fill out/fill in/complete> <this/the> form <on my screen/for me/>",
  ],
  "system.volume.set": [
    "<set/put/change/make/bring> the <volume/sound/audio/speaker volume/system volume> <to/at> {num} <percent/%/>",
    "<volume/sound/audio> <to/at/on> {num} <percent/%/>",
    "<i want/i'd like/make> the <volume/sound> <at/to be> {num} <percent/>",
    "<set/put> <the/my> <sound/volume/speakers> <to/at> <max/maximum/full/half/zero/the lowest>",
    "{num} <percent/%> <volume/sound/on the volume>",
  ],
  "system.volume.adjust": [
    "<turn/crank/bump/push/kick> <it/the volume/the sound/the music/the audio/this/that> [up|up] <a bit/a little/a notch/some/a lot/by {num}/>",
    "<turn/bring/knock/take> <it/the volume/the sound/the music/the audio/this> [down|down] <a bit/a little/a notch/some/a touch/by {num}/>",
    "<make it/make the sound/make the music/can you make it/just make it> <a bit/a little/way/much/> <[up|louder]/[down|quieter]/[down|softer]>",
    "<[up|raise]/[up|increase]/[up|boost]/[down|lower]/[down|reduce]/[down|decrease]> the <volume/sound/audio> <a bit/a little/by {num}/slightly/>",
    "<volume/sound/audio> <[up|up]/[down|down]> <a bit/a notch/a little/by {num}/>",
    "<it's/its/this is/the music is/the sound is> <way/too/so/a bit> <too loud/loud/blasting>, <turn it [down|down]/bring it [down|down]/make it [down|quieter]>",
    "<i can't hear it/i can barely hear this/it's too quiet/the sound is too low>, <turn it [up|up]/make it [up|louder]/bring it [up|up]>",
    "<a bit/a little/slightly/much> <[up|louder]/[down|quieter]/[down|softer]> <please/now/>",
  ],
  "system.volume.mute": [
    "<[on|mute]/[on|silence]> <the/my> <computer/pc/laptop/speakers/sound/audio/system> <please/now/>",
    "<[off|unmute]> <the/my> <computer/pc/laptop/speakers/sound/audio> <please/now/>",
    "<kill/cut> the <sound/audio> <completely/entirely/>",
    "<turn/switch> the <sound/audio/speakers> <back/> [off|on] <please/>",
    "<no sound/total silence/quiet mode> <please/now/>",
    "<[on|mute]/[off|unmute]> <it/everything/all sound/the volume> <please/now/real quick/>",
  ],
  "system.setting.change": [
    "<turn/switch/flip/toggle> <[on|on]/[off|off]> <the/my/> <bluetooth/wifi/wi-fi/dark mode/night light/airplane mode/do not disturb/focus assist/battery saver/location services>",
    "<[on|enable]/[on|activate]/[off|disable]/[off|deactivate]> <the/> <bluetooth/wifi/dark mode/night light/airplane mode/do not disturb/battery saver/hotspot>",
    "<make/set> <the/my> <screen/display> <brighter/dimmer/darker/less bright>",
    "<go into/open> <windows settings/the settings app/control panel/system settings> and <turn [on|on]/turn [off|off]/change> {setting}",
    "<switch/change/set> <the/my> <theme/appearance> to <dark/light>",
    "<i want/i need/can i have> {setting} <[on|on]/[off|off]> <please/now/>",
    "<the screen is too bright/it's too bright/my eyes hurt>, <dim the screen/turn [on|on] night light/turn the brightness down>",
    // Settings that choose a value or an app rather than on or off.
    "<make/set> <chrome/firefox/edge/safari/brave/outlook/gmail/vlc> <as/> my default <browser/web browser/mail app/email app/video player>",
    "<change/switch/set> the <default browser/default mail app/default pdf viewer/keyboard layout/time zone/display language/screen resolution/mouse speed/default printer> <to/over to> <something else/the one i use/what it was/the usual one/us english/1080p/faster/the office printer> <in settings/in system settings/in windows settings/in control panel/>",
  ],
  "media.play": [
    "<play/put on/throw on/blast/queue up/start> <some/a bit of/> {media} <on [use_source|{service2}]/in [use_source|{service2}]/for me/>",
    "<i want to hear/i feel like/i'm in the mood for/let's hear/i wanna hear> <some/> {media}",
    "<resume/continue/unpause/keep playing> <the music/the song/playback/my playlist/the podcast/>",
    "<play/start> <some/> <music/tunes/songs/a song/a playlist> <please/for me/now/>",
    "<music/tunes> <please/on/time/>",
    "{media} <on [use_source|{service2}]/in [use_source|{service2}]>, <play it/please>",
  ],
  "media.pause": [
    "<pause/stop/hold/freeze> <the/this/my/> <music/song/track/tune/podcast/audio/video/playback/spotify/media player> <please/for a sec/for a moment/now/>",
    "<hit pause/press pause/pause it/pause that/pause this>",
    "<stop playing/quit playing/stop the playback> <the music/this song/>",
    "<hang on/hold on/one sec/wait>, <pause/pause the music/pause it/stop the song>",
    "<the music/this song/the podcast>, <pause it/stop it/hold it>",
  ],
  "media.next": [
    "<skip/next/pass> <this/the/> <song/track/tune/one> <please/>",
    "<next/skip to the next/go to the next/play the next/move on to the next> <song/track/tune/one> <please/on spotify/>",
    "<i don't like this song/not this one/ugh this song>, <skip it/next/play the next one>",
    "<skip/skip ahead/skip forward/fast forward to the next song>",
  ],
  "media.previous": [
    "<previous/last/prior/the one before> <song/track/tune/one> <please/again/>",
    "<go back/skip back/jump back/rewind> <a song/a track/to the last song/to the previous track/one song>",
    "<play/replay/put on> <the last/the previous/that last/the one before> <song/track> <again/one more time/>",
    "<bring back/go back to> the <song/track> <before this one/that was just on/from before>",
  ],
  "media.now_playing": [
    "<what's/what is/whats> <this/the/that> <song/track/tune/music/artist> <called/playing/on right now/>",
    "<who's/who is/whos> <singing/playing/the artist/this artist/this band> <right now/on this song/>",
    "<name/identify/tell me> <this/the current/the> <song/track/tune/artist> <please/playing now/>",
    "<what am i/what are we> <listening to/hearing> <right now/now/>",
    "<what song is on/what's on/what's playing> <right now/on spotify/now/>",
  ],
  "app.open": [
    "<open/launch/start/fire up/boot up/run/load/pull up> {app} <for me/please/now/up/>",
    "<open/launch/start> <the/my/> {app} <app/application/program/>",
    "<get/bring> {app} <open/up and running>",
    "<i need/i want/i gotta use/let me use> {app} <open/>",
    "<click/go to> the start menu and open {app}",
    "{app}, <open it/launch it/start it up/please open it>",
  ],
  "app.focus": [
    "<switch/flip/jump/go/change/swap> <back/over/> to {app} <window/>",
    "<bring/put/pull> {app} <to the front/in front/up front/forward/on top>",
    "<focus/focus on/show/go to> <the/my/> {app} <window/app/>",
    "<alt tab/alt-tab/tab over> to {app}",
    "<bring up/show me/take me back to> the {app} window",
  ],
  "ui.shortcut": [
    "<press/hit/do/send> <ctrl/control/command/cmd> <c/v/z/s/t/w/a/f/r/p/y/shift t>",
    "<copy/cut/paste/select all/undo/redo/save/reload/refresh/print> <that/this/it/the page/>",
    "<undo/reverse/take back/ctrl z> <that/my last edit/the last edit/what i just typed/the typing/>",
    "<open/close/reopen> <a new/this/the/that/the last/> <tab/window>",
    "<zoom in/zoom out/reset the zoom/make the text bigger/make the text smaller> <on this page/a bit/>",
    "<go back/go forward/back/forward> <a page/one page/in the browser/to the last page/>",
    "<save/save my work/save the file/save this document> <now/real quick/>",
  ],
  "ui.scroll": [
    "<scroll/page/move/go> <[down|down]/[up|up]> <a bit/a little/some/more/a lot/the page/>",
    "<scroll/go/jump> to the <top/bottom/end/start> <of the page/of this/>",
    "<scroll/swipe/move> <left/right/sideways> <a bit/a little/>",
    "<keep scrolling/scroll more/more scrolling> <[down|down]/[up|up]/>",
  ],
  "dictation.type": [
    "<type/write/enter/put in> <hi/hello/hey/dear/good morning> <there/everyone/all/{contact}/team/folks> <how are you/hope you're well/thanks for the update/see you soon/>",
    "<type/write/enter/put> <in/out/down/> <this/the words/the following/the text/>: {body}",
    "<type/write/enter> {body} <in the box/into the field/here/where my cursor is/>",
    "<dictate/take dictation/write what i say>: {body}",
    "<put/type> <my address/my email address/my phone number/my name> <in the box/here/in this field>",
    "<type/write/enter> <hi there/thanks so much/ok sounds good/yes that works/no problem/see you soon/talk later/best regards>",
    // What is typed may itself read as a question or a request.
    "<type/write/type out/enter> <how are you/how's your day/how was your weekend/how did it go/are you coming/what's up/where are you now/how are the kids/is it still raining> <{contact}/guys/everyone/>",
    "<type/write/type out/enter/write out> <hi/hey/> <how are you/how's it going/are you free tonight/what time works for you/can you call me/where are you/how was the trip/did you eat/what do you think/can we talk later> <in the box/here/in the chat/in the reply/>",
    // A greeting and a question to someone, typed as they stand.
    "<type/write/type out/write out/put in> <hi/hey/hello/morning/evening/hiya> <mom/dad/love/babe/guys/all/{contact}> <how are you/how are you doing/how's everything/are you around/what are you up to/how was your day/when are you free/did you get home ok/are we still on for tonight>",
  ],
  "notes.create": [
    "<make/take/jot/write/leave myself> a <quick/> note that <the/my> <gate code/locker combo/parking spot/door code/bike lock code/alarm code/guest wifi password/storage unit number> is <2290/b12/0925/level 3/seven one one four/4b>",
    "<make/take/jot> a note that {body}",
    "<create/start/make> a note <with/listing/holding/containing> my <gift list/packing list/book list/movie list/grocery list/ideas for the party>",
    "<make/create/start/open/write/jot/take> <a/a new/a quick/> note <saying/that says/about/called/titled/:/> {body}",
    "<jot down/write down/note down/save a note/make a note of> {body} <in notes/in apple notes/>",
    "<new note/quick note/note to self>: {body}",
    "<put/save> this in <a new note/notes/apple notes>: {body}",
    "<can you/could you/please> <make/start/create> a <new/> note <for/about/on> {topic}",
  ],
  "notes.append": [
    "<add/put/stick/tack/throw/append> {body} <to/on/onto/in/into> <my/the> {note} <note/list note>",
    "<add/append/put> <this/that/a line/another item> <to/on/onto> <my/the> {note} note <please/>",
    "<update/extend> <my/the> {note} note <with/by adding> {body}",
    "<my/the> {note} note, <add/append/put in> {body}",
  ],
  "notes.find": [
    "<find/open/show me/pull up/dig out> the note <where/in which/that> i <wrote down/put/saved/jotted down/kept> <my/the> <passport number/locker code/flight number/recipe/license plate/insurance number>",
    "<look/search/dig/hunt> <in/through/around in> <my/> <notes/apple notes/the notes app> for <the/my> <gate code/alarm code/wifi password/{topic}/recipe>",
    "<find/show/search for/list> <the/my/> notes <with/containing/that contain/that have/that use> the <word/phrase/term> <budget/roadmap/passport/anniversary/sourdough/visa/docker/invoice>",
    "<find/search/look for/look up/dig up> <my/the/any/> notes <about/on/that mention/mentioning/with> {topic}",
    "<search/look through/check> my notes <for/about> <{note}/{topic}/the wifi password>",
    "<do i have/did i write/is there> <a/any> note <about/on/with> {topic}",
    "<which/what> notes <mention/talk about/have> {topic}",
  ],
  "notes.read": [
    "<whats in/what's in/what is in/show me what's in/open and read> <the/my> note <called/named/titled/labeled> <{note}/party plans/holiday plans/the move/quotes>",
    "<read/read out/read back/read me> <my/the> {note} note <please/to me/out loud/>",
    "<what's in/what does/what did i put in> <my/the> {note} note <say/>",
    "<tell me/remind me> what <my/the> {note} note says",
    "<open and read/pull up and read> <my/the> {note} note",
    "<what's in/read me/read out/what does it say in> the note <called/named/titled> {note}",
  ],
  "notes.folders": [
    "<list/show/name/tell me> <my/the/all my/all the> <notes folders/note folders/folders in notes/folders in apple notes>",
    "<what/which> folders <do i have/are there/exist> in <notes/apple notes/my notes>",
    "<how are my notes organized/how many note folders do i have/what's the folder setup in notes>",
  ],
  "reminders.create": [
    "<remind me/set a reminder/make a reminder/create a reminder/add a reminder> to {body} <{date}/at {time}/{date} at {time}/in an hour/in ten minutes/>",
    "<remind me/ping me/nudge me> <{date}/at {time}/in 20 minutes/tonight> <to/about> <call {contact}/take out the trash/feed the cat/pay the bill/check the oven>",
    "<don't let me forget/make sure i remember/i need a reminder> to <call {contact}/buy milk/pay rent/water the plants> <{date}/at {time}/>",
    "<reminder/new reminder>: <call {contact}/dentist/pick up the kids/buy bread> <{date}/at {time}/>",
  ],
  "reminders.find": [
    "<what/which/any> reminders <do i have/are due/are there/have i got> <{date}/this week/today/>",
    "<show/list/read/check/read out> <my/all my/> reminders <for {date}/due {date}/that are overdue/>",
    "<what do i need to do/what am i supposed to do/what did i need to remember> <{date}/today/this week>",
    "<any/do i have any> <overdue/upcoming/pending> reminders",
  ],
  "reminders.lists": [
    "<list/show/name/tell me> <my/the/all my/all the> <reminder lists/reminders lists/lists in reminders/lists in apple reminders>",
    "<what/which> lists <do i have/are there/exist> in <reminders/apple reminders/the reminders app>",
    "<how many/what> reminder lists <have i got/do i have/are there>",
  ],
  "calendar.read": [
    "<what does/how does/what's> <my/the> <wednesday/thursday/friday/tomorrow/morning/next week/saturday> look<s/> like <on my calendar/for me/>",
    "<when's/whens/when is/what day is/what time's> my <haircut/massage/vet appointment/parent teacher meeting/physio/eye exam/car service/piano lesson>",
    "<what's/what is/whats/what do i have> on <my/the> <calendar/schedule/agenda> <{date}/this week/this afternoon/>",
    "<am i/are we> <free/busy/available> <{date}/{date} at {time}/this afternoon/at {time}>",
    "<when's/when is/what time is> my <next meeting/next call/dentist appointment/meeting with {contact}>",
    "<check/read/show/look at> my <calendar/schedule/agenda/meetings> <for {date}/{date}/this week/>",
    "<do i have/have i got/is there> <anything/any meetings/any events/something> <{date}/at {time}/this week>",
    "<what does/how does> my <monday/week/afternoon/weekend/day/tuesday> look <like/> <on the calendar/>",
    "<when's/when is/what time is/what day is> my <next/> <dentist appointment/flight/interview/yoga class/doctor's appointment/dinner reservation/team offsite>",
  ],
  "calendar.create_event": [
    "<schedule/book/set up/arrange/put in> a <meeting/call/lunch/appointment/catch up/sync> with {contact} <{date}/{date} at {time}/at {time}/>",
    "<add/put/pop/stick> <a meeting/an event/lunch with {contact}/the dentist/a call/my flight> <on/in/to> my calendar <{date}/{date} at {time}/for {time}/>",
    "<block/book/reserve> <an hour/two hours/the afternoon/thirty minutes> <{date}/on my calendar/for focus time/>",
    "<create/make/new> <an event/a calendar event/a calendar entry> <called/named/for> <{note} review/team sync/gym/date night> <{date}/{date} at {time}/>",
  ],
  "maps.search": [
    "<find/show/search for/look up/locate> <a/the/some/any/> {place} <near me/nearby/around here/close by/on the map/in maps/>",
    "<where's/where is> the <nearest/closest> {place} <on the map/around here/>",
    "<is there/are there> <a/any> {place} <near here/around here/close by>",
    "<i need/i'm looking for/i want> <a/some/> {place} <near me/nearby/close by>",
  ],
  "maps.directions": [
    "<directions/route/give me directions/get me directions/show me the way> to {place} <from here/please/>",
    "<how do i get/how do we get/what's the best way to get/what's the quickest way> to {place} <from here/by car/on foot/>",
    "<navigate/take me/drive me/guide me> to {place} <please/now/>",
    "<how far/how long> is it to {place} <from here/by car/>",
    "<directions/route> <home/to work/to the office/to mom's house>",
  ],
  "messages.open": [
    "<open/show/pull up/bring up/go to> my <messages/texts/chat/conversation/thread/imessages> <with/from> {contact}",
    "<let me see/show me> <what {contact} sent/my texts from {contact}/the chat with {contact}>",
    "<open/go to> <messages/imessage> <and show/with> <my chat with/> {contact}",
  ],
  "messages.send": [
    "<text/message/imessage/msg> {contact} <that/saying/:/> {body}",
    "<send/shoot/fire off/drop> {contact} a <text/message/quick text/imessage> <saying/that says/:/> {body}",
    "<send/shoot> a <text/message/imessage> to {contact} <saying/that says/:/> {body}",
    "<tell/let/ask> {contact} <know/> <that/> {body} <by text/in a text/over imessage/>",
    "<text/message> {contact}, {body}",
  ],
  "messages.status": [
    "<did/has> {contact} <read/seen/gotten/received/opened> my <text/message/imessage> <yet/>",
    "<did/was/has> my <text/message/imessage> <to {contact}/> <get delivered/go through/been read/been seen/arrive>",
    "<check/see> <if/whether> {contact} <got/read/saw> my <text/message>",
    "<is my message to {contact} delivered/was the text delivered/is it delivered yet>",
  ],
  "files.selection": [
    "<use/take/grab/work with/look at/open> <the/these/those/my> <files/items/documents/photos> <i selected/i've selected/i have selected/i highlighted/that are selected> <in finder/in file explorer/in explorer/>",
    "<what/which> files <are selected/have i selected/did i pick> <in finder/in file explorer/right now/>",
    "<my/the current> selection <in finder/in file explorer/in explorer/>, <use it/take it/work with that>",
  ],
  "files.find": [
    "<find/locate/search for/look for/hunt down/track down> {file} <on my computer/on this pc/in file explorer/in my documents/in {path}/>",
    "<where is/where's/where did i save/where did i put> {file} <on my computer/on this pc/>",
    "<search/look through/check> <my computer/this pc/my documents/{path}/my drive> for <{file}/files about {topic}/spreadsheets/pdfs>",
    "<i can't find/i lost/help me find> {file} <anywhere/on my computer/>",
    "{file}, <where is it/find it/where did it go>",
  ],
  "files.read": [
    "<read/open and read/go through/look at/summarize> <the file/the text file/the log/> {path} <and tell me what it says/for me/>",
    "<what does/what's in/what is in/what's written in> {path} <say/>",
    "<tell me/explain> what <the file/> {path} <says/contains/is about>",
    "<read/check> the <readme/log file/config file/notes.txt/text file> <in/on/from> {path} <and summarize it/>",
  ],
  "files.organize": [
    "<rename/relabel/retitle> <all/all the/every one of the/each of my> <vacation/holiday/trip/wedding/old> <pics/photos/pictures/shots/images> <with/by/using/after> the <date/day/month> they were <taken/shot/made/created>",
    "<sort/organize/tidy up/clean up/arrange> <my/the> <downloads/desktop/documents/pictures/files in {path}/{path}> <into folders/by type/by date/by name/>",
    "<move/copy/shift/put> {file} <to/into/over to> {path}",
    "<rename/relabel> <these/the/all the/my> <files/photos/screenshots/pdfs> <in {path}/> <by date/with today's date/in order/>",
    "<make/create> a <new/> folder <for/called> <{file}/the invoices/the photos/projects> <and move them in/and put them there/>",
    "<group/bundle> <all the/my> <pdfs/photos/spreadsheets/docs> <in {path}/> into <one folder/a folder/folders>",
  ],
  "files.save": [
    "<save/write/store/dump/export/put> <that/this/what you wrote/your answer/the summary/the list/it> <to/in/into/as> a <file/text file/txt file/markdown file> <on {path}/in {path}/>",
    "<save/store/write> <that/this/your reply/the text/your answer> <to/in/into> {path}",
    "<save/keep> <that/this> <as/in> <notes.txt/summary.md/a document/a file called list>",
  ],
  "files.open": [
    "<pop open/crack open/fire up/bring up/get up/open up> <my/the> <expenses/budget/sales/inventory/timesheet/invoice/mileage> <workbook/spreadsheet/sheet/document/deck/file/log>",
    "<open/open up/show me/pull up> the <photo/picture/pdf/file/video/screenshot/document> i <downloaded/saved/got/took/made/received> <yesterday/this morning/last night/earlier/from the web/from email>",
    "<open/launch/pull up/bring up/show me/double click> <the/my/that/> <{file}/file {path}/{path}> <for me/please/in its app/>",
    "<open/launch> {file} <in its app/with the default app/on my computer/>",
    "<i need/i want/let me see/can i see> {file} <open/opened/>",
    "{file}, <open it/open it up/pull it up>",
  ],
  "files.trash": [
    "<delete/trash/bin/remove/erase/get rid of/throw away/throw out/chuck/ditch> <the/my/that/these/those/> {file} <please/now/for me/from my computer/>",
    "<move/send/put/drag/throw> {file} <to/in/into> the <trash/recycle bin/bin/garbage/recycling bin>",
    "<delete/clear out/empty/wipe> <all the files in/everything in/the old stuff in> {path}",
    "<i don't need/i no longer need/don't want> {file} <anymore/any more>, <delete it/trash it/bin it/get rid of it>",
    "{file}, <delete it/trash it/bin it/get rid of it>",
  ],
  "files.download": [
    "<download/grab/fetch/pull down/save> <the file at/the pdf from/the image at/the installer from/this file from/> {url} <to/into/and put it in/> <{path}/my downloads/the desktop/>",
    "<download/grab/fetch> <that/this/the> <file/attachment/pdf/installer/image/zip> <to/into/and save it to/onto> {path}",
    "<download/save> <the link/that link/this link/the url> <to/into/> <{path}/my downloads/>",
  ],
  "files.undo": [
    "<undo/revert/reverse/roll back/take back> <the/that/your/those/the last/what you did to my/> <file changes/file move/rename/file batch/changes to my files/moves/files>",
    "<put/move> <the/my/those> files back <where they were/the way they were/how they were/to where they came from/>",
    "<restore/bring back> <my/the> files <to how they were/you moved/you renamed/>",
  ],
  "document.create": [
    "<make/create/write/build/draft/produce/generate/put together> <me/> a <{format}/slide deck/presentation/spreadsheet/pdf/word doc/report/web page> <about/on/for/covering/summarizing> {topic}",
    "<i need/i want/can i get> a <{format}/slide deck/spreadsheet/word doc/pdf report> <about/on/for> {topic}",
    "<make/build/create> a <spreadsheet/table/excel file/budget sheet> <to track/for tracking/for> <my expenses/the budget/my workouts/sales>",
    "<write/draft/make> a <cover letter/resume/flyer/memo/newsletter> <as a pdf/as a word document/in word/>",
  ],
  "document.edit": [
    "<change/edit/fix/update/rewrite/shorten/tweak> the <title/intro/conclusion/second paragraph/headings/numbers/typos/font> <in/of/on> <that/the/this/my> <document/report/deck/spreadsheet/pdf/doc> <you made/you wrote/>",
    "<add/insert/put> a <slide/section/paragraph/chart/table/page> <about/on/for> {topic} <to/in/into> <that/the/this> <deck/report/document/doc>",
    "<in/for> <that/the/this> <document/report/deck>, <change the title/fix the spelling/make the headings bold/update the totals>",
  ],
  "document.convert": [
    "<convert/turn/change/export/save/make> <this/that/{file}/{path}/these images/the screenshot/the photo/the scan> <to/into/as/in/to a/into a> {imgformat}",
    "<i need/i want/can i get/give me> <this/that/{file}/{path}> <as/in> <a/> {imgformat}",
    "<make/create> a {imgformat} <from/out of/of> <these images/this file/{file}/the photos>",
  ],
  "code.run": [
    "<run/execute/start/launch/kick off/fire off/do> {command} <in the terminal/in powershell/in the command prompt/in my project/for me/>",
    "<open/go to> <the terminal/powershell/the command line/cmd> and <run/type/execute> {command}",
    "<run/execute> <this/the/my/that> <script/command/build/test suite/tests> <please/for me/now/>",
    "<can you/could you> <run/execute> {command} <and tell me what it says/and show me the output/>",
  ],
  "code.project": [
    "<add/build/put/implement> <input validation/a dark theme/a search bar/pagination/rate limiting/caching/a logout button/form checks> <to/on/in/for> the <signup form/settings page/home page/api/checkout/login screen/dashboard> <of/in/for> <my/the/this> <project/app/repo/codebase>",
    "<rename/move/split/extract> <the/this> <user model/helper function/config loader/auth module/date utils> <to/into> <account/a new file/its own module/member> <across/in/throughout> <the/my> <project/codebase/repo>",
    "<fix/debug/find/track down> the <bug/error/crash/failing test/type error> in <my/the/this> <project/code/app/codebase/repo>",
    "<refactor/clean up/tidy/rewrite/simplify> the <login code/utils file/parser/api client/database layer> <in my project/in the repo/>",
    "<add/write/create/implement> <a test/tests/error handling/a login page/a new endpoint/logging/a function> <to/for/in> <my/the/this> <project/code/app/repo>",
    "<review/check/look over/read through> <my/the/this> <code/project/pull request/changes> <for bugs/for mistakes/and suggest fixes/>",
    "<explain/walk me through> how the <router/parser/login/build/database code> works in <my/this> <project/codebase/repo>",
  ],
  "document.compress": [
    "<compress/shrink/squash/make smaller/reduce the size of/cut down the size of> <this/that/the/my/> <pdf/image/photo/scan/file/{file}/{path}> <so i can email it/for email/under 5 mb/a lot/>",
    "<make/get> <this/that/the/my/> <pdf/image/photo/scan/file/{file}> <smaller/lighter/a smaller file/under 2 megabytes>",
    "<the/this/my> <pdf/file/photo/attachment> is too <big/large/heavy> <to send/to email/to upload/>, <compress it/shrink it/make it smaller>",
  ],
  "web.lookup": [
    "<look up/search/google/search the web for/search online for/find out/check> {query} <online/on the web/on the internet/>",
    "<what's/what is/whats> the <weather/forecast/temperature> <{date}/today/this weekend/in london/>",
    "<who won/what's the score of/what was the score in> <the game/the match/the election/the final> <last night/today/yesterday/>",
    "how did <the giants/the yankees/my team/the stock market/the dow> do <last night/today/yesterday/this week>",
    "<how much is/what's the price of/what does/how much does> <a flight to paris/a new iphone/a tesla/a gallon of gas/an ounce of gold> <cost/go for/right now/today/>",
    "<what's/what is> the <price/cost/exchange rate/stock price> of <bitcoin/gold/apple stock/euros/gas> <today/right now/>",
    "<is/are> <the pharmacy/the store/the post office/the bank> open <today/on sunday/right now/tonight>",
    "<any/what's the/latest/give me the> news <about/on> {topic} <today/>",
    "<will it/is it going to/does it look like it'll> <rain/snow/be sunny> <{date}/today/tonight/this weekend>",
  ],
  "web.open_url": [
    "<open/go to/visit/load/pull up/bring up/take me to/navigate to> <the website/the site/the page/> {url} <in the browser/in chrome/in edge/in safari/for me/>",
    "<open/go to/visit> <youtube/gmail in the browser/amazon.com/reddit/the news site/wikipedia.org> <please/for me/>",
    "<can you/could you> <open/load/pull up> {url} <in my browser/>",
  ],
  "browser.read_page": [
    "<summarize/sum up/give me the gist of/tl;dr/read/skim> <this/the/that> <page/article/web page/website/post/blog post> <i'm on/i have open/i'm reading/for me/>",
    "<what's/what is/whats> <this/the/that> <page/article/web page/site> <about/saying/>",
    "<what are/give me/pull out> the <key points/main points/highlights/takeaways> <on/of/from> <this/the> <page/article/site>",
    "<read/read out/read me> <this/the> <article/page/web page> <out loud/to me/>",
  ],
  "browser.act": [
    "<book/reserve/get/grab> <me/us/> a <{time}/7:30/8pm/late/lunch/brunch> table <for two/for four/for six/> at <luigi's/the sushi place/chez marie/the thai spot/the new ramen bar> <on/through/via/using> <resy/tock/opentable/yelp/their website>",
    "<reorder/order again/buy again/restock/rebuy> <my usual/the same/more/another pack of> <coffee pods/dog food/razor blades/detergent/ink cartridges/paper towels> <from/on/at/off> <amazon/target.com/walmart.com/the website/costco.com/the usual site>",
    "<get/buy/book/grab> <me/us/> <two tickets/tickets/seats/a room/a rental car> <to/for/at> <the concert/the game/the show/a hotel downtown/the airport> <on/through/via> <ticketmaster/stubhub/booking.com/expedia/airbnb/the site>",
    "<book/reserve/order/buy/purchase> <a table for two/a hotel room/a flight/more coffee pods/{query}/a pizza> <online/on the website/on amazon/on opentable/through the site/> <for {date}/for me/>",
    "<fill out/fill in/complete/submit> <the/this/that> <form/application/signup form/checkout> <on the website/on this site/online/for me/>",
    "<log into/sign into/go into> <my bank site/my account/the portal/the website> and <download my statement/pay the bill/check out/update my address>",
    "<add/put> <this/that/the item/{query}> <to my cart/in my basket> and <check out/buy it/place the order>",
    "<book/reserve/get me/grab> <a table for four/a table/two seats/a tennis court/a hotel room/movie tickets> <for {time}/at {time}/{date} at {time}/for tonight> <on opentable/on the website/online/through their site/on the booking site>",
    "<sign me up/register me/subscribe me> <for/to> <the newsletter/the webinar/the class/the event> <on that site/on the website/online/>",
  ],
  "web.research": [
    "<do/write/put together/give me> a <thorough/detailed/in-depth/full/proper> <writeup/write-up/report/comparison/analysis> <comparing/on/of/weighing> <electric and gas cars/renting vs buying/solar vs wind power/{topic} vs {topic}/the top three vpns>",
    "<research/look into/investigate/dig into/study/do a deep dive on> {topic} <and write it up/and give me a report/across sources/in depth/thoroughly/for me/>",
    "<write/put together/prepare/compile> a <research report/brief/summary of sources/literature review/write-up> <on/about/of> {topic}",
    "<compare/gather sources on/find studies about/collect articles about> {topic} <and summarize them/across many sources/and write it up/>",
  ],
  "email.search": [
    "<find/search for/look for/show me/dig up/pull up> <the/any/all the/my/> <emails/mail/messages in my inbox/email> <from/about/regarding> <{contact}/{topic}/the invoice/my landlord/the flight>",
    "<search/check/look through/go through> my <inbox/email/mail/outlook/gmail> <for/about> <{query}/the receipt/the confirmation/{contact}>",
    "<did i get/have i got/is there/any> <an/a new/> <email/mail/emails> <from/about> <{contact}/the bank/{topic}> <today/this week/>",
    "<show/read> <me/> my <unread emails/latest emails/new mail/inbox>",
  ],
  "email.send": [
    "<email/mail/e-mail/send> {contact} the <slides/notes/deck/photos/report/minutes/agenda/spreadsheet> <from this morning/from the meeting/from yesterday/from monday/we went over/>",
    "<reply/write back/respond> to {contact} <by email/over email/on email/in outlook/in gmail> <saying/that/to say/:> {body}",
    "<email/mail/e-mail> {contact} <that/saying/about/:/> {body}",
    "<send/write/shoot/fire off/drop> <an/a quick/a short/> email to {contact} <saying/that says/about/:/> {body}",
    "<send/shoot/drop> {contact} an email <saying/about/that says/:/> {body}",
    "<reply to/answer/respond to> {contact}'s email <saying/with/and say/:> {body}",
    "<email/forward/send> <the report/the invoice/the notes/the file/this> to {contact} <by email/in outlook/from gmail/>",
  ],
  "chat.post": [
    "<post/put/drop/share/write/send> <a message/an update/a note/that/this/> <in/to/on> {channel} <on slack/in slack/on teams/in teams/> <saying/that/:/> {body}",
    "<slack/teams message/ping> {channel} <saying/that/:/> {body}",
    "<tell/let/update/notify> {channel} <on slack/in teams/on teams/in the channel/> <that/know that/:/> {body}",
    "<message/dm/ping> <marco/the designers/my manager/the team> <on slack/on teams/in slack/in teams> <about/that/:/> {body}",
  ],
  "issue.create": [
    "<file/log/open/report/raise> a <bug/ticket/issue/bug report> <that/saying/about how> <the app crashes on chrome/login fails in edge/the export button freezes in firefox/the page is blank on safari/search is slow in teams/the dark mode text is unreadable>",
    "<create/file/open/log/make/raise/submit> <a/an/a new> <ticket/issue/bug/bug report/task/jira ticket/github issue> <for/about/on> <the crash/the login bug/{topic}/the broken page/the slow search> <in {project}/in jira/on github/in linear/>",
    "<report/log/file> <a/the> bug <about/for/on> <the checkout page/the crash/the login/the search> <in {project}/>",
    "<new/add a> <ticket/issue/bug> <in/to> {project}: {body}",
  ],
  "issue.list": [
    "<list/show/what are/which are/pull up> <my/the/all the/all my> <open/assigned/current/> <tickets/issues/bugs/tasks> <in {project}/in jira/on github/this sprint/assigned to me/>",
    "<what/which> <tickets/issues/bugs/tasks> <are open/are assigned to me/are left/do i have> <in {project}/this sprint/in the backlog/>",
    "<what's left/what's in/show me> the <backlog/sprint board/bug list> <for {project}/>",
    "<search/look through> <jira/github/linear/the tracker> for <payment issues/bugs about login/open tickets>",
  ],
  "docs.read": [
    "<what does/what's in/whats in/what is on> the <confluence/notion/sharepoint/wiki/google docs/coda> page <on/about/for/covering> <releases/onboarding/the api/on-call/{topic}/our pricing> <say/>",
    "<read/summarize/open and read/go through/what does> the <project plan/roadmap/design doc/onboarding doc/meeting notes/handbook> <in notion/in google docs/in confluence/in my drive/doc> <say/>",
    "<what's/what is> in the <notion page/google doc/confluence page/shared doc> <about/on/for> {topic}",
    "<pull up/look at/check> the <notion page/google doc/shared doc/wiki page> <about/for/on> {topic} <and summarize it/and read it to me/>",
  ],
  "docs.write": [
    "<add/write/append/put/insert> <a section/a paragraph/the summary/the action items/{body}> <to/in/into/on> the <notion page/google doc/shared doc/confluence page/roadmap doc>",
    "<update/edit/change/rewrite> the <notion page/google doc/shared doc/confluence page/roadmap doc> <with/to add/to include/> <the new dates/these changes/the latest numbers/{body}>",
    "<in/on> the <notion page/google doc/shared doc>, <add/change/fix/update> <the heading/a section/the dates/the intro>",
  ],
  "crm.lookup": [
    "<look up/find/search for/pull up/check/show me> {company} <in the crm/in salesforce/in hubspot/>",
    "<what's/what is/show me> the <status/stage/value> of the {company} <deal/account/opportunity>",
    "<who's/who is> <our/the> <contact/rep/point person/main contact> <at/for> {company}",
    "<what/which/show me the> deals <do we have with/are closing with/are open with> {company} <this month/this quarter/>",
    "<show/list> the deals closing <this month/this quarter/this week>",
  ],
  "crm.update": [
    "<move/push/advance/bump> the {company} <opportunity/deal/account> to the <proposal/negotiation/discovery/demo/contract/closing> stage <in salesforce/in hubspot/in the crm/>",
    "<update/change/fix/correct> <maria's/kevin's/the {company} contact's/our {company} contact's/{company}'s> <email address/phone number/title/mailing address/job title> <in the crm/in salesforce/in hubspot>",
    "<mark/set/move/change> the {company} <deal/opportunity/account> <to/as> <closed won/closed lost/won/lost/negotiation/qualified> <in the crm/in salesforce/in hubspot/>",
    "<update/edit/change/fix> <the/our/> {company} <record/contact/account/deal/phone number/email> <in the crm/in salesforce/in hubspot/>",
    "<log/record/add> a <call/meeting/note/email> <with/for/to> {company} <in the crm/in salesforce/in hubspot/>",
    "<set/change> the lead status <for {company}/> to <qualified/contacted/new>",
  ],
  "connector.action": [
    "<create/draft/start/set up> a <new/> <mailchimp/constant contact/klaviyo/sendgrid> <campaign/newsletter/email blast/audience> <draft/> <for/about> <the spring sale/our launch/the new menu/the holiday promo>",
    "<create/make/add/start> a <new/> <board/card/task/row/record/page/project> <in/on> <my/the/> {service} <board/base/workspace/account/>",
    "<add/put> <a row/this item/a task/a record> <to/in/into> <my/the> {service} <base/board/project/>",
    "<start/launch> a <zoom meeting/meet call/teams meeting> <from my account/now/>",
  ],
  "connector.connect": [
    "<connect/link/hook up/sign in to/log in to/add/set up/reconnect/relink> <my/the/> {connectable} <account/to mavo/with mavo/for mavo/>",
    "<let mavo use/give mavo access to/authorize> my {connectable} <account/>",
    "<i want to/can i/help me> <connect/link/hook up> my {connectable} <account/to mavo/>",
  ],
  "knowledge.company_docs": [
    "<what's/what is/whats> <our/the company's/the company/the> <policy/rule/guideline> <on/for/about> <vacation/remote work/expenses/parental leave/travel/sick days/passwords>",
    "<what does/what do> the <handbook/employee handbook/company docs/policy docs> say about <vacation/remote work/expenses/{topic}>",
    "<how many/how much> <vacation days/sick days/pto/parental leave> <do we get/do i get/does the company give>",
    "<how do i/what's the process to> <submit an expense report/request time off/book work travel> <at work/here/at the company/>",
  ],
  "knowledge.records": [
    "<how many/how much/what number of> <employees/people/staff/contractors/customers/accounts> <joined/left/were hired/started/churned/signed up> <the company/the team/us/> <this year/last quarter/in march/since january/so far/>",
    "<how many/what number of> <customers/orders/signups/support cases/leads> <did we get/came in/signed up/do we have/are open> <last month/this week/{date}/this quarter/>",
    "<who's/who is/who was> <our/the> <newest customer/latest hire/top customer/newest employee/manager of the sales team>",
    "<what were/what was/what are> <our/the> <sales/revenue/latest orders/most recent order/latest entries> <last quarter/this month/in our records/>",
    "<show/list/pull up> the <latest/newest/most recent> <deals/orders/customers/records/hires> <in our records/from our data/>",
  ],
  "task.background": [
    "<crunch/chew/work/grind/plow> through <all of these/this batch/these files/the whole list/the backlog/my inbox> <in the background/behind the scenes/on your own> <while i'm in a meeting/while i'm out/while i work/and ping me/>",
    "<do/run/handle/work on/finish/keep doing/take care of> <this/that/it/the report/the research/the cleanup> in the background <and tell me when it's done/and let me know/and ping me when finished/while i work/>",
    "<run/start/make> <this/that/it> <as/like> a background <task/job> <please/>",
    "<keep going on/keep working on/carry on with> <this/that/it> <while i do something else/in the background/without me>",
  ],
  "task.status": [
    "<how's/how is/hows> <the/that/my/the background> <task/job/report/research/work> <going/coming along/doing>",
    "<is/are> <the task/the job/it/that/the background task/you> <done/finished/complete/ready> <yet/already/>",
    "<what's/what is> the <status/progress> <of/on> <the/that/my> <task/job/background task/report>",
    "<how far along/how close> <is it/is the task/are you/is the job> <to done/to finishing/>",
  ],
  "task.cancel": [
    "<cancel/stop/abort/kill/end/halt/drop/quit> <the/that/this/my/the running/the background> <task/job/work/process> <please/now/right now/>",
    "<never mind/forget it/scratch that>, <stop/cancel/abort> <the task/the job/working on that/it>",
    "<stop/quit> <working on/doing> <that/it/the report/the research> <now/please/>",
  ],
  "skill.create": [
    "<make/create/set up/build/teach yourself> a <new/> skill <that/which/to/for> <writes/drafts/formats/summarizes/writing/drafting> <my weekly update/my standup notes/emails to clients/my meeting recaps/my expense reports> <the way i like it/in my style/how i like them/>",
    "<from now on/going forward/in the future/always>, <write/reply/answer/keep/use> <my emails in a friendly tone/in short sentences/in bullet points/metric units/in spanish/formally>",
    "<save/make/create/add/learn> a <new/> skill <for/about/on> <writing reports/meeting notes/status updates/my summaries/tweets>",
    "<from now on/going forward/always/every time> <give me/show me/tell me/use> <prices in euros/times in 24 hour format/distances in kilometers/answers in one line/dates as day month year>",
    "<remember/keep in mind/note> that i <like/want/prefer> <bullet points/short answers/a friendly tone/summaries at the top> <from now on/every time/always/>",
  ],
  "skill.update": [
    "<change/edit/update/tweak/modify/adjust> <my/the> <email/report/summary/meeting notes/status update/writing> skill <to be/so it's/so it uses/to use/to add/> <more formal/friendlier/shorter/bullet points/a summary/more casual>",
    "<make/set> <my/the> <email/report/summary/meeting notes> skill <more formal/shorter/friendlier/more detailed/more casual>",
  ],
  "property.analyze": [
    "<analyze/evaluate/run the numbers on/crunch the numbers on/check> <this/a/the> <rental/property/house/condo/duplex/real estate deal> <at/for/priced at/listed at> {num}0k <renting for/with rent of/that rents at/with> {num}00 <a month/rent/>",
    "<is/would> <a/this> <house/condo/rental/duplex> <at/for> {num}0k <a good deal/a good investment/worth it/cash flow positive> <at {num}00 rent/if it rents for {num}00/>",
    "<what's/what is> the <cash flow/return/cap rate/roi> on <a/this> <property/rental/house/condo> <at/for> {num}0k",
  ],
};

// The words people say around a request, for every capability: the templates give requests
// said plainly, so a filler, a wish, the place named first or a reason after them would
// otherwise read as another capability's words.

/** Fillers, restarts and lead-ins said before a request. */
export const OPENERS: readonly string[] = [
  "uh", "um", "uh,", "um,", "so yeah", "so yeah,", "ok so", "okay so", "so", "like", "i mean", "wait", "wait,", "sorry,", "sorry", "er, actually",
  "er", "actually", "actually,", "hmm", "hmm,", "right so", "alright so", "ok um", "uh sorry", "yeah so", "hey so", "ok", "oh", "oh,", "well", "well,",
  "so um", "uh yeah", "ok wait", "quick thing,", "real quick,", "hey,", "mavo,", "ok mavo", "um ok",
];

/** A request put as a wish, a need or a favour; said only before a command. */
export const WRAPPERS: readonly string[] = [
  "it would be great if you", "would be great if you could", "it'd be great if you", "it'd help if you", "it would help if you could", "it'd be nice if you",
  "i need you to", "i'd like you to", "i want you to", "please to", "i'd love it if you", "i'd appreciate it if you'd", "do me a favor and", "help me out and",
  "you should", "go ahead and", "just", "can u", "could u", "pls", "plz", "kindly", "i really need you to", "you need to", "i need u to",
];

/** Politeness and reasons said after a request of any capability. */
export const TAILS: readonly string[] = [
  ", thanks", ", thank you", " pls", " please", " thx", ", ty", " asap", " rn", " right now", " real quick", ", cheers", ", appreciate it",
  ", that'd be great", ", would be great", " for me", ", i'm in a rush", ", it's urgent", ", my hands are full", ", i'm driving", ", i'm busy",
  ", it's for work", ", thanks in advance", " please and thank you", ", ok?", ", thx",
];

/**
 * Where a capability's request is carried out, said first ("in trello, move ..."). The place is
 * a source only where the source suffixes mark one (players, search engines); elsewhere it is
 * the app or account the request goes through, and no source choice.
 */
export const PLACES: Readonly<Record<string, readonly string[]>> = {
  "screen.explain": ["on my screen", "on the screen", "in this window", "in this popup", "on my monitor"],
  "screen.point": ["on this screen", "on the screen", "in this window", "on this page"],
  "screen.act": ["on the screen", "on this page", "in this window", "in the dialog", "on this form", "at the bottom of the screen"],
  "guide.walkthrough": ["on windows", "on my mac", "on this laptop", "on my phone"],
  "visual.board": ["on the whiteboard", "on the board", "on your board"],
  "system.volume.set": ["on my laptop", "on this pc", "on the computer"],
  "system.volume.adjust": ["on my laptop", "on the speakers", "on this computer"],
  "system.volume.mute": ["on my laptop", "on this pc", "on the computer"],
  "system.setting.change": ["on my laptop", "on this pc", "on this computer", "on my mac"],
  "app.open": ["from the start menu", "on the taskbar", "from the dock", "on my laptop", "on this pc"],
  "app.focus": ["on the taskbar", "from the dock", "on my screen"],
  "ui.scroll": ["on this page", "in this window", "in this doc", "on this site"],
  "dictation.type": ["in the search box", "in this field", "in the box", "in the chat box", "in the text field", "in the form"],
  "reminders.create": ["on my phone", "for later"],
  "calendar.read": ["on my calendar", "in my calendar", "on the calendar", "on the team calendar"],
  "calendar.create_event": ["on my calendar", "in my calendar", "on the calendar", "on the team calendar"],
  "maps.search": ["on the map", "around here", "near the office", "downtown"],
  "maps.directions": ["on the map", "from here", "from work", "by car"],
  "files.find": ["on my computer", "on this pc", "in my documents", "in my downloads", "on the shared drive", "on my desktop"],
  "files.read": ["on my desktop", "in my documents", "in the downloads folder", "in the project folder"],
  "files.organize": ["on my desktop", "in my downloads", "in my documents", "in the pictures folder"],
  "files.open": ["on my desktop", "in my documents", "in my downloads", "in the shared folder"],
  "files.trash": ["on my desktop", "in my downloads", "in my documents", "in the temp folder"],
  "files.download": ["from the web", "off the internet", "from that site"],
  "document.create": ["in a new file", "for the meeting", "for my class", "for work"],
  "document.edit": ["in the report", "in that document", "in the doc you made", "in the essay", "in the slides"],
  "document.convert": ["in my documents", "on my desktop", "in my downloads"],
  "code.run": ["on my machine", "in the repo", "in my project", "in my project folder", "on this computer"],
  "code.project": ["in my project", "in my repo", "in the codebase", "in {project}", "in the backend code", "in my app"],
  "document.compress": ["on my desktop", "in my documents", "in my downloads"],
  "web.lookup": ["online", "on the web", "on the internet"],
  "web.open_url": ["in a new tab", "in the browser"],
  "browser.read_page": ["on this page", "in this tab", "on this site", "in this article"],
  "browser.act": ["on the airline website", "on amazon", "on the website", "on this site", "on opentable", "on the store's site", "on their website", "over on the booking site"],
  "web.research": ["across the web", "online"],
  "email.search": ["in outlook", "in gmail", "in my inbox", "in my work email", "over in outlook", "in my mail"],
  "email.send": ["in outlook", "in gmail", "over in outlook", "from my work email", "in my mail", "by email"],
  "chat.post": ["in slack", "on slack", "in teams", "on teams", "over in slack", "in the team chat"],
  "issue.create": ["in jira", "on github", "in linear", "in {project}", "over in jira", "in the tracker", "on the board"],
  "issue.list": ["in jira", "on github", "in linear", "in {project}", "in the tracker", "on the sprint board"],
  "docs.read": ["in notion", "in confluence", "in google docs", "in gdocs", "on the wiki", "in the shared drive", "in sharepoint"],
  "docs.write": ["in notion", "in confluence", "in google docs", "in gdocs", "on the wiki", "in the shared doc", "in the notion page", "in the google doc"],
  "crm.lookup": ["in salesforce", "in hubspot", "in the crm", "over in salesforce", "in our crm"],
  "crm.update": ["in salesforce", "in hubspot", "in the crm", "over in hubspot", "in our crm"],
  "connector.action": ["in {service}", "on {service}", "over in {service}", "in my {service} account", "on the {service} board", "in our {service} workspace"],
  "knowledge.company_docs": ["in the handbook", "in the company docs", "in our policies", "at work", "in the employee handbook"],
  "knowledge.records": ["in our records", "in the database", "in our data", "in the sales records"],
  "task.background": ["in the background", "behind the scenes", "while i'm away"],
  "skill.create": ["from now on", "going forward", "for the future"],
  "skill.update": ["in my skills", "in the skill", "from now on"],
};

/** Reasons said after a request of one capability: they tell why, and ask nothing more. */
export const REASONS: Readonly<Record<string, readonly string[]>> = {
  "device.time_location": [", i lost my watch", ", my phone died", ", i don't have a clock here", ", i lost track of time", ", i'm lost"],
  "screen.explain": [", i don't get it", ", no idea what it wants", ", it just popped up", ", it keeps showing up"],
  "system.volume.mute": [", i'm on a call", ", the baby's asleep", ", it's too noisy", ", i have a meeting"],
  "system.volume.adjust": [", i can't hear a thing", ", it's way too loud", ", the neighbours are complaining"],
  "task.cancel": [", we're done with it", ", we are done with it", ", it's not needed anymore", ", i changed my mind", ", it's taking too long", ", we don't need it"],
  "task.background": [", i'm heading out", ", i have a meeting", ", take your time"],
  "files.trash": [", we're done with it", ", it's old", ", i don't need it anymore", ", it's just clutter"],
  "files.organize": [", it's a mess", ", i can't find anything"],
  "reminders.create": [", i always forget", ", it's important", ", i keep forgetting"],
  "maps.directions": [", i'm running late", ", i'm lost"],
  "ui.scroll": [", i can't see the rest", ", i want to see the end"],
  "app.open": [", i need to check something", ", i have work to do"],
  "system.setting.change": [", my eyes hurt", ", the battery's low", ", i'm on a plane"],
  "web.lookup": [", i'm curious", ", i need to know"],
  "browser.read_page": [", i don't have time to read it", ", it's long"],
};

/** Chat spellings busy people type; each form stands for the word or words before it. */
export const CHAT_SPELLINGS: readonly (readonly [string, readonly string[]])[] = [
  ["tomorrow", ["tmrw", "tmr", "2moro", "tmrow"]], ["tonight", ["tonite", "2nite"]], ["today", ["tdy", "2day"]], ["button", ["btn"]],
  ["message", ["msg"]], ["messages", ["msgs"]], ["professor", ["prof"]], ["right now", ["rn"]], ["you", ["u"]], ["your", ["ur"]], ["you're", ["ur", "youre"]],
  ["with", ["w/"]], ["without", ["w/o"]], ["please", ["pls", "plz"]], ["people", ["ppl"]], ["because", ["bc", "cuz"]], ["thanks", ["thx", "ty"]],
  ["something", ["smth", "sth"]], ["about", ["abt"]], ["meeting", ["mtg"]], ["document", ["doc"]], ["documents", ["docs"]], ["information", ["info"]],
  ["picture", ["pic"]], ["pictures", ["pics"]], ["before", ["b4"]], ["okay", ["ok", "k"]], ["probably", ["prob"]], ["minutes", ["mins"]], ["seconds", ["secs"]],
  ["favorite", ["fave", "fav"]], ["application", ["app"]], ["calendar", ["cal"]], ["appointment", ["appt"]], ["password", ["pw"]], ["download", ["dl"]],
  ["background", ["bg"]], ["spreadsheet", ["sheet"]], ["going to", ["gonna"]], ["want to", ["wanna"]], ["got to", ["gotta"]], ["let me", ["lemme"]],
  ["give me", ["gimme"]], ["what's", ["whats", "wats"]], ["are", ["r"]], ["the", ["teh"]], ["and", ["n", "&"]], ["really", ["rly"]],
  ["schedule", ["sched"]], ["address", ["addr"]], ["directions", ["dirs"]], ["settings", ["prefs"]], ["as soon as possible", ["asap"]],
];

/**
 * Requests said as a need for the thing they would make or show ("i need an excel sheet where
 * ..."), beside the shapes above: the thing is named, the verb is left out.
 */
export const NEEDS: Readonly<Record<string, readonly string[]>> = {
  "document.create": [
    "<i need/i'm gonna need/we need/i want/i'd like/gimme> <an excel sheet/a spreadsheet/a sheet/a word doc/a slide deck/a one-pager/a pdf/a table> <where i can/so i can/to/that lets me/for me to> <log my running times/track my expenses/plan the trip/list the team's tasks/keep score for the league/compare the job offers/track my reading>",
  ],
  "calendar.create_event": [
    "<i need/we need/i want/i'd like/there needs to be> a <meeting/call/sync/catch up/lunch/1:1> with {contact} <on the calendar/on my calendar/in my calendar/in the calendar> <{date}/{date} at {time}/at {time}/>",
    "<i need/i want/i'd like> <an hour/some time/a slot/a block/thirty minutes> <on my calendar/in my calendar/blocked off> <{date}/{date} at {time}> <for/to> <focus time/the dentist/the gym/prep/lunch>",
  ],
  "notes.create": [
    "<i need/i want/i'd like> a <new/quick/> note <that says/saying/with/about/listing> {body}",
  ],
  "reminders.create": [
    "<i need/i want/i'd like> a <reminder/nudge/ping> <{date}/at {time}/in an hour/tonight> <to/about> <call {contact}/take my pills/pay the bill/water the plants/{body}>",
  ],
  "issue.create": [
    "<we need/i need/there should be/we want> a <ticket/bug/issue/bug report> <in {project}/in jira/on github/in linear/> <for/about/on> <the crash/the login bug/the broken page/the slow search/{topic}>",
  ],
  "maps.directions": [
    "<i need/i want/gimme/i'd like> <directions/the route/the fastest way/a route> to {place} <from here/please/>",
  ],
  "maps.search": [
    "<i need/i want/we need> <a/the nearest/the closest/some> {place} <near me/nearby/around here/close by>",
  ],
  "web.research": [
    "<i need/i want/i'd like/gimme> a <report/write-up/deep dive/comparison/research summary> <on/of/about/comparing> {topic} <with sources/from several sources/>",
  ],
  "browser.read_page": [
    "<i need/i want/gimme/i'd like> <a summary/the gist/the key points/a tldr/the highlights> of <this page/this article/the page i'm on/the tab i'm reading/this site>",
  ],
  "task.background": [
    "<i need/i want/i'd like> <this/that/the report/the cleanup/the research> <done/handled/running/worked on> in the background <while i work/while i'm out/>",
  ],
  "files.find": [
    "<i need/i'm looking for/i need to find> {file} <on my computer/on this pc/somewhere in my documents/>",
  ],
  "code.project": [
    "<i need/i want/we need> <a dark mode toggle/error handling/a unit test/input validation/a retry/a logout button> <in/for/on> <my project/the settings page of my app/the parser in my repo/the login form in my project>",
  ],
  "document.convert": [
    "<i need/i want/i'd like> {file} <as/in/converted to/turned into> a {imgformat}",
  ],
  "document.compress": [
    "<i need/i want/i'd like> {file} <smaller/compressed/under 5 mb/shrunk down>",
  ],
  "skill.create": [
    "<i need/i want/i'd like> a <new/> skill <that/which/to> <summarizes my open pull requests/writes my weekly update/formats my meeting notes/drafts replies to clients/reads me failing builds>",
  ],
  "crm.update": [
    "<i need/we need/i want> the {company} <deal/opportunity/account> <moved/marked/set/changed> to <closed won/negotiation/proposal/closed lost>",
  ],
  "connector.action": [
    "<i need/we need/i want> a <new/> <card/task/row/record/page> <in/on> {service} <for/about> <the launch/the bug/the new hire/the offsite>",
  ],
  "system.setting.change": [
    "<i need/i want/i'd like> <the screen brighter/the screen dimmer/dark mode/night light/bluetooth/wifi> <[on|on]/right now/now/>",
  ],
  "app.open": [
    "<i need/i want/gimme> {app} <up/open/running/on the screen>",
  ],
};

/** Every shape of a capability: its own and its needs. */
export const GRAMMAR: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(SHAPES).map(([id, shapes]) => [id, [...shapes, ...(NEEDS[id] ?? [])]]),
);

const GROUP = /<([^<>]*)>/g;

/** One phrasing of a shape: each group's choice drawn at random, blanks tidied. */
function draw(shape: string, random: () => number): string {
  return shape.replace(GROUP, (_, body: string) => {
    const choices = body.split("/");
    return choices[Math.floor(random() * choices.length)];
  });
}

const tidy = (text: string): string => text.replace(/\s+([,:?%])/g, "$1").replace(/\s+/g, " ").trim();

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** The capability each grammar shape belongs to: its phrasings get the words said around it. */
const OWNER = new Map(Object.entries(GRAMMAR).flatMap(([id, shapes]) => shapes.map((shape) => [shape, id] as const)));

// First words that start no command: questions, statements, nouns said alone.
const NOT_A_COMMAND = new Set(("what what's whats who who's whos whose where where's when when's whens why why's how how's hows which is isn't are am was " +
  "were do does did don't can could would will should have has i i'm i'd i've my the a an it it's its this that these there any no not never total quiet " +
  "music tunes audio sound volume time date day today next previous prior last latest random quick new ugh wait always every one much slightly teams slack " +
  "tab alt alt-tab page more back for from on in going just please so directions route track").split(" "));

/** Whether a phrasing starts with a verb said as a command, so a wish or a favour can come before it. */
function isCommand(text: string): boolean {
  const first = /^(?:\[[a-z_]+\|)?([a-z][a-z'-]*)(?=[\s\]]|$)/.exec(text);
  return first !== null && !NOT_A_COMMAND.has(first[1]);
}

// Shares of the grammar's phrasings that get each kind of words around them. A place said
// first takes a comma only now and then, as speech has none: a comma before a verb is the
// boundary of two requests more often than not.
const SHARE = { chat: 0.15, place: 0.2, placeComma: 0.4, opener: 0.15, wrapper: 0.12, openerBeforePlace: 0.25, tail: 0.12, reason: 0.6 } as const;

const MARKED = /(\[[a-z_]+\|[^\]]*\]|\{[a-z0-9]+\})/;
const CHAT = CHAT_SPELLINGS.map(([words, forms]) => [new RegExp(`\\b${words}\\b`, "g"), forms] as const);

/** Chat spelling of the plain words of a phrasing: marks and slots keep theirs. */
function chatSpelling(text: string, random: () => number): string {
  return text.split(MARKED).map((part) => (MARKED.test(part) ? part : CHAT.reduce((out, [pattern, forms]) =>
    out.replace(pattern, (word) => (random() < 0.6 ? pick(random, forms) : word)), part))).join("");
}

/** The words around one phrasing of a capability's request: at most one lead, a place or both, a tail. */
function around(text: string, capability: string, random: () => number): string {
  let out = random() < SHARE.chat ? chatSpelling(text, random) : text;
  const places = PLACES[capability];
  const lead = random();
  if (places && lead < SHARE.place) {
    const place = `${pick(random, places)}${random() < SHARE.placeComma ? "," : ""} ${out}`;
    out = random() < SHARE.openerBeforePlace ? `${pick(random, OPENERS)} ${place}` : place;
  } else if (lead < SHARE.place + SHARE.opener) out = `${pick(random, OPENERS)} ${out}`;
  else if (lead < SHARE.place + SHARE.opener + SHARE.wrapper && isCommand(out)) out = `${pick(random, WRAPPERS)} ${out}`;
  if (random() < SHARE.tail && !/[?:]$/.test(out)) {
    const reasons = REASONS[capability];
    if (reasons && random() < SHARE.reason) out += pick(random, reasons);
    else out += pick(random, TAILS);
  }
  return out;
}

/**
 * One phrasing of a shape: each group's choice drawn at random, blanks tidied. A shape of the
 * grammar now and then also gets the words people say around its capability's requests.
 */
export function phrase(shape: string, random: () => number): string {
  const text = tidy(draw(shape, random));
  const capability = OWNER.get(shape);
  if (capability === undefined) return text;
  // The words around draw from a stream of their own, one draw of the caller's seeding it, so
  // changing those tables moves no other part of a corpus.
  return tidy(around(text, capability, createRandom(Math.floor(random() * 4294967296))));
}
