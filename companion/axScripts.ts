// The JavaScript for Automation scripts of the accessibility bridge, run by osascript. Each takes
// its request as one JSON argument and prints one JSON record; no caller text enters the script.

/** Accessible roles in bonus order: the first earns 21, the last 1. */
export const ACTIONABLE = [
  "AXButton", "AXMenuItem", "AXMenuButton", "AXPopUpButton", "AXCheckBox", "AXSwitch", "AXRadioButton", "AXTab", "AXLink",
  "AXRow", "AXCell", "AXTextField", "AXTextArea", "AXComboBox", "AXSearchField", "AXSlider", "AXIncrementor",
  "AXDisclosureTriangle", "AXImage", "AXStaticText", "AXGroup",
] as const;

/** Elements looked at per request. */
export const MAX_ELEMENTS = 700;
/** Characters kept of an element's role, name, description and help. */
export const AX_TEXT_CHARS = 1000;

export const JXA = String.raw`
var ACTIONABLE = ${JSON.stringify(ACTIONABLE)};
var MAX_ELEMENTS = ${MAX_ELEMENTS};
var TEXT_CHARS = ${AX_TEXT_CHARS};
var BOOLEAN_ROLES = ["AXCheckBox", "AXSwitch", "AXRadioButton"];
var TYPABLE_ROLES = ["AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"];
var READ_PAUSES = [0.025, 0.05, 0.075];
var SE = Application("System Events");

function text(v) { return typeof v === "string" ? v : (typeof v === "number" && isFinite(v)) || typeof v === "boolean" ? String(v) : ""; }
// Only the start of a text: one control named by a whole document must not overfill the answer,
// which the host reads up to its cap. A character is never cut in two.
function start(v, most) {
  var s = text(v), n = most || TEXT_CHARS;
  if (s.length <= n) return s;
  var c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}
function lower(v) { return text(v).trim().toLowerCase(); }
function tryGet(f, fallback) { try { var v = f(); return v === undefined || v === null ? fallback : v; } catch (e) { return fallback; } }
function messageOf(e) { return e && typeof e.message === "string" ? e.message : String(e); }
function isAccessError(m) { return /assistive|not allowed|1719|-25211|accessibility/i.test(m); }
function fail(code, error, extra) {
  var out = { ok: false, error: error };
  if (code) out.code = code;
  for (var k in extra || {}) out[k] = extra[k];
  return out;
}
function merge(base, extra) { var out = {}; var k; for (k in base) out[k] = base[k]; for (k in extra) out[k] = extra[k]; return out; }

function chooseProcess(req) {
  var all = SE.processes();
  if (req.app === undefined || req.app === null || req.app === "") {
    for (var i = 0; i < all.length; i++) if (tryGet(function () { return all[i].frontmost(); }, false) === true) return all[i];
    throw new Error("no frontmost app");
  }
  var wanted = String(req.app).toLowerCase();
  var shown = all.filter(function (p) { return tryGet(function () { return p.backgroundOnly(); }, false) !== true; });
  var names = shown.map(function (p) { return String(tryGet(function () { return p.name(); }, "")).toLowerCase(); });
  var at = names.indexOf(wanted);
  if (at < 0 && req.op !== "setting") {
    for (var j = 0; j < names.length; j++) if (names[j].indexOf(wanted) >= 0) { at = j; break; }
  }
  if (at < 0) throw new Error("no running app named \"" + String(req.app) + "\"");
  return shown[at];
}

function rounded(v) { return typeof v === "number" && isFinite(v) ? Math.round(v) : null; }
function pair(v) { return v && v.length === 2 ? v : null; }

function describe(el) {
  var p = el.properties();
  var pos = pair(p.position), size = pair(p.size);
  var name = start(p.name);
  return {
    role: start(p.role), subrole: start(p.subrole), name: name || start(p.title), description: start(p.description), help: start(p.help),
    value: start(p.value, 120), enabled: p.enabled !== false,
    x: pos ? rounded(pos[0]) : null, y: pos ? rounded(pos[1]) : null, w: size ? rounded(size[0]) : null, h: size ? rounded(size[1]) : null
  };
}

function roleBonus(role) { var i = ACTIONABLE.indexOf(role); return i < 0 ? 0 : ACTIONABLE.length - i; }
function isBoolean(d) { return BOOLEAN_ROLES.indexOf(d.role) >= 0 || d.subrole === "AXSwitch"; }
function isToggle(d) { return d.role === "AXCheckBox" || d.role === "AXSwitch" || d.subrole === "AXSwitch"; }
function isNumeric(d) { return d.role === "AXSlider" || d.role === "AXIncrementor"; }
function actionNames(el) { return tryGet(function () { return el.actions().map(function (a) { return a.name(); }); }, []); }
function numericAttr(el, name) {
  var v = tryGet(function () { return el.attributes.byName(name).value(); }, null);
  return typeof v === "number" && isFinite(v) ? v : null;
}
function centre(d) { return d.x === null || d.y === null || d.w === null || d.h === null ? null : { x: d.x + d.w / 2, y: d.y + d.h / 2 }; }

function find(p, req) {
  var wins = tryGet(function () { return p.windows(); }, []);
  if (!req.allWindows) wins = wins.slice(0, 1);
  var pools = [], gave = false, collected = 0;
  // Windows past the first 700 elements are never looked at: their contents, slow to fetch from
  // an app with many windows, are not fetched either.
  for (var i = 0; i < wins.length && collected <= MAX_ELEMENTS; i++) {
    try { var contents = wins[i].entireContents(); pools.push(contents); collected += contents.length; gave = true; }
    catch (e) { if (isAccessError(messageOf(e))) throw e; }
  }
  if (!gave) pools = [p.uiElements()];
  var q = lower(req.query), role = req.role ? String(req.role) : "";
  var strict = req.op === "setting" && req.action !== "find";
  var looked = 0, truncated = false, found = [];
  for (var k = 0; k < pools.length && looked < MAX_ELEMENTS; k++) {
    var pool = pools[k];
    if (looked + pool.length > MAX_ELEMENTS) truncated = true;
    for (var n = 0; n < pool.length && looked < MAX_ELEMENTS; n++) {
      looked++;
      var d;
      try { d = describe(pool[n]); } catch (e) { continue; }
      if (role && d.role !== role && d.subrole !== role) continue;
      if (d.w === 0 || d.h === 0) continue;
      var score = 10;
      // A setting changes only a control named exactly; without a query there is none.
      if (strict && !q) continue;
      if (q) {
        var name = d.name.toLowerCase();
        var fields = [d.name, d.description, d.value, d.help].filter(function (f) { return f !== ""; }).map(function (f) { return f.toLowerCase(); });
        if (name === q) score = 100;
        else if (name.indexOf(q) === 0) score = 80;
        else if (fields.indexOf(q) >= 0) score = 75;
        else if (name.indexOf(q) >= 0) score = 60;
        else if (fields.some(function (f) { return f.indexOf(q) >= 0; })) score = 40;
        else continue;
        if (strict && name !== q && d.description.toLowerCase() !== q) continue;
      }
      score += roleBonus(d.role);
      if (!d.enabled) score -= 30;
      found.push({ el: pool[n], d: d, score: score, order: found.length });
    }
  }
  found.sort(function (a, b) { return b.score - a.score || a.order - b.order; });
  var limit = typeof req.limit === "number" && isFinite(req.limit) && req.limit !== 0 ? Math.floor(req.limit) : 8;
  limit = Math.max(1, Math.min(20, limit));
  var kept = found.slice(0, limit);
  for (var m = 0; m < kept.length; m++) {
    kept[m].d.index = m;
    kept[m].d.actions = actionNames(kept[m].el);
    if (isNumeric(kept[m].d)) {
      var min = numericAttr(kept[m].el, "AXMinValue"), max = numericAttr(kept[m].el, "AXMaxValue");
      if (min !== null) kept[m].d.min = min;
      if (max !== null) kept[m].d.max = max;
    }
  }
  return { matches: kept, scanned: looked, truncated: truncated };
}

function scalar(v) { return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && isFinite(v)); }
function numeric(v) { return (typeof v === "number" && isFinite(v)) || (typeof v === "string" && v.trim() !== "" && isFinite(Number(v))); }
function stateOf(v) { return v === true || v === 1 || v === "1" ? true : v === false || v === 0 || v === "0" ? false : null; }
function pause(i) { delay(READ_PAUSES[i - 1]); }

// Reads until the value satisfies "done", at most four times; a read that throws answers null.
function readBack(el, done, shape) {
  var last;
  for (var i = 0; i < 4; i++) {
    if (i > 0) pause(i);
    var v;
    try { v = el.value(); } catch (e) { return null; }
    last = shape(v);
    if (done(last)) return { value: last, matched: true };
  }
  return { value: last, matched: false };
}

function setting(el, d, req) {
  var action = req.action;
  if (!d.enabled) return fail("CONTROL_DISABLED", "The control is disabled; no change was made.");
  var boolean = isBoolean(d), raw;
  try { raw = el.value(); } catch (e) { raw = undefined; }
  if (!scalar(raw)) return fail("UNREADABLE_STATE", "The current setting is not a readable scalar value; no change was made.");
  var current = raw;
  if (boolean) {
    current = stateOf(raw);
    if (current === null) return fail("UNREADABLE_STATE", "The control reports a mixed or unknown state; no change was made.");
  }
  var given = req.value, desired;
  if (action === "toggle") {
    if (!isToggle(d)) return fail("INVALID_ARGUMENT", "Only a readable checkbox or switch can be toggled.");
    desired = !current;
  } else if (action === "set" || action === "adjust") {
    if (given === undefined || given === null || text(given) === "") return fail("INVALID_ARGUMENT", "A target value is required.");
    if (boolean) {
      var word = lower(given);
      if (action !== "set" || ["true", "false", "on", "off", "1", "0"].indexOf(word) < 0) return fail("INVALID_ARGUMENT", "Use set with on/off for this control.");
      desired = word === "true" || word === "on" || word === "1";
    } else if (typeof current === "number" || action === "adjust") {
      if (!numeric(current) || !numeric(text(given)) || typeof current === "boolean") {
        return fail("INVALID_ARGUMENT", "A numeric adjustment requires a numeric current value and amount.");
      }
      var now = Number(current), amount = Number(text(given)), next;
      if (action === "set") next = amount;
      else if (req.unit === "percent") next = now * (1 + amount / 100);
      else next = now + amount;
      next = Number(next.toPrecision(12));
      if (!isFinite(next)) return fail("INVALID_ARGUMENT", "The requested value is not finite.");
      var min = numericAttr(el, "AXMinValue"), max = numericAttr(el, "AXMaxValue");
      if ((min !== null && next < min) || (max !== null && next > max)) {
        return fail("OUT_OF_RANGE", "Requested value is outside the control range; no change was made.", { before: current, requested: next, bound: min !== null && next < min ? min : max });
      }
      desired = typeof current === "string" ? String(next) : next;
    } else if (typeof current === "boolean") {
      var tf = lower(given);
      if (tf !== "true" && tf !== "false") return fail("INVALID_ARGUMENT", "Use true or false for this value.");
      desired = tf === "true";
    } else {
      desired = text(given);
    }
  } else if (action === "get") {
    desired = current;
  } else {
    return fail("INVALID_ARGUMENT", "Unknown setting action.");
  }

  var shape = boolean ? stateOf : typeof desired === "number" ? function (v) { return numeric(v) ? Number(v) : v; } : function (v) { return v; };
  var same = function (v) { return v === desired; };
  var did = "unchanged";
  if (!same(current)) {
    var names = actionNames(el);
    try {
      if (boolean) {
        if (d.role === "AXRadioButton" && desired === false) return fail("UNSUPPORTED_SETTING", "Select the desired alternative radio button instead; no change was made.");
        if (names.indexOf("AXPress") < 0) return fail("UNSUPPORTED_SETTING", "This control does not expose a native press action; no change was made.");
        el.actions.byName("AXPress").perform();
        did = "press";
      } else if (d.role === "AXPopUpButton") {
        el.actions.byName("AXPress").perform();
        var menu = tryGet(function () { return el.menus()[0]; }, null);
        var items = menu ? tryGet(function () { return menu.menuItems(); }, []) : [];
        var wanted = items.filter(function (it) { return text(tryGet(function () { return it.name(); }, "")) === text(desired); });
        if (wanted.length !== 1) {
          SE.keyCode(53);
          return fail("AMBIGUOUS_OPTION", "The requested option is not uniquely available; no option was selected.", { before: current });
        }
        wanted[0].click();
        did = "select";
      } else {
        el.value = desired;
        did = "set-value";
      }
    } catch (e) {
      return fail("OUTCOME_UNKNOWN", "The write did not return a reliable result. Read the current state before retrying: " + messageOf(e), { before: current, target: desired });
    }
  }
  var read = readBack(el, same, shape);
  if (read === null) return fail("OUTCOME_UNKNOWN", "The value could not be read after the change; do not repeat the write.", { before: current, target: desired });
  if (!read.matched) {
    return fail("VERIFICATION_FAILED", "The control did not reach the requested state. Read its current value before repairing; do not repeat the same relative change.", { before: current, target: desired, after: read.value });
  }
  return { ok: true, action: action, did: did, before: current, target: desired, after: read.value, verified: true, verification: "control-value-read-back", element: merge(d, { value: read.value }) };
}

function press(el, d) {
  if (isToggle(d)) return setting(el, d, { action: "toggle" });
  if (d.role === "AXRadioButton") return setting(el, d, { action: "set", value: "on" });
  var names = actionNames(el);
  var order = ["AXPress", "AXConfirm", "AXPick", "AXShowMenu"];
  if (d.role === "AXRow" || d.role === "AXCell" || d.subrole === "AXOutlineRow") order.unshift("AXOpen");
  for (var i = 0; i < order.length; i++) {
    if (names.indexOf(order[i]) < 0) continue;
    try { el.actions.byName(order[i]).perform(); return { ok: true, did: order[i], element: d, verification: "dispatch-only" }; } catch (e) { /* the next one */ }
  }
  if (names.indexOf("AXPress") >= 0) {
    try { el.actions.byName("AXPress").perform(); return { ok: true, did: "AXPress", element: d, verification: "dispatch-only" }; } catch (e) { /* no action performs */ }
  }
  var at = centre(d);
  if (at) return { ok: true, did: "needs-click", at: at, double: d.role === "AXRow" || d.role === "AXCell", element: d, verification: "unverified" };
  return fail(null, "element \"" + d.name + "\" has no press action and no position");
}

function setValue(el, d, req) {
  if (isBoolean(d) || d.role === "AXPopUpButton") return setting(el, d, { action: "set", value: req.value });
  var numericControl = isNumeric(d), wanted;
  if (numericControl) {
    if (req.value === undefined || req.value === null || !numeric(text(req.value))) return fail(null, "This control requires a numeric value.");
    wanted = Number(text(req.value));
  } else {
    wanted = req.value === undefined || req.value === null ? "" : text(req.value);
  }
  var matches = function (v) { return v !== undefined && v !== null && (numericControl ? numeric(v) && Number(v) === wanted : text(v) === wanted); };
  var before;
  try { before = el.value(); } catch (e) { return fail("OUTCOME_UNKNOWN", "The current value cannot be read; no change was made."); }
  try { el.focused = true; } catch (e) { /* focus is a courtesy */ }
  var did = "unchanged";
  if (!matches(before)) {
    try { el.value = wanted; did = "set-value"; }
    catch (e) {
      var focused = tryGet(function () { return el.focused(); }, false) === true;
      var at = centre(d);
      var extra = { element: d };
      if (at) { extra.at = at; extra.needsClick = true; }
      if (TYPABLE_ROLES.indexOf(d.role) < 0) return fail(null, "cannot set value: " + messageOf(e), extra);
      if (!focused || typeof wanted !== "string") return fail(null, "cannot set value: The target cannot safely accept typed input", extra);
      SE.keystroke("a", { using: "command down" });
      delay(0.05);
      SE.keystroke(wanted);
      did = "typed";
    }
  }
  var read = readBack(el, matches, function (v) { return v; });
  if (read === null) return fail("OUTCOME_UNKNOWN", "The control changed but its value could not be read back. Check its state before another write.", { before: before, requested: wanted });
  if (!read.matched) return fail("VERIFICATION_FAILED", "The control did not report the requested value. No confirmation key was sent.", { before: before, requested: wanted, observed: read.value });
  var out = { ok: true, did: did, element: merge(d, { value: text(read.value) }), value: read.value, before: before, verified: true, verification: "value-read-back" };
  if (req.confirm) {
    delay(0.08);
    SE.keyCode(36);
    out.did = did + "+return";
    out.submissionVerified = false;
  }
  return out;
}

function windows(p) {
  var list = [];
  var wins = p.windows();
  for (var i = 0; i < wins.length; i++) {
    try {
      var d = describe(wins[i]);
      list.push({ name: d.name, x: d.x, y: d.y, w: d.w, h: d.h, focused: tryGet(function () { return wins[i].focused(); }, false) === true });
    } catch (e) { /* left out */ }
  }
  return { ok: true, app: p.name(), windows: list };
}

function menu(p, req) {
  var path = Array.isArray(req.path) ? req.path : String(req.path === undefined || req.path === null ? "" : req.path).split(">");
  path = path.map(function (t) { return text(t).trim(); }).filter(function (t) { return t !== ""; });
  if (path.length < 2) return fail(null, "menu path needs at least \"Menu > Item\"");
  try {
    var item = p.menuBars()[0].menuBarItems.byName(path[0]);
    item.click();
    for (var i = 1; i < path.length; i++) {
      var open = item.menus()[0];
      if (!open) throw new Error("the menu did not open");
      item = open.menuItems.byName(path[i]);
      item.click();
    }
  } catch (e) {
    try { SE.keyCode(53); } catch (ignored) { /* the menu may stay open */ }
    return fail(null, "menu \"" + path.join(" > ") + "\" not found: " + messageOf(e));
  }
  return { ok: true, did: "menu", path: path, verification: "dispatch-only" };
}

function main(req) {
  var p = chooseProcess(req);
  if (req.op === "windows") return windows(p);
  if (req.op === "menu") return menu(p, req);
  var app = p.name();
  var found = find(p, req);
  var base = { ok: true, app: app, elements: found.matches.map(function (m) { return m.d; }), scanned: found.scanned };
  if (found.truncated) base.truncated = true;
  var q = text(req.query).trim();
  if (found.matches.length === 0 && q && req.op !== "setting") {
    return merge(base, { ok: false, code: "AX_TARGET_NOT_FOUND", error: "The requested control is not exposed in the current Accessibility tree. Use a supported app API or inspect the current screen before a visual fallback; do not repeat the same missing-control query." });
  }
  if (req.op === "find" || (req.op === "setting" && req.action === "find")) return merge(base, { action: "find" });
  if (req.op === "setting" && found.truncated) {
    return fail("INCOMPLETE_DISCOVERY", "The control tree exceeded the inspection limit. Narrow the app window/pane before changing a setting; no change was made.", { app: app, scanned: found.scanned });
  }
  if (found.matches.length === 0) {
    return fail(null, "no element matches \"" + q + "\"" + (req.role ? " with role " + req.role : "") + " in " + app + (found.scanned > 0 ? " (" + found.scanned + " elements looked at)" : ""), { app: app, scanned: found.scanned });
  }
  if (req.op === "setting" && found.matches.length > 1) {
    return fail("AMBIGUOUS_CONTROL", "More than one control matches. Inspect the names and roles, then choose a unique control; no change was made.", { app: app, elements: base.elements });
  }
  var index = Math.max(0, Math.min(found.matches.length - 1, Math.floor(Number(req.index)) || 0));
  var target = found.matches[index];
  var answer;
  if (req.op === "setting") answer = setting(target.el, target.d, req);
  else if (req.op === "press") answer = press(target.el, target.d);
  else if (req.op === "set") answer = setValue(target.el, target.d, req);
  else return fail(null, "unknown op " + req.op);
  return merge({ app: app, scanned: found.scanned }, answer);
}

function run(argv) {
  var req;
  try { req = JSON.parse(argv[0]); } catch (e) { return JSON.stringify(fail(null, "the request is not JSON")); }
  if (!req || typeof req !== "object") req = {};
  try { return JSON.stringify(main(req)); }
  catch (e) {
    var m = messageOf(e);
    return JSON.stringify(fail(isAccessError(m) ? "ACCESSIBILITY" : null, m));
  }
}
`;

