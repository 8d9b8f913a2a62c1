import type { EnrollCodeRow, RegistrationRow } from "./connect";
import type { DeviceListRow } from "./devices";
import type { PassProgress } from "./passes";
import type { ZoneRow } from "./zones";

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

const style = `
body{font-family:system-ui,sans-serif;margin:0;background:#f5f6f8;color:#1b2430}
header{background:#10161c;color:#fff;padding:12px 20px;display:flex;justify-content:space-between;align-items:center}
main{padding:16px 20px;max-width:1200px}
section{background:#fff;border-radius:8px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 2px #0002}
h1{font-size:20px;margin:0}h2{font-size:17px;margin:4px 0 10px}
table{border-collapse:collapse;width:100%;font-size:14px}
td,th{border-bottom:1px solid #e3e6ea;padding:5px 6px;text-align:left;vertical-align:top}
form.inline{display:inline}button{cursor:pointer;margin:1px}
.muted{color:#6b7683}.warn{color:#a15c00}.bad{color:#b3261e}.ok{color:#1e7d32}
textarea{width:100%;font-family:monospace;font-size:13px}
.grid{display:flex;gap:16px;flex-wrap:wrap;align-items:flex-start}
label{display:inline-block;margin:2px 8px 2px 0}
nav a{color:#fff;margin-left:12px}
`;

export function page(title: string, body: string, nav = ""): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>${style}</style></head><body><header><h1>${esc(title)}</h1><nav>${nav}</nav></header>
<main>${body}</main></body></html>`;
}

export function loginPage(failed: boolean): string {
  return page(
    "Ормидан Тальвик — контролёр",
    `<section><h2>Вход контролёра</h2>
${failed ? `<p class="bad">Секрет не подошёл.</p>` : ""}
<form method="post" action="/supervisor/login">
<label>Секрет контролёра <input type="password" name="secret" autocomplete="current-password" autofocus required></label>
<button type="submit">Войти</button></form>
<p class="muted">Секрет печатается в консоли сервера при первом запуске или задаётся настройкой TALVIK_ADMIN_SECRET.</p></section>`,
  );
}

const action = (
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

const modeTitles: Record<string, string> = {
  grant: "доступ сразу",
  person: "сначала назвать себя",
  approval: "заявка на одобрение",
};
const roleOptions = ["counter", "manager", "admin", "viewer"];
const roleTitles: Record<string, string> = {
  counter: "счётчик",
  manager: "разметчик",
  admin: "администратор",
  viewer: "наблюдатель",
};
const deviceStateTitles: Record<string, string> = {
  active: "работает",
  blocked: "заблокировано",
  withdrawn: "доступ снят",
};
const passStatusTitles: Record<string, string> = {
  assigned: "выдан",
  counting: "считают",
  closed: "закрыт",
  accepted: "принят",
  rejected: "отклонён",
};

export interface DashboardData {
  siteName: string;
  inventoryName: string;
  setupText: string | undefined;
  setupQr: string | undefined;
  shownCode: string | undefined;
  codes: EnrollCodeRow[];
  registrations: RegistrationRow[];
  devices: DeviceListRow[];
  zones: (ZoneRow & { stickers: string | null })[];
  passes: PassProgress[];
  markup: Record<string, unknown>[];
  freeStickers: string[];
  now: number;
}

function setupSection(d: DashboardData): string {
  const body = d.setupText
    ? `<div class="grid"><img src="${esc(d.setupQr)}" alt="Код настройки" width="280" height="280">
