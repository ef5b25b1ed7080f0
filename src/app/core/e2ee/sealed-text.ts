// How a sealed message's payload is told apart from every other, without loading the ciphers.
export const SEALED_PREFIX = "E2E1:";

export function isSealedText(text: unknown): text is string {
  return typeof text === "string" && text.startsWith(SEALED_PREFIX);
}
