// Plays the hint named by the page's query. The host calls playHint() once the
// page has loaded and closes the window when the returned promise settles.
"use strict";

(function () {
  var HOME_FADE_MS = 220;
  var HOME_HOLD_MS = 5500;
  var HANDOFF_MS = 560;

  function readQuery() {
    var params = new URLSearchParams(window.location.search);
    var number = function (name) {
      var value = Number(params.get(name));
      return Number.isFinite(value) ? value : 0;
    };
    return {
      mode: params.get("mode") || "",
      sx: number("sx"), sy: number("sy"),
      tx: number("tx"), ty: number("ty"),
      tw: number("tw"), th: number("th"),
    };
  }

  function reducedMotion() {
    return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  }

  function wait(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms); });
  }

  // Runs step(progress 0..1) on every frame for ms, then once with 1.
  function animate(ms, step) {
    return new Promise(function (resolve) {
      var startedAt = null;
      function frame(now) {
        if (startedAt === null) startedAt = now;
        var progress = Math.min(1, (now - startedAt) / ms);
        step(progress);
        if (progress < 1) requestAnimationFrame(frame);
        else resolve();
      }
      requestAnimationFrame(frame);
    });
  }

  // The y of the CSS curve cubic-bezier(x1, y1, x2, y2) at x, by bisection on its parameter.
  function cubicBezier(x1, y1, x2, y2) {
    var at = function (t, a, b) { var u = 1 - t; return 3 * u * u * t * a + 3 * u * t * t * b + t * t * t; };
    return function (x) {
      if (x <= 0) return 0;
      if (x >= 1) return 1;
      var low = 0, high = 1, t = x;
      for (var i = 0; i < 30; i++) {
        t = (low + high) / 2;
        if (at(t, x1, x2) < x) low = t; else high = t;
      }
      return at(t, y1, y2);
    };
  }

  var lerp = function (a, b, t) { return a + (b - a) * t; };
  var round = function (n) { return Math.round(n * 100) / 100; };

  function homeShape(q) {
    var a = Math.max(4, q.ty + q.th / 2 + 4);
    var tx = q.tx;
    document.getElementById("home-stroke").setAttribute("d",
      "M" + (tx + 35) + " 131 C" + (tx - 36) + " 109 " + (tx + 32) + " 73 " + tx + " " + a);
    document.getElementById("home-head").setAttribute("d",
      "M" + (tx - 10) + " " + (a + 12) + " L" + tx + " " + a + " L" + (tx + 10) + " " + (a + 10));
  }

  async function playHome(q, reduced) {
    var group = document.getElementById("home");
    homeShape(q);
    group.classList.remove("hidden");
    if (reduced) {
      group.style.opacity = "1";
      await wait(HOME_HOLD_MS);
      group.style.opacity = "0";
      return;
    }
    group.style.opacity = "0";
    await animate(HOME_FADE_MS, function (p) { group.style.opacity = String(p); });
    await wait(HOME_HOLD_MS);
    await animate(HOME_FADE_MS, function (p) { group.style.opacity = String(1 - p); });
  }

  async function playHandoff(q, reduced) {
    if (reduced) return;
    var pointer = document.getElementById("pointer");
    var ease = cubicBezier(0.22, 0.7, 0.25, 1);
    // Through 55 % across and 40 % down at 55 % of the time, lifted by 22 px.
    var mid = { x: lerp(q.sx, q.tx, 0.55), y: lerp(q.sy, q.ty, 0.4) - 22 };
    var place = function (x, y, scale, opacity) {
      pointer.setAttribute("transform", "translate(" + round(x) + " " + round(y) + ") scale(" + round(scale) + ")");
      pointer.style.opacity = String(round(opacity));
    };
    pointer.classList.remove("hidden");
    place(q.sx, q.sy, 1, 1);
    await animate(HANDOFF_MS, function (p) {
      var e = ease(p);
      if (e <= 0.55) {
        var k = e / 0.55;
        place(lerp(q.sx, mid.x, k), lerp(q.sy, mid.y, k), lerp(1, 0.85, k), 1);
      } else {
        var m = (e - 0.55) / 0.45;
        place(lerp(mid.x, q.tx, m), lerp(mid.y, q.ty, m), lerp(0.85, 0.3, m), 1 - m);
      }
    });
  }

  var playing = null;
  window.playHint = function playHint() {
    if (playing) return playing;
    var q = readQuery();
    var reduced = reducedMotion();
    playing = q.mode === "handoff" ? playHandoff(q, reduced) : playHome(q, reduced);
    return playing;
  };
})();