<div style="flex:1;min-width:300px"><p>Код подключения в нём: <b>${esc(d.shownCode)}</b>. Наведите устройство на картинку или вставьте текст на экране настройки.</p>
<textarea id="setup-text" rows="5" readonly>${esc(d.setupText)}</textarea>
<button type="button" onclick="navigator.clipboard.writeText(document.getElementById('setup-text').value)">Скопировать текст</button></div></div>`
    : `<p class="warn">Нет открытого кода подключения — создайте его ниже.</p>`;
  return `<section id="setup"><h2>Код настройки</h2>${body}</section>`;
}

function codeState(c: EnrollCodeRow, now: number): string {
  if (c.state === "revoked") return `<span class="bad">отозван</span>`;
  if (c.state === "closed") return `<span class="warn">закрыт</span>`;
  if (c.expires_at !== null && c.expires_at <= now) return `<span class="warn">срок вышел</span>`;
  if (c.seats !== null && c.uses >= c.seats) return `<span class="warn">мест нет</span>`;
  return `<span class="ok">действует</span>`;
}

function codesSection(d: DashboardData): string {
  const rows = d.codes
    .map(
      (c) => `<tr><td><b>${esc(c.code)}</b><br><span class="muted">${esc(c.label ?? "")}</span></td>
<td>${esc(modeTitles[c.mode] ?? c.mode)}${c.mode === "person" && c.approval ? ", с одобрением" : ""}</td>
<td>${esc(roleTitles[c.role] ?? c.role)}</td><td>${c.uses}${c.seats === null ? "" : ` из ${c.seats}`}</td>
<td>${formatTime(c.expires_at)}</td><td>${codeState(c, d.now)}</td>
<td>${action("code-show", { code: c.code }, "Показать")}
${c.state === "open" ? action("code-state", { code: c.code, state: "closed" }, "Закрыть") : action("code-state", { code: c.code, state: "open" }, "Открыть")}
${c.state !== "revoked" ? action("code-state", { code: c.code, state: "revoked" }, "Отозвать", true) : ""}</td></tr>`,
    )
    .join("");
  const deviceOptions = d.devices
    .map((dev) => `<option value="${esc(dev.id)}">${esc(dev.name ?? dev.id)}</option>`)
    .join("");
  return `<section id="codes"><h2>Коды подключения</h2>
<table><tr><th>Код</th><th>Порядок</th><th>Роль</th><th>Подключено</th><th>Действует до</th><th>Состояние</th><th></th></tr>${rows}</table>
<h3>Новый код</h3><form method="post" action="/supervisor/do"><input type="hidden" name="action" value="code-create">
<label>Порядок <select name="mode"><option value="grant">доступ сразу (личный код)</option><option value="person">сначала назвать себя</option><option value="approval">заявка на одобрение</option></select></label>
<label><input type="checkbox" name="approval" value="1"> после имени — одобрение контролёра</label>
<label>Роль <select name="role">${roleOptions.map((r) => `<option value="${r}">${roleTitles[r]}</option>`).join("")}</select></label>
<label>Мест <input name="seats" type="number" min="1" max="10000" style="width:16em" placeholder="личный — 1, окно — без предела"></label>
<label>Действует, ч <input name="hours" type="number" min="1" max="8760" size="4" placeholder="без срока"></label>
<label>Доступ устройству, дней <input name="accessDays" type="number" min="1" max="366" size="4" value="7"></label>
<label>Устройство <select name="deviceId"><option value="">новое</option>${deviceOptions}</select></label>
<label>Сканер <select name="wedge"><option value="">не указывать</option><option value="1">сканер терминала</option><option value="0">камера</option></select></label>
<label>Подпись <input name="label" size="16"></label>
<button type="submit">Создать код</button></form></section>`;
}

function registrationsSection(d: DashboardData): string {
  const waiting = d.registrations.filter((r) => r.state === "waiting");
  const decided = d.registrations.filter((r) => r.state !== "waiting").slice(0, 10);
  const describe = (r: RegistrationRow) => {
    const device = JSON.parse(r.device_json) as Record<string, string>;
    return `${esc(r.person_name ?? "без имени")}${r.person_phone ? `, ${esc(r.person_phone)}` : ""} — ${esc(device.name ?? device.model ?? "устройство")}`;
  };
  return `<section id="registrations"><h2>Заявки на подключение</h2>
