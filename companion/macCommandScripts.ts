// The app script of the Notes, Reminders, Calendar and Finder commands, run by osascript in
// JavaScript mode. It reads its validated arguments from its one JSON argument and prints one
// JSON record; a refusal is thrown, so it reaches the caller through the error output.

export const JXA = String.raw`
function exactlyOne(label, items) {
  if (items.length !== 1) throw new Error(label + " must match exactly one item; found " + items.length);
  return items[0];
}
function html(text) {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/\r\n|\r|\n/g, "<br>");
}
function iso(date) { return date ? new Date(date.getTime()).toISOString() : null; }
// A lookup refused by the Automation permission found nothing out: it goes on as the refusal.
function refused(e) { return /-1743|not authori[sz]ed|not permitted to send apple events/i.test(e && e.message ? String(e.message) : String(e)); }

function notesFolder(account, name) {
  if (!name) return account.defaultFolder();
  return exactlyOne("Folder", account.folders().filter(function (f) { return f.name() === name; }));
}
function noteById(Notes, id) {
  var note = Notes.notes.byId(id);
  try { note.name(); } catch (e) { if (refused(e)) throw e; throw new Error("Note ID was not found"); }
  if (note.passwordProtected()) throw new Error("Password-protected notes are not supported by this command");
  return note;
}

function remindersList(Reminders, a) {
  if (a.listId) {
    var byId = Reminders.lists.byId(a.listId);
    try { byId.name(); } catch (e) { if (refused(e)) throw e; throw new Error("List must match exactly one item; found 0"); }
    return byId;
  }
  if (a.list) return exactlyOne("List", Reminders.lists().filter(function (l) { return l.name() === a.list; }));
  return Reminders.defaultList();
}

function calendarFor(Calendar, a, writing) {
  var names = Calendar.calendars.name(), writable = Calendar.calendars.writable();
  if (names.length !== writable.length) throw new Error("Calendar list changed; discover it again.");
  var all = Calendar.calendars();
  var picked = [];
  for (var i = 0; i < names.length; i++) if (a.calendar ? names[i] === a.calendar : writable[i] === true) picked.push(i);
  var at = exactlyOne("Calendar (choose a unique writable name from calendar_list)", picked);
  if (writing && writable[at] !== true) throw new Error("This calendar is read-only. Choose a writable calendar from calendar_list.");
  return { calendar: all[at], name: names[at] };
}
function eventRecord(ev) {
  return { id: ev.uid(), title: ev.summary(), startDate: iso(ev.startDate()), endDate: iso(ev.endDate()), location: ev.location() || "" };
}

var OPS = {
  notes_folders: function () {
    var Notes = Application("Notes"), account = Notes.defaultAccount();
    return { account: account.name(), folders: account.folders().slice(0, 100).map(function (f) { return { id: f.id(), name: f.name() }; }) };
  },
  notes_create: function (a) {
    var Notes = Application("Notes");
    var folder = notesFolder(Notes.defaultAccount(), a.folder);
    var note = Notes.Note({ name: a.title, body: "<h1>" + html(a.title) + "</h1><div>" + html(a.text) + "</div>" });
    folder.notes.push(note);
    return { id: note.id(), title: a.title, created: true };
  },
  notes_append: function (a) {
    var note = noteById(Application("Notes"), a.id);
    note.body = note.body() + "<div>" + html(a.text) + "</div>";
    return { id: a.id, title: note.name(), appended: true };
  },
  notes_read: function (a) {
    var note = noteById(Application("Notes"), a.id);
    var text = String(note.plaintext());
    // A cut never keeps the first half of an emoji.
    var end = /[\uD800-\uDBFF]/.test(text.charAt(59999)) ? 59999 : 60000;
    return { id: a.id, title: note.name(), text: text.slice(0, end), truncated: text.length > 60000 };
  },
  notes_find: function (a) {
    var Notes = Application("Notes");
    var folder = notesFolder(Notes.defaultAccount(), a.folder);
    var found = folder.notes().filter(function (n) { return n.name() === a.title; }).slice(0, 30);
    return { notes: found.map(function (n) { return { id: n.id(), title: n.name() }; }) };
  },
  reminders_lists: function () {
    var Reminders = Application("Reminders");
    return { defaultListId: Reminders.defaultList().id(), lists: Reminders.lists().slice(0, 100).map(function (l) { return { id: l.id(), name: l.name() }; }) };
  },
  reminders_create: function (a) {
    var Reminders = Application("Reminders");
    var list = remindersList(Reminders, a);
    var props = { name: a.title, body: a.text || "" };
    if (a.dueDate) props.dueDate = new Date(a.dueDate);
    var reminder = Reminders.Reminder(props);
    list.reminders.push(reminder);
    return { id: reminder.id(), title: a.title, created: true, list: list.name(), dueDate: a.dueDate ? iso(reminder.dueDate()) : null };
  },
  reminders_find: function (a) {
    var list = remindersList(Application("Reminders"), a);
    var found = list.reminders().filter(function (r) { return r.name() === a.title; }).slice(0, 30);
    return { reminders: found.map(function (r) { return { id: r.id(), title: r.name(), completed: r.completed() === true }; }) };
  },
  calendar_list: function () {
    var Calendar = Application("Calendar");
    var names = Calendar.calendars.name(), writable = Calendar.calendars.writable();
    if (names.length !== writable.length) throw new Error("Calendar list changed; discover it again.");
    // Counted in a map without a prototype: a calendar may be called "constructor" or "__proto__".
    var seen = Object.create(null);
    names.forEach(function (n) { seen[n] = (seen[n] || 0) + 1; });
    var list = [];
    for (var i = 0; i < names.length && i < 100; i++) list.push({ name: names[i], writable: writable[i] === true, ambiguous: seen[names[i]] > 1 });
    return { calendars: list, truncated: names.length > 100 };
  },
  calendar_create: function (a) {
    var Calendar = Application("Calendar");
    var chosen = calendarFor(Calendar, a, true);
    var ev = Calendar.Event({ summary: a.title, startDate: new Date(a.startDate), endDate: new Date(a.endDate), location: a.location || "", description: a.text || "" });
    chosen.calendar.events.push(ev);
    var out = eventRecord(ev);
    out.created = true;
    out.calendar = chosen.name;
    out.invitesSent = false;
    return out;
  },
  calendar_find: function (a) {
    var Calendar = Application("Calendar");
    var chosen = calendarFor(Calendar, a, false);
    var from = new Date(a.startDate).getTime(), to = new Date(a.endDate).getTime();
    var found = chosen.calendar.events().filter(function (ev) {
      var start = ev.startDate().getTime();
      return start >= from && start < to && ev.summary() === a.title;
    }).slice(0, 30);
    return { calendar: chosen.name, events: found.map(eventRecord) };
  },
  // Selecting a whole folder of photos is ordinary: its URLs would overflow the answer and each
  // costs a round trip to Finder, so the first 1000 are read and a cut is said.
  finder_selection: function () {
    var items = Application("Finder").selection();
    var out = { urls: items.slice(0, 1000).map(function (item) { return item.url(); }) };
    if (items.length > 1000) out.truncated = true;
    return out;
  }
};

function run(argv) {
  var a = JSON.parse(argv[0]);
  var op = OPS[a.operation];
  if (!op) throw new Error("Unsupported Mac operation: " + a.operation);
  return JSON.stringify(op(a));
}
`;
