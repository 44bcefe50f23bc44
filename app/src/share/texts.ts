/** How long ago a fix was: "刚刚", "5分钟前", "2小时前". */
export function sinceText(atMs: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - atMs) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  return `${Math.floor(minutes / 60)}小时前`;
}

/** What is left of a link: "还剩 42 分钟", "还剩 3 小时 5 分钟"; empty once over. */
export function timeLeftText(endMs: number, nowMs: number): string {
  const left = endMs - nowMs;
  if (left <= 0) return '';
  // Rounded up: a link with 30 s left has not run out.
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return `还剩 ${minutes} 分钟`;
  const rest = minutes % 60;
  return `还剩 ${Math.floor(minutes / 60)} 小时${rest ? ` ${rest} 分钟` : ''}`;
}
