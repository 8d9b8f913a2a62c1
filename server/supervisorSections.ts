/*
 * Turns one DashboardData snapshot into the HTML of the supervisor's page, without reading the
 * database or the system clock. dashboardPage puts the page together; the parts that change while
 * it is open come from liveRegions, which can also be called alone to refresh them. The setup
 * text, the enrolment codes, the free stickers and the zone list stand outside those regions, so
 * they stay as drawn until the whole page is loaded again. Buttons and forms change nothing here:
 * they post a named action, and the result shows in a later snapshot.
 */
import type { EnrollCodeRow, RegistrationRow } from "./connect";
import type { DeviceListRow } from "./devices";
import type { PassProgress } from "./passes";
import type { StrayScans } from "./scans";
import type { Question } from "./supervisorHtml";
import {
  action,
  deviceText,
  esc,
  formatTime,
  localInputValue,
  page,
  questionSection,
  row,
  table,
} from "./supervisorHtml";
import type { ZoneRow } from "./zones";

/**
 * Read with a fallback to the raw value, so a mode missing here still appears, under its stored
 * name.
 */
const modeTitles: Record<string, string> = {
  grant: "доступ сразу",
  person: "сначала назвать себя",
  approval: "заявка на одобрение",
};
/**
 * The order here is the order in the new-code form. That form prints roleTitles[r] with no
 * fallback, so a role added here needs a title below as well.
 */
const roleOptions = ["counter", "manager", "admin", "viewer"];
const roleTitles: Record<string, string> = {
  counter: "счётчик",
  manager: "разметчик",
  admin: "администратор",
  viewer: "наблюдатель",
};
/**
 * deviceRows looks a state up here without a fallback, unlike roles, modes and pass statuses, so a
 * new device state needs its title added with it.
 */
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
  /**
   * When this is undefined or empty, setupSection shows the warning and ignores setupQr and
   * shownCode; when it is set, the other two should be set with it.
   */
  setupText: string | undefined;
  setupQr: string | undefined;
  shownCode: string | undefined;
  codes: EnrollCodeRow[];
  registrations: RegistrationRow[];
  devices: DeviceListRow[];
  /**
   * The stickers are the active values joined by single spaces, as listZones selects them, and
   * null for a zone without any.
   */
  zones: (ZoneRow & { stickers: string | null })[];
  passes: PassProgress[];
  /**
   * Untyped rows: markupRows casts the columns it needs, so a renamed column is not caught by the
   * type checker.
   */
  markup: Record<string, unknown>[];
  stray: StrayScans[];
  freeStickers: string[];
  /**
   * The one moment against which codes and device access are judged expired, in the same unit as
   * expires_at and access_until.
   */
  now: number;
}

function setupSection(d: DashboardData): string {
  // The button's data-copy value is the id of the textarea it copies from, so the two must change
  // together.
  const body = d.setupText
    ? `<div class="grid"><img src="${esc(d.setupQr)}" alt="Код настройки" width="280" height="280">
<div class="setup-text"><p>Объект: <b>${esc(d.siteName)}</b>. Код подключения в нём: <b>${esc(d.shownCode)}</b>. Наведите устройство на картинку или вставьте текст на экране настройки.</p>
<textarea id="setup-text" rows="5" readonly>${esc(d.setupText)}</textarea>
<button type="button" data-copy="setup-text">Скопировать текст</button></div></div>`
    : `<p class="warn">Нет открытого кода подключения — создайте его ниже.</p>`;
  return `<section id="setup"><h2>Код настройки</h2>${body}</section>`;
}

/**
 * The first match wins, so a decision by the supervisor outranks the limits, and the time limit
 * outranks the seats. A code with uses 1 of seats 1 whose time has also passed reads "срок вышел",
 * not "мест нет".
 */
function codeState(c: EnrollCodeRow, now: number): string {
  if (c.state === "revoked") return `<span class="bad">отозван</span>`;
  if (c.state === "closed") return `<span class="warn">закрыт</span>`;
  // A null expiry means no time limit. The end moment itself already counts as expired.
  if (c.expires_at !== null && c.expires_at <= now) return `<span class="warn">срок вышел</span>`;
  // Null seats mean no limit. With seats 5, the code still works at uses 4 and is full at uses 5.
  if (c.seats !== null && c.uses >= c.seats) return `<span class="warn">мест нет</span>`;
  return `<span class="ok">действует</span>`;
}

