// Publication days of source entries. Only the RFC 822 shape of RSS and the ISO 8601
// shape of Atom and JSON Feed are read; a lenient parser would invent dates
// (it turns "Jan 5" into a day of 2001), so any other text stays undated.
import { asText } from '../shared/text.ts';

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

// RFC 822 allows a comment after the zone, as in "+0800 (CST)".
const RFC_822 =
  /^(?:([A-Za-z]{3,9})(?:\s*,\s*|\s+))?(\d{1,2})\s+([A-Za-z]{3,9})\.?\s+(\d{4}|\d{2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([+-]\d{4}|[+-]\d{2}:\d{2}|[A-Za-z]{1,3}))?(?:\s*\([^()]*\))?$/;

const WEEKDAYS = new Set(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']);

const MONTHS: Readonly<Record<string, number>> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
  january: 1,
  february: 2,
  march: 3,
  april: 4,
  june: 6,
  july: 7,
  august: 8,
  september: 9,
  october: 10,
  november: 11,
  december: 12,
};

/** Zone names of RFC 822 and their offsets in minutes. */
const ZONE_NAMES: Readonly<Record<string, number>> = {
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};

const UTC8_MS = 8 * 3600 * 1000;
/** A time without a zone on an article page or in a feed is China time, whatever the computer's zone. */
const SHANGHAI_OFFSET = 8 * 60;

interface Moment {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
  /** Minutes east of UTC. */
  offset: number;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

function numericOffset(text: string): number | null {
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(text);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function instant(t: Moment): number | null {
  const valid = t.month >= 1 && t.month <= 12 && t.day >= 1 && t.day <= daysIn(t.year, t.month) && t.hours <= 23 && t.minutes <= 59 && t.seconds <= 60;
  if (!valid) return null;
  // setFullYear keeps years below 100 as written; the Date constructor would move them to 19xx.
  const date = new Date(0);
  date.setUTCFullYear(t.year, t.month - 1, t.day);
  date.setUTCHours(t.hours, t.minutes, t.seconds, t.ms);
  return date.getTime() - t.offset * 60_000;
}

function fromIso(m: RegExpExecArray): number | null {
  const zone = m[8];
  const offset = zone === undefined ? SHANGHAI_OFFSET : zone === 'Z' || zone === 'z' ? 0 : numericOffset(zone);
  if (offset === null) return null;
  return instant({
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hours: Number(m[4]),
    minutes: Number(m[5]),
    seconds: Number(m[6] ?? 0),
    ms: m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0')),
    offset,
  });
}

function fromRfc822(m: RegExpExecArray): number | null {
  if (m[1] !== undefined && !WEEKDAYS.has(m[1].toLowerCase())) return null;
  const month = MONTHS[m[3].toLowerCase()];
  if (month === undefined) return null;
  let year = Number(m[4]);
  // Two-digit years as RFC 2822 reads them.
  if (m[4].length === 2) year += year < 50 ? 2000 : 1900;
  const zone = m[8];
  let offset: number | null = SHANGHAI_OFFSET;
  if (zone !== undefined) offset = /^[+-]/.test(zone) ? numericOffset(zone) : (ZONE_NAMES[zone.toLowerCase()] ?? null);
  if (offset === null) return null;
  return instant({
    year,
    month,
    day: Number(m[2]),
    hours: Number(m[5]),
    minutes: Number(m[6]),
    seconds: Number(m[7] ?? 0),
    ms: 0,
    offset,
  });
}

/** The UTC+8 day of a source date, the day form unchanged, or '' for anything unrecognised. */
export function cleanDate(value: unknown): string {
  const text = asText(value, 'numbers').trim();
  if (!text) return '';
  if (DAY_FORM.test(text)) return text;
  const iso = ISO_TIME.exec(text);
  const rfc = iso ? null : RFC_822.exec(text);
  const time = iso ? fromIso(iso) : rfc ? fromRfc822(rfc) : null;
  if (time === null || !Number.isFinite(time)) return '';
  const shifted = new Date(time + UTC8_MS);
  const year = shifted.getUTCFullYear();
  if (year < 0 || year > 9999) return '';
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}
