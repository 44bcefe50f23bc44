import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance } from 'fastify';

/** Query values arrive as text; "Infinity" and "1e309" read as numbers no range check stops. */
function nonFinite(data: unknown, path = ''): ErrorObject | null {
  if (typeof data === 'number' && !Number.isFinite(data)) {
    return { keyword: 'finite', instancePath: path, schemaPath: '#', params: {} };
  }
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) {
      const found = nonFinite(value, `${path}/${key}`);
      if (found) return found;
    }
  }
  return null;
}

/**
 * How every route's schema is checked. Unknown keys are refused rather than silently dropped.
 * Query values arrive as text and are read as the numbers their schema names; JSON bodies carry
 * their own types and keep them.
 */
export function registerValidation(app: FastifyInstance): void {
  const strict = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: false });
  const lenient = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: true });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return strict.compile(schema);
    const validate = lenient.compile(schema);
    return (data: unknown) => {
      if (!validate(data))
        return { error: Object.assign(new Error('invalid'), { validation: validate.errors }) };
      const infinite = nonFinite(data);
      if (infinite)
        return { error: Object.assign(new Error('invalid'), { validation: [infinite] }) };
      return { value: data };
    };
  });
}