/**
 * The id is escaped here, while deviceText's result goes in as ready HTML.
 */
const deviceOptions = (devices: DeviceListRow[]): string =>
  devices.map((dev) => `<option value="${esc(dev.id)}">${deviceText(dev)}</option>`).join("");

function codesSection(d: DashboardData): string {
  const labels = ["Код", "Порядок", "Роль", "Подключено", "Действует до", "Состояние", ""];
  // Cells follow the order of labels. Seats appear only when limited: "3 из 5", otherwise just
  // "3". The buttons go by the stored state, not by codeState, so a code whose time has run out
  // but is still open offers "Закрыть"; one in another state, revoked included, offers "Открыть".
  const rows = d.codes
    .map((c) =>
      row(labels, [
        `<b>${esc(c.code)}</b><br><span class="muted">${esc(c.label ?? "")}</span>`,
        `${esc(modeTitles[c.mode] ?? c.mode)}${c.mode === "person" && c.approval ? ", с одобрением" : ""}`,
        esc(roleTitles[c.role] ?? c.role),
        `${c.uses}${c.seats === null ? "" : ` из ${c.seats}`}`,
        formatTime(c.expires_at),
        codeState(c, d.now),
        `${action("code-show", { code: c.code }, "Показать")}
${c.state === "open" ? action("code-state", { code: c.code, state: "closed" }, "Закрыть") : action("code-state", { code: c.code, state: "open" }, "Открыть")}
${c.state !== "revoked" ? action("code-state", { code: c.code, state: "revoked" }, "Отозвать", true) : ""}`,
      ]),
    )
    .join("");
  // An empty deviceId stands for a new device, and an empty wedge is a third answer, distinct from
  // "0" for the camera. An unticked approval box is not sent at all, as with any HTML checkbox.
  // The device list includes withdrawn devices, unlike the one in assignForm.
  return `<section id="codes"><h2>Коды подключения</h2>${table(labels, rows)}
<h3>Новый код</h3><form class="fields" method="post" action="/supervisor/do"><input type="hidden" name="action" value="code-create">
<label>Порядок <select name="mode"><option value="grant">доступ сразу (личный код)</option><option value="person">сначала назвать себя</option><option value="approval">заявка на одобрение</option></select></label>
<label class="check"><input type="checkbox" name="approval" value="1"> после имени — одобрение контролёра</label>
<label>Роль <select name="role">${roleOptions.map((r) => `<option value="${r}">${roleTitles[r]}</option>`).join("")}</select></label>
<label>Мест <input name="seats" type="number" min="1" max="10000" class="wide" placeholder="личный — 1, окно — без предела"></label>
<label>Действует, ч <input name="hours" type="number" min="1" max="8760" class="wide" placeholder="без срока"></label>
<label>Доступ устройству, дней <input name="accessDays" type="number" min="1" max="366" class="wide" value="7"></label>
<label>Устройство <select name="deviceId"><option value="">новое</option>${deviceOptions(d.devices)}</select></label>
<label>Сканер <select name="wedge"><option value="">не указывать</option><option value="1">сканер терминала</option><option value="0">камера</option></select></label>
<label>Подпись <input name="label" class="wide"></label>
<button type="submit">Создать код</button></form></section>`;
}

