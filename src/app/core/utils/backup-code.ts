// The generated backup code: 30 random decimal digits (about 100 bits), shown in groups of five.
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
