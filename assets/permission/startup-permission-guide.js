// The start-up guide: one missing permission at a time, opened through the host.
(() => {
  const guide = window.permissionGuide;
  const $ = (id) => document.getElementById(id);
  const DETAILS = {
    microphone: "Talk to MAVO and dictate with your voice.",
    accessibility: "Let MAVO use shortcuts and help in your apps.",
    screen: "Let MAVO see the screen when you ask for help.",
    input: "Use your MAVO shortcuts from any app.",
  };
  const showError = (message) => { $("error").textContent = message; };

  guide?.onState((state) => {
    if (!state || typeof state !== "object") return;
    $("heading").textContent = `Allow ${state.label}`;
    $("detail").textContent = state.restricted ? "Your device administrator manages this permission." : DETAILS[state.pane] ?? "";
    const button = $("open");
    button.disabled = state.busy === true || state.restricted === true;
    button.textContent = state.busy ? "Opening…" : state.pane === "microphone" ? "Enable microphone" : "Open settings";
    const bars = $("bars");
    bars.replaceChildren(...(Array.isArray(state.steps) ? state.steps : []).map((step) => {
      const bar = document.createElement("span");
      bar.className = `bar${step.current ? " current" : step.granted ? " granted" : ""}`;
      bar.dataset.pane = step.pane;
      return bar;
    }));
  });

  $("open").addEventListener("click", async () => {
    showError("");
    try {
      const answer = await guide?.open();
      if (answer && typeof answer.error === "string" && answer.error) showError(answer.error);
    } catch (error) {
      showError(error && error.message ? error.message : "Could not open settings. Try again.");
    }
  });
  const dismiss = () => guide?.close();
  $("close").addEventListener("click", dismiss);
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") dismiss(); });
})();
