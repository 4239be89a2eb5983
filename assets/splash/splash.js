// The splash animation: the helmet draws itself into colour once, then the
// splash reports that it has finished (the host waits for `splashFinished`).
(function () {
  "use strict";

  var ANIMATION_PATH = "brindlow-splash.json";
  var VIEW_BOX = "230 730 620 760";
  // The last, still frame of the shipped animation.
  var FINAL_FRAME = 107;
  var REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

  var body = document.body;
  var finished = false;
  var resolveFinished;
  window.splashFinished = new Promise(function (resolve) { resolveFinished = resolve; });

  // Two frames later the last picture is on screen, not just in the tree.
  function finish() {
    if (finished) return;
    finished = true;
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        body.dataset.complete = "true";
        resolveFinished();
      });
    });
  }

  var player = window.lottie;
  if (!player || typeof player.loadAnimation !== "function") {
    finish();
    return;
  }

  var container = document.getElementById("animation");
  var animation = player.loadAnimation({
    container: container,
    renderer: "svg",
    loop: false,
    autoplay: false,
    path: ANIMATION_PATH,
    rendererSettings: { preserveAspectRatio: "xMidYMid meet" }
  });
  var loaded = false;
  var motion = typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION) : null;

  function showFinalFrame() {
    animation.goToAndStop(FINAL_FRAME, true);
    finish();
  }

  animation.addEventListener("DOMLoaded", function () {
    loaded = true;
    var svg = container.querySelector("svg");
    if (svg) svg.setAttribute("viewBox", VIEW_BOX);
    body.dataset.ready = "true";
    if (motion && motion.matches) showFinalFrame();
    else animation.goToAndPlay(0, true);
  });
  animation.addEventListener("complete", finish);
  animation.addEventListener("data_failed", function () {
    delete body.dataset.ready;
    finish();
  });

  function onMotionChange(event) {
    if (loaded && event.matches) showFinalFrame();
  }
  function watchMotion(on) {
    if (!motion) return;
    if (typeof motion.addEventListener === "function") {
      if (on) motion.addEventListener("change", onMotionChange);
      else motion.removeEventListener("change", onMotionChange);
    } else if (typeof motion.addListener === "function") {
      if (on) motion.addListener(onMotionChange);
      else motion.removeListener(onMotionChange);
    }
  }
  watchMotion(true);

  var gone = false;
  function onHidden() {
    if (gone || document.visibilityState !== "hidden") return;
    gone = true;
    document.removeEventListener("visibilitychange", onHidden);
    watchMotion(false);
    animation.destroy();
  }
  document.addEventListener("visibilitychange", onHidden);
})();
