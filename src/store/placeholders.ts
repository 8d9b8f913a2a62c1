/** `?, ?, …` for `count` parameters: the list of an SQL `IN (…)` or `VALUES (…)`. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}
