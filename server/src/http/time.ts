/**
 * Supplies the current time in whole Unix seconds and turns such seconds into display text. The
 * formatter for a time zone is built on first use and kept for later calls.
 */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const formatters = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm:ss" in the service's display time zone (China by default). */
export function formatTime(seconds: number, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  // Picking parts by type drops the locale's own separators.
  const parts = Object.fromEntries(
    format.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