function registrationRows(d: DashboardData): string {
  const waiting = d.registrations.filter((r) => r.state === "waiting");
  // Nothing is sorted here, so the ten decided requests kept are the first ten in the order the
  // snapshot gives them. Waiting requests are never cut.
  const decided = d.registrations.filter((r) => r.state !== "waiting").slice(0, 10);
  const labels = ["Кто", "Код", "Когда", ""];
  const describe = (r: RegistrationRow) => {
    // device_json must hold a JSON object: JSON.parse throws on malformed text, and since
    // liveRegions builds its regions together, that would stop the whole page.
    const device = JSON.parse(r.device_json) as Record<string, string>;
    return `${esc(r.person_name ?? "без имени")}${r.person_phone ? `, ${esc(r.person_phone)}` : ""} — ${esc(device.name ?? device.model ?? "устройство")}`;
  };
  // The "none waiting" line depends on the waiting list alone, so it can stand above decided rows.
  // Both buttons post the same action and differ in the decision field.
  return `${waiting.length === 0 ? `<p class="muted">Ждущих заявок нет.</p>` : ""}
<table>${waiting
    .map((r) =>
      row(labels, [
        describe(r),
        `код ${esc(r.code)}`,
        formatTime(r.created_at),
        `${action("reg-decide", { id: r.id, decision: "approve" }, "Одобрить")}${action("reg-decide", { id: r.id, decision: "reject" }, "Отклонить", true)}`,
      ]),
    )
    .join("")}${decided
    .map((r) =>
      row(
        labels,
        [
          describe(r),
          `код ${esc(r.code)}`,
          formatTime(r.decided_at),
          r.state === "approved" ? "одобрена" : "отклонена",
        ],
        ' class="muted"',
      ),
    )
    .join("")}</table>`;
}

const deviceLabels = [
  "Устройство",
  "Человек",
  "Роль",
  "Состояние",
  "Мест",
  "Был на связи",
  "Доступ до (пусто — без срока)",
  "",
];

function deviceRows(d: DashboardData): string {
  return table(
    deviceLabels,
    d.devices
      .map((dev) => {
        // Null means access without an end; a date equal to now has already run out.
        const expired = dev.access_until !== null && dev.access_until <= d.now;
        // Expiry replaces the title of an active device only. With a past date, an active device
        // reads "срок доступа истёк", while a withdrawn one keeps "доступ снят".
        const stateText =
          expired && dev.state === "active" ? "срок доступа истёк" : deviceStateTitles[dev.state];
        // A device can be registered before it belongs to an inventory; upgrade.test.ts shows a
        // package request filling this column. The text carries its own tag, so it is added after
        // esc, not passed through it.
        const unbound = dev.inventory_id === null ? "<br>ещё не загружало пакет" : "";
        // An active device can be withdrawn or blocked, a blocked one withdrawn or unblocked, a
        // withdrawn one only restored. Unblocking and restoring post the same change, to state
        // "active".
        return row(deviceLabels, [
          `<b>${deviceText(dev)}</b><br><span class="muted">${esc([dev.platform, dev.model].filter(Boolean).join(", "))}${unbound}</span>`,
          `${esc(dev.person_name ?? "")}${dev.person_phone ? `<br>${esc(dev.person_phone)}` : ""}`,
          esc(roleTitles[dev.role] ?? dev.role),
          `<span class="${dev.state === "active" && !expired ? "ok" : "bad"}">${esc(stateText)}</span>`,
          String(dev.passes),
          formatTime(dev.last_seen_at),
          `<form class="inline" method="post" action="/supervisor/do"><input type="hidden" name="action" value="device-access"><input type="hidden" name="id" value="${esc(dev.id)}">
<input type="datetime-local" name="until" aria-label="Доступ до" value="${localInputValue(dev.access_until)}"><button type="submit">Задать срок</button></form>`,
          `${dev.state === "withdrawn" ? action("device-state", { id: dev.id, state: "active" }, "Вернуть доступ") : action("device-state", { id: dev.id, state: "withdrawn" }, "Снять доступ", true)}
${dev.state === "blocked" ? action("device-state", { id: dev.id, state: "active" }, "Разблокировать") : dev.state === "active" ? action("device-state", { id: dev.id, state: "blocked" }, "Заблокировать") : ""}`,
        ]);
      })
      .join(""),
  );
}

/** A quantity as the devices show it: a decimal point, at most three decimals. */
const quantityText = (qty: number): string =>
  Number.isInteger(qty) ? String(qty) : String(Number(qty.toFixed(3)));

