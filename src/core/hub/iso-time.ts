// The ISO 8601 times the hub writes: to the second, an optional fraction, then `Z` or an offset.

export const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A time of that form that is also a real date and clock time, or none. */
export function realTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return undefined;
  const part = (at: number, length = 2): number => Number(value.slice(at, at + length));
  const [year, month, day] = [part(0, 4), part(5), part(8)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && !leap ? 28 : (DAYS[month - 1] ?? 0);
  if (day < 1 || day > days || part(11) > 23 || part(14) > 59 || part(17) > 59) return undefined;
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(value);
  if (offset && (Number(offset[2]) > 23 || Number(offset[3]) > 59)) return undefined;
  return value;
}
