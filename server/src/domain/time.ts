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

/** "YYYY-MM-DD HH:mm:ss" in the service's display time zone (China by default). */
export function formatTime(seconds: number, timeZone: string): string {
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
