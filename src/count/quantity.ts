/** No typed quantity and no recorded scan quantity may exceed this. */
export const maxQuantity = 100000;

export type QuantityProblem = "invalid" | "too-big";

export type QuantityCheck = { ok: true; value: number } | { ok: false; reason: QuantityProblem };

/** Decimal notation with an optional fraction and exponent, nothing before or after. */
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The quantity field: empty means one unit; a decimal comma is accepted; the number must be
 * above 0 and at most `maxQuantity`.
 */
export function parseQuantity(typed: string): QuantityCheck {
  const trimmed = typed.trim().replace(",", ".");
  if (trimmed === "") return { ok: true, value: 1 };
  const value = decimalPattern.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return { ok: false, reason: "invalid" };
  if (value > maxQuantity) return { ok: false, reason: "too-big" };
  return { ok: true, value };
}

/** Russian digit grouping, always with a no-break space (U+00A0) between groups. */
function groupDigits(value: number): string {
  return new Intl.NumberFormat("ru-RU").format(value).replace(/[\s\u202f]/g, "\u00a0");
}

/** The notice for a refused quantity. */
export function quantityMessage(reason: string): string {
  if (reason === "too-big") {
    return (
      `Количество больше ${groupDigits(maxQuantity)} — столько в одном месте не считают. ` +
      "Проверьте поле: туда мог попасть штрихкод."
    );
  }
  return "Количество введено неверно — исправьте и повторите скан.";
}

/** The stepper: to the nearest whole number (halves up), plus the step, kept within 1..`maxQuantity`. */
export function stepQuantity(value: number, step: 1 | -1): number {
  return Math.min(maxQuantity, Math.max(1, Math.round(value) + step));
}

/** A quantity for display: whole numbers as plain digits, others to at most three decimals, with a point. */
export function formatQuantity(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const text = value.toFixed(3).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}
