import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import fastJsonStringify from 'fast-json-stringify';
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
 * their own types and keep them. A reply is written by its schema's serializer, as Fastify's own
 * would write it.
 *
 * Each schema is compiled once the server listens, one a turn of the event loop, or by its
 * route's first request if that comes sooner: compiling all of them was the largest part of the
 * server's start after loading its modules, and a restarted instance should listen at once; a
 * burst of requests to routes not asked before (a script's first minute) should not pay for
 * them either (half a millisecond for most; the process's first some 20 ms).
 */
export function registerValidation(app: FastifyInstance): void {
  const strict = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: false });
  const lenient = new Ajv({ removeAdditional: false, useDefaults: true, coerceTypes: true });
  const pending: (() => void)[] = [];
  app.addHook('onListen', (done) => {
    const next = () => {
      const compile = pending.shift();
      if (!compile) return;
      compile();
      setImmediate(next).unref();
    };
    setImmediate(next).unref();
    done();
  });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? strict : lenient;
    let validate: ValidateFunction | null = null;
    pending.push(() => {
      validate ??= ajv.compile(schema);
    });
    return (data: unknown) => {
      validate ??= ajv.compile(schema);
      if (!validate(data))
        return { error: Object.assign(new Error('invalid'), { validation: validate.errors }) };
      // JSON bodies cannot hold a number that is not finite.
      const infinite = httpPart === 'body' ? null : nonFinite(data);
      if (infinite)
        return { error: Object.assign(new Error('invalid'), { validation: [infinite] }) };
      return { value: data };
    };
  });
  app.setSerializerCompiler(({ schema }) => {
    let serialize: ((data: unknown) => string) | null = null;
    pending.push(() => {
      serialize ??= fastJsonStringify(schema as object);
    });
    return (data: unknown) => {
      serialize ??= fastJsonStringify(schema as object);
      return serialize(data);
    };
  });
}
