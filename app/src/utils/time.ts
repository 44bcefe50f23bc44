const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day hour:minute:second as a clock reads them: 2021-03-05 09:07:03. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