${waiting.length === 0 ? `<p class="muted">Ждущих заявок нет.</p>` : ""}
<table>${waiting
    .map(
      (
        r,
      ) => `<tr><td>${describe(r)}</td><td>код ${esc(r.code)}</td><td>${formatTime(r.created_at)}</td>
<td>${action("reg-decide", { id: r.id, decision: "approve" }, "Одобрить")}${action("reg-decide", { id: r.id, decision: "reject" }, "Отклонить", true)}</td></tr>`,
    )
    .join("")}${decided
    .map(
      (
        r,
      ) => `<tr class="muted"><td>${describe(r)}</td><td>код ${esc(r.code)}</td><td>${formatTime(r.decided_at)}</td>
<td>${r.state === "approved" ? "одобрена" : "отклонена"}</td></tr>`,
    )
    .join("")}</table></section>`;
}

function devicesSection(d: DashboardData): string {
  const rows = d.devices
    .map((dev) => {
      const expired = dev.access_until !== null && dev.access_until <= d.now;
      const stateText =
        expired && dev.state === "active" ? "срок доступа истёк" : deviceStateTitles[dev.state];
      return `<tr><td><b>${esc(dev.name ?? "—")}</b><br><span class="muted">${esc([dev.platform, dev.model].filter(Boolean).join(", "))}</span></td>
<td>${esc(dev.person_name ?? "")}${dev.person_phone ? `<br>${esc(dev.person_phone)}` : ""}</td>
<td>${esc(roleTitles[dev.role] ?? dev.role)}</td><td class="${dev.state === "active" && !expired ? "ok" : "bad"}">${esc(stateText)}</td>
<td>${dev.passes}</td><td>${formatTime(dev.last_seen_at)}</td>
<td><form class="inline" method="post" action="/supervisor/do"><input type="hidden" name="action" value="device-access"><input type="hidden" name="id" value="${esc(dev.id)}">
<input type="datetime-local" name="until" value="${localInputValue(dev.access_until)}"><button type="submit">Задать срок</button></form></td>
<td>${dev.state === "withdrawn" ? action("device-state", { id: dev.id, state: "active" }, "Вернуть доступ") : action("device-state", { id: dev.id, state: "withdrawn" }, "Снять доступ", true)}
${dev.state === "blocked" ? action("device-state", { id: dev.id, state: "active" }, "Разблокировать") : dev.state === "active" ? action("device-state", { id: dev.id, state: "blocked" }, "Заблокировать") : ""}</td></tr>`;
    })
    .join("");
  return `<section id="devices"><h2>Устройства</h2>
<table><tr><th>Устройство</th><th>Человек</th><th>Роль</th><th>Состояние</th><th>Мест</th><th>Был на связи</th><th>Доступ до (пусто — без срока)</th><th></th></tr>${rows}</table></section>`;
}

/** A quantity as the devices show it: a decimal point, at most three decimals. */
const quantityText = (qty: number): string =>
  Number.isInteger(qty) ? String(qty) : String(Number(qty.toFixed(3)));

/** What a pass's scans add up to, one line per code. */
function countedText(p: PassProgress): string {
  return p.counted
    .map((c) =>
      c.emptyMark
        ? "здесь пусто"
        : `${esc(c.name ?? c.code)} — ${quantityText(c.qty)}${c.name ? ` <span class="muted">${esc(c.code)}</span>` : ""}`,
    )
    .join("<br>");
}

function passesSection(d: DashboardData): string {
  const countable = d.zones.filter((z) => z.is_countable);
  const active = d.devices.filter((dev) => dev.state !== "withdrawn");
  const rows = d.passes
    .map(
      (
        p,
      ) => `<tr><td><b>${esc(p.zone_code ?? "—")}</b> ${esc(p.zone_name ?? "")}</td><td>${p.pass_no}</td>
<td>${esc(p.device_name ?? (p.device_id ? p.device_id : "не выдан"))}</td>
<td class="${p.status === "closed" ? "ok" : ""}">${esc(passStatusTitles[p.status] ?? p.status)}</td><td>${p.scans}</td><td>${countedText(p)}</td>
<td>${p.device_id ? action("pass-unassign", { id: p.id }, "Забрать") : ""}${p.status === "closed" ? action("pass-reopen", { id: p.id }, "Пересчитать") : ""}</td></tr>`,
    )
    .join("");
  const closed = d.passes.filter((p) => p.status === "closed").length;
  return `<section id="passes"><h2>Места и проходы</h2>
