// A point in time with microseconds that knows whether it is UTC or local, so that stored timestamps
// come back exactly as they were written (a JavaScript Date keeps neither).

const MICROS_PER_MILLI = 1000;

// Extended ("2024-03-05T14:07:09.123456Z") and basic ("20240305T140709Z") forms; a space may stand for
// the T; the time, its minutes, seconds and fraction may each be left off; offsets are ±HH, ±HHMM, ±HH:MM.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

let lastNowMicros = 0;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

export class DateTime {
  /** Milliseconds since the Unix epoch, rounded down. */
  readonly millis: number;
  /** The microseconds past `millis`, 0-999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  // Kept as milliseconds plus a microsecond part: microseconds alone overflow a safe integer past 2255.
  private constructor(millis: number, microsecond: number, isUtc: boolean) {
    const ms = millis + floorDiv(microsecond, MICROS_PER_MILLI);
    if (!Number.isSafeInteger(ms) || Math.abs(ms) > 8.64e15) throw new RangeError(`Time out of range: ${ms}`);
    this.millis = ms;
    this.microsecond = mod(microsecond, MICROS_PER_MILLI);
    this.isUtc = isUtc;
  }

  /** The current local time; strictly increasing within the process so that times made here never tie. */
  static now(): DateTime {
    const micros = Math.max(Date.now() * MICROS_PER_MILLI, lastNowMicros + 1);
    lastNowMicros = micros;
    return DateTime.fromMicros(micros);
  }

  static fromMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(Math.floor(millis), 0, isUtc);
  }

  static fromMicros(micros: number, isUtc = false): DateTime {
    const whole = Math.floor(micros);
    return new DateTime(floorDiv(whole, MICROS_PER_MILLI), mod(whole, MICROS_PER_MILLI), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillis(date.getTime(), isUtc);
  }

  /** A local time from its calendar fields (month 1-12). */
  static local(...fields: CalendarFields) {
    return DateTime.#fromFields(fields, false);
  }

  /** A UTC time from its calendar fields (month 1-12). */
  static utc(...fields: CalendarFields) {
    return DateTime.#fromFields(fields, true);
  }

  static #fromFields(
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: CalendarFields,
    isUtc: boolean,
  ) {
    const millis = (isUtc ? utcMillis : localMillis)(year, month, day, hour, minute, second, millisecond);
    return new DateTime(millis, microsecond, isUtc);
  }

  /**
   * Reads ISO-8601 date-time text. Without a zone the time is local; "Z" or an offset gives a UTC time.
   * Fraction digits past the sixth are dropped. Throws on anything else.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const ok =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      !(y.startsWith("-") && year === 0);
    if (!ok) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    const sub = Number(fraction.slice(0, 6).padEnd(6, "0"));
    const millisecond = floorDiv(sub, MICROS_PER_MILLI);
    const microsecond = sub % MICROS_PER_MILLI;
    if (zone === undefined)
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    if (zone.toUpperCase() === "Z") return utc;
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    if (offsetMinutes >= 24 * 60) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    return new DateTime(utc.millis - sign * offsetMinutes * 60_000, utc.microsecond, true);
  }

  /** `parse`, or null for text that is not a date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** Microseconds since the Unix epoch (exact within about 285 years of 1970). */
  get micros(): number {
    return this.millis * MICROS_PER_MILLI + this.microsecond;
  }

  get year(): number {
    return this.isUtc ? this.#date().getUTCFullYear() : this.#date().getFullYear();
  }
  /** 1-12. */
  get month(): number {
    return (this.isUtc ? this.#date().getUTCMonth() : this.#date().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.#date().getUTCDate() : this.#date().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.#date().getUTCHours() : this.#date().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.#date().getUTCMinutes() : this.#date().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.#date().getUTCSeconds() : this.#date().getSeconds();
  }
  get millisecond(): number {
    return mod(this.millis, MICROS_PER_MILLI);
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.#date().getUTCDay() : this.#date().getDay();
    return d === 0 ? 7 : d;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millis, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millis, this.microsecond, false) : this;
  }

  /** The same instant as a Date (microseconds dropped). */
  toDate(): Date {
    return this.#date();
  }

  /** `this` minus `other`, in microseconds. */
  difference(other: DateTime): number {
    return (this.millis - other.millis) * MICROS_PER_MILLI + (this.microsecond - other.microsecond);
  }

  /** Negative, zero or positive as `this` is before, at or after `other`. */
  compareTo(other: DateTime): number {
    return Math.sign(this.millis - other.millis) || Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone kind. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other) && other.isUtc === this.isUtc;
  }

  /** "2024-03-05T14:07:09.123", then three more digits when the microseconds are not zero, then "Z" for UTC. */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  #date(): Date {
    return new Date(this.millis);
  }
}
