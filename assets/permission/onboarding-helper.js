// The drag helper: fills in the app and the list from the host's data, hands the drag to the host.
(() => {
  const helper = window.permissionHelper;
  const $ = (id) => document.getElementById(id);
  const setAll = (selector, text) => { for (const node of document.querySelectorAll(selector)) node.textContent = text; };
  const showError = (message) => {
    $("error").textContent = typeof message === "string" ? message : "";
    $("steps").hidden = $("error").textContent !== "";
  };

  helper?.onData((data) => {
    const record = data && typeof data === "object" ? data : {};
    const name = typeof record.name === "string" && record.name ? record.name : "the app";
    const label = typeof record.label === "string" && record.label ? record.label : "Accessibility";
    setAll("[data-name]", name);
    setAll("[data-label]", label);
    if (typeof record.icon === "string" && record.icon.startsWith("data:")) $("icon").src = record.icon;
    $("drag").setAttribute("aria-label", `Drag ${name} into the ${label} list`);
    $("relaunch").hidden = record.relaunch !== true;
    document.title = `Add ${name} to ${label}`;
  });
  helper?.onError(showError);

  $("drag").addEventListener("dragstart", (event) => {
    event.preventDefault();
    helper?.drag();
  });
  $("reveal").addEventListener("click", () => helper?.reveal());
  $("close").addEventListener("click", () => helper?.close());
})();
