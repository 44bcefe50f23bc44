/**
 * The generic text rendering of a value: maps as {key: value, ...}, lists as [a, b], texts
 * unquoted. Used for diagnostic lines and for the stored settings copy; it is not JSON.
 */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(toText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${toText(item)}`).join(', ')}}`;
  }
  return String(value);
}

export const Redacted = '***';

/** A record's value as a screen shows it: absent values as nothing. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
