// How long the markup screens' texts may be. A field holds at most one character more than its
// limit (the input's maxLength, and the models cut what is handed to them), so a pasted megabyte
// never reaches the page, and the one extra character tells that the text was too long. Each
// action checks the lengths before anything else.
import { stickerMaxLength } from "./texts";

export const markupTextLimits = Object.freeze({
  sticker: stickerMaxLength,
  search: 200,
  name: 200,
  code: 64,
  level: 6,
  height: 16,
});

export type MarkupTextField = keyof typeof markupTextLimits;

export const markupTooLongTexts = Object.freeze({
  search: "Текст поиска длиннее 200 знаков — сократите его",
  name: "Название длиннее 200 знаков — сократите его",
  code: "Обозначение длиннее 64 знаков — сократите его",
  level: "Ярус длиннее 6 знаков — это не номер яруса",
  baseHeight: "Отметка низа длиннее 16 знаков — это не число метров",
  tierHeight: "Высота яруса длиннее 16 знаков — это не число метров",
});

/** The input's maxLength: one more than the limit, so that too long a text can be told. */
export const markupInputLength = (field: MarkupTextField): number => markupTextLimits[field] + 1;

/** The text as the field keeps it: cut to one character over the limit. */
export function heldText(field: MarkupTextField, text: string): string {
  const held = markupInputLength(field);
  return text.length > held ? text.slice(0, held) : text;
}

export const overLimit = (field: MarkupTextField, text: string): boolean =>
  text.length > markupTextLimits[field];
