import type { SkuMatch } from "./catalog";
import { describeBarcode, resolveBarcode } from "./catalog";
import { markKey } from "./gs1";
import type { CountAction } from "./countState";
import { isClosedPassStatus } from "./journal";
import { formatQuantity, maxQuantity, parseQuantity, quantityMessage } from "./quantity";

/**
 * A goods code for the selected place, scanned or typed (`manual`): refused without a place, a
 * pass of this device, an open pass or a readable quantity; otherwise written with the quantity
 * its barcode gives, an unknown code as it stands. A marked item (a GS1 code with a serial) is one
 * unit whatever the quantity field holds, and the field keeps its text; it is refused when the
 * same item (GTIN and serial) is already counted, and not undone, in the pass.
 */
export async function writeGoodsCode(
  action: CountAction,
  code: string,
  manual: boolean,
): Promise<void> {
  const place = action.state.place;
  if (!place) return action.rejectWith("Сначала отсканируйте штрихкод места. Скан не записан.");
  if (place.passId === null) {
    return action.rejectWith(
      `Место ${place.code}: прохода нет, счёт по зоне невозможен. Скан не записан.`,
    );
  }
  if (isClosedPassStatus(place.passStatus)) {
    return action.rejectWith(
      `Место ${place.code} закрыто — скан не записан. Отсканируйте другое место или попросите контролёра открыть проход.`,
    );
  }
  const separator = action.inputs.groupSeparator ?? "";
  const catalog = await action.catalogFor([code]);
  // A marked item's quantity does not depend on the field, so the field is not read for it.
  let resolved = resolveBarcode(code, 1, catalog.catalog, separator);
  const marked = resolved.gs1?.serial != null ? resolved.gs1 : null;
  if (!marked) {
    const quantity = parseQuantity(action.state.quantity);
    if (!quantity.ok) return action.rejectWith(quantityMessage(quantity.reason));
    resolved = resolveBarcode(code, quantity.value, catalog.catalog, separator);
  } else if (action.hasMark(place.passId, markKey(marked.gtin, marked.serial!))) {
    const product = resolved.unresolved
      ? `товар с GTIN ${marked.gtin}`
      : `«${describeBarcode(code, catalog, separator).title}»`;
    return action.rejectWith(
      `Место ${place.code}: ${product} — этот код маркировки уже посчитан в этом проходе, повторный скан не записан.`,
    );
  }
  if (resolved.qty > maxQuantity) return action.rejectWith(quantityMessage("too-big"));
  await action.write([
    {
      passId: place.passId,
      zoneId: place.id,
      barcode: code,
      qty: resolved.qty,
      kind: "count",
      manual,
    },
  ]);
  action.update({
    ...(marked ? {} : { quantity: "" }),
    manual: "",
    notice: resolved.unresolved
      ? `Код ${code} неизвестен — записан как есть, разберёт контролёр.`
      : null,
  });
  action.feedback(resolved.unresolved ? "unknown" : "accepted");
  action.flush();
}

/**
 * A good picked in the search of goods without a barcode, with the panel's quantity (required
 * there: nothing was scanned to imply 1). Resolves to whether it was written.
 */
export async function writePickedGood(action: CountAction, picked: SkuMatch): Promise<boolean> {
  const { place, panelQuantity } = action.state;
  if (!place || place.passId === null) {
    action.rejectWith("Сначала отсканируйте штрихкод места. Позиция не записана.");
    return false;
  }
  if (isClosedPassStatus(place.passStatus)) {
    action.rejectWith(`Место ${place.code} закрыто — позиция не записана.`);
    return false;
  }
  if (panelQuantity.trim() === "") {
    action.rejectWith("Укажите количество: при ручном вводе оно обязательно.");
    return false;
  }
  const parsed = parseQuantity(panelQuantity);
  if (!parsed.ok) {
    action.rejectWith(quantityMessage(parsed.reason));
    return false;
  }
  const catalog = await action.catalogFor([picked.barcode]);
  const resolved = resolveBarcode(picked.barcode, parsed.value, catalog.catalog);
  if (resolved.qty > maxQuantity) {
    action.rejectWith(quantityMessage("too-big"));
    return false;
  }
  await action.write([
    {
      passId: place.passId,
      zoneId: place.id,
      barcode: picked.barcode,
      qty: resolved.qty,
      kind: "count",
      manual: true,
    },
  ]);
  const unit = picked.unit === "" ? "" : ` ${picked.unit}`;
  action.update({
    notice: `Введено руками: ${picked.name} — ${formatQuantity(resolved.qty)}${unit}.`,
  });
  action.feedback("accepted");
  action.flush();
  return true;
}
