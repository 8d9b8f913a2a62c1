// How long the setup screen's texts may be. A field holds at most one character more than its
// limit (the input's maxLength, and the model's setters cut what is handed to them), so a pasted
// megabyte never reaches the page or the browser's own checks, and the one extra character tells
// that the text was too long. Each action checks the lengths before anything else.

export type SetupTextField =
  "address" | "email" | "password" | "inventory" | "pasted" | "name" | "phone";

export const setupTextLimits: Readonly<Record<SetupTextField, number>> = Object.freeze({
  // Longer than any address a server has; browsers cut theirs at about this length too.
  address: 2048,
  // The longest address that mail can carry.
  email: 254,
  password: 1024,
  inventory: 200,
  // A setup code is a small JSON object: an address, a name, an enrolment code, a fingerprint.
  pasted: 4096,
  name: 200,
  // What the server takes.
  phone: 32,
});

export const setupTooLongTexts: Readonly<Record<SetupTextField, string>> = Object.freeze({
  address: "Адрес сервера длиннее 2048 знаков — проверьте, что вставлено",
  email: "Почта длиннее 254 знаков — проверьте, что вставлено",
  password: "Пароль длиннее 1024 знаков — проверьте, что вставлено",
  inventory: "Идентификатор инвентаризации длиннее 200 знаков — проверьте, что вставлено",
  pasted: "Код настройки длиннее 4096 знаков — это не код контролёра",
  name: "Имя длиннее 200 знаков — сократите его",
  phone: "Телефон длиннее, чем принимает сервер",
});

/** The input's maxLength: one more than the limit, so that too long a text can be told. */
export const setupInputLength = (field: SetupTextField): number => setupTextLimits[field] + 1;

/** The text as the field keeps it: cut to one character over the limit. */
export function heldText(field: SetupTextField, text: string): string {
  const held = setupInputLength(field);
  return text.length > held ? text.slice(0, held) : text;
}

/** The message of the first of `fields` whose text is over its limit, or null. */
export function tooLongProblem(fields: readonly [SetupTextField, string][]): string | null {
  for (const [field, text] of fields) {
    if (text.length > setupTextLimits[field]) return setupTooLongTexts[field];
  }
  return null;
}