<p>Проходов: ${d.passes.length}, закрыто: ${closed}, сканов получено: ${d.passes.reduce((s, p) => s + p.scans, 0)}.</p>
<form method="post" action="/supervisor/do"><input type="hidden" name="action" value="pass-assign">
<label>Место <select name="zoneId">${countable.map((z) => `<option value="${esc(z.id)}">${esc(z.code)} — ${esc(z.name ?? "")}</option>`).join("")}</select></label>
<label>Устройству <select name="deviceId">${active.map((dev) => `<option value="${esc(dev.id)}">${esc(dev.name ?? dev.id)}</option>`).join("")}</select></label>
<button type="submit">Выдать место</button></form>
<table><tr><th>Место</th><th>Проход</th><th>Устройство</th><th>Состояние</th><th>Сканов</th><th>Посчитано</th><th></th></tr>${rows}</table></section>`;
}

function markupSection(d: DashboardData): string {
  const rows = d.markup
    .map((m) => {
      const op = m.payload as Record<string, unknown>;
      const result = m.result as Record<string, unknown>;
      const zone = result.zone as Record<string, unknown> | undefined;
      const what =
        op.action === "bind"
          ? `стикер ${esc(op.value)} → место ${esc(zone?.code ?? op.zoneId)}`
          : `новое место «${esc(op.name)}» (${esc(zone?.code ?? op.code ?? "автокод")}), стикер ${esc(op.value)}`;
      const outcome =
        m.status === "applied"
          ? `<span class="ok">принято</span>`
          : `<span class="bad">отказ ${esc(result.code)}</span>`;
      return `<tr><td>${formatTime(m.received_at as number)}</td><td>${esc(m.device_name ?? "")}</td><td>${what}</td><td>${outcome}</td></tr>`;
    })
    .join("");
  return `<section id="markup"><h2>Разметка с устройств</h2>
${d.markup.length === 0 ? `<p class="muted">Пока ничего не пришло.</p>` : ""}
<table>${rows}</table>
<p class="muted">Свободные стикеры для пробы: ${d.freeStickers.map(esc).join(", ")}</p></section>`;
}

function zonesSection(d: DashboardData): string {
  const rows = d.zones
    .map(
      (
        z,
      ) => `<tr><td>${esc(z.path ?? z.code)}</td><td>${esc(z.name ?? "")}</td><td>${esc(z.kind ?? "")}</td>
<td>${(z.stickers ?? "")
        .split(" ")
        .filter(Boolean)
        .map((s) => `${esc(s)} ${action("sticker-unbind", { value: s }, "Отвязать")}`)
        .join("<br>")}</td><td>${action("zone-delete", { id: z.id }, "Удалить", true)}</td></tr>`,
    )
    .join("");
  return `<section id="zones"><h2>Места объекта</h2><details><summary>Показать ${d.zones.length}</summary>
<table><tr><th>Путь</th><th>Название</th><th>Вид</th><th>Стикеры</th><th></th></tr>${rows}</table></details></section>`;
}

export function dashboardPage(d: DashboardData, notice: string | undefined): string {
  const nav = `<a href="#setup">Код</a><a href="#codes">Коды</a><a href="#registrations">Заявки</a><a href="#devices">Устройства</a><a href="#passes">Места</a><a href="#markup">Разметка</a>
<form class="inline" method="post" action="/supervisor/logout"><button type="submit">Выйти</button></form>`;
  return page(
    `${d.inventoryName} — ${d.siteName}`,
    `${notice ? `<section id="notice" class="warn" role="alert">${esc(notice)}</section>` : ""}${setupSection(d)}${registrationsSection(d)}${codesSection(d)}${devicesSection(d)}${passesSection(d)}${markupSection(d)}${zonesSection(d)}`,
    nav,
  );
}
