import type { TProperties } from 'typebox';
import * as Type from 'typebox';

// Builders for the contract's schemas: every parameter object names its fields and refuses others.

/**
 * Text as users type it. A NUL is refused: PostgreSQL cannot store one, and in a batch of reports
 * it would fail everyone else's report with it.
 */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });

/** A row's id, as the phone sends it back. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const Phone = Text(20);

/** Whole seconds since the epoch. */
export const Seconds = Type.Integer({ minimum: 0, maximum: 99_999_999_999 });

/** A parameter object: the named fields and no others. */
export const Params = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** No parameters at all. */
export const NoParams = Params({});

/** A reply's data with nothing in it. */
export const Done = Type.Object({});
