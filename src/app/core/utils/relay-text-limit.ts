// How much text one message may hold: what the relay carries is the enciphered text (base64 of its UTF-8
// bytes, four characters for every three bytes) and, in a chat sealed end to end, the quoted text inside the
// same envelope with its keys and headers. Kept to that, a text never leaves as "sent" only to be refused.
import { MAX_RELAY_TEXT } from "../../../protocol/relay-events";

/** Room kept for what a sealed envelope adds around the texts (keys, headers, field names). */
const ENVELOPE_ALLOWANCE = 2048;

/** The most UTF-8 bytes of message text (and quoted text) that fit the relay enciphered. */
export const MAX_TEXT_BYTES = Math.floor((MAX_RELAY_TEXT - ENVELOPE_ALLOWANCE) / 4) * 3;

const utf8 = new TextEncoder();

/**
 * How many characters (as the user sees them, one per code point) must go from the text so that it fits
 * beside the quoted text; 0 when it fits.
 */
export function charactersOverLimit(text: string, quotedText = ""): number {
  const room = MAX_TEXT_BYTES - utf8.encode(quotedText).length;
  let bytes = utf8.encode(text).length;
  if (bytes <= room) return 0;
  let over = 0;
  const chars = Array.from(text);
  for (let i = chars.length - 1; i >= 0 && bytes > room; i--) {
    bytes -= utf8.encode(chars[i]).length;
    over++;
  }
  return over;
}
