// Letter case in searches. SQLite's LIKE ignores case for Latin letters only, so a Russian name
// typed in lower case would find nothing. The searched tables keep a folded copy of their names
// and codes (kept by triggers, see schema.ts), and the typed text is folded the same way: both
// sides go through the one table below, in JavaScript for the text and in SQL for the columns.

/**
 * Capital Cyrillic letters and their small forms: the Russian alphabet and the other capitals of
 * U+0400–U+042F (Ё, Є, І, Ї, Ў, …) and Ґ. Ё folds to ё, never to е: they are different letters.
 * Latin letters are left as they are, since LIKE folds those itself.
 */
const cyrillicCapitals: readonly (readonly [string, string])[] = [
  ...Array.from({ length: 0x30 }, (_, i) => {
    const code = 0x400 + i;
    return [
      String.fromCharCode(code),
      String.fromCharCode(code < 0x410 ? code + 0x50 : code + 0x20),
    ];
  }),
  ["\u0490", "\u0491"],
].map(([capital, small]) => [capital!, small!] as const);

const smallOf = new Map(cyrillicCapitals);

/** Folds Cyrillic capitals to small letters, as `foldedSql` does in the database. */
export function foldCase(text: string): string {
  let out = "";
  for (const char of text) out += smallOf.get(char) ?? char;
  return out;
}

/**
 * The SQL expression that folds `column` as `foldCase` does (nested replace(), so it needs no
 * function of our own in the engine and holds in every connection to the database).
 */
export function foldedSql(column: string): string {
  let sql = column;
  for (const [capital, small] of cyrillicCapitals)
    sql = `replace(${sql}, '${capital}', '${small}')`;
  return sql;
}

// Control characters (C0, DEL, C1). A NUL cuts the text short inside the engine, so "\0x" would
// search for nothing at all and find every row.
const controls = /\p{Cc}/gu;

/**
 * What a typed search text is looked up as: control characters dropped, trimmed, and folded.
 * `%` and `_` stay: the user may type them as wildcards.
 */
export function searchNeedle(typed: string): string {
  return foldCase(typed.replace(controls, "").trim());
}
