// Its own entry, without the schema library: the server's reader threads need the codes only.

/** The result codes of the envelope; HTTP stays 200 for every outcome a user can cause. */
export const Code = {
  ok: 200,
  signIn: 101,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  /** The address is right, the method is not (a HEAD of the event stream). */
  methodNotAllowed: 405,
  conflict: 409,
  /** A share link that has ended, or never was: nothing of its owner. */
  gone: 410,
  tooOften: 429,
  unavailable: 503,
} as const;
