// The date-time forms the contract extensions write: the connections' RFC 3339 time, the load
// report's schema form, and the strict form whose instant a reader computes with.

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:[Zz]|[+-](\d{2}):(\d{2}))$/;
const SCHEMA =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;
const STRICT = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A day of the Gregorian calendar: February has 29 days in a year divisible by 4 and not by 100, or by 400. */
export function realDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  return day <= days;
}

const numbers = (match: RegExpExecArray, from: number, to: number): number[] =>
  match.slice(from, to + 1).map((part) => Number(part));

/** An RFC 3339 time: a real date, hour to 23, minute to 59, second to 60, an offset to 23:59. */
export function rfc3339Time(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = RFC3339.exec(value);
  if (!match) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = numbers(match, 1, 6);
  if (!realDate(year, month, day) || hour > 23 || minute > 59 || second > 60) return false;
  if (match[7] === undefined) return true;
  return Number(match[7]) <= 23 && Number(match[8]) <= 59;
}

/**
 * A date-time in the schema form: `T`, `t` or a blank between date and time, a zone of `Z`, or a
 * sign and hours with optional minutes; second 60 only at 23:59. The zone is not range-checked.
 */
export function schemaDateTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = SCHEMA.exec(value);
  if (!match) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = numbers(match, 1, 6);
  if (!realDate(year, month, day) || hour > 23 || minute > 59) return false;
  return second <= 59 || (second === 60 && hour === 23 && minute === 59);
}

/** The instant of a time in the strict form, in epoch ms; NaN for any other value. */
export function strictTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = STRICT.exec(value);
  if (!match) return Number.NaN;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = numbers(match, 1, 6);
  if (!realDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  const fraction = match[7] === undefined ? 0 : Math.floor(Number(`0${match[7]}`) * 1000);
  const sign = match[8] === '-' ? -1 : 1;
  const offset = match[8] === undefined ? 0 : sign * (Number(match[9]) * 60 + Number(match[10])) * 60_000;
  return at.getTime() + fraction - offset;
}

/**
 * A time read leniently: the strict form when it reads so; otherwise with its first blank made
 * `T` and a leap second made :59, as an ISO 8601 time. NaN when neither reads.
 */
export function lenientTime(value: unknown): number {
  const strict = strictTime(value);
  if (!Number.isNaN(strict) || typeof value !== 'string') return strict;
  const text = value.replace(' ', 'T').replace(/:60((?:\.\d+)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?))$/, ':59$1');
  return Date.parse(text);
}
