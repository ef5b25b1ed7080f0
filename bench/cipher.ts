// Payload cipher over a 2 MB text (the size of a whole image's base64): median milliseconds of 9 runs.
import { EncryptionService } from "../src/app/core/services/encryption-service";

/**
 * One repeat takes 16 bytes in UTF-8 (6 + 2 + 3 + 4 + 1), so the whole text is 1,760,000 bytes.
 */
const text = "a1b2c3é€🙂 ".repeat(110_000);
const bytes = new TextEncoder().encode(text).length;
/**
 * Console output during the runs would count towards the times, so it is muted here and must be
 * restored before the result is printed.
 */
const quiet = console.log;
console.log = () => {};

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[4];
}

const cipher = EncryptionService.encryptMessage(text);
const encryptMs = median(() => EncryptionService.encryptMessage(text));
const decryptMs = median(() => EncryptionService.decryptMessage(cipher));
console.log = quiet;
console.log(
  JSON.stringify({
    bench: "cipher",
    bytes,
    encryptMs: +encryptMs.toFixed(2),
    decryptMs: +decryptMs.toFixed(2),
  }),
);
