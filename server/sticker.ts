/** Sticker codes the system issues: TVK-XXXX-XXXX, the last X being the check character. */
export const stickerAlphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";

const stickerForm = /^TVK-([23456789A-HJ-NP-TV-Z]{4})-([23456789A-HJ-NP-TV-Z]{4})$/;

/** The check character of the first seven characters after the prefix. */
export function stickerCheckChar(seven: string): string {
  let sum = 0;
  for (let i = 0; i < 7; i += 1) {
    sum = (sum + (i + 1) * stickerAlphabet.indexOf(seven[i] ?? "")) % 31;
  }
  return stickerAlphabet[sum] ?? "";
}

export const isSystemStickerCode = (code: string): boolean => code.startsWith("TVK-");

export function checkStickerCode(code: string): boolean {
  const match = stickerForm.exec(code);
  if (!match) return false;
  const chars = `${match[1]}${match[2]}`;
  return stickerCheckChar(chars.slice(0, 7)) === chars[7];
}

/** Makes a valid sticker code from any seven alphabet characters. */
export function makeStickerCode(seven: string): string {
  const chars = seven + stickerCheckChar(seven);
  return `TVK-${chars.slice(0, 4)}-${chars.slice(4)}`;
}
