import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.js';
import { isApiRequest } from './errors.js';

export interface SecurityHeaders {
  /** The app, its pages and files: documents a browser renders and the shell frames. */
  page: Record<string, string>;
  /**
   * The API's JSON replies: never rendered as a document, so only what guards a reply opened or
   * framed as one (no sniffing, nothing loads, nobody frames it) and what lets the shell read it.
   * The page set's other headers steer what a document does; here they were two thirds of every
   * report's reply, about 0.5 kB a minute on a phone's mobile data, and seven more headers for
   * the server to check on each.
   */
  api: Record<string, string>;
}

/**
 * The security headers every reply carries. They depend on the settings alone, so helmet is run
 * once here against a response that only records them, and each reply gets a finished set:
 * running its dozen steps on every request was a tenth of a position report's time.
 */
export function securityHeaders(config: Config): SecurityHeaders {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // antd-mobile and the pages set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Map tiles come from the build's tile source, which may be any host.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // The viewer frames this server's pages and the configured FAQ address.
        frameSrc: ["'self'", 'https:', 'http:'],
        // The Android shell frames the pages from its own origin.
        frameAncestors: ["'self'", ...config.corsOrigins],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // frame-ancestors above says who may frame; X-Frame-Options cannot name the shell's origin.
    xFrameOptions: false,
    // The shell loads avatars and pictures from this origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Tile servers ask for an origin; nothing more leaves with a request.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: config.tls ? { maxAge: 15_552_000 } : false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error ?? null;
  });
  if (failure) throw failure;
  const api: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'cross-origin',
  };
  const transport = headers['strict-transport-security'];
  if (transport) api['strict-transport-security'] = transport;
  return { page: headers, api };
}

/** Every reply's headers, chosen as it leaves. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  // Chosen as the reply leaves: an unknown /api address first matches the app's file route, and
  // what it gets in the end is the API's envelope.
  const headers = securityHeaders(config);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiRequest(request)) reply.headers(headers.api).header('cache-control', 'no-store');
    else {
      reply.headers(headers.page);
      // Pages and the app's entry are checked on every load; what may be kept says so itself.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    }
    done(null, payload);
  });
}
