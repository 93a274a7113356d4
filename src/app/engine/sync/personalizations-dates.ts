// The two time rules of the personalisation comparison: how a backend date
// text is read, and how a local time is shifted by the token's offset.

/**
 * ISO 8601 date-times ("2026-09-10T09:05:00.000Z", "2026-09-10T11:05:00+02:00")
 * and the same with a blank for the "T"; a text without an offset is a UTC
 * time, as the backend writes its dates.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds since the epoch of a date-time text; null when it does not read as one. */
export function readCreationDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = DATE_TIME.exec(text.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number(`0.${parts[7] ?? '0'}`) * 1000;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, Math.floor(millis));
  const check = new Date(utc);
  const valid =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second;
  if (!valid) return null;
  return utc - offsetMinutes(parts[8]) * 60000;
}

function offsetMinutes(zone: string | undefined): number {
  if (!zone || zone.toUpperCase() === 'Z') return 0;
  const digits = zone.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return digits.startsWith('-') ? -minutes : minutes;
}

const OFFSET = /^[+-]\d{4}$/;

/**
 * A local time shifted by the offset of the user's time zone (sign, two
 * digits of hours, two of minutes): subtracted for "+", added otherwise. An
 * offset of any other form leaves the time as it is.
 */
export function adjustLocalDateTimeZone(time: number, offset: string | null | undefined): number {
  if (!offset || !OFFSET.test(offset)) return time;
  const shift = (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5))) * 60000;
  return offset.startsWith('+') ? time - shift : time + shift;
}
