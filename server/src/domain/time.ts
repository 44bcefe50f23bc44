export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const Shape = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const options: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};
const formatters = new Map<string, { fast: Intl.DateTimeFormat; parts: Intl.DateTimeFormat }>();

function formatSlow(seconds: number, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    format = {
      // Swedish dates already read "2027-01-15 16:00:00": four times cheaper than parts.
      fast: new Intl.DateTimeFormat('sv-SE', { ...options, timeZone }),
      parts: new Intl.DateTimeFormat('en-CA', { ...options, timeZone }),
    };
    formatters.set(timeZone, format);
  }
  const date = new Date(seconds * 1000);
  const quick = format.fast.format(date);
  if (Shape.test(quick)) return quick;
  const p = Object.fromEntries(format.parts.formatToParts(date).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * Zone offsets change only at quarter hours (every zone's offset and every switch between them
 * falls on one), so one offset read per zone and quarter hour serves every time inside it.
 */
const Quarter = 900;
const offsets = new Map<string, number>();

function offsetSeconds(seconds: number, timeZone: string): number {
  const quarter = Math.floor(seconds / Quarter) * Quarter;
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const [date = '', time = ''] = formatSlow(quarter, timeZone).split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi, se] = time.split(':').map(Number);
    offset = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, se) / 1000 - quarter;
    if (offsets.size >= 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" in the service's display time zone (China by default). */
export function formatTime(seconds: number, timeZone: string): string {
  const whole = Math.floor(seconds);
  const local = new Date((whole + offsetSeconds(whole, timeZone)) * 1000);
  const year = local.getUTCFullYear();
  if (year < 1000 || year > 9999) return formatSlow(whole, timeZone);
  return `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}
