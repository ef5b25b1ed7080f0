// The generated backup code: 30 random decimal digits (about 100 bits), shown in groups of five; or a
// passphrase the user chooses, of enough strength.
import { normalizePassphrase } from "../../storage/backup/backup-header";

export const BACKUP_CODE_DIGITS = 30;

export function makeBackupCode(): string {
  let digits = "";
  while (digits.length < BACKUP_CODE_DIGITS) {
    for (const byte of crypto.getRandomValues(new Uint8Array(BACKUP_CODE_DIGITS))) {
      // 250 is the largest multiple of 10 below 256: taking only bytes under it keeps every digit equally likely.
      if (byte < 250 && digits.length < BACKUP_CODE_DIGITS) digits += String(byte % 10);
    }
  }
  return digits;
}

export function groupCode(code: string): string {
  return code.replace(/(.{5})(?=.)/g, "$1 ");
}

/** The fewest characters (spaces not counted) of a passphrase the user chooses. */
export const MIN_PASSPHRASE_CHARS = 12;
/** The guesses it must be worth at least, as a rough count of bits; the generated code is worth about 100. */
const MIN_PASSPHRASE_BITS = 72;
/** Different characters it must have at least: a word said twice is no stronger than once. */
const MIN_DISTINCT_CHARS = 8;

/**
 * What is wrong with a passphrase the user chose in place of the generated code, as the message to show;
 * null when it will do. Its strength is estimated from its length and the kinds of characters in it, and
 * runs ("aaaa", "1234", "abcd") count once.
 */
export function passphraseProblem(passphrase: string, again: string): string | null {
  const chars = [...normalizePassphrase(passphrase)];
  if (chars.length < MIN_PASSPHRASE_CHARS)
    return `Use at least ${MIN_PASSPHRASE_CHARS} characters (spaces do not count).`;
  if (new Set(chars).size < MIN_DISTINCT_CHARS || strengthBits(chars) < MIN_PASSPHRASE_BITS)
    return "This passphrase is too easy to guess. Use a few unrelated words, or the code the app made.";
  if (normalizePassphrase(again) !== chars.join("")) return "The two passphrases are not the same.";
  return null;
}

function strengthBits(chars: string[]): number {
  const kinds = [/\p{Ll}/u, /\p{Lu}/u, /\p{Nd}/u];
  const sizes = [26, 26, 10];
  let pool = 0;
  for (const [i, kind] of kinds.entries()) if (chars.some((c) => kind.test(c))) pool += sizes[i];
  if (chars.some((c) => !kinds.some((kind) => kind.test(c)))) pool += 33;
  // A character one step from the one before it (the same, or the next or previous) adds next to nothing.
  let counted = 1;
  for (let i = 1; i < chars.length; i++)
    if (Math.abs(chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!) > 1) counted++;
  return counted * Math.log2(pool);
}
