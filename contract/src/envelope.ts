import type { TSchema } from 'typebox';
import * as Type from 'typebox';

/**
 * The envelope every endpoint answers with: {"code", "msg", "data"}. A refusal's data is {}, so
 * the reply's data is the endpoint's data or that.
 */
export const EnvelopeOf = <D extends TSchema>(data: D) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Object({}, { additionalProperties: false })]),
  });
