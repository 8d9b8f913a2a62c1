/** Characters of system-issued sticker codes, at positions 0 to 30: digits 2–9 and capitals without I, O, U. */
export const stickerAlphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";

const stickerPrefix = "TVK-";
const stickerForm =
  /^TVK-([23456789ABCDEFGHJKLMNPQRSTVWXYZ]{4})-([23456789ABCDEFGHJKLMNPQRSTVWXYZ]{4})$/;

/** Whether the code claims to be issued by the system (case-sensitive prefix "TVK-"). */
export function isSystemStickerCode(code: string): boolean {
  return code.startsWith(stickerPrefix);
}

/**
 * The check character of seven alphabet characters: the alphabet character at the position
 * Σ i·position(cᵢ) mod 31. It catches any single wrong character and any swap of two neighbouring,
 * different characters.
 */
export function stickerCheckCharacter(seven: string): string {
  let sum = 0;
  for (let i = 0; i < 7; i++) {
    sum = (sum + (i + 1) * stickerAlphabet.indexOf(seven.charAt(i))) % 31;
  }
  return stickerAlphabet.charAt(sum);
}

/** Whether the code has exactly the form TVK-XXXX-XXXX and its last character checks the other seven. */
export function checkStickerCode(code: string): boolean {
  const match = stickerForm.exec(code);
  if (!match) return false;
  const eight = match[1]! + match[2]!;
  return eight.charAt(7) === stickerCheckCharacter(eight.slice(0, 7));
}

/** The message for a code that claims to be system-issued but fails the check; null otherwise. */
export function stickerCodeProblem(code: string): string | null {
  if (!isSystemStickerCode(code) || checkStickerCode(code)) return null;
  return (
    `Код ${code} выдан системой, но не сошёлся с контрольным символом — в нём опечатка. ` +
    "Отсканируйте стикер заново или наберите код точно как на нём: TVK-XXXX-XXXX."
  );
}
