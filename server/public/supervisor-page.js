/* global document, Element, HTMLSelectElement */
// The supervisor page's own script (the page allows no inline script): the copy button, and the
// parts of the page that change by themselves, asked for again every few seconds.
"use strict";

document.addEventListener("click", (event) => {
  const button = event.target instanceof Element ? event.target.closest("[data-copy]") : null;
  const field = button ? document.getElementById(button.getAttribute("data-copy")) : null;
  if (field) void navigator.clipboard.writeText(field.value);
});

const period = 3000;
const shown = new Map();

/** Whether the supervisor is in the middle of something inside a part: typing or choosing. */
function busy(region) {
  if (region.contains(document.activeElement)) return true;
  for (const field of region.querySelectorAll("input, select, textarea")) {
    if (field.type === "hidden") continue;
    if (field instanceof HTMLSelectElement) {
      if ([...field.options].some((o) => o.selected !== o.defaultSelected)) return true;
    } else if (field.value !== field.defaultValue || field.checked !== field.defaultChecked) {
      return true;
    }
  }
  return false;
}

async function refresh() {
  try {
    const answer = await fetch("/supervisor/live", { cache: "no-store" });
    if (answer.ok) {
      const { regions } = await answer.json();
      for (const [name, html] of Object.entries(regions)) {
        const region = document.querySelector(`[data-live="${name}"]`);
        if (!region || shown.get(name) === html || busy(region)) continue;
        region.innerHTML = html;
        shown.set(name, html);
      }
    }
  } catch {
    // The server is away for now; the next round asks again.
  }
  setTimeout(refresh, period);
}

setTimeout(refresh, period);
