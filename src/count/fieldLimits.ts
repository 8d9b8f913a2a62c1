// How long the count screen's typed texts may be. A field holds at most one character more than
// its limit (the input's maxLength, and the model cuts what it is handed), so a pasted megabyte
// never reaches the page, and the extra character tells that the text was too long. A code from
// the scanner has no such limit.
import { skuSearchMaxLength } from "./skuSearch";

export const countTextLimits = Object.freeze({
  /** A typed code: room for the longest marked-goods codes. */
  code: 512,
  quantity: 16,
  search: skuSearchMaxLength,
});

export type CountTextField = keyof typeof countTextLimits;

export const countTooLongTexts = Object.freeze({
  code: `Штрихкод длиннее ${countTextLimits.code} знаков — это не штрихкод. Скан не записан.`,
});

/** The input's maxLength: one more than the limit, so that too long a text can be told. */
export const countInputLength = (field: CountTextField): number => countTextLimits[field] + 1;

/** The text as the field keeps it: cut to one character over the limit. */
export function heldCountText(field: CountTextField, text: string): string {
  const held = countInputLength(field);
  return text.length > held ? text.slice(0, held) : text;
}

export const countOverLimit = (field: CountTextField, text: string): boolean =>
  text.length > countTextLimits[field];
