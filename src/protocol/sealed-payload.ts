// How a sealed message's payload is told apart from every other, without loading the ciphers: the app opens
// it, and the relay's push for it carries no name or text of its own.
export const SEALED_PREFIX = "E2E1:";

export function isSealedText(text: unknown): text is string {
  return typeof text === "string" && text.startsWith(SEALED_PREFIX);
}
