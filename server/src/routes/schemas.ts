// Small JSON-schema builders: every body and query names its fields and refuses others.

/**
 * Text as users type it. A NUL is refused here: PostgreSQL cannot store one, and in a batch of
 * reports it would fail everyone else's report with it.
 */
export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;
export const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const phone = text(20);

export function object<P extends Record<string, object>>(
  properties: P,
  required: (keyof P)[] = [],
) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

export const none = object({});