/** What a pass's scans add up to, one line per code. */
function countedText(p: PassProgress): string {
  // An empty mark hides the quantity. A code without a name takes the name's place and is not
  // repeated after it. Quantities are rounded for display, so a float sum such as 0.1 + 0.2 reads
  // 0.3.
  return p.counted
    .map((c) =>
      c.emptyMark
        ? "здесь пусто"
        : `${esc(c.name ?? c.code)} — ${quantityText(c.qty)}${c.name ? ` <span class="muted">${esc(c.code)}</span>` : ""}`,
    )
    .join("<br>");
}

function passSummary(d: DashboardData): string {
  // Accepted and rejected passes count in the total but not in this number.
  const closed = d.passes.filter((p) => p.status === "closed").length;
  return `<p>Проходов: ${d.passes.length}, закрыто: ${closed}, сканов получено: ${d.passes.reduce((s, p) => s + p.scans, 0)}.</p>`;
}

function assignForm(d: DashboardData): string {
  const countable = d.zones.filter((z) => z.is_countable);
  // Withdrawn devices are left out, but blocked ones can still be chosen.
  const active = d.devices.filter((dev) => dev.state !== "withdrawn");
  return `<form class="fields" method="post" action="/supervisor/do"><input type="hidden" name="action" value="pass-assign">
<label>Место <select name="zoneId">${countable.map((z) => `<option value="${esc(z.id)}">${esc(z.code)} — ${esc(z.name ?? "")}</option>`).join("")}</select></label>
<label>Устройству <select name="deviceId">${deviceOptions(active)}</select></label>
<button type="submit">Выдать место</button></form>`;
}

const passLabels = ["Место", "Проход", "Устройство", "Состояние", "Сканов", "Посчитано", ""];

/**
 * A pass can be taken back only while it has a device, and recounted only when closed; a closed
 * pass with a device shows both buttons. The device columns of the pass are regrouped into the
 * shape deviceText takes.
 */
function passRows(d: DashboardData): string {
  return table(
    passLabels,
    d.passes
      .map((p) =>
        row(passLabels, [
          `<b>${esc(p.zone_code ?? "—")}</b> ${esc(p.zone_name ?? "")}`,
          String(p.pass_no),
          p.device_id
            ? deviceText({ id: p.device_id, name: p.device_name, person_name: p.device_person })
            : "не выдан",
          `<span class="${p.status === "closed" ? "ok" : ""}">${esc(passStatusTitles[p.status] ?? p.status)}</span>`,
          String(p.scans),
          countedText(p),
          `${p.device_id ? action("pass-unassign", { id: p.id }, "Забрать") : ""}${p.status === "closed" ? action("pass-reopen", { id: p.id }, "Пересчитать") : ""}`,
        ]),
      )
      .join(""),
  );
}

function markupRows(d: DashboardData): string {
  const labels = ["Когда", "Устройство", "Что", "Итог"];
  const rows = d.markup
    .map((m) => {
      // payload and result must arrive as parsed objects, not JSON text; the casts check nothing,
      // and a null result would throw at result.zone.
      const op = m.payload as Record<string, unknown>;
      const result = m.result as Record<string, unknown>;
      const zone = result.zone as Record<string, unknown> | undefined;
      // The zone in the result is preferred; without it the row shows what the device asked for.
      // Any action but "bind" is described as a new place, with "автокод" when neither side gives
      // a code.
      const what =
        op.action === "bind"
          ? `стикер ${esc(op.value)} → место ${esc(zone?.code ?? op.zoneId)}`
          : `новое место «${esc(op.name)}» (${esc(zone?.code ?? op.code ?? "автокод")}), стикер ${esc(op.value)}`;
      // Any status but "applied" is shown as a refusal with the code from the result.
      const outcome =
        m.status === "applied"
          ? `<span class="ok">принято</span>`
          : `<span class="bad">отказ ${esc(result.code)}</span>`;
      const device = {
        id: String(m.device_id),
        name: (m.device_name as string | null) ?? null,
        person_name: (m.device_person as string | null) ?? null,
      };
      return row(labels, [formatTime(m.received_at as number), deviceText(device), what, outcome]);
    })
    .join("");
  return `${d.markup.length === 0 ? `<p class="muted">Пока ничего не пришло.</p>` : ""}<table>${rows}</table>`;
}

