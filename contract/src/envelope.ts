import Type, { type TSchema } from 'typebox';

/** The result codes of the envelope; HTTP stays 200 for every outcome a user can cause. */
export const Code = {
  ok: 200,
  signIn: 101,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooOften: 429,
  unavailable: 503,
} as const;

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
