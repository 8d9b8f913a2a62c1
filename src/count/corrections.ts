import { resolveBarcode } from "./catalog";
import type { CountAction } from "./countState";
import { formatQuantity, maxQuantity, parseQuantity, quantityMessage } from "./quantity";

/** Undoes the last scan of the place (its undo row refers to it). */
export async function undoLastScan(action: CountAction): Promise<void> {
  const { place, lastScan } = action.state;
  if (!place || !lastScan) return action.rejectWith("Отменять нечего.");
  await action.write([
    {
      passId: lastScan.passId,
      zoneId: place.id,
      barcode: lastScan.barcode,
      qty: 0,
      kind: "undo",
      manual: false,
      refScanId: lastScan.id,
    },
  ]);
  action.update({ notice: `Отменено: ${lastScan.title} ${formatQuantity(lastScan.qty)}.` });
  action.flush();
}

/**
 * Replaces the last scan's quantity by the field's: an undo of it and a correction with the new
 * quantity, as its barcode resolves it.
 */
export async function correctLastScan(action: CountAction): Promise<void> {
  const { place, lastScan, quantity } = action.state;
  if (!place || !lastScan) return action.rejectWith("Править нечего.");
  if (quantity.trim() === "") {
    return action.rejectWith("Введите новое количество и нажмите «Исправить».");
  }
  const parsed = parseQuantity(quantity);
  if (!parsed.ok) return action.rejectWith(quantityMessage(parsed.reason));
  const catalog = await action.catalogFor([lastScan.barcode]);
  const separator = action.inputs.groupSeparator ?? "";
  const resolved = resolveBarcode(lastScan.barcode, parsed.value, catalog.catalog, separator);
  if (resolved.qty > maxQuantity) return action.rejectWith(quantityMessage("too-big"));
  const row = {
    passId: lastScan.passId,
    zoneId: place.id,
    barcode: lastScan.barcode,
    manual: false,
    refScanId: lastScan.id,
  };
  // The pair is one transaction: an undo kept without its correction would drop the count.
  await action.write([
    { ...row, qty: 0, kind: "undo" },
    { ...row, qty: resolved.qty, kind: "correction" },
  ]);
  action.update({
    quantity: "",
    notice: `Исправлено: ${lastScan.title} → ${formatQuantity(resolved.qty)}.`,
  });
  action.flush();
}
