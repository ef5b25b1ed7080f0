// PostgreSQL cannot keep the NUL character in text: input that carries one is refused on both stores alike,
// before anything is written, rather than failing in one of them. Both walks here run for every relay event:
// plain loops, so that they leave nothing behind to collect.
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) {
    for (const entry of value) if (holdsNul(entry)) return true;
    return false;
  }
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (Object.hasOwn(record, key) && (key.includes("\u0000") || holdsNul(record[key]))) return true;
    }
  }
  return false;
}

/**
 * A length `value` written as JSON never exceeds (a character escapes to at most six), found without writing it:
 * most messages are far below a size limit, and writing each out only to measure it cost more than this walk.
 */
export function jsonLengthBound(value: unknown): number {
  if (typeof value === "string") return 2 + 6 * value.length;
  let sum = 2;
  if (Array.isArray(value)) {
    for (const entry of value) sum += 1 + jsonLengthBound(entry);
    return sum;
  }
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (Object.hasOwn(record, key)) sum += 2 + jsonLengthBound(key) + jsonLengthBound(record[key]);
    }
    return sum;
  }
  // Numbers, booleans, null.
  return 24;
}
