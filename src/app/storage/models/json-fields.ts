// Typed reads of a stored form's fields. Required fields and optional fields of the wrong type throw,
// so that a record that cannot be read is never half built.
import { DateTime } from "./date-time";

export type JsonMap = { [key: string]: unknown };

/**
 * `typeof` also gives "object" for null, lists and binary views, so each of these is ruled out by
 * its own test.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * The return type `never` lets each reader use this call as the failing arm of a conditional and
 * still return its checked type. The message names only the kind of the value, so stored content
 * does not end up in the error text.
 */
function fail(record: string, key: string, expected: string, value: unknown): never {
  const got = value === null ? "null" : Array.isArray(value) ? "list" : typeof value;
  throw new TypeError(`${record}.${key}: expected ${expected}, got ${got}`);
}

export function requireText(json: JsonMap, record: string, key: string): string {
  const v = json[key];
  return typeof v === "string" ? v : fail(record, key, "text", v);
}

export function optionalText(json: JsonMap, record: string, key: string): string | null {
  const v = json[key];
  // A missing key and a stored null read alike; only a present value of another type throws.
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : fail(record, key, "text or null", v);
}

export function optionalBool(json: JsonMap, record: string, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  return typeof v === "boolean" ? v : fail(record, key, "boolean", v);
}

export function optionalInt(json: JsonMap, record: string, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // 3 passes, while 1.5, NaN and the text "3" throw. `Number.isInteger` does not narrow the type,
  // hence the cast.
  return Number.isInteger(v) ? (v as number) : fail(record, key, "integer", v);
}

export function requireDateTime(json: JsonMap, record: string, key: string): DateTime {
  return DateTime.parse(requireText(json, record, key));
}

export function optionalDateTime(json: JsonMap, record: string, key: string): DateTime | null {
  const text = optionalText(json, record, key);
  // Only null skips the parser; an empty text is still handed to it.
  return text === null ? null : DateTime.parse(text);
}

export function optionalMap(json: JsonMap, record: string, key: string): JsonMap | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return isJsonMap(v) ? v : fail(record, key, "map or null", v);
}

/**
 * Gives the stored list itself, not a copy, with its elements unchecked: the caller must test each
 * one.
 */
export function optionalList(json: JsonMap, record: string, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : fail(record, key, "list", v);
}

/** The map itself, or an error naming the record. */
export function requireMap(value: unknown, record: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw new TypeError(`${record}: expected a map, got ${value === null ? "null" : typeof value}`);
}
