// What the markup screen says about the operations in the queue and about its own outcomes.
import type { MarkupEntry } from "../outbox";
import { kindTitle } from "../zones";

/**
 * Freezing is shallow, which is enough here because every value is a string.
 */
export const markupTexts = Object.freeze({
  noQueue: "Объект ещё не приехал с пакетом данных — обновите пакет на экране готовности.",
  tooLong: "В коде больше 128 знаков — это не стикер места. Проверьте, что отсканировано.",
  emptyList: "Отсканируйте стикер места — и скажите, какое это место.",
  problemExplained:
    "Код выдан системой, но набран с ошибкой. Отправлять его нельзя — сервер такую привязку отклонит.",
  restickExplained:
    "Тот же стикер на новом месте — это переклейка: прежняя привязка снимется. Если места перепутаны, возьмите другой стикер.",
  accepted:
    "Стикер принят. Привяжите его к месту, которое уже есть в системе, или заведите новое место потомком выбранного.",
  nameMissing: "Укажите название места — без него сервер операцию не примет.",
  levelInvalid: "Ярус — целое число от единицы. Пусто — уровень выдаст сервер.",
  baseInvalid: "Отметка низа — число в метрах. Пусто — не задано; ноль означает «стоит на полу».",
  tierInvalid: "Высота яруса — число в метрах больше нуля. Пусто — не задано.",
  rectEmpty: "Пятно места на плане без размера — нарисуйте его заново или уберите.",
  noPlans: "Планы на устройство не загружены — место заведётся без геометрии.",
  planGone: "План больше не загружен на устройство — место заведётся без геометрии.",
  noBackdrop:
    "Подложка этого плана на устройство не загружена — рисуйте по сетке и соседним местам. Картинка догрузится при связи.",
  brokenBackdrop:
    "Подложка этого плана на устройстве повреждена и не показывается — рисуйте по сетке и соседним местам. Картинка догрузится заново, когда её обновят на сервере.",
  insideRackPlan:
    "Место внутри стеллажа своего пятна на плане не имеет: оно занимает пятно стеллажа на своём ярусе. Задайте ярус и высоты в форме.",
  insideRackParent: " · пятна на плане у места нет: оно занимает пятно стеллажа на своём ярусе",
});

/** The maximum length of a sticker code. */
export const stickerMaxLength = 128;

/**
 * `online` only picks the wording; nothing is sent from here. The offline text tells the user that
 * the binding waits for a connection and work can go on.
 */
export const bindNotice = (sticker: string, code: string, online: boolean): string =>
  online
    ? `Стикер ${sticker} привязан к месту ${code} — отправляем.`
    : `Стикер ${sticker} привязан к месту ${code}. Связи нет — уйдёт при первой связи, можно идти дальше.`;

/**
 * The offline wording leaves out the sticker and says instead that the place is recorded on the
 * device.
 */
export const createNotice = (name: string, sticker: string, online: boolean): string =>
  online
    ? `Место «${name}» со стикером ${sticker} отправляем.`
    : `Место «${name}» записано на устройстве. Связи нет — уйдёт при первой связи.`;

/** The operation could not be written into the device's queue (its database failed). */
export const notStoredNotice = (error: unknown): string =>
  `Операция не записалась на устройстве: ${error instanceof Error ? error.message : String(error)}. Попробуйте ещё раз.`;

/**
 * Turns anything but a string into "", so a missing or wrongly typed field never shows up as
 * "undefined" or "[object Object]" in a sentence. Numbers become "" as well.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Reads a field from a value of unknown shape without throwing. The null test is needed because
 * typeof null is also "object"; a string, a number or undefined gives undefined. Combined with
 * `text`, a missing object and a missing field both end as "".
 */
