import { deviceLabel } from "./devices";

// The frame of the supervisor's pages and the small pieces every section is made of. The pages
// carry no inline script, style or handler: their script and styles are files of their own
// (server/public), which the page policy allows and nothing else.

export const esc = (value: unknown): string =>
  String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const dateFormat = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short" });
export const formatTime = (ms: number | null | undefined): string =>
  ms === null || ms === undefined ? "—" : dateFormat.format(new Date(ms));

/** A datetime-local value (server's local time) of a millisecond time. */
export function localInputValue(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A device as the supervisor knows it: who holds it, its name and a short id, escaped. */
export const deviceText = (device: {
  id: string;
  name: string | null;
  person_name: string | null;
}): string => esc(deviceLabel(device));

/** A table row whose cells carry their column's name, for the card layout on a phone. */
export function row(labels: readonly string[], cells: readonly string[], attrs = ""): string {
  return `<tr${attrs}>${cells
    .map((cell, i) => `<td data-label="${esc(labels[i] ?? "")}">${cell}</td>`)
    .join("")}</tr>`;
}

/** A table with a head row; on a phone the head row is hidden and each row becomes a card. */
export function table(labels: readonly string[], rows: string): string {
  return `<table><tr class="head">${labels.map((l) => `<th>${esc(l)}</th>`).join("")}</tr>${rows}</table>`;
}

export const action = (
  name: string,
  fields: Record<string, string>,
  label: string,
  danger = false,
): string =>
  `<form class="inline" method="post" action="/supervisor/do"><input type="hidden" name="action" value="${esc(name)}">${Object.entries(
    fields,
  )
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join("")}<button type="submit"${danger ? ' class="bad"' : ""}>${esc(label)}</button></form>`;

export function page(title: string, heading: string, body: string, nav = ""): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<link rel="stylesheet" href="/supervisor/page.css"><script src="/supervisor/page.js" defer></script>
</head><body><header><h1>${esc(heading)}</h1><nav>${nav}</nav></header>
<main>${body}</main></body></html>`;
}

export function loginPage(failed: boolean): string {
  return page(
    "Ормидан Тальвик — контролёр",
    "Ормидан Тальвик — контролёр",
    `<section><h2>Вход контролёра</h2>
${failed ? `<p class="bad">Секрет не подошёл.</p>` : ""}
<form method="post" action="/supervisor/login">
<label>Секрет контролёра <input type="password" name="secret" autocomplete="current-password" autofocus required></label>
<button type="submit">Войти</button></form>
<p class="muted">Секрет печатается в консоли сервера при первом запуске или задаётся настройкой TALVIK_ADMIN_SECRET.</p></section>`,
  );
}

/**
 * A question the page asks before an action that cannot be taken back or that was not what was
 * asked for: its text, the action that answers yes, and the label of each answer.
 */
export interface Question {
  text: string;
  yes: { action: string; fields: Record<string, string>; label: string; danger?: boolean };
  noLabel: string;
}

export function questionSection(q: Question): string {
  return `<section id="notice" class="question" role="alertdialog" aria-labelledby="question-text">
<p id="question-text">${esc(q.text)}</p><div class="answers">${action(q.yes.action, q.yes.fields, q.yes.label, q.yes.danger)}
${action("dismiss", {}, q.noLabel)}</div></section>`;
}
