// PostgreSQL cannot keep the NUL character in text: input that carries one is refused on both stores alike,
// before anything is written, rather than failing in one of them.
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === "object")
    return Object.entries(value).some(([key, entry]) => key.includes("\u0000") || holdsNul(entry));
  return false;
}
