/** Year-month-day hour:minute:second, every part without leading zeros: 2021-3-5 9:7:3. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
