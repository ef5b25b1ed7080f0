// PostgreSQL cannot keep the NUL character in text: input that carries one is refused on both stores alike,
// before anything is written, rather than failing in one of them.
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === "object")
    return Object.entries(value).some(([key, entry]) => key.includes("\u0000") || holdsNul(entry));
  return false;
}

/**
 * A length `value` written as JSON never exceeds (a character escapes to at most six), found without writing it:
 * most messages are far below a size limit, and writing each out only to measure it cost more than this walk.
 */
export function jsonLengthBound(value: unknown): number {
  if (typeof value === "string") return 2 + 6 * value.length;
  if (Array.isArray(value)) return value.reduce((sum: number, entry) => sum + 1 + jsonLengthBound(entry), 2);
  if (value && typeof value === "object") {
    let sum = 2;
    for (const [key, entry] of Object.entries(value))
      sum += 2 + jsonLengthBound(key) + jsonLengthBound(entry);
    return sum;
  }
  // Numbers, booleans, null.
  return 24;
}