function strayRows(d: DashboardData): string {
  if (d.stray.length === 0) return `<p class="muted">Таких сканов нет.</p>`;
  const labels = ["Устройство", "Работает для", "Сканов", "Последний"];
  return `<p class="warn">Эти сканы пришли с устройств не из этой инвентаризации: они сохранены отдельно и ни во что не посчитаны.</p>
${table(
  labels,
  d.stray
    .map((s) =>
      row(labels, [
        deviceText({ id: s.device_id, name: s.name, person_name: s.person_name }),
        esc(s.device_inventory ?? "не указано"),
        String(s.scans),
        formatTime(s.last_at),
      ]),
    )
    .join(""),
)}`;
}

function zonesSection(d: DashboardData): string {
  const labels = ["Путь", "Название", "Вид", "Стикеры", ""];
  // Splitting on the space undoes the join in listZones: "A1 B2" becomes two stickers, each with
  // its own unbind button. Null becomes "", which splits into one empty string, and
  // filter(Boolean) drops it. This relies on sticker values holding no spaces.
  const rows = d.zones
    .map((z) =>
      row(labels, [
        esc(z.path ?? z.code),
        esc(z.name ?? ""),
        esc(z.kind ?? ""),
        (z.stickers ?? "")
          .split(" ")
          .filter(Boolean)
          .map((s) => `${esc(s)} ${action("sticker-unbind", { value: s }, "Отвязать")}`)
          .join("<br>"),
        action("zone-delete", { id: z.id }, "Удалить", true),
      ]),
    )
    .join("");
  return `<section id="zones"><h2>Места объекта</h2><details><summary>Показать ${d.zones.length}</summary>
${table(labels, rows)}</details></section>`;
}

/**
 * The parts of the page that change while it is open, by name. The page asks for them again by
 * itself and puts each in place, except one the supervisor is typing or choosing in.
 */
export function liveRegions(d: DashboardData): Record<string, string> {
  // These keys must match the names dashboardPage passes to live. A name without a key gives an
  // empty block, not an error.
  return {
    registrations: registrationRows(d),
    devices: deviceRows(d),
    "pass-summary": passSummary(d),
    "pass-assign": assignForm(d),
    passes: passRows(d),
    markup: markupRows(d),
    stray: strayRows(d),
  };
}

const live = (regions: Record<string, string>, name: string): string =>
  `<div data-live="${name}">${regions[name] ?? ""}</div>`;

export function dashboardPage(
  d: DashboardData,
  notice: string | undefined,
  question: Question | undefined,
): string {
  // The links point to the section ids below, so renaming an id breaks its link.
  const nav = `<a href="#setup">Код</a><a href="#codes">Коды</a><a href="#registrations">Заявки</a><a href="#devices">Устройства</a><a href="#passes">Места</a><a href="#markup">Разметка</a>
<form class="inline" method="post" action="/supervisor/logout"><button type="submit">Выйти</button></form>`;
  const r = liveRegions(d);
  // A question takes precedence: when both are given, the notice is not shown.
  const top = question
    ? questionSection(question)
    : notice
      ? `<section id="notice" class="warn" role="alert">${esc(notice)}</section>`
      : "";
  // Passes are split into three regions so that choosing in the assign form holds back that form
  // alone, while the summary and the table go on refreshing.
  return page(
    `${d.inventoryName} — контролёр`,
    d.inventoryName,
    `${top}${setupSection(d)}
<section id="registrations"><h2>Заявки на подключение</h2>${live(r, "registrations")}</section>
${codesSection(d)}
<section id="devices"><h2>Устройства</h2>${live(r, "devices")}</section>
<section id="passes"><h2>Места и проходы</h2>${live(r, "pass-summary")}${live(r, "pass-assign")}${live(r, "passes")}</section>
<section id="markup"><h2>Разметка с устройств</h2>${live(r, "markup")}
<p class="muted">Свободные стикеры для пробы: ${d.freeStickers.map(esc).join(", ")}</p></section>
<section id="stray"><h2>Сканы с устройств не из этой инвентаризации</h2>${live(r, "stray")}</section>
${zonesSection(d)}`,
    nav,
  );
}