function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The first line of a queue item. */
export function operationTitle(entry: Pick<MarkupEntry, "operation">, zoneTitle: string | null) {
  // Widened to unknown on purpose: the fields below are then read through `member` and checked at
  // run time, instead of relying on the declared type of a queued entry.
  const operation: unknown = entry.operation;
  const value = text(member(operation, "value"));
  if (member(operation, "action") === "create") {
    // The tier is added only for a numeric level, so level 3 gives ", ярус 3", while a create
    // without a level shows just the kind in the brackets.
    const level = member(operation, "level");
    const tier = typeof level === "number" ? `, ярус ${level}` : "";
    const kind = kindTitle(text(member(operation, "kind")));
    return `Новое место «${text(member(operation, "name"))}» (${kind}${tier}), стикер ${value}`;
  }
  // Any action other than "create" is worded as a bind. `??` replaces only a missing title, so an
  // empty string would be shown as it is.
  return `Стикер ${value} → место ${zoneTitle ?? "выбранное в дереве"}`;
}

/** What a refusal means for the user, and whether re-sticking is offered. */
export function rejectionText(entry: Pick<MarkupEntry, "operation" | "code" | "detail">): {
  text: string;
  /**
   * True only for ZONE_BARCODE_TAKEN, the one refusal whose text asks the user to choose between
   * moving the sticker and leaving it.
   */
  restick: boolean;
} {
  const value = text(member(entry.operation, "value"));
  const detail = entry.detail;
  switch (entry.code) {
    case "ZONE_BARCODE_TAKEN": {
      // The trim removes the joining space when one part is missing: code "A-1" without a name
      // gives "A-1". With neither part only the space is left, it trims to "", and `||` then picks
      // the general wording.
      const other =
        `${text(member(detail, "code"))} ${text(member(detail, "name"))}`.trim() || "другого места";
      return {
        text: `Стикер ${value} уже привязан к месту ${other}. Переклеить его сюда или оставить как есть?`,
        restick: true,
      };
    }
    case "ZONE_CODE_TAKEN":
      return {
        text: `Обозначение ${text(member(detail, "code"))} на объекте уже занято местом ${text(member(detail, "name"))}. Задайте другое и разметьте место заново.`,
        restick: false,
      };
    case "ZONE_CODE_INVALID":
      return {
        text: `Код ${value} не сошёлся с контрольным символом — в нём опечатка.`,
        restick: false,
      };
    case "ZONE_FOREIGN":
      return {
        text: "Место или родитель принадлежит другому объекту — проверьте, та ли инвентаризация открыта.",
        restick: false,
      };
    case "ZONE_GEOMETRY_FORBIDDEN":
      return {
        text: "Место внутри стеллажа своего пятна на плане не имеет — оно занимает пятно стеллажа на своём уровне. Разметьте его заново, без чертежа.",
        restick: false,
      };
    case "PLAN_FOREIGN":
      return {
        text: "План принадлежит другому объекту — выберите план этого объекта.",
        restick: false,
      };
    case "NOT_FOUND":
      return { text: "Места уже нет: его сняли, пока операция ждала связи.", restick: false };
    case "MARKUP_ID_REPEATED":
      return {
        text: "Очередь разметки на устройстве повторила операцию — она снята, разметьте место заново.",
        restick: false,
      };
    case "VALIDATION_FAILED": {
      const errors = member(detail, "errors");
      // A detail without an errors array counts as having no errors, so the message still appears,
      // just without field names. Entries whose field is missing, empty or not a string are
      // dropped, which keeps stray commas out of the list.
      const fields = (Array.isArray(errors) ? errors : [])
        .map((error) => text(member(error, "field")))
        .filter((field) => field !== "");
      // The leading space belongs to this part, so the sentence keeps its spacing either way.
      // Fields "operations.0.name" and "operations.0.kind" give " (operations.0.name,
      // operations.0.kind)"; no fields give "".
      const part = fields.length > 0 ? ` (${fields.join(", ")})` : "";
      return {
        text: `Сервер не принял данные операции${part} — разметьте место заново.`,
        restick: false,
      };
    }
    // Catches codes without a case of their own as well as a null code. The code is quoted so that
    // the user can pass it on to the controller; `||` rather than `??` makes an empty code read
    // "без кода" too.
    default:
      return {
        text: `Сервер отказал в операции (${entry.code || "без кода"}). Обратитесь к контролёру.`,
        restick: false,
      };
  }
}
