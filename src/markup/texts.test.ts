/*
 * Pins the exact Russian sentences shown for queued markup operations and for the server's
 * refusals. One table feeds operations with and without a zone title to operationTitle; the other
 * feeds refusal codes with their details to rejectionText and also fixes whether re-sticking is
 * offered. Both work on plain objects, so no queue or server is needed, and a change of wording
 * must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { MarkupOperation } from "../outbox";
import { operationTitle, rejectionText } from "./texts";

/**
 * Every refusal case reuses this bind, which is why the expected texts that quote a sticker all
 * name TVK-2222-2222.
 */
const bind: MarkupOperation = {
  id: "1",
  action: "bind",
  value: "TVK-2222-2222",
  deviceTs: "2026-01-15T09:30:00.000Z",
  reassign: false,
  zoneId: "z",
};
/**
 * `over` is spread last so that a case can replace a default such as the kind or add the optional
 * level. The cast is needed because the overrides are loosely typed, so the compiler does not
 * check their values.
 */
const create = (over: Record<string, unknown> = {}) =>
  ({
    id: "2",
    action: "create",
    value: "S-1",
    deviceTs: "2026-01-15T09:30:00.000Z",
    reassign: false,
    parentId: null,
    name: "Полка 3",
    kind: "shelf",
    isCountable: true,
    ...over,
  }) as MarkupOperation;

describe("operationTitle", () => {
  // Covers both fallbacks: a bind with a null zone title names the place chosen in the tree, and a
  // kind without a title, here "pallet", appears as it is. The create cases pass null because
  // their title comes from the operation alone.
  it.each([
    ["a bind with its zone", bind, "K-1 — Полка", "Стикер TVK-2222-2222 → место K-1 — Полка"],
    ["a bind without", bind, null, "Стикер TVK-2222-2222 → место выбранное в дереве"],
    ["a create", create(), null, "Новое место «Полка 3» (Полка), стикер S-1"],
    [
      "a create with a level",
      create({ level: 3 }),
      null,
      "Новое место «Полка 3» (Полка, ярус 3), стикер S-1",
    ],
    [
      "a kind outside the table",
      create({ kind: "pallet" }),
      null,
      "Новое место «Полка 3» (pallet), стикер S-1",
    ],
  ])("%s", (_name, operation, zoneTitle, title) => {
    expect(operationTitle({ operation }, zoneTitle)).toBe(title);
  });
});

describe("rejectionText", () => {
  // The null details show that a refusal still reads as a sentence when the server sends nothing
  // more. In the invalid fields case three errors give two names, since the empty field is
  // dropped, and an empty error list leaves out the brackets altogether.
  it.each([
    [
      "a taken sticker",
      "ZONE_BARCODE_TAKEN",
      { code: "A-1", name: "Полка" },
      "Стикер TVK-2222-2222 уже привязан к месту A-1 Полка. Переклеить его сюда или оставить как есть?",
      true,
    ],
    [
      "a taken sticker of an unnamed zone",
      "ZONE_BARCODE_TAKEN",
      null,
      "Стикер TVK-2222-2222 уже привязан к месту другого места. Переклеить его сюда или оставить как есть?",
      true,
    ],
    [
      "a taken designation",
      "ZONE_CODE_TAKEN",
      { code: "R1-05", name: "Угол" },
      "Обозначение R1-05 на объекте уже занято местом Угол. Задайте другое и разметьте место заново.",
      false,
    ],
    [
      "a mistyped code",
      "ZONE_CODE_INVALID",
      null,
      "Код TVK-2222-2222 не сошёлся с контрольным символом — в нём опечатка.",
      false,
    ],
    [
      "a foreign zone",
      "ZONE_FOREIGN",
      null,
      "Место или родитель принадлежит другому объекту — проверьте, та ли инвентаризация открыта.",
      false,
    ],
    [
      "a forbidden footprint",
      "ZONE_GEOMETRY_FORBIDDEN",
      null,
      "Место внутри стеллажа своего пятна на плане не имеет — оно занимает пятно стеллажа на своём уровне. Разметьте его заново, без чертежа.",
      false,
    ],
    [
      "a foreign plan",
      "PLAN_FOREIGN",
      null,
      "План принадлежит другому объекту — выберите план этого объекта.",
      false,
    ],
    [
      "a zone gone",
      "NOT_FOUND",
      null,
      "Места уже нет: его сняли, пока операция ждала связи.",
      false,
    ],
    [
      "a repeated id",
      "MARKUP_ID_REPEATED",
      null,
      "Очередь разметки на устройстве повторила операцию — она снята, разметьте место заново.",
      false,
    ],
    [
      "invalid fields",
      "VALIDATION_FAILED",
      { errors: [{ field: "operations.0.name" }, { field: "" }, { field: "operations.0.kind" }] },
      "Сервер не принял данные операции (operations.0.name, operations.0.kind) — разметьте место заново.",
      false,
    ],
    [
      "invalid without fields",
      "VALIDATION_FAILED",
      { errors: [] },
      "Сервер не принял данные операции — разметьте место заново.",
      false,
    ],
    [
      "another code",
      "REJECTED",
      null,
      "Сервер отказал в операции (REJECTED). Обратитесь к контролёру.",
      false,
    ],
    [
      "no code",
      null,
      null,
      "Сервер отказал в операции (без кода). Обратитесь к контролёру.",
      false,
    ],
  ])("%s", (_name, code, detail, text, restick) => {
    // Comparing the whole object checks the flag together with the text, so offering re-sticking
    // for a wrong code fails too.
    expect(rejectionText({ operation: bind, code, detail })).toEqual({ text, restick });
  });
});
