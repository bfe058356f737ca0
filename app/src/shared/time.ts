// Publication days are Asia/Shanghai days; Intl keeps the zone's history right.
const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The Asia/Shanghai calendar day of an instant as YYYY-MM-DD, or '' when it is no valid time. */
export function shanghaiDay(instant: Date | number): string {
  const date = typeof instant === 'number' ? new Date(instant) : instant;
  if (Number.isNaN(date.getTime())) return '';
  const parts = SHANGHAI_DAY.formatToParts(date);
  const pick = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const year = pick('year');
  if (!/^\d{4}$/.test(year)) return '';
  return `${year}-${pick('month')}-${pick('day')}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}