export const JXA_CLICK = String.raw`
ObjC.import("ApplicationServices");
var PRESSABLE = ["AXButton", "AXCheckBox", "AXRadioButton", "AXMenuItem", "AXMenuButton", "AXPopUpButton", "AXTab", "AXLink", "AXDisclosureTriangle", "AXIncrementor", "AXMenuBarItem"];
var TEXT_CHARS = ${AX_TEXT_CHARS};

// Only the start of a text, never half a character: an element named by a whole document must
// not overfill the answer.
function start(v) {
  if (typeof v !== "string" || v.length <= TEXT_CHARS) return v;
  var c = v.charCodeAt(TEXT_CHARS - 1);
  return v.slice(0, c >= 0xd800 && c <= 0xdbff ? TEXT_CHARS - 1 : TEXT_CHARS);
}

function attr(el, name) {
  var ref = Ref();
  if ($.AXUIElementCopyAttributeValue(el, name, ref) !== 0) return null;
  var v = ObjC.deepUnwrap(ObjC.castRefToObject(ref[0]));
  return v === undefined ? null : v;
}

function run(argv) {
  var a = JSON.parse(argv[0]);
  try {
    var ref = Ref();
    var error = $.AXUIElementCopyElementAtPosition($.AXUIElementCreateSystemWide(), a.x, a.y, ref);
    if (error !== 0) {
      var out = { ok: false, error: "no accessible element at " + a.x + "," + a.y + " (AXError " + error + ")" };
      if (error === -25211 || error === -25204) out.code = "ACCESSIBILITY";
      return JSON.stringify(out);
    }
    var el = ref[0];
    var pidRef = Ref();
    $.AXUIElementGetPid(el, pidRef);
    var pid = pidRef[0];
    var namesRef = Ref();
    var actions = $.AXUIElementCopyActionNames(el, namesRef) === 0 ? ObjC.deepUnwrap(ObjC.castRefToObject(namesRef[0])) || [] : [];
    var role = start(attr(el, "AXRole") || ""), subrole = start(attr(el, "AXSubrole") || "");
    var name = attr(el, "AXTitle") || attr(el, "AXDescription") || attr(el, "AXValue") || "";
    name = typeof name === "string" ? start(name) : String(name).slice(0, 80);
    var SE = Application("System Events");
    var procs = SE.processes().filter(function (p) { return p.unixId() === pid; });
    var answer = { ok: true, did: "no-action", pid: pid, role: role, subrole: subrole, name: name, actions: actions, app: procs.length ? procs[0].name() : "" };
    if (procs.length && procs[0].frontmost() !== true) {
      procs[0].frontmost = true;
      answer.activated = true;
      delay(0.15);
    }
    if (a.double && actions.indexOf("AXOpen") >= 0) {
      $.AXUIElementPerformAction(el, "AXOpen");
      answer.did = "AXOpen";
    } else if (!a.double && a.button === "left" && PRESSABLE.indexOf(role) >= 0 && actions.indexOf("AXPress") >= 0) {
      $.AXUIElementPerformAction(el, "AXPress");
      answer.did = "AXPress";
    }
    return JSON.stringify(answer);
  } catch (e) {
    var m = e && typeof e.message === "string" ? e.message : String(e);
    var fault = { ok: false, error: m };
    if (/assistive|not allowed|1719|-25211|accessibility/i.test(m)) fault.code = "ACCESSIBILITY";
    return JSON.stringify(fault);
  }
}
`;
